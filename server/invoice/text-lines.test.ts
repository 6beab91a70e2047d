/*
 * Checks two pure functions of the invoice reader on hand-made input. The first table places words
 * at chosen coordinates through `w`, runs them through `wordsToLines` and compares the text of the
 * resulting lines. The second builds file headers from strings and raw byte values and checks
 * which kind `sniffUpload` reports, or null. The cases share no state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { sniffUpload } from "./filetype.ts";
import { type PlacedWord, wordsToLines } from "./text-lines.ts";

/**
 * Each UTF-16 unit is 6 wide and each word 10 high, so words up to 5 away from a row's first word
 * share its line, and a gap below 12 keeps them in one cell. ALHIKMA has 6 units: placed at 258 it
 * ends at 294, 6 before the word at 300, and joins it.
 */
const w = (x: number, text: string, y = 0, rtl?: boolean): PlacedWord => ({
  x,
  x2: x + text.length * 6,
  y,
  height: 10,
  text,
  ...(rtl === undefined ? {} : { rtl }),
});

// "مخبر" and "الحكمة" as a PDF text layer gives them: glyph shapes (presentation forms), each word in
// logical order, placed from right to left.
const MUKHBIR = "\ufee3\ufea8\ufe92\ufeae";
const ALHIKMA = "\ufe8d\ufedf\ufea4\ufedc\ufee4\ufe94";

describe("wordsToLines", () => {
  // In the expected lines two spaces mark a cell boundary, one space a word boundary inside a
  // cell.
  it.each([
    {
      label: "Arabic words in glyph shapes come out as letters, read from the right",
      words: [w(300, MUKHBIR, 0, true), w(258, ALHIKMA, 0, true), w(100, "2026/145")],
      lines: ["مخبر الحكمة  2026/145"],
    },
    {
      label: "a French line keeps its order and reads an Arabic run inside it from the right",
      words: [w(0, "Fournisseur"), w(70, ":"), w(200, "الحكمة"), w(240, "مخبر"), w(400, "Alger")],
      lines: ["Fournisseur :  مخبر الحكمة  Alger"],
    },
    {
      label: "a slightly turned row stays one line; the next row starts a new one",
      words: [w(0, "DOLIPRANE", 0), w(60, "1G", 1), w(300, "245,00", 4), w(0, "SPASFON", 12)],
      lines: ["DOLIPRANE 1G  245,00", "SPASFON"],
    },
    {
      label: "lines come top to bottom and words left to right whatever their order",
      words: [w(300, "B", 20), w(0, "A", 20), w(0, "Total", 0)],
      lines: ["Total", "A  B"],
    },
  ])("$label", ({ words, lines }) => {
    expect(wordsToLines(words).map((l) => l.text)).toEqual(lines);
  });
});

describe("sniffUpload", () => {
  // Latin-1 turns each character into exactly one byte, so escapes such as \x1a keep their value.
  const bytes = (...parts: (string | number[])[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...Buffer.from(p, "latin1")] : p)));
  it.each([
    ["PNG", bytes([0x89], "PNG\r\n\x1a\n", [0, 0]), "png"],
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0]), "jpeg"],
    ["WebP", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), "webp"],
    ["PDF", bytes("%PDF-1.4\n"), "pdf"],
    ["PDF after a few stray bytes", bytes("\r\n\r\n%PDF-1.7"), "pdf"],
    ["RIFF that is no picture", bytes("RIFF", [1, 2, 3, 4], "WAVEfmt "), null],
    ["GIF", bytes("GIF89a"), null],
    ["text", bytes("Facture 12"), null],
    ["nothing", bytes(), null],
  ])("%s", (_label, data, kind) => {
    expect(sniffUpload(data)).toBe(kind);
  });
});
