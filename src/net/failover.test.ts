// @vitest-environment happy-dom
// The module's router over a fake network whose two addresses can each pass, refuse, hang or
// answer like a tunnel whose PC is gone.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { linkSession, noteManualSwitch, onLinkEvent, resetLinkSession, setAutomatic } from "./failover.ts";
import { HOLD_MS, PING_LIMIT_MS, STALL_MS } from "./link.ts";
import { createModuleRouter, getActiveServerUrl, setActiveServerUrl } from "./router.ts";

/**
 * Neither constant ends in a slash, while the tunnel is stored with one below; the expected URLs
 * therefore also check that the slash is removed before a path is added.
 */
const WIFI = "http://192.168.1.20:5001";
const TUNNEL = "https://pc.trycloudflare.com";

/**
 * "hang" leaves pings unanswered too, while "slow" answers pings at once and delays other calls.
 * "interstitial" is a web page sent with status 200, and "busy" is a JSON 503 from the server
 * itself.
 */
type Behaviour = "pass" | "refuse" | "hang" | "interstitial" | "busy" | "slow";

/** A fake network: what each address does, and every address asked, in order. */
function network(behaviour: Record<string, Behaviour>) {
  const asked: string[] = [];
  // Stands in for the platform's fetch beneath the router, so it sees the final URL of each
  // attempt, including retries and pings that the caller does not see.
  const next = vi.fn((target: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(target);
    asked.push(url);
    // Whatever does not begin with the Wi-Fi address is treated as the tunnel, and an address with
    // no behaviour given passes.
    const base = url.startsWith(WIFI) ? WIFI : TUNNEL;
    const what = behaviour[base] ?? "pass";
    const isPing = url.endsWith("/api/ping");
    // The body names the address that produced it, which lets a test tell who answered even though
    // the caller asked for a bare path.
    const json = (status: number) =>
      new Response(JSON.stringify({ success: status < 400, from: base }), {
        status,
        headers: { "Content-Type": "application/json" },
      });
    // A TypeError is what fetch rejects with when no connection is made, as opposed to an HTTP
    // error status, which resolves.
    if (what === "refuse") return Promise.reject(new TypeError("Failed to fetch"));
    if (what === "interstitial")
      return Promise.resolve(
        new Response("<!doctype html><p>tunnel</p>", { headers: { "Content-Type": "text/html" } }),
      );
    if (what === "busy") return Promise.resolve(json(503));
    if (what === "hang" || (what === "slow" && !isPing)) {
      // Answers (when slow) after 10 s unless the call is ended first.
      return new Promise((resolve, reject) => {
        // Only the slow case gets a timer. A hanging call has none, so it stays pending until its
        // signal is aborted.
        const timer = what === "slow" ? setTimeout(() => resolve(json(200)), 10_000) : undefined;
        init?.signal?.addEventListener("abort", () => {
          // The pending answer is cancelled with the call, so no timer outlives an aborted
          // request.
          clearTimeout(timer);
          reject(new DOMException("aborted", "AbortError"));
        });
      });
    }
    return Promise.resolve(json(200));
  });
  return { asked, router: createModuleRouter(next) };
}

/**
 * A response body can be read once, so each response is passed here a single time.
 */
async function from(res: Response): Promise<string> {
  return ((await res.json()) as { from: string }).from;
}

/**
 * Leaves out the pings, for tests that care how often the real call was sent and not how the link
 * was checked.
 */
const calls = (asked: string[]) => asked.filter((u) => !u.endsWith("/api/ping"));

// The link session and the active address belong to the modules, not to a router, so they outlast
// a test. Without this reset, a hold, a manual switch or a down state would decide the next test's
// outcome.
beforeEach(() => {
  localStorage.clear();
  delete (globalThis as Record<string, unknown>).TESKARO_API_SERVER;
  localStorage.setItem("teskaro_local_url", WIFI);
  localStorage.setItem("teskaro_public_url", `${TUNNEL}/`);
  setActiveServerUrl(WIFI);
  resetLinkSession();
});

// Some tests install a fake clock; restoring the real one keeps it from reaching the tests that
// rely on ordinary time.
afterEach(() => {
  vi.useRealTimers();
});

describe("failover to the other address", () => {
  // The second case is a POST that may be repeated: the gateway statement is treated as a read,
  // unlike the other POST calls tested below.
  it.each([
    ["a refused Wi-Fi address, REST read", "refuse", "/api/documents", "GET"],
    ["a refused Wi-Fi address, gateway statement", "refuse", "/query/VENTE", "POST"],
    ["a web page in place of the server's reply", "interstitial", "/api/kpis", "GET"],
  ] as const)("%s: answered by the tunnel, which becomes active", async (_what, wifi, path, method) => {
    const switched: string[] = [];
    // Subscribing returns the function that unsubscribes. It is called before the checks, so the
    // listener does not stay on for later tests.
    const stop = onLinkEvent((e) => e.type === "switched" && switched.push(e.to));
    const { asked, router } = network({ [WIFI]: wifi, [TUNNEL]: "pass" });
    const res = await router(path, { method, body: method === "POST" ? '{"sql":"SELECT 1"}' : undefined });
    expect(await from(res)).toBe(TUNNEL);
    // Exactly one attempt on each address, in this order, with no ping counted.
    expect(calls(asked)).toEqual([`${WIFI}${path}`, `${TUNNEL}${path}`]);
    expect(getActiveServerUrl()).toBe(TUNNEL);
    expect(localStorage.getItem("teskaro_server_url")).toBe(TUNNEL);
    stop();
    expect(switched).toEqual(["tunnel"]);
    expect(linkSession().lastReplyAt).not.toBeNull();
  });

  it.each([
    ["an upload", "/api/factures/analyser", "POST"],
    ["an administration write", "/api/admin/users/status", "POST"],
  ])(
    "%s is never sent twice; the tunnel takes the next calls once its ping answers",
    async (_what, path, method) => {
      const { asked, router } = network({ [WIFI]: "refuse", [TUNNEL]: "pass" });
      // The caller still gets the first failure, although the link has moved on. It must decide
      // itself whether to send the write again, since the server may already have acted on it.
      await expect(router(path, { method, body: "{}" })).rejects.toThrow("Failed to fetch");
      // The tunnel received a ping and not the write. That answer is enough to make it active for
      // the next calls.
      expect(asked).toEqual([`${WIFI}${path}`, `${TUNNEL}/api/ping`]);
      expect(getActiveServerUrl()).toBe(TUNNEL);
    },
  );

  it("a write with both addresses down: sent once, a no-link state", async () => {
    const { asked, router } = network({ [WIFI]: "refuse", [TUNNEL]: "refuse" });
    await expect(router("/api/auth/check", { method: "POST", body: "{}" })).rejects.toThrow();
    // The pings are filtered out here, so this proves only that the write itself went out once.
    expect(calls(asked)).toEqual([`${WIFI}/api/auth/check`]);
    expect(getActiveServerUrl()).toBe(WIFI);
    expect(linkSession().down).toBe(true);
  });

  it("reads failing together: all answered by the tunnel, one switch, whatever the hold", async () => {
    const switched: string[] = [];
    const stop = onLinkEvent((e) => e.type === "switched" && switched.push(e.to));
    const { router } = network({ [WIFI]: "refuse", [TUNNEL]: "pass" });
    // The write's failure can switch the link while the two reads are still failing. Their retries
    // must go through all the same, although the new switch is being held, and they must not cause
    // a second one.
    const answers = await Promise.all([
      router("/api/auth/check", { method: "POST", body: "{}" }).catch(() => null),
      router("/api/kpis"),
      router("/api/documents"),
    ]);
    stop();
    // The write is not repeated, so it fails even though the reads beside it succeed; its catch
    // turns that failure into null.
    expect(answers[0]).toBeNull();
    expect(await Promise.all(answers.slice(1).map((res) => from(res as Response)))).toEqual([TUNNEL, TUNNEL]);
    expect(switched).toEqual(["tunnel"]);
  });

  it("leaves the server's own refusal alone (a full queue's 503 in JSON)", async () => {
    const { asked, router } = network({ [WIFI]: "busy" });
    // A JSON reply with an error status proves the server was reached, so it is handed to the
    // caller and neither a retry nor a down state follows.
    expect((await router("/api/kpis")).status).toBe(503);
    expect(asked).toEqual([`${WIFI}/api/kpis`]);
    expect(linkSession().down).toBe(false);
  });

  it("both addresses down: one try on each, the first failure, a no-link state", async () => {
    // The two addresses fail differently on purpose. The error expected below is the refusal from
    // the first, which shows that the second failure does not replace it.
    const { asked, router } = network({ [WIFI]: "refuse", [TUNNEL]: "interstitial" });
    await expect(router("/api/kpis")).rejects.toThrow("Failed to fetch");
    expect(calls(asked)).toHaveLength(2);
    expect(getActiveServerUrl()).toBe(WIFI);
    expect(linkSession().down).toBe(true);
  });

  it("a stored address that is not a URL is never tried", async () => {
    // With the only alternative unusable, there is nowhere to fail over to: the Wi-Fi address is
    // asked once and its failure is passed on.
    localStorage.setItem("teskaro_public_url", "le PC de la pharmacie");
    const { asked, router } = network({ [WIFI]: "refuse" });
    await expect(router("/api/kpis")).rejects.toThrow();
    expect(asked).toEqual([`${WIFI}/api/kpis`]);
  });

  it("a call its caller ended is not sent again", async () => {
    const { asked, router } = network({ [WIFI]: "hang" });
    const controller = new AbortController();
    const call = router("/api/kpis", { signal: controller.signal });
    // Ending the call looks like a network failure from below, since both reject. It must not
    // count against the link, so there is no second attempt and no down state.
    controller.abort();
    await expect(call).rejects.toThrow();
    expect(asked).toEqual([`${WIFI}/api/kpis`]);
    expect(linkSession().down).toBe(false);
  });
});

describe("no flapping", () => {
  it("a switch holds 30 s: a failure of the new address meanwhile is not sent back", async () => {
    // The start time is fixed so that the end of the hold can be computed: the switch happens at
    // 1,000,000 and the hold runs for HOLD_MS from there.
    vi.useFakeTimers({ now: 1_000_000 });
    const net = network({ [WIFI]: "refuse", [TUNNEL]: "pass" });
    await net.router("/api/kpis");
    expect(getActiveServerUrl()).toBe(TUNNEL);

    // A second network and router with the roles reversed. They share the active address and the
    // time of the last switch with the first pair, so the hold still applies.
    const later = network({ [WIFI]: "pass", [TUNNEL]: "refuse" });
    // One millisecond before the hold ends the tunnel's failure goes straight to the caller. At
    // exactly HOLD_MS the retry is allowed again, so the limit itself lies outside the hold.
    vi.setSystemTime(1_000_000 + HOLD_MS - 1);
    await expect(later.router("/api/kpis")).rejects.toThrow();
    expect(later.asked).toEqual([`${TUNNEL}/api/kpis`]);

    vi.setSystemTime(1_000_000 + HOLD_MS);
    expect(await from(await later.router("/api/kpis"))).toBe(WIFI);
    expect(getActiveServerUrl()).toBe(WIFI);
  });

  it("after a switch by hand, automatic switching stays off until auto, which acts at once", async () => {
    // A choice made by hand outranks failover: the refused call is not retried until automatic
    // mode is turned on again. The next failing read then switches without waiting for a hold.
    noteManualSwitch();
    const { asked, router } = network({ [WIFI]: "refuse" });
    await expect(router("/api/kpis")).rejects.toThrow();
    expect(asked).toEqual([`${WIFI}/api/kpis`]);
    setAutomatic(true);
    expect(await from(await router("/api/kpis"))).toBe(TUNNEL);
  });
});

describe("a hanging address", () => {
  it("is given up once its ping does not answer either, and the tunnel answers", async () => {
    vi.useFakeTimers();
    const { asked, router } = network({ [WIFI]: "hang", [TUNNEL]: "pass" });
    const call = router("/api/documents");
    // The call is silent for STALL_MS, then its own address is pinged and given PING_LIMIT_MS to
    // answer. Only when both have passed is the call moved.
    await vi.advanceTimersByTimeAsync(STALL_MS + PING_LIMIT_MS);
    expect(await from(await call)).toBe(TUNNEL);
    // The tunnel gets no ping of its own: the repeated read serves as its test.
    expect(asked).toEqual([`${WIFI}/api/documents`, `${WIFI}/api/ping`, `${TUNNEL}/api/documents`]);
  });

  it("is waited for while its ping answers: a slow statement is not a dead link", async () => {
    vi.useFakeTimers();
    const { asked, router } = network({ [WIFI]: "slow" });
    const call = router("/query/VENTE", { method: "POST", body: "{}" });
    // The answer comes after 10 s, while the pings to the same address pass at once. That keeps
    // the call waiting, and it is sent only once.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await from(await call)).toBe(WIFI);
    expect(calls(asked)).toEqual([`${WIFI}/query/VENTE`]);
    expect(getActiveServerUrl()).toBe(WIFI);
  });
});
