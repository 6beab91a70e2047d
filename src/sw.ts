// The offline cache worker. Until its caching lands it only takes control at once, so a new
// version replaces the old one without waiting for every tab to close.
const worker = globalThis as unknown as ServiceWorkerGlobalScope;

worker.addEventListener("install", () => {
  void worker.skipWaiting();
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(worker.clients.claim());
});

export {};
