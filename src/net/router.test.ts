// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clearActiveServerUrl,
  createModuleRouter,
  getActiveServerUrl,
  setActiveServerUrl,
  setIdentityTokenProvider,
} from "./router.ts";

/**
 * Puts a recording function in the place of the page's router and checks what the module router
 * hands on: the target, the headers with their container form, and the identity token. A typical
 * test stores a server address or sets the override, sends calls through the router, then reads
 * the recorded calls in the order they went out. The stored address, the override and the token
 * provider outlive a test, so they are reset before the next one. The waiting tests also check the
 * opposite, that nothing is recorded when a call is given up.
 */
type Sent = { target: RequestInfo | URL; init: RequestInit };
/**
 * The same global object from which the router reads its override, so a test can set or clear it
 * directly.
 */
const page = globalThis as unknown as Record<string, unknown>;

/**
 * Builds a fresh router with its own list. The options are recorded by reference, so assertions
 * look at the very container the router passed on, and absent options become {} so that they can
 * be read without a check.
 */
function recorder() {
  const sent: Sent[] = [];
  const next = vi.fn(async (target: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ target, init: init ?? {} });
    return new Response("{}");
  });
  return { sent, router: createModuleRouter(next) };
}

/**
 * Reads the keys of a plain object, so it suits calls whose headers are absent or in map form. A
 * Headers object would show no names here; the container tests use their own reader.
 */
function headerNames(init: RequestInit): string[] {
  return Object.keys((init.headers ?? {}) as Record<string, string>).sort();
}

/**
 * In sorted order, as headerNames returns them: the default sort puts capital "X" before lowercase
 * "n".
 */
const BOTH = ["X-App-Source", "ngrok-skip-browser-warning"];

function setPage(url: string) {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
}

beforeEach(() => {
  setPage("http://127.0.0.1:5001/mobile/index.html");
  localStorage.clear();
  delete page.TESKARO_API_SERVER;
  // The provider is held in the router module, not in the router a test creates, so one left
  // behind would add its token to the next test's calls.
  setIdentityTokenProvider(null);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("routing and headers by address", () => {
  // base = the active server address stored under "teskaro_server_url"
  const cases: Array<{ name: string; base: string; address: string; sent: string; headers: string[] }> = [
    { name: "path, no server", base: "", address: "/api/kpis", sent: "/api/kpis", headers: BOTH },
    {
      name: "gateway path",
      base: "http://192.168.1.20:5001",
      address: "/query/FIXE",
      sent: "http://192.168.1.20:5001/query/FIXE",
      headers: [],
    },
    {
      name: "local PC on another host",
      base: "http://192.168.1.20:5001/",
      address: "/api/kpis",
      sent: "http://192.168.1.20:5001/api/kpis",
      headers: [],
    },
    {
      name: "two trailing slashes lose one",
      base: "http://192.168.1.20:5001//",
      address: "/api/kpis",
      sent: "http://192.168.1.20:5001//api/kpis",
      headers: [],
    },
    {
      name: "ngrok tunnel",
      base: "https://ab12.ngrok-free.app",
      address: "/api/kpis",
      sent: "https://ab12.ngrok-free.app/api/kpis",
      headers: BOTH,
    },
    {
      name: "quick tunnel",
      base: "https://a-b.trycloudflare.com",
      address: "/api/ping",
      sent: "https://a-b.trycloudflare.com/api/ping",
      headers: BOTH,
    },
    {
      name: "PC is the page's own host",
      base: "http://127.0.0.1:5001",
      address: "/api/kpis",
      sent: "http://127.0.0.1:5001/api/kpis",
      headers: BOTH,
    },
    {
      name: "no leading slash",
      base: "http://192.168.1.20:5001",
      address: "api/kpis",
      sent: "api/kpis",
      headers: [],
    },
    {
      name: "/api without its slash",
      base: "http://192.168.1.20:5001",
      address: "/apikpis",
      sent: "/apikpis",
      headers: BOTH,
    },
    {
      name: "page-relative file",
      base: "http://192.168.1.20:5001",
      address: "./sw.js",
      sent: "./sw.js",
      headers: BOTH,
    },
    {
      name: "absolute to the PC",
      base: "http://192.168.1.20:5001",
      address: "http://192.168.1.20:5001/api/ping",
      sent: "http://192.168.1.20:5001/api/ping",
      headers: [],
    },
    {
      name: "identity service",
      base: "http://127.0.0.1:5001",
      address: "https://identitytoolkit.googleapis.com/v1/accounts",
      sent: "https://identitytoolkit.googleapis.com/v1/accounts",
      headers: [],
    },
    {
      name: "document service",
      base: "",
      address: "https://firestore.googleapis.com/v1/x",
      sent: "https://firestore.googleapis.com/v1/x",
      headers: [],
    },
    {
      name: "font host",
      base: "",
      address: "https://fonts.gstatic.com/s/cairo.woff2",
      sent: "https://fonts.gstatic.com/s/cairo.woff2",
      headers: [],
    },
    {
      name: "suffix inside the query",
      base: "http://192.168.1.20:5001",
      address: "/api/x?next=app.firebaseapp.com",
      sent: "/api/x?next=app.firebaseapp.com",
      headers: [],
    },
    {
      name: "realtime host",
      base: "",
      address: "https://p.firebaseio.com/.json",
      sent: "https://p.firebaseio.com/.json",
      headers: [],
    },
  ];

  it.each(cases)("$name", async ({ base, address, sent: expected, headers }) => {
    // An empty base leaves the setting absent, which is the state before any server is known.
    if (base) localStorage.setItem("teskaro_server_url", base);
    const { sent, router } = recorder();
    await router(address);
    expect(sent[0]?.target).toBe(expected);
    // The comparison is exact, so an unexpected extra header fails the row as surely as an absent
    // one.
    expect(headerNames(sent[0]!.init)).toEqual(headers);
  });

  it("takes the override before the stored address, and an empty override counts as none", async () => {
    localStorage.setItem("teskaro_server_url", "http://10.0.0.2:5001");
    const { sent, router } = recorder();
    page.TESKARO_API_SERVER = "http://10.0.0.9:5001/";
    await router("/api/kpis");
    // One router serves both calls: the address is looked up again per call, so the emptied
    // override gives way to the stored address at once.
    page.TESKARO_API_SERVER = "";
    await router("/api/kpis");
    expect(sent.map((s) => s.target)).toEqual([
      "http://10.0.0.9:5001/api/kpis",
      "http://10.0.0.2:5001/api/kpis",
    ]);
  });

  it("gives every local request both headers on a page without a host", async () => {
    // A file address has an empty host, so the page has no host to compare with. The same PC
    // address that gets no extra headers in the table above gets both here.
    setPage("file:///android_asset/index.html");
    localStorage.setItem("teskaro_server_url", "http://192.168.1.20:5001");
    const { sent, router } = recorder();
    await router("/api/kpis");
    await router("https://fonts.googleapis.com/css");
    expect(headerNames(sent[0]!.init)).toEqual(BOTH);
    expect(headerNames(sent[1]!.init)).toEqual([]);
  });

  it("rebuilds a request record from the new address and the caller's options alone", async () => {
    localStorage.setItem("teskaro_server_url", "http://192.168.1.20:5001");
    const { sent, router } = recorder();
    // A plain object stands in for the record because a real Request would turn "/api/kpis" into
    // an absolute address. The router reads just its url, so the POST is dropped and the GET from
    // the options is what goes out.
    const original = { url: "/api/kpis", method: "POST" } as unknown as Request;
    await router(original, { method: "GET" });
    const target = sent[0]!.target as Request;
    expect(target).toBeInstanceOf(Request);
    expect(target.url).toBe("http://192.168.1.20:5001/api/kpis");
    expect(target.method).toBe("GET");
  });
});

// Headers may arrive as a Headers object, a list of pairs or a plain map, and the router has a
// separate branch for each. No server address is stored here, so the paths go out unchanged.
describe("header rule per container form", () => {
  type Form = "set" | "list" | "map";
  const make = (form: Form): HeadersInit =>
    form === "set"
      ? new Headers({ Accept: "*/*" })
      : form === "list"
        ? [["Accept", "*/*"]]
        : { Accept: "*/*" };
  // Reading any form through a new Headers object gives lowercase names that compare alike across
  // the three forms.
  const pairs = (headers: HeadersInit | undefined) =>
    [...new Headers(headers).entries()].map(([n]) => n.toLowerCase()).sort();
  // Three forms times three addresses make nine rows: a path that gains both extra headers, a PC
  // on another host and an outside service that gain none. The caller's Accept must survive in all
  // nine.
  const cases = (["set", "list", "map"] as Form[]).flatMap((form) => [
    { form, address: "/api/kpis", names: ["accept", "ngrok-skip-browser-warning", "x-app-source"] },
    { form, address: "http://192.168.1.20:5001/api/kpis", names: ["accept"] },
    { form, address: "https://oauth2.googleapis.com/token", names: ["accept"] },
  ]);

  it.each(cases)("$form, $address", async ({ form, address, names }) => {
    const { sent, router } = recorder();
    await router(address, { headers: make(form) });
    const headers = sent[0]!.init.headers;
    expect(pairs(headers)).toEqual(names);
    // The container keeps its form, so the page's router applies the same form's rule.
    expect(headers instanceof Headers ? "set" : Array.isArray(headers) ? "list" : "map").toBe(form);
  });

  // Pins the different outcomes when the caller already has the header: a Headers object is asked
  // first and keeps "false", a list gets a second pair after the first, and a map's value under
  // the same key is replaced.
  it("keeps a header set's own value, appends to a list, overwrites a map", async () => {
    const { sent, router } = recorder();
    // The odd capitals show that the check on a Headers object ignores case.
    const set = new Headers({ "NGROK-Skip-Browser-Warning": "false" });
    const list: Array<[string, string]> = [["ngrok-skip-browser-warning", "false"]];
    const map: Record<string, string> = { "ngrok-skip-browser-warning": "false", Accept: "text/plain" };
    await router("/api/a", { headers: set });
    await router("/api/b", { headers: list });
    await router("/api/c", { headers: map });

    const sentSet = sent[0]!.init.headers as Headers;
    expect(sentSet.get("ngrok-skip-browser-warning")).toBe("false");
    expect(sentSet.get("x-app-source")).toBe("voranel");
    expect(sent[1]!.init.headers).toEqual([
      ["ngrok-skip-browser-warning", "false"],
      ["ngrok-skip-browser-warning", "true"],
      ["X-App-Source", "voranel"],
    ]);
    expect(sent[2]!.init.headers).toEqual({
      "ngrok-skip-browser-warning": "true",
      Accept: "text/plain",
      "X-App-Source": "voranel",
    });
  });
});

describe("identity token", () => {
  it("goes to the PC server only, whichever address reaches it", async () => {
    // Needed for the last call below: an absolute address is recognised as the PC's by starting
    // with this base followed by a server path prefix.
    localStorage.setItem("teskaro_server_url", "http://192.168.1.20:5001");
    setIdentityTokenProvider(async () => "tok-1");
    const { sent, router } = recorder();
    await router("/api/kpis");
    await router("/query/FIXE", { method: "POST", headers: new Headers() });
    // An outside host is passed on before the token step is reached. The "/cloud/" path after it
    // is not a server path, so it gets no token either.
    await router("https://firestore.googleapis.com/v1/x");
    await router("/cloud/docs/mobile_users/a");
    await router("http://192.168.1.20:5001/api/ping", { headers: [] });
    // Wrapping the headers again lets one lookup read the map, the Headers object and the list
    // alike.
    const auth = sent.map(({ init }) => new Headers(init.headers).get("authorization"));
    expect(auth).toEqual(["Bearer tok-1", "Bearer tok-1", null, null, "Bearer tok-1"]);
  });

  it("keeps a caller's own Authorization and never writes the token into the caller's options", async () => {
    setIdentityTokenProvider(async () => "tok-2");
    const { sent, router } = recorder();
    // The lowercase name matters: the router must find it regardless of case. Otherwise the map
    // would hold both "authorization" and "Authorization", and the two values would be joined into
    // one header.
    const mine = { headers: { authorization: "Bearer mine" } as Record<string, string> };
    await router("/api/auth/check", mine);
    const reused = { headers: {} as Record<string, string> };
    await router("/api/kpis", reused);
    expect(new Headers(sent[0]!.init.headers).get("authorization")).toBe("Bearer mine");
    expect(new Headers(sent[1]!.init.headers).get("authorization")).toBe("Bearer tok-2");
    // The token is written into a copy of the options, so an object reused after a change of user
    // does not carry the earlier token.
    expect(reused.headers.Authorization).toBeUndefined();
  });

  it("sends the call without a token when none can be had", async () => {
    // The router logs a failed provider as a warning; the spy keeps that expected line out of the
    // test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { sent, router } = recorder();
    setIdentityTokenProvider(async () => {
      throw new Error("signed out");
    });
    await router("/api/kpis");
    // A provider that answers null takes a different path from one that throws: nothing is caught
    // or logged, and the options go on as they were.
    setIdentityTokenProvider(async () => null);
    await router("/api/kpis");
    // Two entries are expected, so this also proves that both calls went out.
    expect(sent.map(({ init }) => new Headers(init.headers).has("authorization"))).toEqual([false, false]);
  });
});

describe("waiting for the identity token", () => {
  // A promise that does not settle, so the caller's signal is the one thing that can end the wait.
  const never = () => new Promise<string | null>(() => undefined);
  // The first row meets the check made before the provider is asked; the second, aborting after 5
  // ms, meets the listener set up for the wait.
  it.each([
    ["ends before the wait", (c: AbortController) => c.abort()],
    ["ends during the wait", (c: AbortController) => setTimeout(() => c.abort(), 5)],
  ])("gives up, and sends nothing, when the caller's signal %s", async (_name, end) => {
    setIdentityTokenProvider(never);
    const { sent, router } = recorder();
    const controller = new AbortController();
    end(controller);
    await expect(router("/api/kpis", { signal: controller.signal })).rejects.toMatchObject({
      name: "AbortError",
    });
    // The call is handed on after the token step, so a rejected wait must leave the list empty.
    expect(sent).toEqual([]);
  });

  it("follows the signal of a request record too", async () => {
    // Must match the record's address below. Without it the call would not count as one to the PC
    // server, would not wait for a token and would be sent.
    localStorage.setItem("teskaro_server_url", "http://127.0.0.1:5001");
    setIdentityTokenProvider(never);
    const { sent, router } = recorder();
    // No options are passed, so the router has to take the signal from the record itself.
    const call = router(new Request("http://127.0.0.1:5001/api/kpis", { signal: AbortSignal.timeout(5) }));
    // The error's name is left open: a timed-out signal rejects with a TimeoutError, not the
    // AbortError of a manual abort.
    await expect(call).rejects.toBeDefined();
    expect(sent).toEqual([]);
  });

  it("still sends a call without a signal once the token arrives", async () => {
    let give: (t: string) => void = () => undefined;
    // The resolver is captured when the router calls the provider; until then give does nothing.
    setIdentityTokenProvider(() => new Promise<string>((resolve) => (give = resolve)));
    const { sent, router } = recorder();
    const call = router("/api/kpis", {});
    // Works because the router reaches the provider before its first await, so give is already the
    // real resolver when router() returns. An await placed earlier in that path would leave the
    // empty function here and the call would hang.
    give("late");
    await call;
    expect(new Headers(sent[0]!.init.headers).get("authorization")).toBe("Bearer late");
  });
});

describe("active server address", () => {
  it("sets both places without one trailing slash, and clears both", () => {
    setActiveServerUrl("https://pc.example.test/");
    expect(page.TESKARO_API_SERVER).toBe("https://pc.example.test");
    expect(localStorage.getItem("teskaro_server_url")).toBe("https://pc.example.test");
    expect(getActiveServerUrl()).toBe("https://pc.example.test");
    clearActiveServerUrl();
    // The two places are cleared differently, "" for the override and removal for the setting, and
    // the getter reads both as no address.
    expect(page.TESKARO_API_SERVER).toBe("");
    expect(localStorage.getItem("teskaro_server_url")).toBeNull();
    expect(getActiveServerUrl()).toBe("");
  });
});
