// The stand-in adapters against the real demo server, listening on a port of their own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestServer, type TestServer } from "../../../server/test/cloud-server.ts";
import { AuthFailure } from "../identity.ts";
import { createStandInDocuments, parseEvents } from "./documents.ts";
import { createStandInIdentity } from "./identity.ts";

/**
 * The port goes both to the server's own options and to its listen call, and BASE is built from
 * it, so the three stay in step only while they all read this constant.
 */
const PORT = 5131;
const BASE = `http://127.0.0.1:${PORT}`;

/**
 * Each instance stands for one device's storage. Passing the same instance to two identities
 * imitates a relaunch or a second tab; a new instance imitates another device.
 */
class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // A Map gives undefined for a missing key where the Storage contract gives null. The sign-out
    // test checks with toBeNull, which undefined would fail.
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    // A Map keeps insertion order, so an index names the same key until an entry is removed; an
    // index past the end gives null.
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

/**
 * One server serves the whole run, so accounts made by one test are still there for the next.
 * Tests that need a new account therefore use an e-mail of their own.
 */
let server: TestServer;

beforeAll(async () => {
  server = await openTestServer({ port: PORT });
  await server.app.listen({ host: "127.0.0.1", port: PORT });
});

afterAll(async () => {
  // When opening the server fails, this variable is still undefined; the optional call keeps the
  // teardown from adding a second error to the real one.
  await server?.close();
});

describe("stand-in identity", () => {
  it("creates an account, remembers only the refresh token, and reports it at the next launch", async () => {
    const storage = new MemoryStorage();
    const identity = createStandInIdentity({ base: BASE, storage });
    const seen: Array<string | null> = [];
    // The observer is expected to fire once on subscribing, with null, and once after the account
    // is created. Reading tokens must add no entry, which the final check of this list proves.
    identity.observe((u) => seen.push(u?.email ?? null));
    const user = await identity.createAccount("new.one@x.dz", "secret-pw");
    expect(user.email).toBe("new.one@x.dz");
    expect(await identity.getIdToken()).toMatch(/\./);

    const stored = storage.getItem("voranel_local_identity") ?? "";
    expect(stored).not.toContain("secret-pw");
    // The exact key list is compared, sorted so that the order of writing does not matter. Storing
    // one more field, such as the ID token, would fail here.
    expect(Object.keys(JSON.parse(stored)).sort()).toEqual(["email", "refreshToken", "uid"]);

    // Next launch: the user is known at once, and a token is obtained through the refresh token.
    const relaunched = createStandInIdentity({ base: BASE, storage });
    // A promise keeps only its first resolution, so this captures the very first report. An
    // initial null followed by the user would fail the next check.
    const reported = await new Promise((resolve) => relaunched.observe(resolve));
    expect(reported).toEqual({ uid: user.uid, email: "new.one@x.dz" });
    expect(await relaunched.getIdToken()).toMatch(/\./);
    expect(seen).toEqual([null, "new.one@x.dz"]);
  });

  it.each([
    ["wrong password", "known@x.dz", "bad-password", "auth/invalid-credential"],
    ["weak password", "weak@x.dz", "123", "auth/weak-password"],
    ["e-mail in use", "known@x.dz", "secret-pw", "auth/email-already-in-use"],
  ])("passes the service's error code on: %s", async (name, email, password, code) => {
    const identity = createStandInIdentity({ base: BASE, storage: new MemoryStorage() });
    // This runs before each row, so from the second row on the address is already taken and the
    // sign-up rejects. The rejection is swallowed because the account only has to exist.
    await server.signUp("known@x.dz", "secret-pw").catch(() => undefined);
    // The row's label picks the call: renaming "wrong password" would send that row to account
    // creation and change the code it gets.
    const attempt =
      name === "wrong password" ? identity.signIn(email, password) : identity.createAccount(email, password);
    await expect(attempt).rejects.toMatchObject({ code });
  });

  it("renews the token shortly before it expires and ends the session when the refresh token is refused", async () => {
    const storage = new MemoryStorage();
    let clock = Date.now();
    // Only the identity receives this clock; the server is not given it. Moving it ages the token
    // in the client's eyes alone.
    const identity = createStandInIdentity({ base: BASE, storage, now: () => clock });
    await identity.createAccount("renew@x.dz", "secret-pw");
    // Storage is read again at each call, so the values taken before and after a renewal can be
    // compared.
    const refreshToken = () => JSON.parse(storage.getItem("voranel_local_identity") ?? "{}").refreshToken;
    const first = await identity.getIdToken();
    const before = refreshToken();
    expect(await identity.getIdToken()).toBe(first);
    expect(refreshToken()).toBe(before);
    // Eleven minutes leave four of the fifteen, so the check passes only while the renewal margin
    // is at least four minutes.
    clock += 11 * 60 * 1000; // inside the renewal margin of a 15-minute token
    expect(await identity.getIdToken()).toMatch(/\./);
    expect(refreshToken()).not.toBe(before); // renewed through the service, which rotates it

    // The copy must be taken before signing out, which removes the stored entry.
    const stale = JSON.parse(storage.getItem("voranel_local_identity") ?? "{}");
    await identity.signOut();
    expect(storage.getItem("voranel_local_identity")).toBeNull();
    // The revoked refresh token, found on another device's storage, no longer opens a session.
    const other = new MemoryStorage();
    other.setItem("voranel_local_identity", JSON.stringify(stale));
    const elsewhere = createStandInIdentity({ base: BASE, storage: other });
    const states: Array<string | null> = [];
    elsewhere.observe((u) => states.push(u?.email ?? null));
    // A refused refresh token yields null rather than a rejection, unlike an unreachable service,
    // which rejects and keeps the user.
    expect(await elsewhere.getIdToken()).toBeNull();
    // Only the last state is checked, since the remembered user may be reported before the refusal
    // arrives.
    expect(states.at(-1)).toBeNull();
  });

  it("two tabs sharing the device's storage both keep the session across renewals", async () => {
    const storage = new MemoryStorage();
    let clock = Date.now();
    const now = () => clock;
    const first = createStandInIdentity({ base: BASE, storage, now });
    await first.createAccount("tabs@x.dz", "secret-pw");
    const second = createStandInIdentity({ base: BASE, storage, now });
    expect(await second.getIdToken()).toMatch(/\./); // renews: the first tab's refresh token is spent
    // Both tabs' tokens are now eleven minutes old. The first tab must get a new one although the
    // second has already spent the refresh token that came with the account.
    clock += 11 * 60 * 1000;
    expect(await first.getIdToken()).toMatch(/\./);
    expect(await second.getIdToken()).toMatch(/\./);
    expect(first.currentUser()?.email).toBe("tabs@x.dz");
    expect(second.currentUser()?.email).toBe("tabs@x.dz");
  });

  it("keeps the remembered user when the service cannot be reached", async () => {
    const storage = new MemoryStorage();
    storage.setItem(
      "voranel_local_identity",
      JSON.stringify({ uid: "u1", email: "far@x.dz", refreshToken: "r" }),
    );
    // A request to port 1 fails without an HTTP answer, so the identity has no refusal on which to
    // end the session.
    const identity = createStandInIdentity({ base: "http://127.0.0.1:1", storage });
    await expect(identity.getIdToken()).rejects.toBeInstanceOf(AuthFailure);
    expect(identity.currentUser()).toEqual({ uid: "u1", email: "far@x.dz" });
  });
});

describe("stand-in documents", () => {
  it("creates the user's own record only as pending, reads it back with its timestamp, and lists it live", async () => {
    const identity = createStandInIdentity({ base: BASE, storage: new MemoryStorage() });
    await identity.createAccount("rec@x.dz", "secret-pw");
    // The documents adapter gets a function rather than a token, so renewal stays with the
    // identity.
    const docs = createStandInDocuments({ base: BASE, getToken: () => identity.getIdToken() });

    expect(await docs.get("mobile_users", "rec@x.dz")).toEqual({ exists: false, id: "rec@x.dz" });
    const record = {
      email: "rec@x.dz",
      uid: "",
      status: "approved",
      authorized: true,
      application: "pharm",
      device_info: "test",
      created_at: docs.serverTimestamp(),
    };
    // The record claims approval for itself and must be refused. The accepted write below differs
    // only in status and authorized, so those two fields decide the outcome.
    await expect(docs.merge("mobile_users", "rec@x.dz", record)).rejects.toMatchObject({
      code: "permission-denied",
    });
    await docs.merge("mobile_users", "rec@x.dz", { ...record, status: "pending", authorized: false });
    const snap = await docs.get("mobile_users", "rec@x.dz");
    expect(snap.data?.status).toBe("pending");
    // JSON has no date type, so a Date here shows that the adapter converts the stored timestamp
    // when reading.
    expect(snap.data?.created_at).toBeInstanceOf(Date);

    const seen: unknown[] = [];
    const errors: Error[] = [];
    const stop = docs.listen(
      "mobile_users",
      "rec@x.dz",
      (s) => seen.push(s.data?.status),
      (e) => errors.push(e),
    );
    // The first snapshot arrives asynchronously, so the count is polled before the listener is
    // stopped.
    await expect.poll(() => seen.length).toBe(1);
    stop();
    expect(errors).toEqual([]);
  });

  it("reads the wholesalers by id, by field and as a collection", async () => {
    const identity = createStandInIdentity({ base: BASE, storage: new MemoryStorage() });
    await identity.createAccount("reader@x.dz", "secret-pw");
    const docs = createStandInDocuments({ base: BASE, getToken: () => identity.getIdToken() });
    const all = await docs.readCollection("wholesalers");
    expect(all.length).toBeGreaterThan(0);
    const first = all[0];
    if (!first) throw new Error("no wholesaler record");
    expect((await docs.get("wholesalers", first.id)).exists).toBe(true);
    // With a limit of 1, the match must be the very record whose e-mail was searched.
    const byField = await docs.queryByField("wholesalers", "email", String(first.data.email), 1);
    expect(byField.map((d) => d.id)).toEqual([first.id]);
  });

  it("reports a refused listener once through its error callback", async () => {
    const identity = createStandInIdentity({ base: BASE, storage: new MemoryStorage() });
    await identity.createAccount("nosy@x.dz", "secret-pw");
    const docs = createStandInDocuments({ base: BASE, getToken: () => identity.getIdToken() });
    const errors: Error[] = [];
    docs.listen(
      "mobile_users",
      "someone.else@x.dz",
      () => undefined,
      (e) => errors.push(e),
    );
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toMatchObject({ code: "permission-denied" });
  });
});

describe("event stream reader", () => {
  it("splits complete events, keeps the unfinished rest, and skips comments", () => {
    const text =
      ': keep-alive\n\nevent: snapshot\ndata: {"a":1}\n\nevent: error\r\ndata: {"code":"x"}\r\n\r\nevent: snap';
    // The comment block gives no event, and both LF and CRLF blank lines end one. The last piece
    // has no blank line after it, so it comes back as the rest, ready to be joined to the next
    // chunk.
    const { events, rest } = parseEvents(text);
    expect(events).toEqual([
      { event: "snapshot", data: '{"a":1}' },
      { event: "error", data: '{"code":"x"}' },
    ]);
    expect(rest).toBe("event: snap");
  });
});

describe("live document across a restart of the service", () => {
  it("listens again after the service says it is going away, without reporting an error", async () => {
    const encoder = new TextEncoder();
    const streams = [
      'event: snapshot\ndata: {"exists":true,"id":"k","data":{"status":"pending"}}\n\nevent: error\ndata: {"code":"unavailable","message":"bye"}\n\n',
      'event: snapshot\ndata: {"exists":true,"id":"k","data":{"status":"approved"}}\n\n',
    ];
    // Each connection takes the next prepared stream: the first sends "pending" and then the
    // unavailable error, the second sends "approved".
    const fetchStub = async () =>
      new Response(
        new ReadableStream({
          start(c) {
            // The stream is never closed, so it is the unavailable event, not the end of the body,
            // that makes the adapter connect again.
            c.enqueue(encoder.encode(streams.shift() ?? ""));
          },
        }),
        { status: 200, headers: { "Content-Type": "text/event-stream" } },
      );
    const realFetch = globalThis.fetch;
    globalThis.fetch = fetchStub as typeof fetch;
    try {
      // The 5 ms delay brings the second connection well within the poll's time limit.
      const docs = createStandInDocuments({ getToken: async () => "t", retryDelaysMs: [5] });
      const seen: unknown[] = [];
      const errors: Error[] = [];
      const stop = docs.listen(
        "mobile_users",
        "k",
        (s) => seen.push(s.data?.status),
        (e) => errors.push(e),
      );
      await expect.poll(() => seen).toEqual(["pending", "approved"]);
      stop();
      expect(errors).toEqual([]);
    } finally {
      // Restored even when a check fails, or later code in this process would still get the stub.
      globalThis.fetch = realFetch;
    }
  });
});
