/*
 * Holds the Arabic and French text tables to the same keys, filled texts and matching
 * placeholders, then checks which table tLang reads. A language without a table of its own, an
 * empty one or null takes the fallback language's text.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { I18N, tLang } from "./i18n.ts";

describe("I18N", () => {
  const arKeys = Object.keys(I18N.ar).sort();
  const frKeys = Object.keys(I18N.fr).sort();

  it("has the same keys in both languages", () => {
    expect(frKeys).toEqual(arKeys);
  });

  it("has no empty text", () => {
    for (const lang of ["ar", "fr"] as const) {
      for (const [key, value] of Object.entries(I18N[lang])) expect(value, `${lang}.${key}`).not.toBe("");
    }
  });

  it.each([
    ["badgeCritique", "{d}"],
    ["besoinTag", "{n}"],
  ] as const)("keeps the placeholder of %s in both languages", (key, mark) => {
    expect(I18N.ar[key]).toContain(mark);
    expect(I18N.fr[key]).toContain(mark);
  });

  it("writes the warning and sun symbols with the emoji presentation selector", () => {
    for (const lang of ["ar", "fr"] as const) {
      for (const value of Object.values(I18N[lang])) {
        for (const symbol of ["\u26A0", "\u2600"]) {
          // Each symbol is a single UTF-16 unit, so its selector has to sit at the very next
          // index.
          const at = value.indexOf(symbol);
          if (at >= 0) expect(value[at + 1], value).toBe("\uFE0F");
        }
      }
    }
  });
});

describe("tLang", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ["ar", "ar", "الكل"],
    ["fr", "ar", "Tout"],
    ["de", "ar", "الكل"],
    ["", "ar", "الكل"],
    [null, "ar", "الكل"],
    ["de", "fr", "Tout"],
  ] as const)("reads %j with fallback %s", (lang, fallback, text) => {
    expect(tLang(lang, "chipAll", fallback)).toBe(text);
  });

  it("gives the current year for the year chip in both languages", () => {
    vi.useFakeTimers();
    // The date is built from local parts, one second into 2031; east of Greenwich the UTC year is
    // still 2030 at that moment, so a year read in UTC would fail there.
    vi.setSystemTime(new Date(2031, 0, 1, 0, 0, 1));
    expect(tLang("ar", "presetYear")).toBe("2031");
    expect(tLang("fr", "presetYear")).toBe("2031");
  });
});
