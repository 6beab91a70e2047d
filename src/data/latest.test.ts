/*
 * Checks which tickets still count as current: one stays so until its own instance issues another
 * or is invalidated.
 */
import { describe, expect, it } from "vitest";
import { createLatest } from "./latest.ts";

describe("createLatest", () => {
  it("keeps only the load started last, whatever order replies arrive in", () => {
    const latest = createLatest();
    const first = latest.begin();
    const second = latest.begin();
    expect(latest.isCurrent(second)).toBe(true);
    expect(latest.isCurrent(first)).toBe(false);
  });

  it("drops every load in flight on invalidate, and screens stay independent", () => {
    const a = createLatest();
    const b = createLatest();
    const ta = a.begin();
    const tb = b.begin();
    // Both tickets are 1; this moves a's counter to 2 and leaves b's at 1.
    a.invalidate();
    expect(a.isCurrent(ta)).toBe(false);
    expect(b.isCurrent(tb)).toBe(true);
  });
});
