import { createRequire } from "node:module";
import path from "node:path";
import { createWorker, OEM, PSM, type Worker } from "tesseract.js";
import type { PlacedWord } from "./text-lines.ts";

const require = createRequire(import.meta.url);

/** Language data shipped in the npm packages (LSTM models), read from disk: nothing is downloaded. */
export function languageDataPath(lang: "fra" | "ara"): string {
  return path.join(
    path.dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`)),
    "4.0.0_best_int",
  );
}

interface OcrWord extends PlacedWord {
  confidence: number;
  /** The word's own box, to read it again alone. */
  top: number;
  bottom: number;
}

interface OcrLine {
  y0: number;
  y1: number;
  confidence: number;
  words: OcrWord[];
  arabic: boolean;
}

export interface OcrResult {
  words: PlacedWord[];
  /** Mean confidence of the lines kept, 0-100. */
  confidence: number;
}

interface TessWord {
  text: string;
  confidence: number;
  bbox: { x0: number; y0: number; x1: number; y1: number };
}
interface TessLine {
  confidence: number;
  bbox: { x0: number; y0: number; x1: number; y1: number };
  words: TessWord[];
}
interface TessBlock {
  paragraphs: { lines: TessLine[] }[];
}

const ARABIC_LETTER = /[\u0621-\u064a]/u;

/**
 * A French line below this confidence may be Arabic script that the French model could not read.
 * (The Arabic model reads Latin print as confident nonsense, so it is never asked to overrule a
 * confident French line.)
 */
const DOUBTFUL = 75;

/** Words read with less confidence than this get a second look on their own, at most so many a page. */
const REREAD_BELOW = 70;
const REREAD_MAX = 30;
/**
 * A word made of letters, digits and the signs of figures and dates is kept even when doubtful: read
 * alone, a lone "1" tends to become a "4". Stray brackets, symbols or quotes mark a broken reading.
 */
const WELL_FORMED = /^[\p{L}\p{N}][\p{L}\p{N},./:%°-]*$/u;

/** Mostly Arabic letters among the letters and digits of a line. */
function mostlyArabic(text: string): boolean {
  const chars = [...text].filter((c) => /[\p{L}\p{N}]/u.test(c));
  return chars.length > 0 && chars.filter((c) => ARABIC_LETTER.test(c)).length >= chars.length * 0.6;
}

function linesOf(blocks: TessBlock[] | null | undefined, rtl: boolean): OcrLine[] {
  const out: OcrLine[] = [];
  for (const block of blocks ?? []) {
    for (const para of block.paragraphs) {
      for (const line of para.lines) {
        const words = line.words
          .filter((w) => w.text.trim() !== "")
          .map((w) => ({
            x: w.bbox.x0,
            x2: w.bbox.x1,
            y: (w.bbox.y0 + w.bbox.y1) / 2,
            height: Math.max(1, line.bbox.y1 - line.bbox.y0),
            text: w.text,
            rtl: rtl && ARABIC_LETTER.test(w.text),
            confidence: w.confidence,
            top: w.bbox.y0,
            bottom: w.bbox.y1,
          }));
        if (words.length === 0) continue;
        out.push({
          y0: line.bbox.y0,
          y1: line.bbox.y1,
          confidence: line.confidence,
          words,
          arabic: mostlyArabic(words.map((w) => w.text).join(" ")),
        });
      }
    }
  }
  return out;
}

function overlap(a: OcrLine, b: OcrLine): number {
  const inter = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
  return inter <= 0 ? 0 : inter / Math.min(a.y1 - a.y0, b.y1 - b.y0);
}

/**
 * Merges the French and the Arabic reading of a page. A French line read with confidence stays as it
 * is: the Arabic model reads Latin print as confident nonsense. In a doubtful line, an Arabic word
 * replaces the French words under it when it was read with clearly more confidence than they were (a
 * French model turns Arabic script into noise), so a Latin word beside an Arabic name survives.
 */
export function mergeReadings(fra: OcrLine[], ara: OcrLine[]): OcrResult {
  const kept: { confidence: number; words: PlacedWord[] }[] = [];
  for (const line of fra) {
    const rivals = ara.filter((a) => a.arabic && overlap(a, line) > 0.5);
    if (line.confidence >= DOUBTFUL || rivals.length === 0) {
      kept.push(line);
      continue;
    }
    const under = (a: PlacedWord, w: PlacedWord) => Math.min(a.x2, w.x2) - Math.max(a.x, w.x) > 0;
    const arabic = rivals
      .flatMap((r) => r.words)
      .filter((a) => mostlyArabic(a.text))
      .filter((a) => {
        const beaten = line.words.filter((w) => under(a, w));
        return beaten.every((w) => a.confidence > w.confidence + 10);
      });
    const words = [...line.words.filter((w) => !arabic.some((a) => under(a, w))), ...arabic];
    const confidence = words.reduce((sum, w) => sum + w.confidence, 0) / Math.max(1, words.length);
    kept.push({ confidence, words });
  }
  const confidence = kept.length ? kept.reduce((s, l) => s + l.confidence, 0) / kept.length : 0;
  return { words: kept.flatMap((l) => l.words), confidence };
}

/**
 * Warm OCR workers, one per language, each started on first use and kept for the life of the server:
 * starting one costs more than reading a page. The Arabic one starts only when a page needs it.
 */
export class OcrEngine {
  private readonly workers = new Map<"fra" | "ara", Promise<Worker>>();
  private queue: Promise<unknown> = Promise.resolve();

  private worker(lang: "fra" | "ara"): Promise<Worker> {
    let pending = this.workers.get(lang);
    if (!pending) {
      pending = (async () => {
        const worker = await createWorker(lang, OEM.LSTM_ONLY, {
          langPath: languageDataPath(lang),
          cacheMethod: "none",
          gzip: true,
          // Without a handler the library rethrows a failed job (an unreadable picture) outside any
          // promise and the process dies; the job's own promise carries the failure already.
          errorHandler: () => {},
        });
        // One column of text of varying sizes: keeps each table row on one line.
        await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_COLUMN, user_defined_dpi: "300" });
        return worker;
      })();
      this.workers.set(lang, pending);
      // A failed start must not poison every later request.
      pending.catch(() => this.workers.delete(lang));
    }
    return pending;
  }

  /**
   * Pages are read one at a time: a page's second look switches the French worker's mode for a while.
   * `release`: end the workers after this page, before the next one starts, to give back the memory
   * a large picture made them take.
   */
  recognize(image: Buffer, release = false): Promise<OcrResult> {
    const run = this.queue.then(async () => {
      try {
        return await this.read(image);
      } finally {
        if (release) await this.close();
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async read(image: Buffer): Promise<OcrResult> {
    const fra = await this.worker("fra");
    const rf = await fra.recognize(image, {}, { blocks: true });
    const fraLines = linesOf(rf.data.blocks as TessBlock[] | null, false);
    await this.rereadDoubtfulWords(fra, image, fraLines);
    // Most invoices here are printed in French: the Arabic pass runs only where French reading doubts.
    if (!fraLines.some((l) => l.confidence < DOUBTFUL)) return mergeReadings(fraLines, []);
    const ra = await (await this.worker("ara")).recognize(image, {}, { blocks: true });
    return mergeReadings(fraLines, linesOf(ra.data.blocks as TessBlock[] | null, true));
  }

  /**
   * A short figure alone in its column ("12", "5") is often misread in the page's flow, and read right
   * when cut out and read as a single word. Each doubtful word gets that second look; the better
   * reading wins, and the line's confidence follows its words.
   */
  private async rereadDoubtfulWords(worker: Worker, image: Buffer, lines: OcrLine[]): Promise<void> {
    const doubtful = lines
      .flatMap((l) => l.words)
      .filter((w) => w.confidence < REREAD_BELOW && !WELL_FORMED.test(w.text))
      .slice(0, REREAD_MAX);
    if (doubtful.length === 0) return;
    await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_WORD });
    try {
      for (const w of doubtful) {
        // A thin margin: a wider cut takes in the table's rules and the neighbours' strokes.
        const pad = Math.max(3, Math.round((w.bottom - w.top) * 0.15));
        const left = Math.max(0, Math.round(w.x) - pad);
        const top = Math.max(0, Math.round(w.top) - pad);
        const again = await worker.recognize(image, {
          rectangle: {
            left,
            top,
            width: Math.round(w.x2 - w.x) + 2 * pad,
            height: Math.round(w.bottom - w.top) + 2 * pad,
          },
        });
        const text = again.data.text.trim();
        if (text && !/\s/.test(text) && again.data.confidence > w.confidence + 15) {
          w.text = text;
          w.confidence = again.data.confidence;
        }
      }
    } finally {
      await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_COLUMN });
    }
    for (const l of lines) {
      if (l.words.some((w) => doubtful.includes(w))) {
        l.confidence = l.words.reduce((sum, w) => sum + w.confidence, 0) / l.words.length;
        l.arabic = mostlyArabic(l.words.map((w) => w.text).join(" "));
      }
    }
  }

  async close(): Promise<void> {
    const pending = [...this.workers.values()];
    this.workers.clear();
    await Promise.all(
      pending.map(async (p) => {
        try {
          await (await p).terminate();
        } catch {
          // never started
        }
      }),
    );
  }
}

export type { OcrLine };
