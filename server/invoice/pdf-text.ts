import { type PlacedWord, type TextLine, wordsToLines } from "./text-lines.ts";

interface PdfTextItem {
  str: string;
  transform: number[];
  width: number;
  height: number;
  dir?: string;
}

export interface PdfTextResult {
  pages: number;
  lines: TextLine[];
}

/**
 * Reads the text layer of a PDF. A scanned PDF has none and gives no lines; the caller decides what
 * that means. Each item's position comes from its transform (x, y of the baseline in points).
 */
export async function extractPdfText(data: Uint8Array, maxPages = 10): Promise<PdfTextResult> {
  // Loaded on the first PDF: the reader takes about a second to load, which the server's start and
  // the tests that never send a PDF should not pay.
  const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const task = getDocument({
    // A copy: the reader takes ownership of the bytes, and refuses Node Buffers.
    data: new Uint8Array(data),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  });
  const doc = await task.promise;
  try {
    const lines: TextLine[] = [];
    const count = Math.min(doc.numPages, maxPages);
    for (let n = 1; n <= count; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      const words: PlacedWord[] = [];
      for (const raw of content.items) {
        if (!("str" in raw)) continue;
        const item = raw as PdfTextItem;
        if (item.str.trim() === "") continue;
        const x = item.transform[4] ?? 0;
        const size = Math.hypot(item.transform[2] ?? 0, item.transform[3] ?? 0) || item.height || 10;
        // PDF y grows upwards; negate so that sorting ascending reads the page from the top.
        words.push({
          x,
          x2: x + item.width,
          y: -(item.transform[5] ?? 0),
          height: size,
          text: item.str,
          rtl: item.dir === "rtl",
        });
      }
      lines.push(...wordsToLines(words, n));
      page.cleanup();
    }
    return { pages: doc.numPages, lines };
  } finally {
    await task.destroy();
  }
}
