/*
 * Pins the date helpers with tables of input and expected output, following a date from typed text
 * to ISO form and from stored or received text to display. The helpers differ in what they do with
 * text they cannot read: some give it back, digitsDate gives null and readTypedDate names the
 * problem. Those differences are part of what the rows hold in place. Results that depend on the
 * clock or the time zone get a fixed `now` or a fixed zone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  digitsDate,
  formatDateDDMMYYYY,
  formatIsoToFr,
  formatUserDate,
  isRealIsoDate,
  maskDateInput,
  parseFrToIso,
  presetBounds,
  readTypedDate,
} from "./dates.ts";

describe("date fields and period chips", () => {
  // Separators the user typed stay where they are, with "-" and "." turned into "/"; otherwise
  // digits are cut after two for the day and two for the month, so "123" gives "12/3". Letters and
  // doubled separators go, and the year stops at four digits.
  it.each([
    ["0103", "01/03"],
    ["01032026", "01/03/2026"],
    ["12", "12"],
    ["123", "12/3"],
    ["12/03/20269", "12/03/2026"],
    ["ab1c2-0", "12/0"],
    ["", ""],
    ["1/2/26", "1/2/26"],
    ["1/", "1/"],
    ["01-02-2026", "01/02/2026"],
    ["1.2.2026", "1/2/2026"],
    ["1//2/26", "1/2/26"],
    ["12/0326", "12/03/26"],
    ["1/2/202655", "1/2/2026"],
  ])("the date mask turns %j into %j", (typed, shown) => expect(maskDateInput(typed)).toBe(shown));

  // A year counts as complete with two or four digits, so "1/2/202" is incomplete, while "31/2/26"
  // is complete but names no real day.
  it.each([
    ["1/2/26", { iso: "2026-02-01" }],
    ["01/02/2026", { iso: "2026-02-01" }],
    ["5/12/2026", { iso: "2026-12-05" }],
    ["31/2/26", { problem: "invalid" }],
    ["1/2", { problem: "incomplete" }],
    ["1/2/2", { problem: "incomplete" }],
    ["1/2/202", { problem: "incomplete" }],
    ["", { problem: "incomplete" }],
  ])("reads the typed date %j as %j", (typed, read) => expect(readTypedDate(typed)).toEqual(read));

  it("knows real days from impossible ones", () => {
    expect(["2026-02-28", "2024-02-29", "2026-12-31"].every(isRealIsoDate)).toBe(true);
    // "2026-3-1" is a real day but lacks the zero padding the ISO form requires.
    expect(["2026-02-31", "2025-02-29", "2026-13-01", "2026-3-1", ""].some(isRealIsoDate)).toBe(false);
  });

  it("gives each period chip its bounds from the local date", () => {
    // Months count from 0, so 2 is March. At 23:59 local time, zones west of UTC are already on 13
    // March in UTC, where bounds taken from the UTC date would fail.
    const now = new Date(2026, 2, 12, 23, 59);
    expect(presetBounds("today", now)).toEqual({ from: "2026-03-12", to: "2026-03-12" });
    // The period ends today, not on the last day of the month.
    expect(presetBounds("month", now)).toEqual({ from: "2026-03-01", to: "2026-03-12" });
    expect(presetBounds("year", now)).toEqual({ from: "2026-01-01", to: "2026-03-12" });
    expect(presetBounds("all_period", now)).toEqual({ from: "", to: "" });
  });
});

describe("formatIsoToFr", () => {
  // A time part is dropped, but text that does not match comes back untouched, outer spaces
  // included.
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
  // Only rearranges the parts: "31/02/2026" becomes "2026-02-31", which isRealIsoDate refuses. A
  // two-digit year is not expanded here, unlike in readTypedDate.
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
  // The words "None" and "NULL" in any case, and a lone dash, count as no date. Unmatched text is
  // returned trimmed, unlike in formatIsoToFr.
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
  // Read while the tests are collected, before beforeAll changes the zone.
  const savedTz = process.env.TZ;
  beforeAll(() => {
    // Algiers keeps UTC+1 all year, so the expected local times do not depend on the season.
    process.env.TZ = "Africa/Algiers";
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  // An offset is converted: 08:05+03:00 is 05:05 UTC, shown as 06:05. A date and time without
  // offset is taken as local, but a date alone as midnight UTC, hence 01:00. Impossible dates come
  // back as given instead of rolling over into March.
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

describe("dates read from replies", () => {
  // The whole text must fit: a time after a space is dropped, but a "T" time, a short year or any
  // other tail gives null rather than a partial date.
  it.each([
    ["2026-01-15", "2026-01-15"],
    ["2026-01-15 10:42:17", "2026-01-15"],
    ["15/01/2026", "2026-01-15"],
    [" 5/1/2026 ", "2026-01-05"],
    ["2026-1-5", "2026-01-05"],
    ["2026-01-15T00:00:00", null],
    ["15/01/26", null],
    ["2026-01", null],
    ["2026-01-1x", null],
    ["2026-01-15' OR '1'='1", null],
    ["", null],
    [null, null],
  ])("digitsDate(%j) → %j", (text, expected) => {
    expect(digitsDate(text)).toBe(expected);
  });
});
