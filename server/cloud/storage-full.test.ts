// The identity service over a storage that refuses writes (a full or failing disk), made to refuse on
// demand: the connection is switched to read-only, so every write fails as it does on a full disk.
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ActivityLog } from "./activity.ts";
import { DocumentStore } from "./documents.ts";
import { Identity, UNSAVED_SIGNOUT } from "./identity.ts";
import { registerCloudRoutes } from "./routes.ts";

/**
 * Both Identity instances of the last test get this same key, so a difference between them can
 * only come from the database or from memory.
 */
const SECRET = new Uint8Array(32).fill(7);
/**
 * The clock stands still, so no token can expire by age during a test.
 */
const now = () => new Date(Date.UTC(2026, 0, 10, 8));
let db: Database.Database;
let identity: Identity;
let app: FastifyInstance;
/**
 * Reads still work while query_only is on. The setting belongs to the connection, which all the
 * services share.
 */
const refuseWrites = (on: boolean) => db.pragma(`query_only = ${on ? 1 : 0}`);

beforeEach(async () => {
  db = new Database(":memory:");
  identity = new Identity(db, SECRET, now);
  app = Fastify();
  registerCloudRoutes(app, {
    identity,
    documents: new DocumentStore(db, now),
    activity: new ActivityLog(db),
    // afterEach closes the database itself.
    close() {},
  });
  await app.ready();
});
afterEach(async () => {
  await app.close();
  db.close();
});

/**
 * An empty reply gives a null body, because res.json() would throw on it.
 */
const post = async (url: string, payload: object) => {
  const res = await app.inject({ method: "POST", url: `/cloud/auth/${url}`, payload });
  return { status: res.statusCode, body: res.body ? res.json() : null };
};
const account = { email: "nadia@pharma.dz", password: "juste-1234" };
const storageError = {
  status: 503,
  body: {
    error: { code: "auth/internal-error", message: expect.stringMatching(/storage is full or failing/) },
  },
};

describe("identity over a storage that refuses writes", () => {
  it.each([
    ["sign-up", () => post("signup", { email: "autre@pharma.dz", password: "juste-1234" })],
    ["sign-in", () => post("signin", account)],
  ])("answers %s with the service's error, and works again once writes pass", async (_name, call) => {
    // Created while writes still pass, so the sign-in case has a valid account; the sign-up case
    // uses another address to avoid a clash.
    await identity.createAccount(account.email, account.password);
    refuseWrites(true);
    expect(await call()).toEqual(storageError);
    refuseWrites(false);
    // Repeats the same call, so the refused attempt must have left nothing behind that blocks a
    // second one.
    expect((await call()).status).toBe(200);
  });

  it("leaves a refresh token unspent when its renewal cannot be saved", async () => {
    const { body: session } = await post("signup", account);
    refuseWrites(true);
    expect(await post("refresh", { refreshToken: session.refreshToken })).toEqual(storageError);
    refuseWrites(false);
    // The same token is presented again: had the failed renewal marked it spent, even only in
    // memory, this would not answer 200.
    const renewed = await post("refresh", { refreshToken: session.refreshToken });
    expect(renewed.status).toBe(200);
    expect(renewed.body.idToken).toEqual(expect.any(String));
  });

  it("enforces a sign-out it cannot save, says so, and saves it once writes pass", async () => {
    const { body: session } = await post("signup", account);
    refuseWrites(true);
    expect(await post("signout", { refreshToken: session.refreshToken })).toEqual({
      status: 503,
      body: { error: { code: "auth/internal-error", message: UNSAVED_SIGNOUT } },
    });
    const expired = {
      status: 400,
      body: { error: expect.objectContaining({ code: "auth/user-token-expired" }) },
    };
    // Writes are still refused here, so the refusal can only come from what this Identity instance
    // remembers.
    expect(await post("refresh", { refreshToken: session.refreshToken })).toEqual(expired);
    refuseWrites(false);
    // The next write saves it; a restarted service (no memory of it) refuses the token too.
    await post("signin", account);
    // Zero shows that the sign-in also wrote the pending sign-out.
    expect(identity.unsavedSignOuts()).toBe(0);
    const restarted = new Identity(db, SECRET, now);
    await expect(restarted.refresh(session.refreshToken)).rejects.toMatchObject({
      code: "auth/user-token-expired",
    });
  });
});
