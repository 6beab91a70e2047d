/*
 * Registers POST /query/:db, which translates a statement and answers it from a kept reply, on the
 * server's thread or through a query child. Control goes from the name check to the translation,
 * the data version, the kept replies and last the run itself. Both ways of running end in one
 * Buffer of JSON, which is kept and sent alike. The kept replies are shared by the requests of one
 * registration.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../../context.ts";
import { currentDataVersion } from "../../db/statements.ts";
import { hangUpSignal, ownerOf, type QueryPool, Refusal, sendRefusal } from "../pool.ts";
import { KeptReplies, keepable } from "./kept.ts";
import { GatewayError, gatewayReply, runsOnThread, runTranslated, translateStatement } from "./run.ts";

/** Databases open to the gateway; purchases are reached only through the documents endpoints. */
export const GATEWAY_DATABASES = ["FIXE", "VENTE", "STOCK", "DETAIL"] as const;
export type GatewayDatabase = (typeof GATEWAY_DATABASES)[number];

/** Longest statement accepted; the app's own are well under 10 000 characters. */
export const MAX_SQL_LENGTH = 32_000;

const JSON_TYPE = "application/json; charset=utf-8";

export async function registerGateway(
  app: FastifyInstance,
  ctx: ServerContext,
  pool: QueryPool,
): Promise<void> {
  const replies = new KeptReplies();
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
      // Upper-cased before the check, so "stock" opens STOCK and shares its kept replies.
      const name = request.params.db.toUpperCase();
      if (!(GATEWAY_DATABASES as readonly string[]).includes(name))
        return reply.code(400).send({ success: false, message: `Base inconnue : ${request.params.db}` });
      try {
        const translated = translateStatement(request.body.sql);
        const { sql, helperColumns } = translated;
        const db = ctx.readonly[name as GatewayDatabase];
        // Read before the statement runs: a change while it runs is seen by the next one.
        const version = keepable(sql) ? currentDataVersion(db) : undefined;
        // An undefined version marks a statement that is not keepable: it skips the look-up here
        // and the put below.
        const kept = version === undefined ? undefined : replies.get(name, sql, version);
        if (kept) return reply.type(JSON_TYPE).send(kept);
        let json: Buffer;
        // The check has bounded the rows, which is what lets runTranslated read them all at once
        // (its last argument).
        if (runsOnThread(db, translated))
          json = Buffer.from(gatewayReply(runTranslated(db, translated, true)));
        else {
          const result = await pool.run(
            { kind: "gateway", db: name as GatewayDatabase, sql, helperColumns },
            400,
            hangUpSignal(reply),
            ownerOf(request),
          );
          // The child wrote the reply's JSON: the rows are never built again on this thread.
          const bytes = result.json as Uint8Array;
          // A view on the child's bytes, not a copy. The offset and length matter because the
          // array may cover only part of its underlying buffer.
          json = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        }
        if (version !== undefined) replies.put(name, sql, version, json);
        return reply.type(JSON_TYPE).send(json);
      } catch (e) {
        if (e instanceof GatewayError) return reply.code(400).send({ success: false, message: e.message });
        // A Refusal with status 500 is rethrown with the unexpected errors rather than answered as
        // a refusal.
        if (e instanceof Refusal && e.statusCode !== 500) return sendRefusal(reply, e);
        throw e;
      }
    },
  );
}
