import { describe, expect, it } from "vitest";
import { expiryStatus } from "./expiry.ts";

// 10:30 local time on 1 June 2026
const NOW = new Date(2026, 5, 1, 10, 30);
const ahead = (days: number) => {
  const d = new Date(2026, 5, 1 + days);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()}`;
};

describe("expiry rule", () => {
  it.each([
    { dtp: "", want: "ok" },
    { dtp: undefined, want: "ok" },
    { dtp: "15/03/2026", want: "expired" },
    { dtp: "2026-03-15", want: "expired" },
    { dtp: "15/07/2026", want: "soon" },
    { dtp: "2026-07-15", want: "soon" },
    { dtp: "2026-07-15 00:00:00", want: "ok" },
    { dtp: "15/07/2026 00:00", want: "ok" },
    { dtp: "31/06/2026", want: "ok" },
    { dtp: "2026-02-30", want: "ok" },
    { dtp: "15/7", want: "ok" },
    { dtp: ahead(0), want: "expired" },
    { dtp: ahead(1), want: "soon" },
    { dtp: ahead(90), want: "soon" },
    { dtp: ahead(91), want: "ok" },
  ])("$dtp is $want", ({ dtp, want }) => {
    expect(expiryStatus(dtp, NOW)).toBe(want);
  });
});
