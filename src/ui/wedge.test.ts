/*
 * Checks that the detector tells a reader's burst from typing by the key times it is handed, with
 * no real clock or keyboard event involved. A table feeds whole codes at an even pace through a
 * fresh detector, on both sides of the gap and length limits. Two longer cases drive one detector
 * by hand, because they depend on what it remembers between bursts.
 */
import { describe, expect, it } from "vitest";
import { createWedgeDetector, WEDGE_MAX_GAP_MS } from "./wedge.ts";

/** Feeds the keys of `text` then `end`, `gap` ms apart; returns what the detector gave back. */
function feed(text: string, gap: number, end = "Enter", start = 1000): Array<string | null> {
  const detector = createWedgeDetector();
  const keys = [...text, end];
  return keys.map((key, i) => detector.key({ key, time: start + i * gap }));
}

describe("hand-held reader or person", () => {
  it.each([
    ["reader at 5 ms, Enter", "3400930000120", 5, "Enter", "3400930000120"],
    ["reader at 10 ms, Tab", "3400930000120", 10, "Tab", "3400930000120"],
    ["reader just within the gap", "ART-0042", WEDGE_MAX_GAP_MS, "Enter", "ART-0042"],
    ["person at 150 ms", "3400930000120", 150, "Enter", null],
    ["person just over the gap", "3400930000120", WEDGE_MAX_GAP_MS + 1, "Enter", null],
    ["three fast keys are too short for a code", "123", 5, "Enter", null],
  ])("%s", (_name, text, gap, end, code) => {
    const results = feed(text, gap, end);
    expect(results.slice(0, -1).every((r) => r === null)).toBe(true);
    expect(results.at(-1)).toBe(code);
  });

  it("a person's slow start does not join a reader's burst, and a slow Enter after a burst is no scan", () => {
    const d = createWedgeDetector();
    d.key({ key: "9", time: 0 });
    d.key({ key: "9", time: 400 });
    // The second 9 is 600 ms old here, so the 3 at 1000 starts the text afresh. The last 0 and the
    // Enter both come at 1035, a gap of 0; the later Enter at 2500 is 465 ms behind its burst.
    for (const [i, k] of [..."34009300"].entries()) d.key({ key: k, time: 1000 + i * 5 });
    expect(d.pending()).toBe("34009300");
    expect(d.key({ key: "Enter", time: 1035 })).toBe("34009300");
    for (const [i, k] of [..."34009300"].entries()) d.key({ key: k, time: 2000 + i * 5 });
    expect(d.key({ key: "Enter", time: 2500 })).toBeNull();
  });

  it("capitals typed with Shift stay in the burst; a shortcut or another key breaks it", () => {
    const d = createWedgeDetector();
    const keys = ["Shift", "A", "Shift", "B", "1", "2"];
    keys.forEach((key, i) => {
      d.key({ key, time: i * 5 });
    });
    expect(d.key({ key: "Enter", time: 30 })).toBe("AB12");
    "1234".split("").forEach((key, i) => {
      d.key({ key, time: 100 + i * 5 });
    });
    // The shortcut empties the text, so the Enter 4 ms later is in time but finds no characters to
    // return.
    d.key({ key: "v", time: 121, modified: true });
    expect(d.key({ key: "Enter", time: 125 })).toBeNull();
    "1234".split("").forEach((key, i) => {
      d.key({ key, time: 200 + i * 5 });
    });
    d.key({ key: "ArrowLeft", time: 221 });
    expect(d.key({ key: "Enter", time: 225 })).toBeNull();
  });
});
