/**
 * The common intermediate form of both extractors (PDF text layer and OCR): lines of the page, each a
 * list of cells in reading order. A cell is a run of words without a wide gap, so table columns stay
 * apart.
 */

export interface TextWord {
  x: number;
  x2: number;
  text: string;
}

export interface TextCell {
  /** Left and right edge, in the extractor's units. */
  x: number;
  x2: number;
  text: string;
  rtl?: boolean;
  /** The words of the cell, left to right as placed on the page. */
  words: TextWord[];
}

export interface TextLine {
  page: number;
  cells: TextCell[];
  /** The cells joined by two spaces. */
  text: string;
}

export interface PlacedWord {
  x: number;
  x2: number;
  /** Vertical centre (any direction, only compared). */
  y: number;
  /** Height of the glyphs, to judge what counts as the same line and as a wide gap. */
  height: number;
  text: string;
  rtl?: boolean;
}

const RTL_CHAR = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/u;

export function isRtlText(text: string): boolean {
  const letters = [...text].filter((c) => /\p{L}/u.test(c));
  if (letters.length === 0) return false;
  return letters.filter((c) => RTL_CHAR.test(c)).length * 2 >= letters.length;
}

/**
 * Arabic from PDF text layers comes as presentation forms (one code point per glyph shape); NFKC maps
 * them back to the letters a search or a comparison expects. Tatweel is decoration.
 */
export function normalizeExtracted(text: string): string {
  return text
    .normalize("NFKC")
    .replace(/\u0640/g, "")
    .replace(/[\u00a0\u202f\u2007]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Groups words into lines (by vertical centre) and lines into cells (by horizontal gap). Words are
 * placed left to right as they sit on the page; a run of right-to-left words is then read from its
 * right end, so an Arabic name of several words comes out in logical order, and a line written
 * mostly in Arabic reads all its cells from the right.
 */
export function wordsToLines(words: PlacedWord[], page = 1): TextLine[] {
  const sorted = words
    .map((w) => ({ ...w, text: normalizeExtracted(w.text) }))
    .filter((w) => w.text !== "")
    .sort((a, b) => a.y - b.y || a.x - b.x);
  const rows: PlacedWord[][] = [];
  for (const word of sorted) {
    const row = rows.at(-1);
    const ref = row?.[0];
    if (row && ref && Math.abs(word.y - ref.y) <= Math.max(ref.height, word.height) * 0.5) row.push(word);
    else rows.push([word]);
  }
  return rows.map((row) => {
    row.sort((a, b) => a.x - b.x);
    const cells: TextCell[] = [];
    let prev: PlacedWord | undefined;
    for (const word of row) {
      const rtl = word.rtl ?? isRtlText(word.text);
      const cell = cells.at(-1);
      const gap = prev ? word.x - prev.x2 : Number.POSITIVE_INFINITY;
      if (cell && prev && gap < Math.max(prev.height, word.height) * 1.2 && Boolean(cell.rtl) === rtl) {
        cell.text = rtl ? `${word.text} ${cell.text}` : `${cell.text} ${word.text}`;
        cell.x2 = word.x2;
        cell.words.push({ x: word.x, x2: word.x2, text: word.text });
      } else {
        cells.push({
          x: word.x,
          x2: word.x2,
          text: word.text,
          rtl,
          words: [{ x: word.x, x2: word.x2, text: word.text }],
        });
      }
      prev = word;
    }
    const ordered = isRtlText(cells.map((c) => c.text).join(" ")) ? cells.reverse() : orderCells(cells);
    return { page, cells: ordered, text: ordered.map((c) => c.text).join("  ") };
  });
}

/** Reading order of a line: left to right, except that consecutive right-to-left cells read from the right. */
function orderCells(cells: TextCell[]): TextCell[] {
  const out: TextCell[] = [];
  let run: TextCell[] = [];
  const flush = () => {
    out.push(...run.reverse());
    run = [];
  };
  for (const cell of cells) {
    if (cell.rtl) run.push(cell);
    else {
      flush();
      out.push(cell);
    }
  }
  flush();
  return out;
}
