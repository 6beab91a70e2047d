// The page's request router and the page's own splash time-out. This file runs as a classic
// script in <head>, before any library or module: the build bundles it on its own, with the routing
// rule it imports (src/protocol/routing.ts) written in, and it shares no module with the page.
//
// Router: calls whose address is a path under "/api/" or "/query/" go to the PC server named by the
// page's lookup pair (VORANEL_* first, then TESKARO_*); calls to the PC server, its tunnel or the
// page's own host get the tunnel's "skip the warning page" header. The application module wraps
// this router with its own (src/net/router.ts), so a call passes both.

import { storedApproval } from "./core/admission.ts";
import {
  isExternalAddress,
  isServerPath,
  SKIP_WARNING_HEADER,
  SKIP_WARNING_VALUE,
  wantsTunnelHeader,
} from "./protocol/routing.ts";

(() => {
  type FetchTarget = RequestInfo | URL;
  type HeaderMap = Record<string, string>;

  const SPLASH_TIMEOUT_MS = 2500;

  const page = globalThis as unknown as Record<string, unknown>;

  function readSetting(key: string): string {
    try {
      return globalThis.localStorage?.getItem(key) ?? "";
    } catch {
      return "";
    }
  }

  function textOrEmpty(value: unknown): string {
    return typeof value === "string" ? value : "";
  }

  function pageBase(): string {
    const base =
      textOrEmpty(page.VORANEL_API_SERVER) ||
      textOrEmpty(page.TESKARO_API_SERVER) ||
      readSetting("voranel_server_url") ||
      readSetting("teskaro_server_url");
    return base.endsWith("/") ? base.slice(0, -1) : base;
  }

  function ownHost(): string {
    try {
      return globalThis.location?.host ?? "";
    } catch {
      return "";
    }
  }

  function addressOf(target: unknown): string {
    if (typeof target === "string") return target;
    const url = (target as { url?: unknown } | null)?.url;
    return typeof url === "string" ? url : "";
  }

  function addHeader(init: RequestInit, name: string, value: string): void {
    const headers = (init.headers ?? {}) as HeadersInit;
    if (typeof Headers !== "undefined" && headers instanceof Headers) {
      if (!headers.has(name)) headers.set(name, value);
    } else if (Array.isArray(headers)) {
      headers.push([name, value]);
    } else {
      (headers as HeaderMap)[name] = value;
    }
    init.headers = headers;
  }

  const platformFetch = globalThis.fetch?.bind(globalThis);
  if (platformFetch) {
    const pageRouter = (target: FetchTarget, options?: RequestInit): Promise<Response> => {
      const init: RequestInit = options ?? {};
      let address = addressOf(target);
      const external = isExternalAddress(address);
      const base = pageBase();
      if (base && !external && isServerPath(address)) {
        address = base + address;
        target = typeof target === "string" ? address : new Request(address, init);
      }
      if (wantsTunnelHeader(address, ownHost())) addHeader(init, SKIP_WARNING_HEADER, SKIP_WARNING_VALUE);
      return platformFetch(target, init);
    };
    globalThis.fetch = pageRouter as typeof fetch;
  }

  // Every form of the page is handled by the application's code. One sent by the browser before that
  // code has arrived (a slow first visit, with the sign-in shown by the time-out below) would load
  // the page again with the typed e-mail and password in its address, kept in the history and the
  // server's logs.
  document.addEventListener("submit", (ev) => ev.preventDefault(), true);

  // The splash never stays up: if nothing else has decided after 2500 ms, the stored status alone
  // chooses between the main container and the sign-in overlay. Elements are looked up when the
  // timer fires, since this runs before the page's body exists.
  setTimeout(() => {
    const splash = document.getElementById("app-splash-screen");
    if (!splash || splash.classList.contains("hidden")) return;
    splash.classList.add("hidden");
    const approved = storedApproval();
    document.getElementById(approved ? "mobile-app" : "modal-auth-screen")?.classList.remove("hidden");
  }, SPLASH_TIMEOUT_MS);
})();
