// The link rule: which failures of a call to the PC server are the link's (Wi-Fi gone, tunnel down)
// rather than the server's own answer, which calls may be sent again on the other address, how long
// a switch holds and how the background probe backs off. Pure functions over plain values, no DOM
// and no globals, so the rule reads as a table and can move with the rest of the protocol.

export type LinkKind = "wifi" | "tunnel";

/** What became of one attempt: no answer (with who ended it), or an answer's status and type. */
export type Outcome =
  { kind: "failed"; abortedByCaller: boolean } | { kind: "answered"; status: number; contentType: string };

/** A switch, by hand or automatic, stands at least this long before another automatic one. */
export const HOLD_MS = 30_000;
/** A call with no answer after this long has its address pinged to tell a hang from a slow reply. */
export const STALL_MS = 3_000;
/** Longest wait for the ping of a stalled address, and for the background probe's ping. */
export const PING_LIMIT_MS = 1_500;
/** The background probe of the Wi-Fi address: first wait, then doubled up to the last one. */
export const PROBE_FIRST_MS = 15_000;
export const PROBE_MAX_MS = 120_000;

/** Statuses a tunnel or a proxy sends when the PC behind it does not answer. */
const GATEWAY_STATUSES = new Set([502, 503, 504, 530]);

function isJson(contentType: string): boolean {
  return /\bjson\b/i.test(contentType);
}

/**
 * True when the outcome says nothing about the PC server and everything about the way to it: no
 * connection or a hang (the call not ended by its caller), a web page where the server only speaks
 * JSON (a tunnel's interstitial or error page), or a gateway status that is not the server's own
 * JSON reply (the demo server's own 503 for a full queue is JSON, and is the server's answer).
 */
export function isLinkFailure(outcome: Outcome): boolean {
  if (outcome.kind === "failed") return !outcome.abortedByCaller;
  if (/text\/html/i.test(outcome.contentType)) return true;
  return GATEWAY_STATUSES.has(outcome.status) && !isJson(outcome.contentType);
}

/** Only reads are sent twice: REST reads and gateway statements (which can only be SELECTs). */
export function mayRetry(method: string | undefined, path: string): boolean {
  const verb = (method ?? "GET").toUpperCase();
  if (path.startsWith("/api/")) return verb === "GET" || verb === "HEAD";
  if (path.startsWith("/query/")) return verb === "POST";
  return false;
}

/** One trailing "/" off and spaces trimmed, as the active address is stored. */
export function normaliseAddress(address: string | null | undefined): string {
  const trimmed = (address ?? "").trim();
  return trimmed.endsWith("/") ? trimmed.slice(0, -1) : trimmed;
}

/** An address a call can be sent to: an absolute http or https address with a host. */
export function isUsableAddress(address: string | null | undefined): boolean {
  const text = normaliseAddress(address);
  if (!/^https?:\/\/[^\s/]+/i.test(text)) return false;
  try {
    return new URL(text).host !== "";
  } catch {
    return false;
  }
}

export interface Addresses {
  active: string;
  local: string;
  public: string;
}

/** Which stored address is active, or null when the active one is neither (or none is set). */
export function activeKind({ active, local, public: pub }: Addresses): LinkKind | null {
  const current = normaliseAddress(active);
  if (current === "") return null;
  if (current === normaliseAddress(local)) return "wifi";
  if (current === normaliseAddress(pub)) return "tunnel";
  return null;
}

/** The address to try when the active one fails for the link: the other stored one, if usable. */
export function otherAddress(addresses: Addresses): { kind: LinkKind; address: string } | null {
  const kind = activeKind(addresses);
  if (kind === null) return null;
  const other = normaliseAddress(kind === "wifi" ? addresses.public : addresses.local);
  if (!isUsableAddress(other) || other === normaliseAddress(addresses.active)) return null;
  return { kind: kind === "wifi" ? "tunnel" : "wifi", address: other };
}

/** True once the last switch (or none, -Infinity) is at least HOLD_MS old. */
export function holdElapsed(now: number, switchedAt: number): boolean {
  return now - switchedAt >= HOLD_MS;
}

/** The wait before the next probe: the first one, then twice the last, never above the cap. */
export function nextProbeDelay(previous: number | null): number {
  if (previous === null || previous < PROBE_FIRST_MS) return PROBE_FIRST_MS;
  return Math.min(previous * 2, PROBE_MAX_MS);
}
