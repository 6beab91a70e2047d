// @vitest-environment happy-dom
// One table of routing cases, run against the three places that route: the page's router (a
// classic script), the module's router and the offline worker's request rule.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createModuleRouter } from "../net/router.ts";
import { planRequest } from "../sw/rules.ts";
import { SKIP_WARNING_HEADER } from "./routing.ts";

/**
 * The page and the PC server have different hosts on the same port, so a call sent to the wrong
 * one shows in the compared address.
 */
const PAGE = "http://127.0.0.1:5001/mobile/";
const SERVER = "http://192.168.1.20:5001";
const page = globalThis as unknown as Record<string, unknown>;

// address: what the app asks for; sent: where the routers send it; header: the tunnel's header.
const CASES: Array<{ what: string; address: string; sent: string; header: boolean }> = [
  { what: "an endpoint path", address: "/api/kpis", sent: `${SERVER}/api/kpis`, header: false },
  { what: "a gateway path", address: "/query/FIXE", sent: `${SERVER}/query/FIXE`, header: false },
  { what: "a path that only starts like one", address: "/apikpis", sent: "/apikpis", header: true },
  { what: "a file of the page", address: "/mobile/index.html", sent: "/mobile/index.html", header: true },
  { what: "a page-relative file", address: "./sw.js", sent: "./sw.js", header: true },
  {
    what: "the page's own host, whole",
    address: "http://127.0.0.1:5001/api/kpis",
    sent: "http://127.0.0.1:5001/api/kpis",
    header: true,
  },
  {
    what: "an ngrok tunnel",
    address: "https://ab12.ngrok-free.app/api/kpis",
    sent: "https://ab12.ngrok-free.app/api/kpis",
    header: true,
  },
  {
    what: "a quick tunnel",
    address: "https://a-b.trycloudflare.com/api/ping",
    sent: "https://a-b.trycloudflare.com/api/ping",
    header: true,
  },
  {
    what: "the PC server on the shop's Wi-Fi, whole",
    address: `${SERVER}/api/ping`,
    sent: `${SERVER}/api/ping`,
    header: false,
  },
  {
    what: "the identity service",
    address: "https://identitytoolkit.googleapis.com/v1/accounts",
    sent: "https://identitytoolkit.googleapis.com/v1/accounts",
    header: false,
  },
  {
    what: "an outside host naming the page's host",
    address: "https://firestore.googleapis.com/v1/x?h=127.0.0.1:5001",
    sent: "https://firestore.googleapis.com/v1/x?h=127.0.0.1:5001",
    header: false,
  },
  {
    what: "the web-font host",
    address: "https://fonts.gstatic.com/s/a.woff2",
    sent: "https://fonts.gstatic.com/s/a.woff2",
    header: false,
  },
  {
    what: "another origin",
    address: "https://cdn.example/lib.js",
    sent: "https://cdn.example/lib.js",
    header: false,
  },
];

type Sent = { target: RequestInfo | URL; init: RequestInit };
/**
 * Taken when the file loads, before a test puts its stub in place, so that it is the real fetch
 * that gets restored.
 */
const platformFetch = globalThis.fetch;

function hasSkipHeader(init: RequestInit): boolean {
  // This looks for an own property of a plain object, which works because the tests pass `headers:
  // {}`. The entries of a Headers instance would not be found this way.
  return Object.hasOwn((init.headers ?? {}) as Record<string, string>, SKIP_WARNING_HEADER);
}

beforeAll(() => {
  // The location is set before a router runs, since the page's own host decides which whole
  // addresses get the header.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(PAGE);
  page.TESKARO_API_SERVER = SERVER;
});

afterEach(() => {
  globalThis.fetch = platformFetch;
});

describe("one routing rule", () => {
  it.each(CASES)("the page's router: $what", async ({ address, sent, header }) => {
    const calls: Sent[] = [];
    // The stub has to be in place before the import below, because the page's router wraps the
    // fetch it finds when it is evaluated.
    globalThis.fetch = vi.fn(async (target: RequestInfo | URL, init?: RequestInit) => {
      calls.push({ target, init: init ?? {} });
      return new Response("{}");
    }) as typeof fetch;
    // A module is evaluated once and then cached. Without the reset, the second row's import would
    // do nothing and its call would reach the new stub unrouted.
    vi.resetModules();
    await import("../page-router.ts");
    await fetch(address, { headers: {} });
    expect([calls[0]?.target, hasSkipHeader(calls[0]?.init ?? {})]).toEqual([sent, header]);
  });

  it.each(CASES)("the module's router: $what", async ({ address, sent, header }) => {
    const calls: Sent[] = [];
    // This router takes its fetch as an argument, so neither a global stub nor a module reset is
    // needed.
    const router = createModuleRouter(async (target, init) => {
      calls.push({ target, init: init ?? {} });
      return new Response("{}");
    });
    await router(address, { headers: {} });
    expect([calls[0]?.target, hasSkipHeader(calls[0]?.init ?? {})]).toEqual([sent, header]);
  });

  it.each(CASES)("the worker, at the routed address: $what", ({ sent, header }) => {
    const url = new URL(sent, PAGE).href;
    // The request is described as not yet carrying the header, so the plan's answer depends on the
    // address and must agree with what the two routers did.
    const plan = planRequest({ url, method: "GET", mode: "cors", hasSkipHeader: false }, PAGE);
    expect(plan.addHeader).toBe(header);
  });
});
