import type { UploadKind } from "./filetype.ts";
import type { OcrEngine } from "./ocr.ts";
import { type Catalog, type InvoiceResult, parseInvoice } from "./parse.ts";
import { extractPdfText } from "./pdf-text.ts";
import { type TextLine, wordsToLines } from "./text-lines.ts";

export interface Analysis {
  result: InvoiceResult;
  /** Where the text came from: the PDF's own text layer or OCR of pictures. */
  source: "pdf" | "ocr" | "none";
  pages: number;
  ms: number;
}

export const MAX_PAGES = 5;

/**
 * Pictures inside a scanned PDF: most scanners store each page as one JPEG stream (DCTDecode), which
 * the OCR reads as it is. Other image encodings are not decoded here.
 */
export function embeddedJpegs(pdf: Uint8Array, max = MAX_PAGES): Buffer[] {
  const text = Buffer.from(pdf).toString("latin1");
  const out: Buffer[] = [];
  const filter = /\/DCTDecode/g;
  for (let m = filter.exec(text); m && out.length < max; m = filter.exec(text)) {
    const streamAt = text.indexOf("stream", m.index);
    if (streamAt < 0) break;
    let start = streamAt + "stream".length;
    if (text[start] === "\r") start++;
    if (text[start] === "\n") start++;
    const end = text.indexOf("endstream", start);
    if (end < 0) break;
    const bytes = Buffer.from(pdf.subarray(start, end));
    if (bytes[0] === 0xff && bytes[1] === 0xd8) out.push(bytes);
    filter.lastIndex = end;
  }
  return out;
}

export class InvoiceAnalyser {
  constructor(
    private readonly ocr: OcrEngine,
    private readonly catalog: () => Catalog,
  ) {}

  async analyse(bytes: Uint8Array, kind: UploadKind): Promise<Analysis> {
    const started = performance.now();
    let lines: TextLine[] = [];
    let source: Analysis["source"] = "none";
    let pages = 1;
    if (kind === "pdf") {
      const text = await extractPdfText(bytes, MAX_PAGES);
      pages = text.pages;
      if (text.lines.length > 0) {
        lines = text.lines;
        source = "pdf";
      } else {
        const scans = embeddedJpegs(bytes);
        for (const [i, scan] of scans.entries()) lines.push(...(await this.readPicture(scan, i + 1)));
        if (scans.length > 0) source = "ocr";
      }
    } else {
      lines = await this.readPicture(Buffer.from(bytes), 1);
      source = "ocr";
    }
    const result = parseInvoice(lines, this.catalog());
    return { result, source, pages, ms: Math.round(performance.now() - started) };
  }

  private async readPicture(image: Buffer, page: number): Promise<TextLine[]> {
    const { words } = await this.ocr.recognize(image);
    return wordsToLines(words, page);
  }
}
