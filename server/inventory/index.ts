// POST /api/inventaires: a stock count sent from a phone, stored once per version in its own table.
// GET /api/inventaires and /api/inventaires/:id: the signed-in account's own counts. The access hook
// gives these paths the same token and rights as every other /api/ path.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { type CountSessionIn, InventoryStore } from "./store.ts";

/** A session of 10 000 lines fits with room to spare; a larger body is refused (413). */
export const INVENTORY_BODY_LIMIT = 4 * 1024 * 1024;
/**
 * Enforced by the body schema, so 10 001 short lines are refused with 400 even when the body is
 * well under the byte limit.
 */
export const MAX_LINES = 10_000;
/**
 * With MAX_LINES this bounds a session's total at 10 000 × 1 000 000 = 10 000 000 000 units, far
 * below the largest integer a number holds exactly.
 */
export const MAX_QUANTITY = 1_000_000;

/**
 * Anchored at both ends, so the whole id must match: "../x" fails on its dots, its slash and its
 * length of four.
 */
const ID = "^[A-Za-z0-9_-]{8,64}$";

/**
 * Only the code and the counted quantity are required; the other fields declare defaults that
 * stand in for them. counted must be a whole number from 0 up, while expected may be fractional,
 * negative or null.
 */
const lineSchema = {
  type: "object",
  additionalProperties: false,
  required: ["code", "counted"],
  properties: {
    code: { type: "string", minLength: 1, maxLength: 64 },
    id_article: { type: ["integer", "null"], minimum: 0, default: null },
    name: { type: "string", maxLength: 300, default: "" },
    counted: { type: "integer", minimum: 0, maximum: MAX_QUANTITY },
    expected: { type: ["number", "null"], default: null },
    expected_at: { type: ["string", "null"], maxLength: 40, default: null },
    batches: { type: "array", maxItems: 50, items: { type: "string", maxLength: 64 }, default: [] },
  },
} as const;

/**
 * No minimum is set on lines, so an empty count is accepted and stored with 0 lines and 0 units.
 * Versions start at 1.
 */
const bodySchema = {
  type: "object",
  additionalProperties: false,
  required: ["id", "version", "lines"],
  properties: {
    id: { type: "string", pattern: ID },
    version: { type: "integer", minimum: 1, maximum: 1_000_000 },
    name: { type: "string", maxLength: 80, default: "" },
    started_at: { type: "string", maxLength: 40, default: "" },
    lines: { type: "array", maxItems: MAX_LINES, items: lineSchema },
  },
} as const;

const fail = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send({ success: false, message });

function uidOf(request: FastifyRequest): string | null {
  return request.account?.uid ?? null;
}

export async function registerInventory(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // One store, and so one database connection, serves all three routes until the server closes.
  const store = new InventoryStore(ctx.dataDir, ctx.now);
  app.addHook("onClose", async () => store.close());

  app.post<{ Body: CountSessionIn }>(
    "/api/inventaires",
    { bodyLimit: INVENTORY_BODY_LIMIT, schema: { body: bodySchema } },
    async (request, reply) => {
      const uid = uidOf(request);
      if (!uid) return fail(reply, 401, "Authentification requise.");
      const session = request.body;
      const codes = new Set<string>();
      for (const line of session.lines) {
        // The schema cannot express this rule: two lines with code "A" and counts 1 and 2 are each
        // valid alone. Codes are compared exactly, so "a" and "A" count as different.
        if (codes.has(line.code))
          return fail(reply, 400, `Requête invalide : le code ${line.code} figure deux fois.`);
        codes.add(line.code);
      }
      // The hash that tells a retry from a conflict is taken over this re-serialised session, not
      // the raw bytes. Different spacing in the request still counts as the same body, but another
      // order of keys or lines does not.
      const result = store.receive(uid, session, JSON.stringify(session));
      if (result.kind === "foreign") return fail(reply, 403, "Cet inventaire appartient à un autre compte.");
      if (result.kind === "conflict") {
        return fail(
          reply,
          409,
          `La version ${session.version} de cet inventaire a déjà été reçue avec un autre contenu ; rien n'a été modifié.`,
        );
      }
      // replayed is added here and is not part of the stored answer, so a retry returns the first
      // answer unchanged, received_at included, with only this flag differing.
      return { success: true, data: { ...result.answer, replayed: result.kind === "replayed" } };
    },
  );

  app.get("/api/inventaires", async (request, reply) => {
    const uid = uidOf(request);
    if (!uid) return fail(reply, 401, "Authentification requise.");
    // Rows are summaries, one for each session and at most 200; the counted lines come only from
    // the route by id.
    return { success: true, data: { rows: store.list(uid) } };
  });

  app.get<{ Params: { id: string } }>(
    "/api/inventaires/:id",
    { schema: { params: { type: "object", properties: { id: { type: "string", pattern: ID } } } } },
    async (request, reply) => {
      const uid = uidOf(request);
      if (!uid) return fail(reply, 401, "Authentification requise.");
      // Another account's session reads as absent: its id tells nothing.
      const versions = store.versions(uid, request.params.id);
      if (!versions) return fail(reply, 404, "Inventaire introuvable.");
      return { success: true, data: { id: request.params.id, versions } };
    },
  );
}
