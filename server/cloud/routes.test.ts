/*
 * Drives the auth and document routes with in-process requests and checks the status, error code
 * and body they answer. Each describe block opens one server before its tests and closes it after
 * them, so accounts and records made by one test are still there for the later ones. Requests act
 * as somebody by sending a bearer token, and the route turns that token into the actor the access
 * rules judge. The table at the start pairs actors, paths and bodies with the expected status; the
 * later tests follow a record or a session over several requests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestServer, type TestServer } from "../test/cloud-server.ts";

/**
 * A record that canWrite accepts from the account creating it. The refused cases built on it
 * spread it and change or add one field, so that field alone explains their 403.
 */
const ownPending = (email: string) => ({
  email,
  uid: "",
  status: "pending",
  authorized: false,
  application: "pharm",
  device_info: "Mozilla/5.0 (Linux; Android 14) (412x915)",
  created_at: { __serverTimestamp: true },
});

describe("document rules over HTTP", () => {
  let s: TestServer;
  let admin: string;
  let karim: string;

  beforeAll(async () => {
    s = await openTestServer();
    // isSuperAdmin reads the stored record again at each check, so the admin's rights rest on
    // these fields and not on the token itself.
    admin = await s.tokenFor({
      email: "boss@x.dz",
      status: "approved",
      role: "super_admin",
      application: "all",
    });
    // Karim's approval record already exists, so canWrite refuses his write to it whatever the
    // data says: a user may create their own record but not change it.
    karim = await s.tokenFor({ email: "karim@x.dz", status: "approved", application: "pharm" });
  });
  afterAll(() => s.close());

  type Who = "new user" | "karim" | "admin" | "nobody" | "forged";
  const cases: Array<[string, Who, "GET" | "POST", (me: string) => string, unknown, number]> = [
    [
      "own record created pending",
      "new user",
      "POST",
      (me) => `/cloud/docs/mobile_users/${me}`,
      ownPending,
      200,
    ],
    [
      "own record with the id in other case",
      "new user",
      "POST",
      (me) => `/cloud/docs/mobile_users/${me.toUpperCase()}`,
      ownPending,
      403,
    ],
    [
      "own record created approved",
      "new user",
      "POST",
      (me) => `/cloud/docs/mobile_users/${me}`,
      (me: string) => ({ ...ownPending(me), status: "approved" }),
      403,
    ],
    [
      "own record created authorized",
      "new user",
      "POST",
      (me) => `/cloud/docs/mobile_users/${me}`,
      (me: string) => ({ ...ownPending(me), authorized: true }),
      403,
    ],
    [
      "own record for another application",
      "new user",
      "POST",
      (me) => `/cloud/docs/mobile_users/${me}`,
      (me: string) => ({ ...ownPending(me), application: "all" }),
      403,
    ],
    [
      "own record with role admin",
      "new user",
      "POST",
      (me) => `/cloud/docs/mobile_users/${me}`,
      (me: string) => ({ ...ownPending(me), role: "admin" }),
      403,
    ],
    [
      "own record with role vendeur",
      "new user",
      "POST",
      (me) => `/cloud/docs/mobile_users/${me}`,
      (me: string) => ({ ...ownPending(me), role: "vendeur" }),
      200,
    ],
    [
      "own record with a chosen creation time",
      "new user",
      "POST",
      (me) => `/cloud/docs/mobile_users/${me}`,
      (me: string) => ({ ...ownPending(me), created_at: { __ts: 0 } }),
      403,
    ],
    [
      "own record with a field of its own",
      "new user",
      "POST",
      (me) => `/cloud/docs/mobile_users/${me}`,
      (me: string) => ({ ...ownPending(me), last_active: "x" }),
      403,
    ],
    [
      "own record naming another e-mail",
      "new user",
      "POST",
      (me) => `/cloud/docs/mobile_users/${me}`,
      (me: string) => ({ ...ownPending(me), email: "karim@x.dz" }),
      403,
    ],
    [
      "another user's record created",
      "new user",
      "POST",
      () => "/cloud/docs/mobile_users/someone@x.dz",
      () => ownPending("someone@x.dz"),
      403,
    ],
    [
      "own existing record changed",
      "karim",
      "POST",
      () => "/cloud/docs/mobile_users/karim@x.dz",
      () => ({ status: "pending" }),
      403,
    ],
    ["own record read", "karim", "GET", () => "/cloud/docs/mobile_users/karim@x.dz", null, 200],
    ["another user's record read", "karim", "GET", () => "/cloud/docs/mobile_users/boss@x.dz", null, 403],
    ["approval records listed", "karim", "GET", () => "/cloud/docs/mobile_users", null, 403],
    [
      "approval records queried",
      "karim",
      "GET",
      () => "/cloud/docs/mobile_users?field=email&value=karim@x.dz&limit=1",
      null,
      403,
    ],
    ["wholesalers read", "karim", "GET", () => "/cloud/docs/wholesalers", null, 200],
    [
      "wholesalers written",
      "karim",
      "POST",
      () => "/cloud/docs/wholesalers/karim@x.dz",
      () => ({ localUrl: "http://evil" }),
      403,
    ],
    ["another collection read", "karim", "GET", () => "/cloud/docs/settings", null, 403],
    [
      "super admin writes another record",
      "admin",
      "POST",
      () => "/cloud/docs/mobile_users/karim@x.dz",
      () => ({ role: "admin" }),
      200,
    ],
    [
      "super admin reads another record",
      "admin",
      "GET",
      () => "/cloud/docs/mobile_users/karim@x.dz",
      null,
      200,
    ],
    ["super admin lists approval records", "admin", "GET", () => "/cloud/docs/mobile_users", null, 200],
    [
      "super admin writes wholesalers",
      "admin",
      "POST",
      () => "/cloud/docs/wholesalers/boss@x.dz",
      () => ({ localUrl: "http://evil" }),
      403,
    ],
    ["nobody reads wholesalers", "nobody", "GET", () => "/cloud/docs/wholesalers", null, 401],
    ["a forged token writes", "forged", "POST", (me) => `/cloud/docs/mobile_users/${me}`, ownPending, 401],
  ];

  let n = 0;
  it.each(cases)("%s", async (_name, who, method, path, body, status) => {
    // Stays in place for "nobody" and "forged", where it only fills in the path and body.
    let me = "nobody@x.dz";
    let token: string | null = null;
    if (who === "new user") {
      me = `user${++n}@x.dz`;
      token = (await s.signUp(me)).idToken;
    } else if (who === "karim") [me, token] = ["karim@x.dz", karim];
    else if (who === "admin") [me, token] = ["boss@x.dz", admin];
    else if (who === "forged") token = "eyJhbGciOiJIUzI1NiJ9.e30.x";
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    // The POST route reads the document from the body's data field. Rows with null send no payload
    // at all.
    const payload = typeof body === "function" ? { data: body(me) } : undefined;
    const res = await s.app.inject({ method, url: path(me), headers, ...(payload ? { payload } : {}) });
    // The response body is passed as the assertion message, so a failing row shows what the server
    // answered.
    expect(res.statusCode, res.body).toBe(status);
    // Refusals by canGet, canList and canWrite, and of an unknown collection such as "settings",
    // share this one code.
    if (status === 403) expect(res.json()).toMatchObject({ error: { code: "permission-denied" } });
  });

  it("stores the creation time as the server's and reads it back as a timestamp", async () => {
    const me = "timed@x.dz";
    const { idToken } = await s.signUp(me);
    const auth = { authorization: `Bearer ${idToken}` };
    // Taken ahead of the write, so a stored time at or after it must have been set while the
    // request was handled. Equality is allowed because both can fall in the same millisecond.
    const before = Date.now();
    await s.app.inject({
      method: "POST",
      url: `/cloud/docs/mobile_users/${me}`,
      headers: auth,
      payload: { data: ownPending(me) },
    });
    const got = (await s.app.inject({ url: `/cloud/docs/mobile_users/${me}`, headers: auth })).json();
    expect(got).toMatchObject({ exists: true, id: me, data: { status: "pending", application: "pharm" } });
    expect(got.data.created_at.__ts).toBeGreaterThanOrEqual(before);
  });

  // The route calls preview before canWrite, so malformed data is answered with 400 rather than
  // 403. The admin may write this record, which leaves the data as the only ground for refusal.
  it.each([
    ["data missing", { nothing: 1 }],
    ["reserved field", { data: { __name__: 1 } }],
  ])("refuses a write with %s", async (_name, payload) => {
    const res = await s.app.inject({
      method: "POST",
      url: "/cloud/docs/mobile_users/karim@x.dz",
      headers: { authorization: `Bearer ${admin}` },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe("invalid-argument");
  });
});

// These tests write nothing to wholesalers, so the single record they find comes from opening the
// server. The port given there appears in both of its addresses.
describe("the business's wholesalers record", () => {
  let s: TestServer;
  let token: string;
  // A function, because token is assigned in beforeAll, after this body has run; a plain object
  // built here would hold "Bearer undefined".
  const auth = () => ({ authorization: `Bearer ${token}` });

  beforeAll(async () => {
    s = await openTestServer({ port: 5172 });
    token = (await s.signUp("vendeur@x.dz")).idToken;
  });
  afterAll(() => s.close());

  it("is found by any signed-in account through the whole-collection look-up", async () => {
    const byId = (
      await s.app.inject({ url: "/cloud/docs/wholesalers/vendeur@x.dz", headers: auth() })
    ).json();
    // A missing document is an ordinary answer with exists false, not an error.
    expect(byId).toEqual({ exists: false, id: "vendeur@x.dz" });
    const byField = await s.app.inject({
      url: "/cloud/docs/wholesalers?field=email&value=vendeur@x.dz&limit=1",
      headers: auth(),
    });
    // The record is stored under the business's address, so a look-up by the seller's own e-mail
    // comes back empty and only the full list leads to it.
    expect(byField.json()).toEqual({ docs: [] });
    const all = (await s.app.inject({ url: "/cloud/docs/wholesalers", headers: auth() })).json();
    expect(all.docs).toHaveLength(1);
    const record = all.docs[0];
    expect(record.id).toBe("admin@voranel.test");
    expect(record.data).toMatchObject({
      email: "admin@voranel.test",
      localUrl: "http://127.0.0.1:5172",
      publicUrl: "http://127.0.0.2:5172",
    });
    // The form Date.toISOString gives: UTC with three digits of milliseconds.
    expect(record.data.lastPing).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("has a public address that the app's local-link test does not take for a local one", async () => {
    const all = (await s.app.inject({ url: "/cloud/docs/wholesalers", headers: auth() })).json();
    const { publicUrl, localUrl } = all.docs[0].data;
    for (const marker of ["192.168.", "10.", "172.", "127.0.0.1", "localhost"]) {
      expect(publicUrl).not.toContain(marker);
    }
    expect(publicUrl).not.toBe(localUrl);
  });

  it("is found by id and by field for the business account", async () => {
    const ownerToken = (await s.signUp("admin@voranel.test")).idToken;
    const headers = { authorization: `Bearer ${ownerToken}` };
    expect(
      (await s.app.inject({ url: "/cloud/docs/wholesalers/admin@voranel.test", headers })).json().exists,
    ).toBe(true);
    const q = await s.app.inject({
      url: "/cloud/docs/wholesalers?field=email&value=admin@voranel.test&limit=1",
      headers,
    });
    expect(q.json().docs).toHaveLength(1);
  });

  // "0" and "1001" fall outside the allowed range, "x" becomes NaN and "1.5" is not an integer;
  // the route refuses them before it touches the documents.
  it.each(["0", "1001", "x", "1.5"])("refuses the limit %s", async (limit) => {
    const res = await s.app.inject({ url: `/cloud/docs/wholesalers?limit=${limit}`, headers: auth() });
    expect(res.statusCode).toBe(400);
  });
});

describe("auth endpoints", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await openTestServer({ port: 5173 });
  });
  afterAll(() => s.close());

  it("answers failures with the identity service's codes", async () => {
    const post = (url: string, payload: unknown) =>
      s.app.inject({ method: "POST", url, payload: payload as object });
    // The account must exist first: the repeated sign-up and the sign-in with a wrong password
    // depend on it.
    await s.signUp("a@x.dz");
    const cases: Array<[string, unknown, string]> = [
      ["/cloud/auth/signup", { email: "a@x.dz", password: "another1" }, "auth/email-already-in-use"],
      ["/cloud/auth/signup", { email: "b@x.dz", password: "123" }, "auth/weak-password"],
      ["/cloud/auth/signup", { email: "not-an-email", password: "secret1" }, "auth/invalid-email"],
      ["/cloud/auth/signin", { email: "a@x.dz", password: "wrong-one" }, "auth/invalid-credential"],
      ["/cloud/auth/signin", { email: "a@x.dz" }, "auth/missing-password"],
      ["/cloud/auth/refresh", { refreshToken: "nope" }, "auth/user-token-expired"],
    ];
    // Every code here comes with status 400, since authFailure keeps 503 for auth/internal-error.
    // The url is put into both compared arrays so that a failure names its endpoint.
    for (const [url, payload, code] of cases) {
      const res = await post(url, payload);
      expect([url, res.statusCode, res.json().error.code]).toEqual([url, 400, code]);
      expect(typeof res.json().error.message).toBe("string");
    }
  });

  it("refreshes and signs out over HTTP", async () => {
    const session = await s.signUp("c@x.dz");
    const refreshed = await s.app.inject({
      method: "POST",
      url: "/cloud/auth/refresh",
      payload: { refreshToken: session.refreshToken },
    });
    expect(refreshed.statusCode).toBe(200);
    const pair = refreshed.json();
    // The exact key list matters: the route picks these three fields out of the session, and any
    // further field sent to the client would fail here.
    expect(Object.keys(pair).sort()).toEqual(["expiresIn", "idToken", "refreshToken"]);
    const out = await s.app.inject({
      method: "POST",
      url: "/cloud/auth/signout",
      payload: { refreshToken: pair.refreshToken },
    });
    expect(out.statusCode).toBe(204);
    // The 204 alone does not prove that the token was revoked; refusing to renew with the same
    // token does.
    const again = await s.app.inject({
      method: "POST",
      url: "/cloud/auth/refresh",
      payload: { refreshToken: pair.refreshToken },
    });
    expect(again.statusCode).toBe(400);
  });
});
