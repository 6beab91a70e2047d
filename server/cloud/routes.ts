import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyInstance, FastifyReply } from "fastify";
import { requestIdentity } from "./bearer.ts";
import type { Collection, DocumentStore, Snapshot } from "./documents.ts";
import { InvalidDataError, isCollection, isPlainObject, isValidDocId, MAX_QUERY_LIMIT } from "./documents.ts";
import { AuthError, type Identity, type IdentityClaims, type Session } from "./identity.ts";
import { canGet, canList, canWrite } from "./rules.ts";
import type { CloudServices } from "./service.ts";

export const SSE_HEARTBEAT_MS = 15_000;
/**
 * Open live-record streams allowed at once. A phone holds one or two; the caps stop one account or
 * one address from using up the server's connections, and leave room for a shop's phones behind
 * one address.
 */
export const MAX_STREAMS_PER_ACCOUNT = 8;
export const MAX_STREAMS_PER_ADDRESS = 64;

/** Open counts per key; a stream takes one place under each of its keys. */
class OpenCounts {
  private readonly open = new Map<string, number>();
  count(key: string): number {
    return this.open.get(key) ?? 0;
  }
  add(key: string): void {
    this.open.set(key, this.count(key) + 1);
  }
  remove(key: string): void {
    const n = this.count(key) - 1;
    if (n <= 0) this.open.delete(key);
    else this.open.set(key, n);
  }
}

type Body = Record<string, unknown>;

function bodyOf(body: unknown): Body {
  return isPlainObject(body) ? body : {};
}

function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).header("cache-control", "no-store").send({ error: { code, message } });
}

function authFailure(reply: FastifyReply, err: unknown) {
  // The storage refusing a write is the service's failure, not the request's: try again later.
  if (err instanceof AuthError && err.code === "auth/internal-error") {
    reply.header("retry-after", "30");
    return fail(reply, 503, err.code, err.message);
  }
  if (err instanceof AuthError) return fail(reply, 400, err.code, err.message);
  throw err;
}

function sseEvent(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** Resolves the collection and id of a document route, answering the failure itself. */
function target(
  reply: FastifyReply,
  params: unknown,
): { collection: Collection; id: string | undefined } | null {
  const { collection, id } = params as { collection: string; id?: string };
  if (!isCollection(collection)) {
    fail(reply, 403, "permission-denied", "Missing or insufficient permissions.");
    return null;
  }
  if (id !== undefined && !isValidDocId(id)) {
    fail(reply, 400, "invalid-argument", "Invalid document id.");
    return null;
  }
  return { collection, id };
}

const unauthenticated = (reply: FastifyReply) =>
  fail(reply, 401, "unauthenticated", "A valid identity token is required.");
const denied = (reply: FastifyReply) =>
  fail(reply, 403, "permission-denied", "Missing or insufficient permissions.");

/** The HTTP face of the stand-in identity and document service, under /cloud/. */
export function registerCloudRoutes(app: FastifyInstance, cloud: CloudServices): void {
  registerAuthRoutes(app, cloud.identity);
  registerDocumentRoutes(app, cloud);
  registerListenRoute(app, cloud);
}

/** Sign-up, sign-in, token renewal and sign-out. */
function registerAuthRoutes(app: FastifyInstance, identity: Identity): void {
  /** Sign-up and sign-in: an e-mail and password in, a session out. */
  const sessionRoute = (
    path: string,
    open: (email: unknown, password: unknown, client: string) => Promise<Session>,
  ) =>
    app.post(path, async (request, reply) => {
      const { email, password } = bodyOf(request.body);
      try {
        return reply.header("cache-control", "no-store").send(await open(email, password, request.ip));
      } catch (err) {
        return authFailure(reply, err);
      }
    });
  sessionRoute("/cloud/auth/signup", (email, password, client) => identity.signUp(email, password, client));
  sessionRoute("/cloud/auth/signin", (email, password, client) => identity.signIn(email, password, client));

  app.post("/cloud/auth/refresh", async (request, reply) => {
    try {
      const session = await identity.refresh(bodyOf(request.body).refreshToken);
      const { idToken, refreshToken, expiresIn } = session;
      return reply.header("cache-control", "no-store").send({ idToken, refreshToken, expiresIn });
    } catch (err) {
      return authFailure(reply, err);
    }
  });

  app.post("/cloud/auth/signout", async (request, reply) => {
    try {
      identity.revoke(bodyOf(request.body).refreshToken);
    } catch (err) {
      return authFailure(reply, err);
    }
    return reply.code(204).send();
  });
}

/** Reading one document, listing or querying a collection, merge-writing one document. */
function registerDocumentRoutes(app: FastifyInstance, cloud: CloudServices): void {
  const { documents } = cloud;

  app.get("/cloud/docs/:collection/:id", async (request, reply) => {
    const actor = await requestIdentity(cloud, request);
    if (!actor) return unauthenticated(reply);
    const t = target(reply, request.params);
    if (!t?.id) return reply;
    if (!canGet(documents, actor, t.collection, t.id)) return denied(reply);
    return reply.header("cache-control", "no-store").send(documents.get(t.collection, t.id));
  });

  app.get("/cloud/docs/:collection", async (request, reply) => {
    const actor = await requestIdentity(cloud, request);
    if (!actor) return unauthenticated(reply);
    const t = target(reply, request.params);
    if (!t) return reply;
    if (!canList(documents, actor, t.collection)) return denied(reply);
    const { field, value, limit: limitText } = request.query as Record<string, string | undefined>;
    let limit = MAX_QUERY_LIMIT;
    if (limitText !== undefined) {
      limit = Number(limitText);
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT) {
        return fail(
          reply,
          400,
          "invalid-argument",
          `limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`,
        );
      }
    }
    const docs =
      typeof field === "string" && field !== ""
        ? documents.query(t.collection, field, value ?? "", limit)
        : documents.list(t.collection).slice(0, limit);
    return reply.header("cache-control", "no-store").send({ docs });
  });

  app.post("/cloud/docs/:collection/:id", async (request, reply) => {
    const actor = await requestIdentity(cloud, request);
    if (!actor) return unauthenticated(reply);
    const t = target(reply, request.params);
    if (!t?.id) return reply;
    const sent = bodyOf(request.body).data;
    try {
      const { before, after } = documents.preview(t.collection, t.id, sent);
      if (!canWrite(documents, actor, t.collection, t.id, before, after, sent)) return denied(reply);
      documents.merge(t.collection, t.id, sent);
    } catch (err) {
      if (err instanceof InvalidDataError) return fail(reply, 400, "invalid-argument", err.message);
      throw err;
    }
    return { ok: true };
  });
}

/** One document's changes as Server-Sent Events, within the open-stream caps. */
function registerListenRoute(app: FastifyInstance, cloud: CloudServices): void {
  const streamsByAccount = new OpenCounts();
  const streamsByAddress = new OpenCounts();

  app.get("/cloud/listen/:collection/:id", async (request, reply) => {
    const actor = await requestIdentity(cloud, request);
    if (!actor) return unauthenticated(reply);
    const t = target(reply, request.params);
    if (!t?.id) return reply;
    const { collection, id } = t as { collection: Collection; id: string };
    if (!canGet(cloud.documents, actor, collection, id)) return denied(reply);
    const address = request.ip;
    if (
      streamsByAccount.count(actor.uid) >= MAX_STREAMS_PER_ACCOUNT ||
      streamsByAddress.count(address) >= MAX_STREAMS_PER_ADDRESS
    ) {
      reply.header("retry-after", "30");
      return fail(reply, 429, "resource-exhausted", "Too many open listeners; close one and try again.");
    }
    streamsByAccount.add(actor.uid);
    streamsByAddress.add(address);
    streamDocument(reply, cloud.documents, actor, collection, id, () => {
      streamsByAccount.remove(actor.uid);
      streamsByAddress.remove(address);
    });
  });
}

/**
 * Takes the reply over and streams the document's snapshots until the client leaves, its rights go
 * or the service shuts down; `release` runs once, when the stream ends.
 */
function streamDocument(
  reply: FastifyReply,
  documents: DocumentStore,
  actor: IdentityClaims,
  collection: Collection,
  id: string,
  release: () => void,
): void {
  reply.hijack();
  const raw = reply.raw;
  // Headers set by earlier hooks (CORS) are kept, as a hijacked reply no longer sends them itself.
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) kept[name] = value;
  raw.writeHead(200, {
    ...kept,
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    connection: "keep-alive",
    "x-accel-buffering": "no",
  });
  const write = (text: string) => {
    if (!raw.destroyed && !raw.writableEnded) raw.write(text);
  };
  write(sseEvent("snapshot", documents.get(collection, id)));
  // Rights are checked again at every change: a super administrator who loses the role stops
  // receiving other accounts' records.
  const stopListening = documents.listen(collection, id, (snapshot: Snapshot) => {
    if (canGet(documents, actor, collection, id)) return write(sseEvent("snapshot", snapshot));
    write(sseEvent("error", { code: "permission-denied", message: "Missing or insufficient permissions." }));
    cleanup();
    raw.end();
  });
  const heartbeat = setInterval(() => write(": keep-alive\n\n"), SSE_HEARTBEAT_MS);
  let dropCloser = () => {};
  let open = true;
  const cleanup = () => {
    if (!open) return;
    open = false;
    release();
    clearInterval(heartbeat);
    stopListening();
    dropCloser();
  };
  // At shutdown the stream just ends: a client reconnects as after any broken stream, whereas an
  // error event would end its listener for good.
  dropCloser = documents.onClose(() => {
    cleanup();
    raw.end();
  });
  // The response closes when the client goes away or the stream is ended here.
  raw.on("close", cleanup);
  if (raw.destroyed) cleanup();
}
