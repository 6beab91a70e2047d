/*
 * Checks how date texts are turned into display days, stored days and milliseconds, and what each
 * conversion returns for text it cannot read.
 */
import { describe, expect, it } from "vitest";
import { frDay, parseAnyDay, timeMs } from "./dates.ts";

describe("server dates", () => {
  it.each([
    ["2026-03-05", "05/03/2026"],
    ["2026-03-05 10:42:17", "05/03/2026"],
    ["", ""],
    ["sans date", "sans date"],
  ])("frDay(%j) is %j", (iso, fr) => expect(frDay(iso)).toBe(fr));

  // 31/02/2026 has the right shape, but Date.UTC rolls it to 3 March, so it is refused.
  it.each([
    ["05/03/2026", "2026-03-05"],
    [" 2026-03-05 ", "2026-03-05"],
    ["31/02/2026", null],
    ["2026-3-5", null],
  ])("parseAnyDay(%j) is %j", (text, day) => expect(parseAnyDay(text)).toBe(day));

  it.each([
    ["2026-03-05T10:00:00.000Z", Date.UTC(2026, 2, 5, 10)],
    [null, 0],
    ["", 0],
    ["not a date", 0],
  ])("timeMs(%j) is %j", (iso, ms) => expect(timeMs(iso)).toBe(ms));
});
