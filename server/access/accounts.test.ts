/*
 * Follows an account's approval record from the first status check, through the changes an
 * administrator makes, to the creation of the first super administrator. Requests go through a
 * test server's HTTP interface, and the stored documents are then read directly to see what was
 * written or left alone. Three of the four suites share one clock that only `tick` moves, which
 * makes timestamps exact and list order predictable. Within the administration suite the tests
 * build on the same five accounts, so their order and their ticks matter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cloudOf } from "../cloud/service.ts";
import { openTestServer, type TestServer } from "../test/cloud-server.ts";
import { addAccount, ensureSuperAdmin } from "./accounts.ts";

/**
 * Shared by the suites that pass it to their server as `now`. It only moves forward, so expected
 * times are written relative to its current value.
 */
let clock = Date.UTC(2026, 5, 1, 8, 0, 0);
const tick = (minutes: number) => {
  clock += minutes * 60_000;
};

function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

describe("status check", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await openTestServer({ port: 5175, now: () => new Date(clock) });
  });
  afterAll(() => s.close());

  // The token and the body are given separately, so a test can claim an identity that the token
  // does not prove.
  const check = (token: string, body: object) =>
    s.app.inject({ method: "POST", url: "/api/auth/check", headers: bearer(token), payload: body });

  it("creates an unknown account's record as pending for this app and answers its verdict", async () => {
    // Signed up with capitals and checked in lower case: both forms have to lead to one record,
    // stored under the lower-case e-mail.
    const me = await s.signUp("Nadia@Pharma.dz");
    const res = await check(me.idToken, {
      email: "nadia@pharma.dz",
      uid: me.uid,
      device_info: "Mozilla/5.0 (Linux; Android 14) (412x915)",
      application: "pharm",
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.json()).toEqual({
      success: true,
      data: {
        email: "nadia@pharma.dz",
        status: "pending",
        application: "pharm",
        authorized: false,
        role: "vendeur",
      },
    });
    // The whole record is compared, so an extra field would fail too. `created_at` is the server's
    // own time in milliseconds, and equals `clock` because nothing ticks between the request and
    // this line.
    expect(cloudOf(s.ctx).documents.get("mobile_users", "nadia@pharma.dz").data).toEqual({
      email: "nadia@pharma.dz",
      uid: me.uid,
      status: "pending",
      authorized: false,
      application: "pharm",
      role: "vendeur",
      device_info: "Mozilla/5.0 (Linux; Android 14) (412x915)",
      created_at: { __ts: clock },
    });
  });

  it("answers an approved account as approved, and leaves its record untouched on later checks", async () => {
    await addAccount(s.ctx, {
      email: "amine@pharma.dz",
      password: "secret1",
      status: "approved",
      application: "all",
    });
    const { idToken } = await s.signIn("amine@pharma.dz", "secret1");
    const store = cloudOf(s.ctx).documents;
    const before = store.get("mobile_users", "amine@pharma.dz");
    let notified = 0;
    // Counts the changes announced for this record, which would also catch a write that stores the
    // same values again. The comparison with `before` alone would miss that.
    const stop = store.listen("mobile_users", "amine@pharma.dz", () => notified++);
    // `addAccount` stored an empty `device_info`, so the first check already brings a different
    // value, and the second repeats it. Neither may write to the record.
    for (const device of ["phone A (400x800)", "phone A (400x800)"]) {
      const res = await check(idToken, { email: "amine@pharma.dz", uid: "", device_info: device });
      expect(res.json().data).toEqual({
        email: "amine@pharma.dz",
        status: "approved",
        application: "all",
        authorized: true,
        role: "vendeur",
      });
    }
    stop();
    expect(notified).toBe(0);
    expect(store.get("mobile_users", "amine@pharma.dz")).toEqual(before);
  });

  it.each([
    ["another account's e-mail", { email: "someone@pharma.dz" }],
    ["another account's id", { email: "karima@pharma.dz", uid: "not-mine" }],
  ])("refuses a body naming %s", async (_name, body) => {
    // Both rows sign up on the same server, so the random suffix keeps the second from meeting an
    // e-mail already taken.
    const me = await s.signUp(`karima${Math.random().toString(36).slice(2, 6)}@pharma.dz`);
    // In the second row the e-mail only marks the place for the account's real one, which leaves
    // the foreign `uid` as the sole reason to refuse.
    const res = await check(me.idToken, {
      ...body,
      email: body.email === "karima@pharma.dz" ? me.email : body.email,
    });
    expect(res.statusCode).toBe(403);
    // The refusal has to come before the record is created, or a rejected request would still
    // leave a pending account behind.
    expect(cloudOf(s.ctx).documents.get("mobile_users", me.email).exists).toBe(false);
  });
});

describe("administration", () => {
  let s: TestServer;
  let admin: string;
  beforeAll(async () => {
    s = await openTestServer({ port: 5176, now: () => new Date(clock) });
    await addAccount(s.ctx, {
      email: "boss@x.dz",
      password: "secret1",
      status: "approved",
      role: "super_admin",
      application: "all",
    });
    // An hour between accounts gives each its own creation time, on which the order of the list
    // test depends.
    for (const email of ["old@x.dz", "mid@x.dz", "new@x.dz"]) {
      tick(60);
      await addAccount(s.ctx, { email, password: "secret1" });
    }
    tick(1);
    // A second super administrator lets the refusal tests aim at one who is not the caller.
    await addAccount(s.ctx, {
      email: "other-boss@x.dz",
      password: "secret1",
      status: "approved",
      role: "super_admin",
    });
    // Signed in after the long ticks, so the token is fresh. The tests below add five minutes in
    // all, well under the sixteen after which the access tests expect a token to have expired;
    // larger ticks would turn their answers into 401.
    admin = (await s.signIn("boss@x.dz", "secret1")).idToken;
  });
  afterAll(() => s.close());

  const post = (path: string, body: object) =>
    s.app.inject({ method: "POST", url: `/api/admin/users/${path}`, headers: bearer(admin), payload: body });

  it("lists every record newest first, with readable dates, never cached", async () => {
    tick(1);
    // This check gives the listing a device and a last activity to show; the account was created
    // with an empty `device_info`.
    const mid = await s.signIn("mid@x.dz", "secret1");
    await s.app.inject({
      method: "POST",
      url: "/api/auth/check",
      headers: bearer(mid.idToken),
      payload: { email: "mid@x.dz", device_info: "Android (360x800)" },
    });
    const res = await s.app.inject({ url: "/api/admin/users", headers: bearer(admin) });
    expect(res.headers["cache-control"]).toBe("no-store");
    const users = res.json().data as Array<Record<string, unknown>>;
    expect(users.map((u) => u.email)).toEqual([
      "other-boss@x.dz",
      "new@x.dz",
      "mid@x.dz",
      "old@x.dz",
      "boss@x.dz",
    ]);
    const record = users.find((u) => u.email === "mid@x.dz");
    expect(record).toMatchObject({
      status: "pending",
      authorized: false,
      application: "pharm",
      role: "vendeur",
      device_info: "Android (360x800)",
      last_active: new Date(clock).toISOString(),
      last_modified: null,
    });
    // The account is 62 minutes old: 60 from the tick before the next account, one at the end of
    // the setup and one at the start of this test.
    expect(record?.created_at).toBe(new Date(clock - 2 * 60_000 - 60 * 60_000).toISOString());
  });

  // The rows run in order on the same account, and each expects only the fields it changed. The
  // second sends the e-mail with spaces and capitals, which must still find the record.
  it.each([
    [
      "status",
      { email: "old@x.dz", status: "approved", authorized: true },
      { status: "approved", authorized: true },
    ],
    [
      "status",
      { email: " OLD@x.dz ", status: "blocked", authorized: false },
      { status: "blocked", authorized: false },
    ],
    ["application", { email: "old@x.dz", application: "stock" }, { application: "stock" }],
    ["role", { email: "old@x.dz", role: "admin" }, { role: "admin" }],
  ])("changes the %s and answers with the whole list", async (path, body, change) => {
    // Moves the time on, so that `last_modified` can match only if this very change wrote it and
    // not the row before.
    tick(1);
    const res = await post(path, body);
    expect(res.statusCode, res.body).toBe(200);
    const users = res.json().data as Array<Record<string, unknown>>;
    expect(users).toHaveLength(5);
    expect(users.find((u) => u.email === "old@x.dz")).toMatchObject({
      ...change,
      last_modified: new Date(clock).toISOString(),
    });
  });

  // Malformed or unknown values get 400, and so does granting `super_admin`, a real role that is
  // not in `GRANTABLE_ROLES`. Changes to a super administrator get 403, also when the e-mail is
  // written in capitals. A well-formed change for an unknown e-mail gets 404.
  it.each([
    ["status", { email: "new@x.dz", status: "active", authorized: true }, 400],
    ["status", { email: "new@x.dz", status: "approved" }, 400],
    ["status", { email: "new@x.dz", status: "approved", authorized: "true" }, 400],
    ["status", { status: "approved", authorized: true }, 400],
    ["application", { email: "new@x.dz", application: "PHARM" }, 400],
    ["application", { email: "new@x.dz" }, 400],
    ["role", { email: "new@x.dz", role: "super_admin" }, 400],
    ["role", { email: "new@x.dz", role: "owner" }, 400],
    ["role", { email: "other-boss@x.dz", role: "vendeur" }, 403],
    ["status", { email: "boss@x.dz", status: "blocked", authorized: false }, 403],
    ["application", { email: "BOSS@x.dz", application: "stock" }, 403],
    ["status", { email: "ghost@x.dz", status: "approved", authorized: true }, 404],
  ])("refuses a %s change %j", async (path, body, status) => {
    const store = cloudOf(s.ctx).documents;
    const before = store.list("mobile_users");
    const res = await post(path, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message: expect.any(String) });
    // Comparing the whole collection catches a half-applied change as well as a record newly
    // created for the unknown e-mail.
    expect(store.list("mobile_users")).toEqual(before);
  });

  it("refuses a body that is not JSON", async () => {
    // The header declares JSON while the payload is a raw string, so the body reaches the server's
    // parser and fails there.
    const res = await s.app.inject({
      method: "POST",
      url: "/api/admin/users/status",
      headers: { ...bearer(admin), "content-type": "application/json" },
      payload: "{not json",
    });
    expect(res.statusCode).toBe(400);
  });
});

describe("super administrator at first start", () => {
  let s: TestServer;
  let printed: string[];
  const print = (line: string) => printed.push(line);
  // `ensureSuperAdmin` acts only while the e-mail has no account, so each test needs a new server.
  // Vitest runs the returned function as the cleanup after each test.
  beforeEach(async () => {
    printed = [];
    s = await openTestServer({ port: 5177 });
    return () => s.close();
  });

  it("generates a password, prints it once, and signs in with it", async () => {
    // The environment is empty and the expected e-mail is not `DEFAULT_ADMIN_EMAIL`, so it comes
    // from the test server's `config.adminEmail`.
    expect(await ensureSuperAdmin(s.ctx, {}, print)).toEqual({ email: "admin@voranel.test", created: true });
    // Takes the password from the end of the last printed line, so this pattern and the wording in
    // `ensureSuperAdmin` have to change together.
    const password = /shown only this once\): (\S+)$/.exec(printed.join("\n"))?.[1];
    // 18 random bytes become 24 base64url characters: letters, digits, "-" and "_".
    expect(password).toMatch(/^[\w-]{20,}$/);
    const session = await s.signIn("admin@voranel.test", password);
    const users = await s.app.inject({ url: "/api/admin/users", headers: bearer(session.idToken) });
    expect(users.statusCode).toBe(200);
    // Emptied so that the last assertion sees only what the second call prints.
    printed = [];
    expect(await ensureSuperAdmin(s.ctx, {}, print)).toEqual({ email: "admin@voranel.test", created: false });
    expect(printed).toEqual([]);
  });

  it("takes the password from the environment and never prints it", async () => {
    await ensureSuperAdmin(s.ctx, { VORANEL_ADMIN_PASSWORD: "chosen-secret" }, print);
    // The line printed in this case names the environment variable in place of its value.
    expect(printed.join("\n")).not.toContain("chosen-secret");
    expect((await s.signIn("admin@voranel.test", "chosen-secret")).email).toBe("admin@voranel.test");
  });

  it("never promotes an account that someone signed up with the administrator's e-mail", async () => {
    await s.signUp("admin@voranel.test", "squatter1");
    // The sign-up already holds the e-mail, so `ensureSuperAdmin` returns before `addAccount`.
    // Neither a role nor an approval record is written for it.
    expect((await ensureSuperAdmin(s.ctx, {}, print)).created).toBe(false);
    expect(cloudOf(s.ctx).documents.get("mobile_users", "admin@voranel.test").exists).toBe(false);
    expect(printed).toEqual([]);
  });

  it("refuses an account with an unknown status, role or application", async () => {
    // The cast hides the bad value from the type checker, so the checks at run time are what gets
    // tested. Each object breaks one field and leaves the others to their defaults.
    for (const bad of [{ status: "active" }, { role: "owner" }, { application: "web" }]) {
      await expect(
        addAccount(s.ctx, { email: "x@x.dz", password: "secret1", ...(bad as object) }),
      ).rejects.toThrow();
    }
    // `addAccount` checks the values before it creates the identity, so a refusal leaves no
    // account without a record.
    expect(cloudOf(s.ctx).identity.findByEmail("x@x.dz")).toBeUndefined();
  });
});

describe("an e-mail that is not a document id as it stands", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await openTestServer({ port: 5178, now: () => new Date(clock) });
  });
  afterAll(() => s.close());

  // A slash would split a document path and a percent sign reads as an escape, so `recordId` has
  // to encode both while the `email` field keeps the readable form.
  it("checks, reads its record, and is listed and approved like any other", async () => {
    const admin = await s.tokenFor({ email: "boss@x.dz", status: "approved", role: "super_admin" });
    const me = await s.signUp("A/B%c@pharma.dz");
    const check = await s.app.inject({
      method: "POST",
      url: "/api/auth/check",
      headers: bearer(me.idToken),
      payload: { email: "a/b%c@pharma.dz", device_info: "phone" },
    });
    expect(check.statusCode, check.body).toBe(200);
    expect(check.json().data).toMatchObject({ email: "a/b%c@pharma.dz", status: "pending" });
    // The id is encoded twice on purpose. The slash is "%2F" in the id itself and "%252F" in the
    // URL, so decoding the path once gives back the id and not a slash.
    const own = await s.app.inject({
      url: `/cloud/docs/mobile_users/${encodeURIComponent("a%2Fb%25c@pharma.dz")}`,
      headers: bearer(me.idToken),
    });
    expect(own.json()).toMatchObject({ exists: true, data: { email: "a/b%c@pharma.dz" } });
    const approve = await s.app.inject({
      method: "POST",
      url: "/api/admin/users/status",
      headers: bearer(admin),
      payload: { email: "a/b%c@pharma.dz", status: "approved", authorized: true },
    });
    expect(approve.statusCode, approve.body).toBe(200);
    // The device from the earlier check is still there, which shows that the approval changed the
    // same record and did not create a second one.
    expect(approve.json().data).toContainEqual(
      expect.objectContaining({ email: "a/b%c@pharma.dz", status: "approved", device_info: "phone" }),
    );
  });
});
