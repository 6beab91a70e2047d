// The offline cache worker: keeps the app's own files so the app opens without a network, asks the
// network first so a new version is used as soon as it is served, and adds the tunnel header where
// the page's routers would. The list of files and the version are written in by the build.
import { SKIP_WARNING_HEADER } from "./protocol/routing.ts";
import { CACHE_PREFIX, planRequest } from "./sw/rules.ts";
import { deleteOlderCaches, installFiles, networkFirst } from "./sw/strategies.ts";

/** Set by the build (vite.config.ts) from the files it produced. */
declare const __VORANEL_OFFLINE_BUILD__: { version: string; files: string[] };

const worker = globalThis as unknown as ServiceWorkerGlobalScope;
const { version, files } = __VORANEL_OFFLINE_BUILD__;
const CACHE_NAME = `${CACHE_PREFIX}${version}`;
const scope = worker.registration.scope;
const startPage = new URL("./", scope).href;

worker.addEventListener("install", (event) => {
  // A new generation takes over at once; the page offers a reload rather than mixing generations.
  event.waitUntil(installFiles(CACHE_NAME, scope, files).then(() => worker.skipWaiting()));
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    Promise.all([
      deleteOlderCaches(CACHE_NAME, CACHE_PREFIX),
      // The start page's request leaves while the worker is still starting at a cold start.
      worker.registration.navigationPreload?.enable().catch(() => undefined),
    ]).then(() => worker.clients.claim()),
  );
});

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  const plan = planRequest(
    {
      url: request.url,
      method: request.method,
      mode: request.mode,
      hasSkipHeader: request.headers.has(SKIP_WARNING_HEADER),
    },
    scope,
  );
  // Left alone, the platform sends the request exactly as the page made it.
  if (!plan.intercept) return;
  event.respondWith(networkFirst(event, plan, CACHE_NAME, startPage));
});
