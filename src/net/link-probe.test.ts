// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { noteAutomaticSwitch, noteManualSwitch, onLinkEvent, resetLinkSession } from "./failover.ts";
import { ensureLinkProbe } from "./link-probe.ts";
import { getActiveServerUrl, setActiveServerUrl } from "./router.ts";

const WIFI = "http://192.168.1.20:5001";
const TUNNEL = "https://pc.trycloudflare.com";

/**
 * The fetch stub reads this at the moment of a ping, so a test can decide what the Wi-Fi does
 * after the stub is in place.
 */
let wifiAnswers = false;
let pings: number[] = [];

function setHidden(hidden: boolean): void {
  Object.defineProperty(document, "hidden", { value: hidden, configurable: true });
}

beforeEach(() => {
  // The clock starts at 0, so the times collected in pings are also milliseconds since the switch
  // noted below.
  vi.useFakeTimers({ now: 0 });
  localStorage.clear();
  localStorage.setItem("teskaro_local_url", WIFI);
  localStorage.setItem("teskaro_public_url", TUNNEL);
  // The session is module state that outlives a test: without this, the switch by hand in the last
  // table would leave automatic switching off.
  resetLinkSession();
  setHidden(false);
  wifiAnswers = false;
  pings = [];
  vi.stubGlobal("fetch", async (target: string) => {
    pings.push(Date.now());
    expect(target).toBe(`${WIFI}/api/ping`);
    if (!wifiAnswers) throw new TypeError("Failed to fetch");
    return new Response('{"success":true}', { headers: { "Content-Type": "application/json" } });
  });
  // On the tunnel since a failover at 0.
  setActiveServerUrl(TUNNEL);
  noteAutomaticSwitch("tunnel", 0);
});

afterEach(() => {
  // Back on the Wi-Fi, no probe is wanted: the waiting one is dropped before the next test.
  setActiveServerUrl(WIFI);
  // Runs before the real timers return, because the waiting timer belongs to the fake clock.
  ensureLinkProbe();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the background probe of the Wi-Fi address", () => {
  it("backs off from 15 s to 2 min while the Wi-Fi stays silent", async () => {
    ensureLinkProbe();
    await vi.advanceTimersByTimeAsync(15_000 + 30_000 + 60_000 + 120_000 + 120_000);
    // The waits add up: 15 s, then 30 more is 45, 60 more is 105, 120 more is 225, and the capped
    // 120 again is 345. A refused ping fails at once and adds no time.
    expect(pings).toEqual([15_000, 45_000, 105_000, 225_000, 345_000]);
    expect(getActiveServerUrl()).toBe(TUNNEL);
  });

  it("pauses while the page is hidden and resumes when it shows", async () => {
    ensureLinkProbe();
    setHidden(true);
    // Stands for the call the badge makes on a visibility change; it clears the waiting timer.
    ensureLinkProbe();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(pings).toEqual([]);
    setHidden(false);
    ensureLinkProbe();
    await vi.advanceTimersByTimeAsync(15_000);
    // 600 s hidden plus the first wait of 15 s: no ping failed meanwhile, so the delay had not
    // doubled.
    expect(pings).toEqual([615_000]);
  });

  it("goes back to the Wi-Fi once it answers, not before the switch has held 30 s", async () => {
    const switched: string[] = [];
    const stop = onLinkEvent((e) => e.type === "switched" && switched.push(e.to));
    wifiAnswers = true;
    ensureLinkProbe();
    await vi.advanceTimersByTimeAsync(15_000);
    // The ping at 15 s succeeds, but the switch at 0 is only half through its hold, so the probe
    // waits 0 + 30,000 - 15,000 = 15,000 ms more.
    expect(getActiveServerUrl()).toBe(TUNNEL);
    await vi.advanceTimersByTimeAsync(15_000);
    stop();
    expect(getActiveServerUrl()).toBe(WIFI);
    expect(switched).toEqual(["wifi"]);
    expect(pings).toEqual([15_000, 30_000]);
  });

  // Each row breaks one of the three conditions for a probe target: automatic switching, a usable
  // Wi-Fi address, the tunnel being active.
  it.each([
    ["after a switch by hand", () => noteManualSwitch()],
    ["with a Wi-Fi address that is not a URL", () => localStorage.setItem("teskaro_local_url", "wifi du PC")],
    ["on the Wi-Fi already", () => setActiveServerUrl(WIFI)],
  ])("does not run %s", async (_what, arrange) => {
    arrange();
    ensureLinkProbe();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(pings).toEqual([]);
  });
});
