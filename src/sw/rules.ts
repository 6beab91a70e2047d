// Which requests the offline worker touches and which answers it keeps. Kept free of worker
// globals so the rule can be tested as a table. The tunnel header goes exactly where the page's
// routers put it: the three read one rule (src/protocol/routing.ts).
import { mentionsServerPath, wantsTunnelHeader } from "../protocol/routing.ts";

/** Every cache of this app starts with this; a sister app's caches on the same origin do not. */
export const CACHE_PREFIX = "teskaro-mobile-v";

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
  const addHeader = rebuildable && !req.hasSkipHeader && wantsTunnelHeader(req.url, scopeUrl.host);
  const storable =
    req.method === "GET" &&
    // Calls to the PC server's interface are never kept: their answers are the user's data.
    !mentionsServerPath(req.url) &&
    url.origin === scopeUrl.origin &&
    url.pathname.startsWith(scopeUrl.pathname);
  return { intercept: addHeader || storable, addHeader, storable };
}

/** Only a complete answer is kept: 304 has no body of its own, 206 is a part of one. */
export function shouldStore(plan: RequestPlan, status: number): boolean {
  return plan.storable && status === 200;
}
