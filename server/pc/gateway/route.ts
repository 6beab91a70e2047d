/*
 * Answers SQL statements posted for one of the listed databases. The schema bounds the statement's
 * length, the handler checks the database name, and `runStatement` translates and runs the text on
 * that database's read-only connection. Refusals come back as status 400 with a message to show.
 */
import type { FastifyInstance } from "fastify";
import type { DatabaseName, ServerContext } from "../../context.ts";
import { GatewayError, MAX_ROWS, runStatement } from "./run.ts";

/** Databases open to the gateway; purchases are reached only through the documents endpoints. */
export const GATEWAY_DATABASES = ["FIXE", "VENTE", "STOCK", "DETAIL"] as const;

/** Longest statement accepted; the app's own are well under 10 000 characters. */
export const MAX_SQL_LENGTH = 32_000;

export async function registerGateway(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<{ Params: { db: string }; Body: { sql: string } }>(
    "/query/:db",
    {
      schema: {
        params: { type: "object", properties: { db: { type: "string" } }, required: ["db"] },
        body: {
          type: "object",
          properties: { sql: { type: "string", minLength: 1, maxLength: MAX_SQL_LENGTH } },
          required: ["sql"],
        },
      },
    },
    async (request, reply) => {
      // Case is ignored: "fixe" opens FIXE. The list check must come before the lookup, as the
      // cast below proves nothing at run time.
      const name = request.params.db.toUpperCase();
      if (!(GATEWAY_DATABASES as readonly string[]).includes(name))
        return reply.code(400).send({ success: false, message: `Base inconnue : ${request.params.db}` });
      try {
        const rows = runStatement(ctx.readonly[name as DatabaseName], request.body.sql);
        return { success: true, data: { rows, count: rows.length, max_rows: MAX_ROWS } };
      } catch (e) {
        if (e instanceof GatewayError) return reply.code(400).send({ success: false, message: e.message });
        // Other errors are left to the framework's error handling.
        throw e;
      }
    },
  );
}
