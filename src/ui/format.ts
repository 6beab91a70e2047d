// Every figure a person reads, in one place. Numbers follow the French convention in both languages
// (groups of three, decimal comma); only the currency word and the group space follow the language:
// U+202F between groups in French, and in Arabic a no-break space U+00A0, since the Arabic face draws
// U+202F so thin that 1 234 567 reads as 1234567. Dates are shown day first; the server takes and
// gives them year first.
//
// Rounding works on the shortest decimal text of a number, digit by digit, never on the binary
// value: 1.005 is "1.005" to the reader, so it rounds to 1,01 where toFixed would give 1,00.
import { state } from "../core/state.ts";

const NARROW_NBSP = "\u202F";
const NBSP = "\u00A0";

/** The space between groups of three digits in the active language. */
export function groupSpace(): string {
  return state.lang === "ar" ? NBSP : NARROW_NBSP;
}

/**
 * Reads a value as a number: absent, null, empty, false and zero read as 0; a number is taken as
 * it is; a text is read from its start as the longest decimal prefix ("12.5 DA" → 12.5,
 * "12,5" → 12). Anything that yields no finite number reads as 0.
 */
export function readNumber(value: unknown): number {
  if (value === undefined || value === null || value === "" || value === false || value === 0) return 0;
  const n = typeof value === "number" ? value : Number.parseFloat(String(value));
  return Number.isFinite(n) ? n : 0;
}

interface Digits {
  negative: boolean;
  int: string;
  frac: string;
}

/** The shortest decimal text of a finite number, split into integer and fraction digits. */
function decimalDigits(n: number): Digits {
  const text = String(Math.abs(n));
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(text);
  if (!m) return { negative: false, int: "0", frac: "" };
  let digits = (m[1] ?? "") + (m[2] ?? "");
  let point = (m[1] ?? "").length + Number(m[3] ?? 0);
  if (point <= 0) {
    digits = "0".repeat(1 - point) + digits;
    point = 1;
  }
  if (point > digits.length) digits += "0".repeat(point - digits.length);
  const int = digits.slice(0, point).replace(/^0+(?=\d)/, "");
  return { negative: n < 0, int, frac: digits.slice(point) };
}

/** Adds one unit in the last place of a digit string ("199" → "200", "99" → "100"). */
function incrementDigits(digits: string): string {
  const out = digits.split("");
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] === "9") {
      out[i] = "0";
    } else {
      out[i] = String(Number(out[i]) + 1);
      return out.join("");
    }
  }
  return `1${out.join("")}`;
}

/** Rounds half away from zero to `decimals` fraction digits (the sign is kept apart). */
function roundDigits(d: Digits, decimals: number): Digits {
  if (d.frac.length <= decimals) return d;
  const kept = d.int + d.frac.slice(0, decimals);
  const roundUp = (d.frac[decimals] ?? "0") >= "5";
  const all = roundUp ? incrementDigits(kept) : kept;
  const intLength = all.length - decimals;
  return { negative: d.negative, int: all.slice(0, intLength) || "0", frac: all.slice(intLength) };
}

function groupThousands(int: string, separator: string): string {
  return int.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
}

function formatNumber(n: number, minDecimals: number, maxDecimals: number): string {
  const rounded = roundDigits(decimalDigits(n), maxDecimals);
  let frac = rounded.frac.replace(/0+$/, "");
  if (frac.length < minDecimals) frac = frac.padEnd(minDecimals, "0");
  const isZero = /^0*$/.test(rounded.int) && /^0*$/.test(frac);
  const sign = rounded.negative && !isZero ? "-" : "";
  const int = groupThousands(rounded.int, groupSpace());
  return frac ? `${sign}${int},${frac}` : `${sign}${int}`;
}

/** A number in the French convention with between `minDecimals` and `maxDecimals` decimals. */
export function formatFrench(value: unknown, maxDecimals: number, minDecimals = 0): string {
  return formatNumber(readNumber(value), minDecimals, maxDecimals);
}

/** A count: a whole number, grouped by three (a tile's documents, a chip's items, a list's lots). */
export function formatCount(value: unknown): string {
  return formatNumber(Math.round(readNumber(value)), 0, 0);
}

/**
 * A count for the catalogue's filter badges: grouped as every other figure, at most three
 * decimals, none forced.
 */
export function formatBadgeCount(value: number): string {
  return formatNumber(Number.isFinite(value) ? value : 0, 0, 3);
}

/**
 * A figure the server wrote itself (the rankings' formatted fields): its group spaces are made
 * the active language's, so that it reads as the figures the app writes.
 */
export function readableFigure(text: string): string {
  return state.lang === "ar" ? text.replaceAll(NARROW_NBSP, NBSP) : text;
}

/** The currency word of the active language. */
export function getCurrency(): string {
  return state.lang === "ar" ? "دج" : "DA";
}

/** An amount with exactly two decimals; a total that stands alone also carries the currency word. */
export function formatAmount(amount: unknown, isWholeTotal = false): string {
  const text = formatNumber(readNumber(amount), 2, 2);
  return isWholeTotal ? `${text} ${getCurrency()}` : text;
}

/** A quantity: no decimals when whole, else at most two, without trailing zeros. */
export function formatTopQty(quantity: unknown): string {
  return formatNumber(readNumber(quantity), 0, 2);
}
