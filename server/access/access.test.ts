/*
 * Sends requests from nine kinds of caller to eleven endpoints of one test server and compares the
 * answers with a small model of the access rules, kept in `expected`. Setup creates the accounts,
 * moves the injected clock past the token lifetime and signs in again, leaving one token expired.
 * The matrix then looks up each caller's token by its label. The tests after it cover what a plain
 * matrix misses: other spellings of a path, malformed Authorization headers and CORS. They share
 * the server and the tokens, so setup has to finish first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudOf } from "../cloud/service.ts";
import { openTestServer, type TestServer } from "../test/cloud-server.ts";
import type { NewAccount } from "./accounts.ts";

type Who =
  | "anonymous"
  | "expired token"
  | "pending"
  | "approved"
  | "approved all"
  | "blocked"
  | "stock only"
  | "not authorized"
  | "super admin";

/**
 * The labels are more than test titles: `hasToken`, `approved` and `expected` compare them as
 * text, so a new row needs its place in those rules too. A null account means nothing is created
 * and the request carries no Authorization header.
 */
const ACCOUNTS: Array<[Who, Omit<NewAccount, "password"> | null]> = [
  ["anonymous", null],
  ["expired token", { email: "expired@x.dz", status: "approved", application: "pharm" }],
  ["pending", { email: "pending@x.dz", status: "pending", application: "pharm" }],
  ["approved", { email: "approved@x.dz", status: "approved", application: "pharm" }],
  ["approved all", { email: "all@x.dz", status: "approved", application: "all" }],
  ["blocked", { email: "blocked@x.dz", status: "blocked", application: "pharm" }],
  ["stock only", { email: "stock@x.dz", status: "approved", application: "stock" }],
  ["not authorized", { email: "unauth@x.dz", status: "approved", application: "pharm" }],
  ["super admin", { email: "boss@x.dz", status: "approved", role: "super_admin", application: "all" }],
];

describe("access matrix", () => {
  // The server reads this variable through the `now` closure, so adding to it later moves the time
  // of the running server. Months count from zero in `Date.UTC`.
  let clock = Date.UTC(2026, 4, 1, 8, 0, 0);
  let s: TestServer;
  const tokens = new Map<Who, { token: string; email: string }>();

  beforeAll(async () => {
    s = await openTestServer({ port: 5174, now: () => new Date(clock) });
    for (const [who, wanted] of ACCOUNTS) {
      if (wanted) tokens.set(who, { token: await s.tokenFor(wanted), email: wanted.email });
    }
    // Approved but never authorized: only the pair approved + authorized opens the app.
    cloudOf(s.ctx).documents.merge("mobile_users", "unauth@x.dz", { authorized: false });
    // The administration endpoints below change this separate account. Aimed at a caller of the
    // matrix, they would alter the rights that later rows rely on.
    await s.tokenFor({ email: "target@x.dz", status: "pending" });
    // Every token but the expired one is signed again after the clock moves past its lifetime.
    clock += 16 * 60 * 1000;
    for (const [who, wanted] of ACCOUNTS) {
      if (wanted && who !== "expired token")
        tokens.set(who, { token: (await s.signIn(wanted.email)).idToken, email: wanted.email });
    }
  });
  afterAll(() => s.close());

  interface Endpoint {
    name: string;
    method: "GET" | "POST";
    url: string;
    body?: (email: string) => object;
    needs: "nothing" | "token" | "approved" | "super admin";
  }
  const ENDPOINTS: Endpoint[] = [
    { name: "ping", method: "GET", url: "/api/ping", needs: "nothing" },
    {
      name: "status check",
      method: "POST",
      url: "/api/auth/check",
      // The caller's own e-mail is needed here: the status check answers 403 to a body naming
      // another account, which the matrix would take for an access refusal.
      body: (email) => ({ email, uid: "", device_info: "t", application: "pharm" }),
      needs: "token",
    },
    {
      name: "documents",
      method: "GET",
      url: "/api/documents?type=comptoir&page=1&limit=20",
      needs: "approved",
    },
    { name: "articles", method: "GET", url: "/api/articles?filter=all&page=1", needs: "approved" },
    {
      name: "gateway",
      method: "POST",
      url: "/query/FIXE",
      body: () => ({ sql: "SELECT TOP 1 * FROM [Tiers]" }),
      needs: "approved",
    },
    {
      name: "support chat",
      method: "POST",
      url: "/api/support/chat",
      body: () => ({ question: "bonjour" }),
      needs: "approved",
    },
    { name: "unknown data path", method: "GET", url: "/api/no-such-thing", needs: "approved" },
    { name: "user list", method: "GET", url: "/api/admin/users", needs: "super admin" },
    {
      name: "status change",
      method: "POST",
      url: "/api/admin/users/status",
      body: () => ({ email: "target@x.dz", status: "pending", authorized: false }),
      needs: "super admin",
    },
    {
      name: "application change",
      method: "POST",
      url: "/api/admin/users/application",
      body: () => ({ email: "target@x.dz", application: "pharm" }),
      needs: "super admin",
    },
    {
      name: "role change",
      method: "POST",
      url: "/api/admin/users/role",
      body: () => ({ email: "target@x.dz", role: "vendeur" }),
      needs: "super admin",
    },
  ];

  // An expired token is still sent, but it proves no identity, so the caller is expected to get
  // the same 401 as one without a token.
  const hasToken = (who: Who) => who !== "anonymous" && who !== "expired token";
  const approved = (who: Who) => ["approved", "approved all", "super admin"].includes(who);
  // The order matters: identity comes before rights, so a caller without a valid token gets 401
  // even where only a super administrator may go. A pending account passes the status check, which
  // needs just a token, but gets 403 on the documents.
  function expected(who: Who, needs: Endpoint["needs"]): "allowed" | 401 | 403 {
    if (needs === "nothing") return "allowed";
    if (!hasToken(who)) return 401;
    if (needs === "token") return "allowed";
    if (needs === "approved") return approved(who) ? "allowed" : 403;
    return who === "super admin" ? "allowed" : 403;
  }

  // Nine callers times eleven endpoints give 99 cases. The endpoint's name is repeated as the
  // second element because the test title fills its two %s from the first two.
  const rows = ACCOUNTS.flatMap(([who]) => ENDPOINTS.map((e) => [who, e.name, e] as const));
  it.each(rows)("%s → %s", async (who, _name, endpoint) => {
    const account = tokens.get(who);
    const res = await s.app.inject({
      method: endpoint.method,
      url: endpoint.url,
      headers: account ? { authorization: `Bearer ${account.token}` } : {},
      ...(endpoint.body ? { payload: endpoint.body(account?.email ?? "") } : {}),
    });
    const want = expected(who, endpoint.needs);
    if (want === "allowed") {
      // "Allowed" means only that access was not refused. An approved caller on the unknown data
      // path may well get 404, and that passes.
      expect([401, 403], res.body).not.toContain(res.statusCode);
    } else {
      expect(res.statusCode, res.body).toBe(want);
      expect(res.json()).toEqual({ success: false, message: expect.any(String) });
    }
  });

  it.each([
    ["encoded letters", "/%61pi/admin/users"],
    ["doubled slash", "/api//admin/users"],
    ["upper case", "/API/ADMIN/USERS"],
    ["encoded slash", "/api%2Fadmin%2Fusers"],
  ])("keeps the administrator check on a path with %s", async (_name, url) => {
    // An approved account passes the ordinary access check, so only the administrator check, or
    // the lack of a matching route, can stop it here.
    const res = await s.app.inject({
      url,
      headers: { authorization: `Bearer ${tokens.get("approved")!.token}` },
    });
    // Both answers are fine: 404 if the router does not recognise the spelling, 403 if it does. A
    // 200 would mean the path reached the user list around the check.
    expect([403, 404]).toContain(res.statusCode);
    const anonymous = await s.app.inject({ url });
    expect([401, 404]).toContain(anonymous.statusCode);
  });

  it.each([
    ["no scheme", (t: string) => t],
    ["another scheme", (t: string) => `Basic ${t}`],
    ["an empty bearer", () => "Bearer "],
  ])("refuses an Authorization header with %s", async (_name, header) => {
    // The token itself is valid, so the form of the header is the only possible reason for the
    // 401.
    const res = await s.app.inject({
      url: "/api/documents",
      headers: { authorization: header(tokens.get("approved")!.token) },
    });
    expect(res.statusCode).toBe(401);
  });

  it("lets CORS preflights through without a token", async () => {
    const res = await s.app.inject({
      method: "OPTIONS",
      url: "/api/documents",
      headers: { origin: "http://phone.test", "access-control-request-method": "GET" },
    });
    // Browsers send a preflight without the Authorization header, so a 401 or 403 here would block
    // the real request before it is sent.
    expect([401, 403]).not.toContain(res.statusCode);
  });

  it("keeps the CORS headers on a refusal, so the phone can read it from the other address", async () => {
    const res = await s.app.inject({ url: "/api/documents", headers: { origin: "http://127.0.0.2:5174" } });
    expect(res.statusCode).toBe(401);
    // Without this header the browser hides the status and the body of the 401 from the page's
    // script.
    expect(res.headers["access-control-allow-origin"]).toBe("*");
  });
});
