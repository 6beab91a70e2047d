/*
 * Pins down how raw values become numbers and how numbers become the figures shown, including the
 * rounding of the last digit and the space between groups. The formatters read the active language
 * from shared state when they are called, so French is set before each test, and a test for
 * another language assigns it before formatting. Expected figures pass through g, which swaps
 * visible marks for the real spaces.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { state } from "../core/state.ts";
import {
  formatAmount,
  formatBadgeCount,
  formatCount,
  formatFrench,
  formatTopQty,
  getCurrency,
  readableFigure,
  readNumber,
} from "./format.ts";

// Written with visible marks so the expected texts show where U+202F ("_", French) and U+00A0
// ("~", Arabic) must stand.
const g = (text: string) => text.replaceAll("_", "\u202F").replaceAll("~", "\u00A0");

beforeEach(() => {
  state.lang = "fr";
});
afterEach(() => {
  state.lang = "ar";
});

describe("readNumber", () => {
  // Parsing stops at the first character that cannot belong to a decimal number, so "12,5" ends at
  // the comma and "1 234,50" at its group space.
  it.each([
    [undefined, 0],
    [null, 0],
    ["", 0],
    [false, 0],
    [0, 0],
    [12.5, 12.5],
    [-3, -3],
    ["12.5 DA", 12.5],
    ["12,5", 12],
    ["  7.25", 7.25],
    ["1e3", 1000],
    ["-0.5x", -0.5],
    ["1 234,50", 1],
    ["abc", 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("reads %j as %d", (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });
});

describe("formatAmount", () => {
  // Rounding carries through the digit text: 999.995 keeps 99999, sees a following 5 and becomes
  // 100000, hence 1 000,00. 1e21 and 1e-7 print with an exponent, which has to be expanded into
  // zeros first. A value that rounds to zero, like -0.004, loses its minus sign.
  it.each([
    [1234.5, "1_234,50"],
    [0, "0,00"],
    [null, "0,00"],
    [undefined, "0,00"],
    ["", "0,00"],
    ["12,5", "12,00"],
    ["12.5 DA", "12,50"],
    [-1234.5, "-1_234,50"],
    [1.005, "1,01"],
    [2.675, "2,68"],
    [0.125, "0,13"],
    [-1.005, "-1,01"],
    [0.005, "0,01"],
    [0.004, "0,00"],
    [-0.004, "0,00"],
    [-0, "0,00"],
    [999.995, "1_000,00"],
    [1234567, "1_234_567,00"],
    [1e21, "1_000_000_000_000_000_000_000,00"],
    [1e-7, "0,00"],
    [" 14966.19 ", "14_966,19"],
    ["abc", "0,00"],
    [Number.NaN, "0,00"],
  ])("formats %j as %s", (value, expected) => {
    expect(formatAmount(value)).toBe(g(expected));
  });

  it("groups with U+202F in French, not an ordinary or no-break space", () => {
    const text = formatAmount(1234);
    expect(text[1]).toBe("\u202F");
    expect(text).not.toMatch(/[ \u00A0]/);
  });

  it("groups with a no-break space in Arabic, whose face draws U+202F too thin to see", () => {
    state.lang = "ar";
    expect(formatAmount(1234567.5)).toBe(g("1~234~567,50"));
    expect(formatTopQty(19903)).toBe(g("19~903"));
  });

  it.each([
    ["ar", "1~234,50 دج"],
    ["fr", "1_234,50 DA"],
  ] as const)("adds one space and the currency word of %s for a whole total", (lang, expected) => {
    state.lang = lang;
    // The space before the currency word is an ordinary one in both languages, so the rows type it
    // plainly and mark only the group space.
    expect(formatAmount(1234.5, true)).toBe(g(expected));
    expect(getCurrency()).toBe(lang === "ar" ? "دج" : "DA");
  });
});

describe("formatTopQty", () => {
  // Trailing zeros are dropped after rounding: 1.999 becomes 2,00 and then 2.
  it.each([
    [3, "3"],
    [2.5, "2,5"],
    [1000000, "1_000_000"],
    [1234, "1_234"],
    [12.5, "12,5"],
    [12.345, "12,35"],
    [12.3, "12,3"],
    [1.999, "2"],
    [-2.005, "-2,01"],
    [null, "0"],
    ["7.10", "7,1"],
  ])("formats %j as %s", (value, expected) => {
    expect(formatTopQty(value)).toBe(g(expected));
  });
});

describe("formatFrench and formatBadgeCount", () => {
  it.each([
    [14966.19, 0, "14_966"],
    [1699, 3, "1_699"],
    [1.23456, 3, "1,235"],
  ])("formats %d with at most %d decimals as %s", (value, max, expected) => {
    expect(formatFrench(value, max)).toBe(g(expected));
  });

  it.each([
    ["ar", 1699, "1~699"],
    ["ar", 1234567.5, "1~234~567,5"],
    ["fr", 1699, "1_699"],
    ["fr", 2.0004, "2"],
  ] as const)("in %s shows %d as %s, grouped as every other figure", (lang, value, expected) => {
    state.lang = lang;
    expect(formatBadgeCount(value)).toBe(g(expected));
  });

  it.each([
    ["fr", 19903, "19_903"],
    ["ar", 3000, "3~000"],
    ["fr", "271", "271"],
    ["fr", 12.6, "13"],
  ] as const)("formatCount in %s shows %j as %s", (lang, value, expected) => {
    state.lang = lang;
    expect(formatCount(value)).toBe(g(expected));
  });

  // Only the narrow group spaces change in Arabic; the ordinary space before DA stays.
  it.each([
    ["ar", g("10_000,00 DA"), g("10~000,00 DA")],
    ["fr", g("10_000,00 DA"), g("10_000,00 DA")],
  ] as const)(
    "a figure the server wrote reads in %s with that language's group space",
    (lang, text, shown) => {
      state.lang = lang;
      expect(readableFigure(text)).toBe(shown);
    },
  );
});
