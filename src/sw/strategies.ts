// How the offline worker answers: the network first, its copies when the network fails or hangs.
import { SKIP_WARNING_HEADER, SKIP_WARNING_VALUE } from "../protocol/routing.ts";
import { NETWORK_LIMIT_MS, type RequestPlan, shouldStore } from "./rules.ts";

/** The incoming request with the tunnel header; its method, body, mode and credentials kept. */
export function withSkipHeader(request: Request): Request {
  const headers = new Headers(request.headers);
  if (!headers.has(SKIP_WARNING_HEADER)) headers.set(SKIP_WARNING_HEADER, SKIP_WARNING_VALUE);
  return new Request(request, { headers });
}

/**
 * A copy of an answer that no longer says it followed a redirect: a navigation refuses a stored
 * answer marked as redirected, so the entry path keeps a clean copy of the start page.
 */
export async function cleanCopy(response: Response): Promise<Response> {
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function keep(cacheName: string, request: Request, response: Response): Promise<void> {
  try {
    const cache = await caches.open(cacheName);
    await cache.put(request, response.redirected ? await cleanCopy(response) : response);
  } catch {
    // a full or refused store only costs the offline copy
  }
}

/** The copy kept for `request` itself, looked up once while the network is asked. */
async function keptCopy(cacheName: string, request: Request): Promise<Response | undefined> {
  return (await caches.open(cacheName)).match(request);
}

async function storedCopy(
  kept: Promise<Response | undefined>,
  cacheName: string,
  request: Request,
  startPage: string,
): Promise<Response | undefined> {
  const copy = await kept;
  if (copy) return copy;
  // Any address inside the app opens the app: the start page decides what to show.
  if (request.mode === "navigate") return (await caches.open(cacheName)).match(startPage);
  return undefined;
}

/**
 * The start page as the browser already asked the network for it while this worker was starting
 * (navigation preload): a cold start does not wait for the worker before the request leaves.
 */
async function preloaded(event: FetchEvent): Promise<Response | undefined> {
  try {
    return ((await event.preloadResponse) as Response | undefined) ?? undefined;
  } catch {
    // a failed preload is asked again below, and then falls back to the copy
    return undefined;
  }
}

/** The network's answer is the version already kept: both name the same ETag (none: kept again). */
export function sameVersion(held: string | null, response: Response): boolean {
  const version = response.headers.get("ETag");
  return !!held && !!version && held === version;
}

/** Longest wait for the kept copy's version before the network's answer goes to the page. */
const VERSION_LOOKUP_LIMIT_MS = 200;

type Settled = { response: Response } | { error: unknown } | { late: true };

/**
 * The network first; a file this worker holds a copy of is answered from the copy once the network
 * has not answered within `limitMs` (a hanging server, a captive portal), and the network's answer,
 * when it comes, is still kept for the next start. Without a copy the network is awaited as long
 * as it takes; a network failure falls back to the copy.
 */
export async function networkFirst(
  event: FetchEvent,
  plan: RequestPlan,
  cacheName: string,
  startPage: string,
  limitMs = NETWORK_LIMIT_MS,
): Promise<Response> {
  const request = event.request;
  // The copy held now, looked up while the network is asked (a few milliseconds): its version
  // decides whether the answer is kept again, and it is the answer when the network fails. A
  // failed lookup only costs the version check here; the fallback below still meets its error.
  const kept = plan.storable ? keptCopy(cacheName, request) : Promise.resolve(undefined);
  // A store that does not answer soon is not waited for: the answer is then kept as before.
  const held = plan.storable
    ? Promise.race([
        kept.then(
          (copy) => copy?.headers.get("ETag") ?? null,
          () => null,
        ),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), VERSION_LOOKUP_LIMIT_MS)),
      ])
    : Promise.resolve(null);
  const network = (async () => {
    const response =
      (await preloaded(event)) ?? (await fetch(plan.addHeader ? withSkipHeader(request) : request));
    return { response, held: await held };
  })();
  // Kept whether the page gets this answer or, when it came late, the copy. A copy of this very
  // version is not written again: a copied answer reaches the page through this worker's thread,
  // an untouched one straight from the network, which at a start is most of the app's files.
  event.waitUntil(
    network.then(
      ({ response, held: version }) =>
        shouldStore(plan, response.status) && !sameVersion(version, response)
          ? keep(cacheName, request, response.clone())
          : undefined,
      () => undefined,
    ),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Settled>((resolve) => {
    if (plan.storable) timer = setTimeout(() => resolve({ late: true }), limitMs);
  });
  const first = await Promise.race<Settled>([
    network.then(
      ({ response }) => ({ response }),
      (error: unknown) => ({ error }),
    ),
    late,
  ]);
  clearTimeout(timer);
  if ("response" in first) return first.response;
  const copy = plan.storable ? await storedCopy(kept, cacheName, request, startPage) : undefined;
  if (copy) return copy;
  if ("error" in first) throw first.error;
  return (await network).response;
}

/** Fetches and keeps every file of the list; one missing file fails the installation. */
export async function installFiles(
  cacheName: string,
  scope: string,
  files: readonly string[],
): Promise<void> {
  const cache = await caches.open(cacheName);
  const start = new URL("./", scope).href;
  // Past the HTTP cache: the start page and the worker are revalidated anyway, and a copy must be
  // of the files this worker was built with.
  await cache.addAll(files.map((file) => new Request(new URL(file, scope).href, { cache: "no-cache" })));
  const startCopy = await cache.match(start);
  if (!startCopy) throw new Error(`start page ${start} not kept`);
  // The entry path without its final "/" (the server answers it with a redirect).
  await cache.put(start.replace(/\/$/, ""), await cleanCopy(startCopy));
}

/** Deletes this app's caches of other generations; other apps' caches on the origin stay. */
export async function deleteOlderCaches(cacheName: string, prefix: string): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names.filter((n) => n.startsWith(prefix) && n !== cacheName).map((n) => caches.delete(n)),
  );
}
