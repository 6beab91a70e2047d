// The module's request router, wrapped around the page's router (src/page-router.ts) at start-up.
// Every call to the PC server is made with a path alone ("/api/...", "/query/..."); the router puts
// the active server address in front and adds the headers the PC server and its tunnels expect.
// It is also the one place where the signed-in user's identity token is attached to those calls.
import { getSetting, removeSetting, setSetting } from "../core/settings.ts";
import {
  isExternalAddress,
  isServerPath,
  SERVER_PATH_PREFIXES,
  SKIP_WARNING_HEADER,
  SKIP_WARNING_VALUE,
  wantsTunnelHeader,
} from "../protocol/routing.ts";
import { sendLinkAware } from "./failover.ts";

export type FetchFn = (target: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
type HeaderMap = Record<string, string>;

const EXTRA_HEADERS: Array<[string, string]> = [
  [SKIP_WARNING_HEADER, SKIP_WARNING_VALUE],
  ["X-App-Source", "voranel"],
];

const page = globalThis as unknown as Record<string, unknown>;

function dropOneSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

/** The active server address: the page-lifetime override, else the stored one; "" when none. */
export function getActiveServerUrl(): string {
  const override = page.TESKARO_API_SERVER;
  const base = typeof override === "string" && override !== "" ? override : getSetting("teskaro_server_url");
  return dropOneSlash(base ?? "");
}

export function setActiveServerUrl(url: string): void {
  const base = dropOneSlash(url);
  page.TESKARO_API_SERVER = base;
  setSetting("teskaro_server_url", base);
}

/** Sign-out: no active server address until discovery or the network switch sets one again. */
export function clearActiveServerUrl(): void {
  page.TESKARO_API_SERVER = "";
  removeSetting("teskaro_server_url");
}

let identityTokenProvider: (() => Promise<string | null>) | null = null;

/**
 * The identity token of the signed-in user, attached as "Authorization: Bearer" to every call that
 * goes to the PC server (never to an outside host). Pass null to stop attaching it.
 */
export function setIdentityTokenProvider(fn: (() => Promise<string | null>) | null): void {
  identityTokenProvider = fn;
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

function isHeaderSet(headers: unknown): headers is Headers {
  return typeof Headers !== "undefined" && headers instanceof Headers;
}

/** Adds a header to the options' container, by the rule of its form. */
function addHeader(init: RequestInit, name: string, value: string, keepExisting = false): void {
  const headers = (init.headers ?? {}) as HeadersInit;
  if (isHeaderSet(headers)) {
    if (!headers.has(name)) headers.set(name, value);
  } else if (Array.isArray(headers)) {
    const lower = name.toLowerCase();
    if (!keepExisting || !headers.some(([n]) => n?.toLowerCase() === lower)) headers.push([name, value]);
  } else {
    const map = headers as HeaderMap;
    const lower = name.toLowerCase();
    if (!keepExisting || !Object.keys(map).some((n) => n.toLowerCase() === lower)) map[name] = value;
  }
  init.headers = headers;
}

/** True when the call, as routed, goes to the PC server's interface. */
function goesToPcServer(original: string, routed: string, base: string): boolean {
  if (isServerPath(original)) return true;
  return base !== "" && SERVER_PATH_PREFIXES.some((prefix) => routed.startsWith(base + prefix));
}

/** A header container of the same form, its own. */
function copyHeaders(headers: HeadersInit | undefined): HeadersInit {
  if (isHeaderSet(headers)) return new Headers(headers);
  return Array.isArray(headers) ? [...headers] : { ...(headers as HeaderMap | undefined) };
}

/** The provider's token, given up as soon as the call's own signal ends (time limit, cancellation). */
function tokenUntil(
  provider: () => Promise<string | null>,
  signal: AbortSignal | null,
): Promise<string | null> {
  if (!signal) return provider();
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    provider()
      .then(resolve, reject)
      .finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/** A copy of the options with the identity token added, so a caller's reused options never keep it. */
async function withIdentityToken(init: RequestInit, signal: AbortSignal | null): Promise<RequestInit> {
  const provider = identityTokenProvider;
  if (!provider) return init;
  let token: string | null = null;
  try {
    token = await tokenUntil(provider, signal);
  } catch (err) {
    // An ended call does not go out at all, as fetch itself would refuse it.
    if (signal?.aborted) throw err;
    // Otherwise the call still goes out; the server answers 401 and the calling screen handles it.
    console.warn("[ROUTER TOKEN]", err);
  }
  if (!token) return init;
  const copy: RequestInit = { ...init, headers: copyHeaders(init.headers) };
  addHeader(copy, "Authorization", `Bearer ${token}`, true);
  return copy;
}

/** The call as routed to `address`, with the extra headers and the identity token it needs. */
function dispatch(
  next: FetchFn,
  target: RequestInfo | URL,
  init: RequestInit,
  original: string,
  address: string,
  base: string,
): Promise<Response> {
  if (wantsTunnelHeader(address, ownHost())) {
    for (const [name, value] of EXTRA_HEADERS) addHeader(init, name, value);
  }
  if (identityTokenProvider && goesToPcServer(original, address, base)) {
    const signal = init.signal ?? (target instanceof Request ? target.signal : null);
    return withIdentityToken(init, signal).then((withToken) => next(target, withToken));
  }
  return next(target, init);
}

/** A copy of the options whose header container is its own, so one attempt's headers stay its own. */
function ownCopy(init: RequestInit, signal: AbortSignal): RequestInit {
  return { ...init, signal, headers: copyHeaders(init.headers) };
}

/** Builds the module's router in front of `next` (the page's router once installed). */
export function createModuleRouter(next: FetchFn): FetchFn {
  return (target, options) => {
    const init: RequestInit = options ?? {};
    const original = addressOf(target);
    const external = isExternalAddress(original);
    const base = getActiveServerUrl();
    if (external) return next(target, init);
    if (!base || !isServerPath(original)) return dispatch(next, target, init, original, original, base);
    if (typeof target !== "string") {
      // A request record is rebuilt from the new address and the caller's options alone.
      const address = base + original;
      return dispatch(next, new Request(address, init), init, original, address, base);
    }
    // A call to the PC server at the active address: watched for a dead link, and a read sent once
    // more to the other address when the link fails.
    return sendLinkAware({
      path: original,
      method: init.method,
      callerSignal: init.signal ?? null,
      addresses: {
        active: base,
        local: getSetting("teskaro_local_url") ?? "",
        public: getSetting("teskaro_public_url") ?? "",
      },
      attempt: (to, signal) => {
        const address = to + original;
        return dispatch(next, address, ownCopy(init, signal), original, address, to);
      },
      ping: (to, signal) => next(`${to}/api/ping`, { method: "GET", signal }),
      currentActive: getActiveServerUrl,
      adopt: setActiveServerUrl,
    });
  };
}

let pageRouter: FetchFn | null = null;
let moduleRouter: FetchFn | null = null;

/** Puts the module's router in front of the page's for every fetch of the page. Runs once. */
export function installModuleRouter(): void {
  if (moduleRouter) return;
  const wrapped = globalThis.fetch.bind(globalThis) as FetchFn;
  pageRouter = wrapped;
  moduleRouter = createModuleRouter(wrapped);
  globalThis.fetch = moduleRouter as typeof fetch;
}

/** Sends a call through the routers, as every server call of the app does. */
export function apiFetch(path: string, init?: RequestInit): Promise<Response> {
  if (moduleRouter) return moduleRouter(path, init);
  // Not installed (unit tests, or a module used on its own): route in front of the current fetch.
  return createModuleRouter((t, i) => (pageRouter ?? globalThis.fetch)(t, i))(path, init);
}
