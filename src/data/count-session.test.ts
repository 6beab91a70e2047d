/*
 * Checks the rules of a stock count without a server or storage. Short lists of steps are played
 * against a fresh map of lines, and a reduced view of the result is compared with the expected
 * lines. Other tests call the parsing and scanning rules directly and turn each refusal into its
 * reason as text. The server's answers are given by hand through resolveLine, so a step list also
 * decides when an answer arrives.
 */
import { describe, expect, it } from "vitest";
import {
  addScan,
  type CountArticle,
  CountError,
  type CountLine,
  type Lines,
  lineDifference,
  MAX_LINES,
  MAX_QUANTITY,
  normaliseCode,
  parseQuantity,
  removeLine,
  resolveLine,
  setQuantity,
  summarise,
} from "./count-session.ts";

/**
 * Lines are merged by article id, so the two articles need different ids; the prices serve the
 * value of the differences.
 */
const DOLIPRANE: CountArticle = { id: 1, name: "DOLIPRANE 1G", barcode: "6130000000017", prixAchat: 150 };
const SMECTA: CountArticle = { id: 4, name: "SMECTA", barcode: "6130000000048", prixAchat: 40.5 };

/**
 * Gives a refusal's reason, or "accepted" when nothing is thrown. Any other error is thrown again,
 * so that a programming fault is not taken for a refusal.
 */
function reason(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    if (err instanceof CountError) return err.reason;
    throw err;
  }
  return "accepted";
}

/**
 * The first element selects the rule. In "found", the number is the stock the server gives; in
 * "scan", the optional third element is a batch.
 */
type Step =
  | ["scan", string, string?]
  | ["set", string, string]
  | ["remove", string]
  | ["found", string, CountArticle, number]
  | ["unknown", string];

function run(steps: Step[]): Lines {
  const lines: Lines = new Map();
  // A made-up clock that moves by one per step, so that each change has its own time without
  // reading the real one.
  let now = 1000;
  for (const step of steps) {
    now += 1;
    if (step[0] === "scan") addScan(lines, { code: step[1], batch: step[2] }, now);
    else if (step[0] === "set") setQuantity(lines, step[1], step[2], now);
    else if (step[0] === "remove") removeLine(lines, step[1]);
    else if (step[0] === "found")
      resolveLine(lines, step[1], { kind: "found", article: step[2], qte: step[3], readAt: now });
    else resolveLine(lines, step[1], { kind: "unknown" });
  }
  // The rules change this one map as they go; the Change each returns is not looked at here.
  return lines;
}

/**
 * Leaves out the times, article and expected stock, and shows the stock only through the
 * difference, which is null until a stock is known. Lines come in the map's insertion order.
 */
const view = (lines: Lines) =>
  [...lines.values()].map((l) => ({
    code: l.code,
    counted: l.counted,
    state: l.state,
    diff: lineDifference(l),
    batches: l.batches.join(","),
  }));

describe("count session rules", () => {
  // In the two-code case, 613A holds 1 and 0613A holds 2 with batch L9 when its answer arrives.
  // Both are article 1, so the lines join under 613A with 1 + 2 = 3, and 3 - 5 gives -2. In the
  // late-answer case the line is no longer pending, so 99 is ignored and the difference stays 1 -
  // 5 = -4.
  it.each<[string, Step[], ReturnType<typeof view>]>([
    [
      "repeat scans add one box each; the stock read once",
      [
        ["scan", "613A"],
        ["found", "613A", DOLIPRANE, 5],
        ["scan", "613A"],
        ["scan", " 613A "],
      ],
      [{ code: "613A", counted: 3, state: "known", diff: -2, batches: "" }],
    ],
    [
      "a line set to a quantity replaces its count",
      [
        ["scan", "613A"],
        ["found", "613A", DOLIPRANE, 5],
        ["set", "613A", "12"],
      ],
      [{ code: "613A", counted: 12, state: "known", diff: 7, batches: "" }],
    ],
    [
      "set to 0 keeps the line (counted, none on the shelf)",
      [
        ["scan", "613A"],
        ["found", "613A", DOLIPRANE, 5],
        ["set", "613A", "0"],
      ],
      [{ code: "613A", counted: 0, state: "known", diff: -5, batches: "" }],
    ],
    [
      "a removed line is gone and a new scan starts it again at 1",
      [
        ["scan", "613A"],
        ["scan", "613A"],
        ["remove", "613A"],
        ["scan", "613A"],
      ],
      [{ code: "613A", counted: 1, state: "pending", diff: null, batches: "" }],
    ],
    [
      "an unknown code is its own line without a difference",
      [
        ["scan", "999"],
        ["unknown", "999"],
        ["scan", "999"],
      ],
      [{ code: "999", counted: 2, state: "unknown", diff: null, batches: "" }],
    ],
    [
      "offline: counting goes on while the stock waits",
      [
        ["scan", "613A"],
        ["scan", "613A"],
        ["scan", "613A"],
      ],
      [{ code: "613A", counted: 3, state: "pending", diff: null, batches: "" }],
    ],
    [
      "batches from the boxes' codes are kept once each",
      [
        ["scan", "613A", "L1"],
        ["scan", "613A", "L2"],
        ["scan", "613A", "L1"],
      ],
      [{ code: "613A", counted: 3, state: "pending", diff: null, batches: "L1,L2" }],
    ],
    [
      "a second code of an article already counted joins its line",
      [
        ["scan", "613A"],
        ["found", "613A", DOLIPRANE, 5],
        ["scan", "0613A", "L9"],
        ["scan", "0613A"],
        ["found", "0613A", DOLIPRANE, 5],
      ],
      [{ code: "613A", counted: 3, state: "known", diff: -2, batches: "L9" }],
    ],
    [
      "a late answer for a line already known changes nothing",
      [
        ["scan", "613A"],
        ["found", "613A", DOLIPRANE, 5],
        ["found", "613A", DOLIPRANE, 99],
      ],
      [{ code: "613A", counted: 1, state: "known", diff: -4, batches: "" }],
    ],
  ])("%s", (_name, steps, expected) => {
    // The whole list is compared, so a line left behind after a merge or a removal would fail the
    // case.
    expect(view(run(steps))).toEqual(expected);
  });

  it("sums lines, units, differences and their value at purchase price", () => {
    // D and S are set while still pending, and the later answer keeps their counts. X and P each
    // hold 1 box without a stock, so they add to the units but not to the differences.
    const lines = run([
      ["scan", "D"],
      ["set", "D", "7"],
      ["found", "D", DOLIPRANE, 10], // -3 × 150 = -450
      ["scan", "S"],
      ["set", "S", "6"],
      ["found", "S", SMECTA, 4], // +2 × 40.5 = +81
      ["scan", "X"],
      ["unknown", "X"],
      ["scan", "P"],
    ]);
    // Units are 7 + 6 + 1 + 1 = 15, and the value is -450 + 81 = -369.
    expect(summarise(lines.values())).toEqual({
      lines: 4,
      units: 15,
      withDifference: 2,
      differenceValue: -369,
      pending: 1,
      unknown: 1,
    });
  });

  it("takes a fractional server stock without float dust", () => {
    // In floating point 1 - 0.7 gives 0.30000000000000004. The difference is rounded to three
    // decimals, then its value, 0.3 × 0.1, to two.
    const line: CountLine = {
      code: "A",
      counted: 1,
      batches: [],
      state: "known",
      article: { ...DOLIPRANE, prixAchat: 0.1 },
      expected: { qte: 0.7, readAt: 0 },
      changedAt: 0,
    };
    expect(lineDifference(line)).toBe(0.3);
    expect(summarise([line]).differenceValue).toBe(0.03);
  });

  // Inner spaces are removed before the check, so " 1 000 " reads as 1000. "1e3" and "0x10" are
  // refused by the digit pattern although Number would accept them, while "3.0" passes because its
  // value is whole.
  it.each([
    ["12", "accepted"],
    [" 1 000 ", "accepted"],
    ["1000000", "accepted"],
    ["1000001", "tooLarge"],
    ["-1", "negative"],
    ["2.5", "fraction"],
    ["2,5", "fraction"],
    ["3.0", "accepted"],
    ["abc", "notNumber"],
    ["1e3", "notNumber"],
    ["0x10", "notNumber"],
    ["", "empty"],
    ["   ", "empty"],
  ])("a typed quantity %j is %s", (text, expected) => {
    expect(reason(() => parseQuantity(text))).toBe(expected);
  });

  it("a refused quantity leaves the line as it was", () => {
    const lines = run([
      ["scan", "A"],
      ["scan", "A"],
    ]);
    // The text is parsed after the line is copied and before the map is written, so a refusal
    // leaves the stored line untouched.
    expect(reason(() => setQuantity(lines, "A", "-4", 5))).toBe("negative");
    expect(lines.get("A")?.counted).toBe(2);
  });

  // Direction marks and control characters are taken out before the emptiness and length checks. A
  // code made only of them is therefore empty, and 65 characters is one past the limit.
  it.each([
    ["6130000000017", "accepted"],
    ["\u200e6130000000017\r", "accepted"],
    ["", "empty"],
    ["\u0007\u200f", "empty"],
    ["9".repeat(65), "tooLong"],
  ])("a code %j is %s", (code, expected) => {
    expect(reason(() => normaliseCode(code))).toBe(expected);
  });

  it("refuses a new line past the session's size and a count past the largest quantity", () => {
    const lines: Lines = new Map();
    // Fills the session exactly to its limit with codes that all differ.
    for (let i = 0; i < MAX_LINES; i++) addScan(lines, { code: `C${i}` }, i);
    expect(reason(() => addScan(lines, { code: "one more" }, 0))).toBe("full");
    // The size limit concerns new codes only; a full session still counts more boxes on the lines
    // it has.
    expect(reason(() => addScan(lines, { code: "C1" }, 0))).toBe("accepted");
    setQuantity(lines, "C2", String(MAX_QUANTITY), 0);
    // The limit is tested before the line is copied, so the count stays at MAX_QUANTITY and does
    // not go one over.
    expect(reason(() => addScan(lines, { code: "C2" }, 0))).toBe("tooLarge");
    expect(lines.get("C2")?.counted).toBe(MAX_QUANTITY);
  });
});
