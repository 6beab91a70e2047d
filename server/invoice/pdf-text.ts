import { type PlacedWord, type TextLine, wordsToLines } from "./text-lines.ts";

interface PdfTextItem {
  str: string;
  transform: number[];
  width: number;
  height: number;
  dir?: string;
}

/** A file refused for what reading it would take; the message says why, for the sender. */
export class PdfLimitError extends Error {}

export interface PdfTextResult {
  pages: number;
  lines: TextLine[];
}

/**
 * Reads the text layer of a PDF. A scanned PDF has none and gives no lines; the caller decides what
 * that means. Each item's position comes from its transform (x, y of the baseline in points).
 */
export async function extractPdfText(
  data: Uint8Array,
  maxPages = Number.POSITIVE_INFINITY,
  maxChars = Number.POSITIVE_INFINITY,
): Promise<PdfTextResult> {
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
    // Every page or none: lines left out in silence would be lost to the user.
    if (doc.numPages > maxPages)
      throw new PdfLimitError(
        `Ce PDF a ${doc.numPages} pages : une facture de ${maxPages} pages au plus est lue ici. Envoyez-la en plusieurs fichiers.`,
      );
    const lines: TextLine[] = [];
    let chars = 0;
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const words: PlacedWord[] = [];
      // Read as it is parsed, so that a page with far more text than an invoice stops early.
      const reader = page.streamTextContent().getReader();
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) break;
        const items = (chunk.value as { items: unknown[] }).items;
        for (const raw of items) {
          if (!raw || typeof raw !== "object" || !("str" in raw)) continue;
          const item = raw as PdfTextItem;
          chars += item.str.length;
          if (chars > maxChars) {
            const refusal = new PdfLimitError(
              `Ce PDF contient plus de ${maxChars} caractères de texte : ce n'est pas une facture lisible ici.`,
            );
            // The reader wants an error as the reason, and stops parsing the page.
            await reader.cancel(refusal).catch(() => undefined);
            throw refusal;
          }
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
      }
      lines.push(...wordsToLines(words, n));
      page.cleanup();
    }
    return { pages: doc.numPages, lines };
  } finally {
    await task.destroy();
  }
}
