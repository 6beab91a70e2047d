/*
 * Writes small PDFs in memory and reads them back through extractPdfText. Every page carries one
 * line with its own number, so a page lost, repeated or out of order shows in the comparison.
 */
import { describe, expect, it } from "vitest";
import { MAX_PAGES } from "./analyse.ts";
import { extractPdfText, PdfLimitError } from "./pdf-text.ts";
import { writePdf } from "./pdf-writer.ts";

const pdfOf = (count: number) =>
  writePdf(
    Array.from({ length: count }, (_, i) => ({
      texts: [{ x: 50, y: 800, text: `Ligne de la page ${i + 1}` }],
    })),
  );

describe("a PDF's text layer", () => {
  it("is read on every page of a long invoice, the last included", async () => {
    const { pages, lines } = await extractPdfText(pdfOf(20), MAX_PAGES);
    expect(pages).toBe(20);
    expect(lines.map((l) => [l.page, l.text])).toEqual(
      Array.from({ length: 20 }, (_, i) => [i + 1, `Ligne de la page ${i + 1}`]),
    );
  });

  it("is not read at all past the page cap, rather than in part", async () => {
    // The cap is inclusive: four pages against three reject, three against three pass.
    await expect(extractPdfText(pdfOf(4), 3)).rejects.toThrow(PdfLimitError);
    await expect(extractPdfText(pdfOf(3), 3)).resolves.toMatchObject({ pages: 3 });
  });
});
