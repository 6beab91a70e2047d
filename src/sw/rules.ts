// Which requests the offline worker touches and which answers it keeps. Kept free of worker
// globals so the rule can be tested as a table.

export const SKIP_WARNING_HEADER = "ngrok-skip-browser-warning";
/** Every cache of this app starts with this; a sister app's caches on the same origin do not. */
export const CACHE_PREFIX = "teskaro-mobile-v";

// The same outside hosts and tunnel marker as the page's routers: the worker adds the tunnel
// header exactly where they would.
const EXTERNAL_HOST_SUFFIXES = ["googleapis.com", "firebaseapp.com", "firebaseio.com", "gstatic.com"];
const TUNNEL_DOMAIN_MARKER = "trycloudflare.com";

/**
 * Longest wait for the network before a file the worker holds a copy of is answered from the copy.
 * Above a healthy server's answer for the start page (bench/README.md), far below a start that waits
 * on a server that accepts and never answers.
 */
export const NETWORK_LIMIT_MS = 1500;

export interface RequestFacts {
  url: string;
  method: string;
  mode: RequestMode;
  /** The request already names the tunnel header (its own value is kept). */
  hasSkipHeader: boolean;
}

export interface RequestPlan {
  /** The worker stands in front of the request at all; otherwise the platform handles it alone. */
  intercept: boolean;
  /** Rebuild the request with the tunnel header. */
  addHeader: boolean;
  /** A 200 answer may be kept as an offline copy. */
  storable: boolean;
}

/** Calls to the PC server's interface: never kept, their answers are the user's data. */
export function isServerCall(url: string): boolean {
  return url.includes("/api/") || url.includes("/query/");
}

function routerWouldAddHeader(url: string, ownHost: string): boolean {
  if (EXTERNAL_HOST_SUFFIXES.some((suffix) => url.includes(suffix))) return false;
  return url.includes("ngrok") || url.includes(TUNNEL_DOMAIN_MARKER) || url.includes(ownHost);
}

/**
 * The plan for one request under a worker whose scope is `scope` (an absolute address ending in "/").
 * Navigation and no-cors requests cannot be rebuilt with an extra header, so they go out as they are.
 * Only the app's own files (same origin, under the scope, read with GET) are kept.
 */
export function planRequest(req: RequestFacts, scope: string): RequestPlan {
  const scopeUrl = new URL(scope);
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return { intercept: false, addHeader: false, storable: false };
  }
  const rebuildable = req.mode === "cors" || req.mode === "same-origin";
  const addHeader = rebuildable && !req.hasSkipHeader && routerWouldAddHeader(req.url, scopeUrl.host);
  const storable =
    req.method === "GET" &&
    !isServerCall(req.url) &&
    url.origin === scopeUrl.origin &&
    url.pathname.startsWith(scopeUrl.pathname);
  return { intercept: addHeader || storable, addHeader, storable };
}

/** Only a complete answer is kept: 304 has no body of its own, 206 is a part of one. */
export function shouldStore(plan: RequestPlan, status: number): boolean {
  return plan.storable && status === 200;
}
