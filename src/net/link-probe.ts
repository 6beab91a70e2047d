// While calls go through the tunnel, the Wi-Fi address is pinged now and then in the background,
// less and less often while it stays silent and not at all while the page is hidden; once it
// answers (and the last switch has held), calls go back to it without a reload.
import { getSetting } from "../core/settings.ts";
import { linkSession, noteAutomaticSwitch } from "./failover.ts";
import {
  activeKind,
  HOLD_MS,
  holdElapsed,
  isLinkFailure,
  isUsableAddress,
  nextProbeDelay,
  normaliseAddress,
  PING_LIMIT_MS,
} from "./link.ts";
import { apiFetch, getActiveServerUrl, setActiveServerUrl } from "./router.ts";

let timer: ReturnType<typeof setTimeout> | null = null;
let delay: number | null = null;
let running = false;

/** The Wi-Fi address to probe, or "" when no probe is wanted now. */
function probeTarget(): string {
  const local = normaliseAddress(getSetting("teskaro_local_url"));
  const onTunnel =
    activeKind({ active: getActiveServerUrl(), local, public: getSetting("teskaro_public_url") ?? "" }) ===
    "tunnel";
  return linkSession().automatic && onTunnel && isUsableAddress(local) ? local : "";
}

function stop(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/**
 * True when the PC server answers its ping at `address` within `limitMs` with a success status of
 * its own (not a tunnel's page); the body is not read.
 */
export async function pingAnswers(address: string, limitMs: number): Promise<boolean> {
  const controller = new AbortController();
  const limit = setTimeout(() => controller.abort(), limitMs);
  try {
    const res = await apiFetch(`${address}/api/ping`, {
      method: "GET",
      mode: "cors",
      signal: controller.signal,
    });
    const contentType = res.headers.get("content-type") ?? "";
    return res.ok && !isLinkFailure({ kind: "answered", status: res.status, contentType });
  } catch {
    return false;
  } finally {
    clearTimeout(limit);
  }
}

async function probe(): Promise<void> {
  timer = null;
  const address = probeTarget();
  if (!address || document.hidden) return;
  running = true;
  const back = await pingAnswers(address, PING_LIMIT_MS);
  running = false;
  // The link may have changed while the ping was out.
  if (probeTarget() !== address) return ensureLinkProbe();
  if (!back) {
    delay = nextProbeDelay(delay);
    timer = setTimeout(probe, delay);
    return;
  }
  const now = Date.now();
  if (!holdElapsed(now, linkSession().switchedAt)) {
    timer = setTimeout(probe, linkSession().switchedAt + HOLD_MS - now);
    return;
  }
  delay = null;
  setActiveServerUrl(address);
  noteAutomaticSwitch("wifi", now);
}

/**
 * Starts the probe when one is wanted and none is waiting, and stops it when none is wanted or the
 * page is hidden. Run after every change of the link and of the page's visibility.
 */
export function ensureLinkProbe(): void {
  if (!probeTarget() || document.hidden) {
    stop();
    if (!probeTarget()) delay = null;
    return;
  }
  if (timer !== null || running) return;
  delay ??= nextProbeDelay(null);
  timer = setTimeout(probe, delay);
}
