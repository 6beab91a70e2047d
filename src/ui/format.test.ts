import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { state } from "../core/state.ts";
import {
  formatAmount,
  formatBadgeCount,
  formatDateDDMMYYYY,
  formatFrench,
  formatIsoToFr,
  formatTopQty,
  formatUserDate,
  getCurrency,
  parseFrToIso,
  readNumber,
} from "./format.ts";

// Written with a visible mark so the expected texts show where U+202F must stand.
const g = (text: string) => text.replaceAll("_", "\u202F");

afterEach(() => {
  state.lang = "ar";
});

describe("readNumber", () => {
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

  it("groups with U+202F, not an ordinary or no-break space", () => {
    const text = formatAmount(1234);
    expect(text[1]).toBe("\u202F");
    expect(text).not.toMatch(/[ \u00A0]/);
  });

  it.each([
    ["ar", "1_234,50 دج"],
    ["fr", "1_234,50 DA"],
  ] as const)("adds one space and the currency word of %s for a whole total", (lang, expected) => {
    state.lang = lang;
    expect(formatAmount(1234.5, true)).toBe(g(expected));
    expect(getCurrency()).toBe(lang === "ar" ? "دج" : "DA");
  });
});

describe("formatTopQty", () => {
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
    ["ar", 1699, "1.699"],
    ["ar", 1234567.5, "1.234.567,5"],
    ["fr", 1699, "1_699"],
    ["fr", 2.0004, "2"],
  ] as const)("in %s shows %d as %s", (lang, value, expected) => {
    state.lang = lang;
    expect(formatBadgeCount(value)).toBe(g(expected));
  });
});

describe("formatIsoToFr", () => {
  it.each([
    ["2026-03-05", "05/03/2026"],
    ["2026-3-5", "05/03/2026"],
    ["2026-03-05T10:00:00", "05/03/2026"],
    [" 2026-03-05 10:00", "05/03/2026"],
    ["", ""],
    [null, ""],
    [undefined, ""],
    ["05/03/2026", "05/03/2026"],
    [" 26-03-05 ", " 26-03-05 "],
  ])("turns %j into %j", (value, expected) => {
    expect(formatIsoToFr(value)).toBe(expected);
  });
});

describe("parseFrToIso", () => {
  it.each([
    ["05/03/2026", "2026-03-05"],
    ["5/3/2026", "2026-03-05"],
    ["05-03-2026", "2026-03-05"],
    ["2026/3/5", "2026-03-05"],
    ["31/02/2026", "2026-02-31"],
    ["5//3/2026", "2026-03-05"],
    ["5/3/26", "5/3/26"],
    [" 5/3 ", " 5/3 "],
    ["", ""],
    [null, ""],
  ])("turns %j into %j", (value, expected) => {
    expect(parseFrToIso(value)).toBe(expected);
  });
});

describe("formatDateDDMMYYYY", () => {
  it.each([
    ["2027-06-30", "30/06/2027"],
    ["2027-6-30", "30/06/2027"],
    ["2027-06-30 00:00:00", "30/06/2027"],
    ["2027-06-30T00:00:00", "30/06/2027"],
    ["1/6/2027", "01/06/2027"],
    ["1-6-2027", "01/06/2027"],
    ["None", ""],
    ["NULL", ""],
    ["none", ""],
    [" - ", ""],
    ["", ""],
    [null, ""],
    ["062027", "062027"],
    [" 06/27 ", "06/27"],
  ])("turns %j into %j", (value, expected) => {
    expect(formatDateDDMMYYYY(value)).toBe(expected);
  });
});

describe("formatUserDate", () => {
  const savedTz = process.env.TZ;
  beforeAll(() => {
    // Algiers keeps UTC+1 all year, so the expected local times do not depend on the season.
    process.env.TZ = "Africa/Algiers";
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  it.each([
    ["2026-01-15T08:05:00Z", "15/01/2026 09:05"],
    ["2026-01-15T08:05:00.123Z", "15/01/2026 09:05"],
    ["2026-01-15T08:05:00+03:00", "15/01/2026 06:05"],
    ["2026-01-15T23:30:00-0100", "16/01/2026 01:30"],
    ["2026-01-15T08:05:00", "15/01/2026 08:05"],
    ["2026-01-15T08:05", "15/01/2026 08:05"],
    ["2026-01-15", "15/01/2026 01:00"],
    ["", "--"],
    [null, "--"],
    [undefined, "--"],
    ["hier", "hier"],
    ["2026-02-30T10:00:00Z", "2026-02-30T10:00:00Z"],
    ["2026-01-15T25:00:00Z", "2026-01-15T25:00:00Z"],
  ])("shows %j as %j", (value, expected) => {
    expect(formatUserDate(value)).toBe(expected);
  });
});
