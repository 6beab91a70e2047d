/*
 * Exercises the header rebuild and the network-first answer against a fake cache, a fake network
 * and a minimal fetch event. The event collects what is passed to waitUntil, because copies may be
 * written after the page has its answer; a test therefore awaits the answer first, then those
 * promises, and only then looks at the cache. One group measures the time limit on a fake clock,
 * the other uses real timers of a few milliseconds to vary when the held copy is found.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NETWORK_LIMIT_MS } from "./rules.ts";
import { networkFirst, withSkipHeader } from "./strategies.ts";

describe("the tunnel header on a rebuilt request", () => {
  it.each([
    ["added when absent", {}, "true"],
    ["the caller's own value kept", { "ngrok-skip-browser-warning": "no" }, "no"],
    ["kept whatever the case of its name", { "NGROK-Skip-Browser-Warning": "1" }, "1"],
  ])("%s", (_what, headers, expected) => {
    // Request headers ignore the case of their names, so the third row finds the caller's value
    // under the lowercase name.
    const rebuilt = withSkipHeader(new Request("https://pc.example/mobile/index.html", { headers }));
    expect(rebuilt.headers.get("ngrok-skip-browser-warning")).toBe(expected);
  });

  it("keeps the method, the body and the other headers", async () => {
    const original = new Request("https://pc.example/api/x", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer t" },
      body: '{"a":1}',
    });
    const rebuilt = withSkipHeader(original);
    expect(rebuilt.method).toBe("POST");
    expect(rebuilt.headers.get("authorization")).toBe("Bearer t");
    // Reading the body from the rebuilt request proves that it was carried over, not just the
    // method and headers.
    expect(await rebuilt.text()).toBe('{"a":1}');
  });
});

describe("network first, with a time limit where a copy is kept", () => {
  const START = "https://pc.example/mobile/";
  const plan = { intercept: true, addHeader: false, storable: true };

  /** A cache holding `copies`, a network that answers `network` after `delayMs`, and the worker's event. */
  function worker(
    copies: Record<string, string>,
    network: { body?: string; fails?: boolean; delayMs: number },
  ) {
    const kept = new Map(Object.entries(copies).map(([url, body]) => [url, new Response(body)]));
    const lifetimes: Promise<unknown>[] = [];
    vi.stubGlobal("caches", {
      open: async () => ({
        // A clone is handed out because a Response body can be read once, and the stored copy is
        // read again at the end of the test. Lookups work by Request or by address string.
        match: async (req: Request | string) => kept.get(typeof req === "string" ? req : req.url)?.clone(),
        put: async (req: Request, res: Response) => void kept.set(req.url, res),
      }),
    });
    vi.stubGlobal(
      "fetch",
      () =>
        new Promise((resolve, reject) =>
          setTimeout(
            () =>
              network.fails ? reject(new TypeError("Failed to fetch")) : resolve(new Response(network.body)),
            network.delayMs,
          ),
        ),
    );
    const event = {
      request: new Request(START),
      preloadResponse: Promise.resolve(undefined),
      waitUntil: (p: Promise<unknown>) => void lifetimes.push(p),
    } as unknown as FetchEvent;
    // Promise.all takes the list as it stands at the call, so settled must be called after the
    // answer has arrived and the work is registered.
    return { event, kept, settled: () => Promise.all(lifetimes) };
  }

  // With a fake clock the 60-second server costs no real time, and the limit can be reached to the
  // millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ["a healthy server: its answer, kept", { [START]: "old" }, { body: "new", delayMs: 100 }, "new", "new"],
    [
      "a hanging server: the copy at the limit, the late answer kept",
      { [START]: "old" },
      { body: "new", delayMs: 60_000 },
      "old",
      "new",
    ],
    ["no network: the copy", { [START]: "old" }, { fails: true, delayMs: 10 }, "old", "old"],
    [
      "a slow server and no copy: its answer, however late",
      {},
      { body: "new", delayMs: 60_000 },
      "new",
      "new",
    ],
  ])("%s", async (_what, copies, network, answered, keptAfter) => {
    const w = worker(copies, network);
    let text: string | null = null;
    // Not awaited here: the answer depends on timers that move only when the test advances them
    // below, so awaiting now would hang.
    const answer = networkFirst(w.event, plan, "c", START, NETWORK_LIMIT_MS).then(async (r) => {
      text = await r.text();
    });
    await vi.advanceTimersByTimeAsync(NETWORK_LIMIT_MS);
    // The copy is the answer by the limit, not after the network's time.
    if (answered === "old") expect(text).toBe("old");
    // Total time is now 61,500 ms, past the slowest network delay of 60,000 ms, so the late answer
    // has arrived and can replace the copy.
    await vi.advanceTimersByTimeAsync(60_000);
    await answer;
    expect(text).toBe(answered);
    await w.settled();
    expect(await w.kept.get(START)?.text()).toBe(keptAfter);
  });
});

describe("a copy of the same version is not written again", () => {
  const START = "https://pc.example/mobile/";
  const plan = { intercept: true, addHeader: false, storable: true };
  const withTag = (body: string, etag?: string) =>
    new Response(body, etag ? { headers: { ETag: etag } } : undefined);

  afterEach(() => vi.unstubAllGlobals());

  // The columns are the copy's ETag, the answer's ETag, the lookup time in milliseconds and
  // whether a write is expected. A lookup of -1 rejects and -2 never settles. The network answers
  // after 5 ms, so 0 finds the copy before the answer and 50 after it.
  it.each([
    ["the same ETag: left as it is", 'W/"a"', 'W/"a"', 0, false],
    ["another ETag: the new version kept", 'W/"a"', 'W/"b"', 0, true],
    ["no ETag on the answer: kept", 'W/"a"', undefined, 0, true],
    ["no ETag on the copy: kept", undefined, 'W/"a"', 0, true],
    ["the same ETag, the copy found after the answer came: left as it is", 'W/"a"', 'W/"a"', 50, false],
    ["the copy's lookup failing: kept", 'W/"a"', 'W/"a"', -1, true],
    ["a store that does not answer: not waited for, kept", 'W/"a"', 'W/"a"', -2, true],
  ])("%s", async (_what, heldTag, answerTag, lookupMs, rewritten) => {
    const puts: string[] = [];
    vi.stubGlobal("caches", {
      open: async () => ({
        match: (req: Request) =>
          new Promise((resolve, reject) =>
            lookupMs === -2
              ? undefined
              : lookupMs < 0
                ? reject(new DOMException("storage", "UnknownError"))
                : setTimeout(
                    () => resolve(req.url === START ? withTag("old", heldTag) : undefined),
                    lookupMs,
                  ),
          ),
        // The body is read before it is recorded, so puts shows which content was written, not
        // merely that a write took place.
        put: async (_req: Request, res: Response) => void puts.push(await res.text()),
      }),
    });
    vi.stubGlobal(
      "fetch",
      () => new Promise((resolve) => setTimeout(() => resolve(withTag("new", answerTag)), 5)),
    );
    const lifetimes: Promise<unknown>[] = [];
    const event = {
      request: new Request(START),
      preloadResponse: Promise.resolve(undefined),
      waitUntil: (p: Promise<unknown>) => void lifetimes.push(p),
    } as unknown as FetchEvent;
    const answer = await networkFirst(event, plan, "c", START, NETWORK_LIMIT_MS);
    // The page always gets the network's answer, whole.
    expect(await answer.text()).toBe("new");
    // The write decision can come after the page's answer, as with the 50 ms lookup. In the -2
    // row, registered work that waited on the lookup would never settle, and the test would time
    // out here.
    await Promise.all(lifetimes);
    // An empty list means the held copy was left alone; a single "new" also rules out a double
    // write.
    expect(puts).toEqual(rewritten ? ["new"] : []);
  });
});
