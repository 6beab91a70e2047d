// The session's link to the PC server: whether switching between the Wi-Fi and the tunnel address is
// automatic, when the last switch was, when the server last answered and whether any address answers
// at all; and the sending of one call that, when the link fails, is tried once on the other address.
// It knows nothing of how a call is routed: the router hands it the attempts to make.
import {
  type Addresses,
  holdElapsed,
  isLinkFailure,
  type LinkKind,
  mayRetry,
  normaliseAddress,
  type Outcome,
  otherAddress,
  PING_LIMIT_MS,
  STALL_MS,
} from "./link.ts";

export interface LinkSession {
  /** Off from a switch by hand until "auto" is chosen or the app starts again. */
  automatic: boolean;
  /** When the active address last changed by a switch (-Infinity: not in this session). */
  switchedAt: number;
  /** When the PC server last gave an answer of its own, or null. */
  lastReplyAt: number | null;
  /** The last call found no address answering. */
  down: boolean;
}

export type LinkEvent = { type: "switched"; to: LinkKind } | { type: "changed" };

const session: LinkSession = {
  automatic: true,
  switchedAt: Number.NEGATIVE_INFINITY,
  lastReplyAt: null,
  down: false,
};
const listeners = new Set<(event: LinkEvent) => void>();

export function linkSession(): Readonly<LinkSession> {
  return session;
}

export function onLinkEvent(listener: (event: LinkEvent) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function emit(event: LinkEvent): void {
  for (const listener of listeners) {
    try {
      listener(event);
    } catch (err) {
      console.warn("[LINK EVENT]", err);
    }
  }
}

/** On: the app chooses again at once, a switch by hand does not hold it back. */
export function setAutomatic(on: boolean): void {
  session.automatic = on;
  if (on) session.switchedAt = Number.NEGATIVE_INFINITY;
  emit({ type: "changed" });
}

/** A switch by hand: it holds like any switch and turns automatic switching off. */
export function noteManualSwitch(now = Date.now()): void {
  session.switchedAt = now;
  session.automatic = false;
  emit({ type: "changed" });
}

/** An automatic switch to `to`, made by the caller; starts the hold. */
export function noteAutomaticSwitch(to: LinkKind, now = Date.now()): void {
  session.switchedAt = now;
  session.down = false;
  emit({ type: "switched", to });
}

export function noteReply(now = Date.now()): void {
  session.lastReplyAt = now;
  session.down = false;
  emit({ type: "changed" });
}

function noteDown(): void {
  if (session.down) return;
  session.down = true;
  emit({ type: "changed" });
}

/** Back to a fresh session (a new start of the app; tests). */
export function resetLinkSession(): void {
  session.automatic = true;
  session.switchedAt = Number.NEGATIVE_INFINITY;
  session.lastReplyAt = null;
  session.down = false;
  emit({ type: "changed" });
}

export interface LinkAwareCall {
  /** The call's path ("/api/...", "/query/..."). */
  path: string;
  method: string | undefined;
  callerSignal: AbortSignal | null;
  addresses: Addresses;
  /** Sends the call to `base` under `signal`. */
  attempt(base: string, signal: AbortSignal): Promise<Response>;
  /** The server's ping at `base` under `signal`. */
  ping(base: string, signal: AbortSignal): Promise<Response>;
  /** The active server address now (another call may have changed it meanwhile). */
  currentActive(): string;
  /** Makes `address` the active server address. */
  adopt(address: string): void;
  now?: () => number;
}

type Result = { outcome: Outcome; response?: Response; error?: unknown };

function outcomeOf(response: Response): Outcome {
  return {
    kind: "answered",
    status: response.status,
    contentType: response.headers.get("content-type") ?? "",
  };
}

/** True when the server's ping at `base` gets an answer of the server within PING_LIMIT_MS. */
async function pingAnswers(call: LinkAwareCall, base: string): Promise<boolean> {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), PING_LIMIT_MS);
  try {
    return !isLinkFailure(outcomeOf(await call.ping(base, limit.signal)));
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The attempt, watched: when no answer has come after STALL_MS, the address is pinged, and a ping
 * that gets no answer of the server within PING_LIMIT_MS ends the attempt as a failure of the link
 * (a slow statement does not: the server answers its ping meanwhile).
 */
async function watched(call: LinkAwareCall, base: string): Promise<Result> {
  const controller = new AbortController();
  const caller = call.callerSignal;
  const onCallerAbort = () => controller.abort(caller?.reason);
  if (caller?.aborted) controller.abort(caller.reason);
  else caller?.addEventListener("abort", onCallerAbort, { once: true });
  let settled = false;
  const stall = setTimeout(() => {
    void pingAnswers(call, base).then((alive) => {
      if (!alive && !settled) controller.abort(new DOMException("the link does not answer", "TimeoutError"));
    });
  }, STALL_MS);
  try {
    const response = await call.attempt(base, controller.signal);
    return { outcome: outcomeOf(response), response };
  } catch (error) {
    return { outcome: { kind: "failed", abortedByCaller: Boolean(caller?.aborted) }, error };
  } finally {
    settled = true;
    clearTimeout(stall);
    caller?.removeEventListener("abort", onCallerAbort);
  }
}

function settle(result: Result): Response {
  if (result.response) return result.response;
  throw result.error;
}

/** Makes `other` the active address, unless a call that failed at the same time already did. */
function switchTo(call: LinkAwareCall, other: { kind: LinkKind; address: string }, now: number): void {
  if (normaliseAddress(call.currentActive()) === other.address) return;
  call.adopt(other.address);
  noteAutomaticSwitch(other.kind, now);
}

/**
 * Sends one call to the active address; a failure of the link on a read, while switching is
 * automatic, the last switch has held and the other address is known, is tried once there, and an
 * answer there makes that address the active one. Never more than two attempts.
 */
export async function sendLinkAware(call: LinkAwareCall): Promise<Response> {
  const now = call.now ?? Date.now;
  const first = await watched(call, call.addresses.active);
  if (!isLinkFailure(first.outcome)) {
    if (first.response) noteReply(now());
    return settle(first);
  }
  const other = otherAddress(call.addresses);
  // Another call may have switched while this one was out: its address is then tried without a
  // switch of its own, whatever the hold.
  const alreadyThere = other !== null && normaliseAddress(call.currentActive()) === other.address;
  const maySwitch = session.automatic && holdElapsed(now(), session.switchedAt);
  if (other === null || (!alreadyThere && !maySwitch)) {
    noteDown();
    return settle(first);
  }
  if (!mayRetry(call.method, call.path)) {
    // A write is never sent twice; the other address only takes over, for the next calls, when
    // its ping answers.
    if (alreadyThere) return settle(first);
    if (await pingAnswers(call, other.address)) switchTo(call, other, now());
    else noteDown();
    return settle(first);
  }
  const second = await watched(call, other.address);
  if (isLinkFailure(second.outcome)) {
    noteDown();
    return settle(first);
  }
  if (second.response) {
    switchTo(call, other, now());
    noteReply(now());
  }
  return settle(second);
}
