/*
 * Checks on hand-made lines how mergeReadings chooses, word by word, between a French and an
 * Arabic reading of the same print.
 */
import { describe, expect, it } from "vitest";
import { mergeReadings, type OcrLine } from "./ocr.ts";

/**
 * Words are 100 wide, so those at 0, 120 and 800 do not touch each other, but each covers the word
 * at the same x in the other reading.
 */
const word = (x: number, text: string, confidence: number) => ({
  x,
  x2: x + 100,
  y: 10,
  height: 20,
  top: 0,
  bottom: 20,
  text,
  confidence,
});
const line = (confidence: number, ...words: ReturnType<typeof word>[]): OcrLine => ({
  y0: 0,
  y1: 20,
  confidence,
  words,
  arabic: words.some((w) => /[\u0621-\u064a]/.test(w.text)),
});

describe("mergeReadings", () => {
  it.each([
    {
      label: "Arabic words replace the French noise under them and leave the Latin word beside them",
      fra: [line(40, word(0, "âo$aJl", 0), word(120, "I4Fo", 0), word(800, "FACTURE", 96))],
      ara: [line(60, word(0, "الحكمة", 89), word(120, "مخبر", 88), word(800, "عمسدعمع", 21))],
      words: ["FACTURE", "الحكمة", "مخبر"],
    },
    {
      label: "a confident French line is kept whatever the Arabic model claims",
      fra: [line(92, word(0, "Total", 95), word(120, "TTC", 90))],
      ara: [line(95, word(0, "لتوت", 96), word(120, "تت", 94))],
      words: ["Total", "TTC"],
    },
    {
      label: "an Arabic reading of Latin print (no Arabic letters) is never taken",
      fra: [line(60, word(0, "L23I819", 60))],
      ara: [line(90, word(0, "123819", 90))],
      words: ["L23I819"],
    },
  ])("$label", ({ fra, ara, words }) => {
    // Kept French words come before the Arabic ones, whatever their place on the line. In the
    // first case 89 beats 0 by more than 10, while 21 does not beat 96.
    expect(mergeReadings(fra, ara).words.map((w) => w.text)).toEqual(words);
  });
});
