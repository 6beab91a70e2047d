/*
 * Checks the link rule as tables of plain inputs and expected results, with no clock, storage or
 * network to prepare. The tables follow the path of a failing call: whose failure it is, whether
 * the call may go out again, and which address it would then use. The last group covers timing,
 * the hold between switches and the growing wait between probes. No state is shared, so the cases
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  HOLD_MS,
  holdElapsed,
  isLinkFailure,
  isUsableAddress,
  mayRetry,
  nextProbeDelay,
  type Outcome,
  otherAddress,
  PROBE_MAX_MS,
} from "./link.ts";

/**
 * The type defaults to JSON, so a row that gives only a status stands for the server's own reply.
 */
const answered = (status: number, contentType = "application/json; charset=utf-8"): Outcome => ({
  kind: "answered",
  status,
  contentType,
});

describe("whose failure it is", () => {
  // The same status appears with different types on purpose: 502 as HTML is the link's failure,
  // 502 as JSON is the server's answer. HTML counts against the link even with status 200, while
  // plain text does so only with a gateway status, hence 504 true and 500 false.
  it.each<[string, Outcome, boolean]>([
    [
      "no connection (refused, reset, a hang ended by the stall watch)",
      { kind: "failed", abortedByCaller: false },
      true,
    ],
    ["the caller's own time limit or cancel", { kind: "failed", abortedByCaller: true }, false],
    ["a tunnel's HTML interstitial, status 200", answered(200, "text/html; charset=utf-8"), true],
    ["a tunnel's 502 error page", answered(502, "text/html"), true],
    ["a tunnel's 504 in plain text", answered(504, "text/plain"), true],
    ["a quick tunnel's 530 without a type", answered(530, ""), true],
    ["the server's own 503 (queue full, JSON)", answered(503), false],
    ["the server's own 502 in JSON", answered(502), false],
    ["the server's 500", answered(500, "text/plain"), false],
    ["the server's 401 and 404", answered(401), false],
    ["a 200 with an empty body (no type)", answered(200, ""), false],
    ["a 200 in JSON", answered(200), false],
  ])("%s", (_what, outcome, linkFailure) => {
    expect(isLinkFailure(outcome)).toBe(linkFailure);
  });
});

describe("which calls may be sent a second time", () => {
  // The verb is judged together with the path: POST is a read under /query/ but a write under
  // /api/, and GET under /query/ is refused. A missing method counts as GET, and case does not
  // matter.
  it.each<[string | undefined, string, boolean]>([
    [undefined, "/api/kpis", true],
    ["GET", "/api/documents?type=BL", true],
    ["get", "/api/articles", true],
    ["HEAD", "/api/ping", true],
    ["POST", "/query/VENTE", true],
    ["POST", "/api/factures/analyser", false],
    ["POST", "/api/admin/users/status", false],
    ["POST", "/api/auth/check", false],
    ["PUT", "/api/x", false],
    ["GET", "/query/FIXE", false],
    ["GET", "/cloud/auth/token", false],
  ])("%s %s: %s", (method, path, expected) => {
    expect(mayRetry(method, path)).toBe(expected);
  });
});

describe("the other address", () => {
  const local = "http://192.168.1.20:5001";
  const pub = "https://pc.trycloudflare.com";
  // Expected addresses are in normalised form, without the trailing slash. Null covers two
  // situations: the active address matches neither stored one, so there is no "other", or the
  // other one is unusable or identical.
  it.each([
    ["from Wi-Fi to the tunnel", { active: local, local, public: pub }, { kind: "tunnel", address: pub }],
    ["from the tunnel to Wi-Fi", { active: pub, local, public: pub }, { kind: "wifi", address: local }],
    [
      "stored with a trailing /",
      { active: local, local: `${local}/`, public: `${pub}/` },
      { kind: "tunnel", address: pub },
    ],
    ["no public address known", { active: local, local, public: "" }, null],
    ["a public address that is not a URL", { active: local, local, public: "pc de la pharmacie" }, null],
    ["an active address that is neither", { active: "http://10.0.0.9:5001", local, public: pub }, null],
    ["no active address", { active: "", local, public: pub }, null],
    ["both the same", { active: local, local, public: local }, null],
  ])("%s", (_what, addresses, expected) => {
    expect(otherAddress(addresses)).toEqual(expected);
  });

  it.each([
    ["http://192.168.1.20:5001", true],
    ["https://ab12.ngrok-free.app/", true],
    ["192.168.1.20:5001", false],
    ["ftp://pc", false],
    ["http://", false],
    ["http:// pc", false],
    ["", false],
    [null, false],
  ])("%s is usable: %s", (address, usable) => {
    expect(isUsableAddress(address)).toBe(usable);
  });
});

describe("hold and back-off", () => {
  // The limit itself counts as elapsed: an age of 29,999 ms is still held, 30,000 ms is not. With
  // -Infinity the age is Infinity, so a session without a switch is never held.
  it.each([
    ["never switched", 1000, Number.NEGATIVE_INFINITY, true],
    ["switched just now", 50_000, 50_000 - 1, false],
    ["a moment before the hold ends", 50_000, 50_000 - HOLD_MS + 1, false],
    ["the hold just ended", 50_000, 50_000 - HOLD_MS, true],
  ])("%s", (_what, now, switchedAt, elapsed) => {
    expect(holdElapsed(now, switchedAt)).toBe(elapsed);
  });

  it("waits 15 s, then doubles up to 2 min and stays there", () => {
    const delays: number[] = [];
    // Each result is fed back as the previous wait, as the probe does; null asks for the first
    // wait.
    let last: number | null = null;
    for (let i = 0; i < 6; i++) {
      last = nextProbeDelay(last);
      delays.push(last);
    }
    // Doubling 120,000 would give 240,000, which the cap brings back to 120,000 for the remaining
    // rounds.
    expect(delays).toEqual([15_000, 30_000, 60_000, 120_000, PROBE_MAX_MS, PROBE_MAX_MS]);
  });
});
