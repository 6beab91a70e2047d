import { pictureSize, type UploadKind } from "./filetype.ts";
import { InvoiceRefusal, type IsolatedReader, tooLong } from "./isolated.ts";
import type { OcrEngine } from "./ocr.ts";
import { type Catalog, type InvoiceResult, parseInvoice } from "./parse.ts";
import { type TextLine, wordsToLines } from "./text-lines.ts";

export interface Analysis {
  result: InvoiceResult;
  /** Where the text came from: the PDF's own text layer or OCR of pictures. */
  source: "pdf" | "ocr" | "none";
  /** Lines of text found in the file, before any of them is understood. */
  textLines: number;
  pages: number;
  ms: number;
}

/** Pages of the longest invoice read: a long wholesale delivery runs to a few dozen; a longer file is refused. */
export const MAX_PAGES = 50;
/** A dense invoice page holds a few thousand characters; far more is not an invoice. */
export const MAX_TEXT_CHARS = 5_000 * MAX_PAGES;
/** Pixels of one picture given to the OCR: a 50-megapixel phone photo passes, a picture bomb does not. */
export const MAX_PICTURE_PIXELS = 60_000_000;
/**
 * Past this many pixels the OCR's workers are ended after the picture and started again on the next:
 * their memory grows to the largest picture read and is only given back when they end.
 */
export const OCR_RECYCLE_PIXELS = 8_000_000;

/**
 * Pictures inside a scanned PDF: most scanners store each page as one JPEG stream (DCTDecode), which
 * the OCR reads as it is. Other image encodings are not decoded here.
 */
export function embeddedJpegs(pdf: Uint8Array, max = Number.POSITIVE_INFINITY): Buffer[] {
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
    private readonly reader: IsolatedReader,
  ) {}

  /** Reads one file within the reader's time limit; a file refused for its size or cost throws an InvoiceRefusal. */
  async analyse(bytes: Uint8Array, kind: UploadKind): Promise<Analysis> {
    const release = await this.reader.slot();
    try {
      const started = performance.now();
      const left = () => this.reader.limits.timeoutMs - (performance.now() - started);
      let lines: TextLine[] = [];
      let source: Analysis["source"] = "none";
      let pages = 1;
      if (kind === "pdf") {
        const text = await this.reader.readPdf(bytes, left());
        pages = text.pages;
        if (text.lines.length > 0) {
          lines = text.lines;
          source = "pdf";
        } else {
          const scans = embeddedJpegs(bytes, MAX_PAGES + 1);
          if (scans.length > MAX_PAGES)
            throw new InvoiceRefusal(
              `Ce PDF contient plus de ${MAX_PAGES} images de pages : une facture de ${MAX_PAGES} pages au plus est lue ici.`,
            );
          for (const [i, scan] of scans.entries())
            lines.push(...(await this.readPicture(scan, i + 1, left())));
          if (scans.length > 0) source = "ocr";
        }
      } else {
        lines = await this.readPicture(Buffer.from(bytes), 1, left());
        source = "ocr";
      }
      const result = parseInvoice(lines, this.catalog());
      return {
        result,
        source,
        textLines: lines.length,
        pages,
        ms: Math.round(performance.now() - started),
      };
    } finally {
      release();
    }
  }

  /** OCR runs on the engine's own threads; past the time left they are ended, and started again on the next picture. */
  private async readPicture(image: Buffer, page: number, timeLeftMs: number): Promise<TextLine[]> {
    const size = pictureSize(image);
    // The decoder would size a picture whose header gives no single size by its own reading.
    if (!size) throw new InvoiceRefusal("Image illisible : son en-tête ne donne pas sa taille.");
    const pixels = size.width * size.height;
    if (pixels > MAX_PICTURE_PIXELS)
      throw new InvoiceRefusal(
        `Image trop grande (${size.width} × ${size.height} pixels) : envoyez une photo de ${MAX_PICTURE_PIXELS / 1_000_000} mégapixels au plus.`,
      );
    let timer: NodeJS.Timeout | undefined;
    const overrun = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => {
          void this.ocr.close();
          reject(new InvoiceRefusal(tooLong(this.reader.limits.timeoutMs)));
        },
        Math.max(1, timeLeftMs),
      );
    });
    try {
      const { words } = await Promise.race([this.ocr.recognize(image, pixels > OCR_RECYCLE_PIXELS), overrun]);
      return wordsToLines(words, page);
    } finally {
      clearTimeout(timer);
    }
  }
}
