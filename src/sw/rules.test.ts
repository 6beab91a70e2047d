/*
 * Checks the worker's request rule as a table of plain facts, with no worker running. A row's
 * facts go through planRequest with one fixed scope, and the whole plan is compared, so a change
 * to one flag cannot hide behind the others. The status tests pass such a plan on to shouldStore,
 * which combines it with the answer's code.
 */
import { describe, expect, it } from "vitest";
import { planRequest, type RequestFacts, shouldStore } from "./rules.ts";

/**
 * The port is part of both host and origin, and the trailing slash keeps a sibling path such as
 * "/mobile-old/" outside the scope.
 */
const SCOPE = "https://pc.example:5001/mobile/";

/**
 * The defaults describe a scripted GET without the header, the case where a rebuild is possible; a
 * row states just what differs.
 */
function facts(url: string, more: Partial<RequestFacts> = {}): RequestFacts {
  return { url, method: "GET", mode: "cors", hasSkipHeader: false, ...more };
}

describe("the worker's request rule", () => {
  it.each([
    // [what, request, intercept, addHeader, storable]
    ["an app file", facts(`${SCOPE}assets/main-abc.js`), true, true, true],
    ["the start page, navigated to", facts(SCOPE, { mode: "navigate" }), true, false, true],
    ["an icon loaded by an <img>", facts(`${SCOPE}icon-192.png`, { mode: "no-cors" }), true, false, true],
    [
      "an app file already carrying the header",
      facts(`${SCOPE}index.html`, { hasSkipHeader: true }),
      true,
      false,
      true,
    ],
    ["/api/ on the own host", facts("https://pc.example:5001/api/kpis"), true, true, false],
    [
      "/api/ already carrying the header",
      facts("https://pc.example:5001/api/kpis", { hasSkipHeader: true }),
      false,
      false,
      false,
    ],
    ["/query/ POST", facts("https://pc.example:5001/query/VENTE", { method: "POST" }), true, true, false],
    ["/api/ anywhere in the address", facts(`${SCOPE}x?next=/api/kpis`), true, true, false],
    ["a POST to an app path", facts(`${SCOPE}upload`, { method: "POST" }), true, true, false],
    [
      "the own origin outside the scope",
      facts("https://pc.example:5001/voranel/index.html"),
      true,
      true,
      false,
    ],
    ["the PC server on another host", facts("http://192.168.1.20:5001/api/kpis"), false, false, false],
    ["an ngrok tunnel", facts("https://abc.ngrok-free.app/api/kpis"), true, true, false],
    ["a quick tunnel", facts("https://x.trycloudflare.com/api/ping"), true, true, false],
    [
      "the identity service",
      facts("https://identitytoolkit.googleapis.com/v1/accounts:lookup"),
      false,
      false,
      false,
    ],
    [
      "an external host naming the own host",
      facts("https://firestore.googleapis.com/?h=pc.example:5001"),
      false,
      false,
      false,
    ],
    ["another origin's file", facts("https://cdn.example/lib.js"), false, false, false],
    [
      "a no-cors request to a tunnel",
      facts("https://abc.ngrok-free.app/x.png", { mode: "no-cors" }),
      false,
      false,
      false,
    ],
  ] as const)("%s", (_what, req, intercept, addHeader, storable) => {
    // Interception follows from the other two flags. The navigated start page cannot be rebuilt,
    // so addHeader is false, yet it is storable and therefore intercepted; an /api/ call that
    // already has the header is neither, so the platform handles it.
    expect(planRequest(req, SCOPE)).toEqual({ intercept, addHeader, storable });
  });

  it.each([
    [200, true],
    [304, false],
    [206, false],
    [404, false],
    [500, false],
  ])("an app file answered %i is kept: %s", (status, kept) => {
    // The address is storable in each of these rows, so the status alone decides.
    expect(shouldStore(planRequest(facts(`${SCOPE}index.html`), SCOPE), status)).toBe(kept);
  });

  it("never keeps a server call, even answered 200", () => {
    // The reverse case: the status would allow a copy, but the /api/ path makes the plan not
    // storable.
    expect(shouldStore(planRequest(facts("https://pc.example:5001/api/kpis"), SCOPE), 200)).toBe(false);
  });
});
