/*
 * Checks how decoded barcode text becomes a scan: a plain code is kept as it stands, while a GS1
 * string is split into product number, expiry, batch and serial. Two tables drive `scanFromText`,
 * one with readings it accepts and one with texts it refuses and the reason given. A third calls
 * `gs1Date` directly. All of them pass the same fixed day, because the century of a two-digit year
 * depends on it.
 */
import { describe, expect, it } from "vitest";
import { gs1Date, scanFromText } from "./scan-input.ts";

/**
 * Months count from 0, so this is 1 June 2026.
 */
const NOW = new Date(2026, 5, 1);
/**
 * The separator ends a field of variable length, such as a batch; fixed-length fields need none.
 */
const GS = "\u001d";
// GTIN-14 03400930000120: the EAN-13 3400930000120 of a French pharmacy pack.
const GTIN = "03400930000120";

describe("a scan from decoded text", () => {
  // In `17270331`, 17 announces the expiry and 270331 reads as 2027-03-31. A day of 00 means the
  // last day of the month, so 280200 gives 29 February 2028. A GTIN starting with 0 loses that
  // digit in `code`, while one starting with 1 keeps all 14.
  it.each([
    ["EAN-13 as it stands", "3400930000120", { code: "3400930000120" }],
    ["reader's line end trimmed", " 3400930000120\r\n", { code: "3400930000120" }],
    ["an internal code", "ART-0042", { code: "ART-0042" }],
    [
      "DataMatrix with ]d2 and separators",
      `]d201${GTIN}17270331${GS}10AB12${GS}21SER9`,
      { code: "3400930000120", gtin: GTIN, expiry: "2027-03-31", batch: "AB12", serial: "SER9" },
    ],
    [
      "no prefix, no separator after fixed fields",
      `01${GTIN}1727033110AB12`,
      { code: "3400930000120", gtin: GTIN, expiry: "2027-03-31", batch: "AB12" },
    ],
    [
      "GS1-128 with ]C1",
      `]C101${GTIN}10L7${GS}17280229`,
      { code: "3400930000120", gtin: GTIN, batch: "L7", expiry: "2028-02-29" },
    ],
    [
      "leading FNC1 as a separator",
      `${GS}01${GTIN}17270300`,
      { code: "3400930000120", gtin: GTIN, expiry: "2027-03-31" },
    ],
    ["day 00 in February of a leap year", `01${GTIN}17280200`, { expiry: "2028-02-29" }],
    ["day 00 in a 30-day month", `01${GTIN}17270400`, { expiry: "2027-04-30" }],
    [
      "bracketed human form",
      `(01)${GTIN}(17)270331(10)AB12`,
      { code: "3400930000120", gtin: GTIN, expiry: "2027-03-31", batch: "AB12" },
    ],
    // A variable field runs to a separator: without one, a fixed field after it is part of it.
    [
      "variable batch, then a separator, then expiry",
      `01${GTIN}10AB12${GS}17270331`,
      { batch: "AB12", expiry: "2027-03-31" },
    ],
    [
      "variable batch swallowing what follows",
      `01${GTIN}10AB1217270331`,
      { batch: "AB1217270331", expiry: undefined },
    ],
    ["missing expiry", `]d201${GTIN}10AB12`, { batch: "AB12", expiry: undefined }],
    [
      "a GTIN of a case (leading 1) is looked up whole",
      "]d20113400930000127",
      { code: "13400930000127", gtin: "13400930000127" },
    ],
  ])("%s", (_name, text, expected) => {
    const reading = scanFromText(text, "camera", NOW);
    expect(reading.ok).toBe(true);
    const scan: Record<string, unknown> = reading.ok ? { ...reading.scan } : {};
    // Only the listed fields are compared, so a row that cares about an absent field must list it
    // as undefined.
    for (const [field, value] of Object.entries(expected)) expect(scan[field], field).toBe(value);
  });

  // The third column is the exact reason expected. In the last row the `replace` strips the
  // prefix, leaving `(10)AB12`: well formed, but with no product number.
  it.each([
    ["empty decode", "", "empty"],
    ["blanks only", " \t", "empty"],
    ["200 characters", "7".repeat(200), "long"],
    ["control character", "3400\u0000930000120", "control"],
    ["escape in a GS1 string", `01${GTIN}\u001b10AB`, "control"],
    ["a separator outside GS1", `ABC${GS}DEF`, "control"],
    ["bad check digit", "]d20103400930000121", "gs1-check"],
    ["month 13", `01${GTIN}17271301`, "gs1-date"],
    ["day 32", `01${GTIN}17270132`, "gs1-date"],
    ["31 April", `(01)${GTIN}(17)270431`, "gs1-date"],
    ["unknown AI", `]d201${GTIN}88ABC`, "gs1-ai"],
    ["unknown AI bracketed", `(01)${GTIN}(88)ABC`, "gs1-ai"],
    ["GTIN cut short", "]d2010340093", "gs1-syntax"],
    ["batch over 20 characters", `(01)${GTIN}(10)${"A".repeat(21)}`, "gs1-syntax"],
    ["expiry not digits", `(01)${GTIN}(17)27AB31`, "gs1-syntax"],
    ["the same AI twice", `(01)${GTIN}(10)A(10)B`, "gs1-syntax"],
    ["prefix alone", "]d2", "gs1-syntax"],
    ["GS1 without a GTIN", "]d2(10)AB12".replace("]d2", ""), "nogtin"],
  ])("%s is refused: %s", (_name, text, reason) => {
    expect(scanFromText(text, "photo", NOW)).toMatchObject({ ok: false, reason });
  });
});

describe("GS1 dates", () => {
  // Read as 2099, year 99 would be 73 years ahead of 2026, so it becomes 1999; 2075 is 49 ahead
  // and stays. 290229 is null because 2029 is not a leap year.
  it.each([
    ["270331", "2027-03-31"],
    ["270300", "2027-03-31"],
    ["990101", "1999-01-01"], // more than 50 years ahead of 2026: the century before
    ["751231", "2075-12-31"], // within 50 years ahead
    ["290229", null],
    ["271301", null],
  ])("%s → %s", (text, iso) => {
    expect(gs1Date(text, NOW)).toBe(iso);
  });
});
