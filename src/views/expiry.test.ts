/*
 * Checks that an expiry text becomes the right badge and the right local midnight, and that text
 * naming no real day yields null and leaves the badge ok. Each table row goes through expiryStatus
 * with a fixed NOW, so results don't depend on the day the tests run. The rows sit on both sides
 * of the two limits, 0 and 90 days left, and the last cases test the exact limit and two-digit
 * years.
 */
import { describe, expect, it } from "vitest";
import { parseExpiryDate } from "../ui/dates.ts";
import { expiryStatus } from "./expiry.ts";

// Seen on 1 March 2026 at 09:30 local time: every midnight after it is a fraction of a day away.
const NOW = new Date(2026, 2, 1, 9, 30);
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
// A day `n` calendar days after NOW's, written both ways.
const ahead = (n: number) => {
  // Date carries surplus days into later months: n = 90 asks for 91 March and gets 30 May 2026.
  const d = new Date(2026, 2, 1 + n);
  const p = (v: number) => String(v).padStart(2, "0");
  return {
    fr: `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()}`,
    iso: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`,
    date: d,
  };
};

describe("the expiry rule", () => {
  it.each([
    ["DD/MM/YYYY", "15/03/2026", "soon", day(2026, 3, 15)],
    ["YYYY-MM-DD", "2026-03-15", "soon", day(2026, 3, 15)],
    ["unpadded parts", "5/3/2026", "soon", day(2026, 3, 5)],
    ["with a time after a space", "2027-06-30 00:00:00", "ok", day(2027, 6, 30)],
    ["with an ISO time", "2026-02-10T08:00:00", "expired", day(2026, 2, 10)],
    ["surrounded by spaces", " 15/03/2026 ", "soon", day(2026, 3, 15)],
    ["already past", "28/02/2026", "expired", day(2026, 2, 28)],
    ["today, whose midnight is behind us", ahead(0).fr, "expired", ahead(0).date],
    ["tomorrow", ahead(1).iso, "soon", ahead(1).date],
    ["90 days ahead, its midnight under 90 full days away", ahead(90).fr, "soon", ahead(90).date],
    ["91 days ahead", ahead(91).iso, "ok", ahead(91).date],
    ["a leap day", "29/02/2028", "ok", day(2028, 2, 29)],
  ] as const)("%s: %j is %s", (_, text, kind, date) => {
    expect(expiryStatus(text, NOW)).toEqual({ kind, date });
  });

  it.each([
    ["31/02/2026", "not a real day: no rolling into March"],
    ["2026-02-29", "no 29 February in 2026"],
    ["00/03/2026", "day 0"],
    ["15/13/2026", "month 13"],
    ["2026-03", "two parts"],
    ["15/03/2026/1", "four parts"],
    ["15-03-2026x", "a part that is no number"],
    ["1a/03/2026", "a part that is no number"],
    ["", "empty"],
    ["None", "a word"],
    [null, "null"],
    [undefined, "absent"],
  ] as Array<[unknown, string]>)("%j is unreadable (%s) and leaves the badge ok", (text) => {
    expect(parseExpiryDate(text)).toBeNull();
    expect(expiryStatus(text, NOW)).toEqual({ kind: "ok", date: null });
  });

  it("reads exactly 90 days left as ok and a moment less as soon", () => {
    const midnight = new Date(2026, 0, 1);
    // Subtracted in milliseconds, so exactly 90 days are left whatever the clocks do in between;
    // 90 is not below SOON_DAYS, hence ok.
    const exact = new Date(midnight.getTime() - 90 * 24 * 3600 * 1000);
    expect(expiryStatus("2026-01-01", exact).kind).toBe("ok");
    expect(expiryStatus("2026-01-01", new Date(exact.getTime() + 1)).kind).toBe("soon");
  });

  it("keeps a two-digit year as written rather than moving it into the 1900s", () => {
    // The Date constructor alone would turn year 26 into 1926.
    expect(parseExpiryDate("01/01/26")?.getFullYear()).toBe(26);
  });
});
