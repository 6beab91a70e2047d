// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Sent = { target: RequestInfo | URL; init: RequestInit };
const page = globalThis as unknown as Record<string, unknown>;
/**
 * Kept before any test replaces the global, so afterEach can put back the fetch that was there
 * before the recorder and the router's wrapper.
 */
const platformFetch = globalThis.fetch;
let sent: Sent[] = [];

/** Runs the classic script afresh in front of a recording platform fetch. */
async function loadPageRouter() {
  sent = [];
  // The recorder must be in place before the import, because the script binds whatever fetch is
  // global when it runs and then installs its own wrapper around it.
  globalThis.fetch = vi.fn(async (target: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ target, init: init ?? {} });
    return new Response("{}");
  }) as typeof fetch;
  // Imports are cached per module; without the reset a second load would not run the script body
  // again, and the new recorder would stay unwrapped.
  vi.resetModules();
  await import("./page-router.ts");
}

beforeEach(() => {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(
    "http://127.0.0.1:5001/mobile/",
  );
  localStorage.clear();
  // These globals outlive a test and the router reads them on every call, so a leftover value
  // would win over the next row's stored settings.
  for (const name of ["TESKARO_API_SERVER", "VORANEL_API_SERVER"]) delete page[name];
  document.body.replaceChildren();
});

afterEach(() => {
  globalThis.fetch = platformFetch;
  vi.useRealTimers();
});

describe("page router", () => {
  it.each([
    {
      name: "the second pair's override wins over everything",
      globals: { VORANEL_API_SERVER: "http://a:1", TESKARO_API_SERVER: "http://b:1" },
      settings: { voranel_server_url: "http://c:1", teskaro_server_url: "http://d:1" },
      sent: "http://a:1/api/kpis",
    },
    {
      name: "then the app's override",
      globals: { TESKARO_API_SERVER: "http://b:1/" },
      settings: { voranel_server_url: "http://c:1", teskaro_server_url: "http://d:1" },
      sent: "http://b:1/api/kpis",
    },
    {
      name: "then the second pair's key",
      globals: { VORANEL_API_SERVER: "" },
      settings: { voranel_server_url: "http://c:1", teskaro_server_url: "http://d:1" },
      sent: "http://c:1/api/kpis",
    },
    {
      name: "then the app's key",
      globals: {},
      settings: { teskaro_server_url: "http://d:1" },
      sent: "http://d:1/api/kpis",
    },
    { name: "else the page's own origin", globals: {}, settings: {}, sent: "/api/kpis" },
  ])("looks the address up: $name", async ({ globals, settings, sent: expected }) => {
    Object.assign(page, globals);
    for (const [k, v] of Object.entries(settings)) localStorage.setItem(k, v);
    await loadPageRouter();
    await fetch("/api/kpis");
    expect(sent[0]?.target).toBe(expected);
  });

  it("adds only the tunnel header, and nothing for outside hosts", async () => {
    await loadPageRouter();
    await fetch("/api/kpis");
    await fetch("https://securetoken.googleapis.com/v1/token", { headers: {} });
    expect(sent[0]?.init.headers).toEqual({ "ngrok-skip-browser-warning": "true" });
    expect(sent[1]?.init.headers).toEqual({});
  });

  it("behind the module's router: a routed call is not routed again; a list gets a second tunnel pair", async () => {
    page.VORANEL_API_SERVER = "http://other:9";
    await loadPageRouter();
    const { createModuleRouter } = await import("./net/router.ts");
    const chain = createModuleRouter(globalThis.fetch as never);
    page.TESKARO_API_SERVER = "https://x.ngrok-free.app";
    await chain("/api/kpis", { headers: [] });
    expect(sent[0]?.target).toBe("https://x.ngrok-free.app/api/kpis");
    expect(sent[0]?.init.headers).toEqual([
      ["ngrok-skip-browser-warning", "true"],
      ["X-App-Source", "voranel"],
      ["ngrok-skip-browser-warning", "true"],
    ]);
    // With the module's address empty, the page's own pair still routes.
    page.TESKARO_API_SERVER = "";
    await chain("/api/kpis");
    expect(sent[1]?.target).toBe("http://other:9/api/kpis");
  });
});

describe("forms before the application's code", () => {
  // The script listens on the document in the capture phase, so it cancels the event before the
  // form's handler gets it, and it does not stop propagation. The event must be cancelable, or
  // defaultPrevented would stay false.
  it("a form sent is never sent by the browser, and its own handlers still run", async () => {
    await loadPageRouter();
    const form = document.createElement("form");
    form.id = "auth-form";
    document.body.append(form);
    let handled = false;
    form.addEventListener("submit", () => {
      handled = true;
    });
    const ev = new Event("submit", { bubbles: true, cancelable: true });
    form.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(handled).toBe(true);
  });
});

describe("page splash time-out", () => {
  function layers() {
    for (const id of ["app-splash-screen", "modal-auth-screen", "mobile-app"]) {
      const node = document.createElement("div");
      node.id = id;
      if (id !== "app-splash-screen") node.className = "hidden";
      document.body.append(node);
    }
  }
  const shown = (id: string) => !document.getElementById(id)!.classList.contains("hidden");

  it.each([
    { status: "approved", main: true, signIn: false },
    { status: "blocked", main: false, signIn: true },
    { status: null, main: false, signIn: true },
  ])("after 2500 ms with stored status $status", async ({ status, main, signIn }) => {
    // The script starts its timer while it loads, so the fake clock must be installed first;
    // otherwise advancing the clock would not fire it.
    vi.useFakeTimers();
    if (status) localStorage.setItem("teskaro_auth_status", status);
    await loadPageRouter();
    layers(); // the body is built after the head's script has run
    vi.advanceTimersByTime(2499);
    expect(shown("app-splash-screen")).toBe(true);
    vi.advanceTimersByTime(1);
    expect([shown("app-splash-screen"), shown("mobile-app"), shown("modal-auth-screen")]).toEqual([
      false,
      main,
      signIn,
    ]);
  });

  // With "approved" stored, the time-out would open the main container if it went on, so both
  // layers staying hidden shows that it stopped at the splash check.
  it("does nothing once something else has hidden the splash", async () => {
    vi.useFakeTimers();
    localStorage.setItem("teskaro_auth_status", "approved");
    await loadPageRouter();
    layers();
    document.getElementById("app-splash-screen")!.classList.add("hidden");
    vi.advanceTimersByTime(2500);
    expect(shown("mobile-app")).toBe(false);
    expect(shown("modal-auth-screen")).toBe(false);
  });
});
