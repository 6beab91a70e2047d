// The rules of a stock count: each scan adds one box to its code's line, a line can be set to a
// quantity or removed, and each line is compared with the stock the server gave for its article when
// it was first counted. Pure: the lines live in a map the caller keeps, and every rule returns what
// changed so the caller writes only that to the device and redraws only that line.

/** Largest quantity a line may hold. */
export const MAX_QUANTITY = 1_000_000;
/** Most lines one session may hold (a whole pharmacy has a few thousand articles). */
export const MAX_LINES = 10_000;
/** Longest code taken: EAN, GTIN and the references of the catalogue are far shorter. */
export const MAX_CODE_LENGTH = 64;
export const MAX_NAME_LENGTH = 80;

export interface CountArticle {
  id: number;
  name: string;
  barcode: string;
  /** Purchase price, for the value of a difference. */
  prixAchat: number;
}

export interface CountLine {
  /** The code as it was looked up: the line's identity. */
  code: string;
  /** The whole GTIN of a box whose code gave one: looked up when the code alone finds nothing. */
  gtin?: string;
  counted: number;
  /** Batches the boxes' own codes gave, in the order first seen. */
  batches: string[];
  /** "pending": not looked up yet (no network); "unknown": the server knows no such code. */
  state: "pending" | "known" | "unknown";
  article?: CountArticle;
  /** The stock the server gave, read once when the article was first counted. */
  expected?: { qte: number; readAt: number };
  changedAt: number;
}

export interface CountInput {
  code: string;
  gtin?: string | undefined;
  batch?: string | undefined;
}

export type Lines = Map<string, CountLine>;

/** What a rule changed: lines to write (and redraw), codes to delete. */
export interface Change {
  put: CountLine[];
  remove: string[];
}

export type CountRefusal = "empty" | "tooLong" | "negative" | "fraction" | "tooLarge" | "notNumber" | "full";

export class CountError extends Error {
  readonly reason: CountRefusal;
  constructor(reason: CountRefusal) {
    super(`count refused: ${reason}`);
    this.name = "CountError";
    this.reason = reason;
  }
}

// C0 and C1 controls and the direction marks a keyboard or a scanner may slip in.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters taken out
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The code a scan or a typed entry stands for, or a refusal. */
export function normaliseCode(raw: string): string {
  const code = raw.replace(INVISIBLE, "").trim();
  if (code === "") throw new CountError("empty");
  if (code.length > MAX_CODE_LENGTH) throw new CountError("tooLong");
  return code;
}

/** A quantity typed by the user: a whole number from 0 to MAX_QUANTITY. */
export function parseQuantity(text: string): number {
  const t = text.trim().replace(/[\s\u202f]/g, "");
  if (t === "") throw new CountError("empty");
  if (!/^[-+]?\d+([.,]\d+)?$/.test(t)) throw new CountError("notNumber");
  const n = Number(t.replace(",", "."));
  if (n < 0) throw new CountError("negative");
  if (!Number.isInteger(n)) throw new CountError("fraction");
  if (n > MAX_QUANTITY) throw new CountError("tooLarge");
  return n;
}

function copy(line: CountLine): CountLine {
  return { ...line, batches: [...line.batches] };
}

/** One box scanned or typed: its line gains 1, or is made with 1 and waits for its article. */
export function addScan(lines: Lines, input: CountInput, now: number): Change {
  const code = normaliseCode(input.code);
  const batch = input.batch?.trim();
  const before = lines.get(code);
  if (!before && lines.size >= MAX_LINES) throw new CountError("full");
  if (before && before.counted >= MAX_QUANTITY) throw new CountError("tooLarge");
  const line: CountLine = before
    ? copy(before)
    : { code, counted: 0, batches: [], state: "pending", changedAt: now };
  line.counted += 1;
  line.changedAt = now;
  if (input.gtin && !line.gtin && input.gtin !== code) line.gtin = input.gtin;
  if (batch && !line.batches.includes(batch)) line.batches.push(batch);
  lines.set(code, line);
  return { put: [line], remove: [] };
}

/** The line set to a quantity (a correction, or a shelf counted by hand). */
export function setQuantity(lines: Lines, code: string, text: string, now: number): Change {
  const before = lines.get(code);
  if (!before) return { put: [], remove: [] };
  const line = copy(before);
  line.counted = parseQuantity(text);
  line.changedAt = now;
  lines.set(code, line);
  return { put: [line], remove: [] };
}

export function removeLine(lines: Lines, code: string): Change {
  return lines.delete(code) ? { put: [], remove: [code] } : { put: [], remove: [] };
}

export type Lookup =
  { kind: "found"; article: CountArticle; qte: number; readAt: number } | { kind: "unknown" };

/**
 * The server's answer for a line's code. A code found for an article another line already counts
 * (its other barcode, its GTIN) joins that line, so an article is never counted on two lines.
 */
export function resolveLine(lines: Lines, code: string, lookup: Lookup): Change {
  const before = lines.get(code);
  if (before?.state !== "pending") return { put: [], remove: [] };
  if (lookup.kind === "unknown") {
    const line = { ...copy(before), state: "unknown" as const };
    lines.set(code, line);
    return { put: [line], remove: [] };
  }
  for (const other of lines.values()) {
    if (other.code !== code && other.article?.id === lookup.article.id) {
      const merged = copy(other);
      merged.counted = Math.min(MAX_QUANTITY, merged.counted + before.counted);
      for (const b of before.batches) if (!merged.batches.includes(b)) merged.batches.push(b);
      merged.changedAt = Math.max(merged.changedAt, before.changedAt);
      lines.delete(code);
      lines.set(other.code, merged);
      return { put: [merged], remove: [code] };
    }
  }
  const line: CountLine = {
    ...copy(before),
    state: "known",
    article: lookup.article,
    expected: { qte: lookup.qte, readAt: lookup.readAt },
  };
  lines.set(code, line);
  return { put: [line], remove: [] };
}

/** Counted minus expected; null while the stock is not known (unknown code, no network yet). */
export function lineDifference(line: CountLine): number | null {
  return line.expected ? roundQty(line.counted - line.expected.qte) : null;
}

/** The difference at purchase price; null with the difference. */
export function differenceValue(line: CountLine): number | null {
  const diff = lineDifference(line);
  if (diff === null || !line.article) return null;
  return Math.round(diff * line.article.prixAchat * 100) / 100;
}

// Server stock may be fractional (sold by the unit from a box): keep the difference free of float dust.
function roundQty(n: number): number {
  return Math.round(n * 1000) / 1000;
}

export interface CountSummary {
  lines: number;
  units: number;
  withDifference: number;
  /** Sum of the differences at purchase price (a shortfall is negative). */
  differenceValue: number;
  /** Lines whose stock figure still waits for the network. */
  pending: number;
  unknown: number;
}

export function summarise(lines: Iterable<CountLine>): CountSummary {
  const s: CountSummary = {
    lines: 0,
    units: 0,
    withDifference: 0,
    differenceValue: 0,
    pending: 0,
    unknown: 0,
  };
  let cents = 0;
  for (const line of lines) {
    s.lines += 1;
    s.units += line.counted;
    if (line.state === "pending") s.pending += 1;
    if (line.state === "unknown") s.unknown += 1;
    const diff = lineDifference(line);
    if (diff !== null && diff !== 0) s.withDifference += 1;
    cents += Math.round((differenceValue(line) ?? 0) * 100);
  }
  s.differenceValue = cents / 100;
  return s;
}
