// Amounts and dates as every screen shows them. Numbers follow the French convention in both
// languages (U+202F between groups of three, decimal comma); only the currency word follows the
// language. Dates are shown day first; the server takes and gives them year first.
//
// Rounding works on the shortest decimal text of a number, digit by digit, never on the binary
// value: 1.005 is "1.005" to the reader, so it rounds to 1,01 where toFixed would give 1,00.
import { state } from "../core/state.ts";

const NARROW_NBSP = "\u202F";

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

interface NumberStyle {
  group: string;
  decimal: string;
}

const FRENCH: NumberStyle = { group: NARROW_NBSP, decimal: "," };
const ARABIC_ALGERIAN: NumberStyle = { group: ".", decimal: "," };

function formatNumber(n: number, minDecimals: number, maxDecimals: number, style: NumberStyle): string {
  const rounded = roundDigits(decimalDigits(n), maxDecimals);
  let frac = rounded.frac.replace(/0+$/, "");
  if (frac.length < minDecimals) frac = frac.padEnd(minDecimals, "0");
  const isZero = /^0*$/.test(rounded.int) && /^0*$/.test(frac);
  const sign = rounded.negative && !isZero ? "-" : "";
  const int = groupThousands(rounded.int, style.group);
  return frac ? `${sign}${int}${style.decimal}${frac}` : `${sign}${int}`;
}

/** A number in the French convention with between `minDecimals` and `maxDecimals` decimals. */
export function formatFrench(value: unknown, maxDecimals: number, minDecimals = 0): string {
  return formatNumber(readNumber(value), minDecimals, maxDecimals, FRENCH);
}

/**
 * A count for the catalogue's filter badges: the Arabic-Algerian convention ("." between groups)
 * while the language is Arabic, the French one otherwise; at most three decimals, none forced.
 */
export function formatBadgeCount(value: number): string {
  return formatNumber(
    Number.isFinite(value) ? value : 0,
    0,
    3,
    state.lang === "ar" ? ARABIC_ALGERIAN : FRENCH,
  );
}

/** The currency word of the active language. */
export function getCurrency(): string {
  return state.lang === "ar" ? "دج" : "DA";
}

/** An amount with exactly two decimals; a total that stands alone also carries the currency word. */
export function formatAmount(amount: unknown, isWholeTotal = false): string {
  const text = formatNumber(readNumber(amount), 2, 2, FRENCH);
  return isWholeTotal ? `${text} ${getCurrency()}` : text;
}

/** A quantity: no decimals when whole, else at most two, without trailing zeros. */
export function formatTopQty(quantity: unknown): string {
  return formatNumber(readNumber(quantity), 0, 2, FRENCH);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

const pad2 = (part: string) => part.padStart(2, "0");

/** YYYY-MM-DD (possibly with a time) → DD/MM/YYYY; anything else is returned unchanged. */
export function formatIsoToFr(value: unknown): string {
  if (isEmpty(value)) return "";
  const text = String(value);
  const datePart = (text.trim().split("T")[0] ?? "").split(" ")[0] ?? "";
  const parts = datePart.split("-");
  if (parts.length === 3 && parts[0]?.length === 4) {
    const [year, month, day] = parts as [string, string, string];
    return `${pad2(day)}/${pad2(month)}/${year}`;
  }
  return text;
}

/** DD/MM/YYYY (or YYYY/MM/DD, "-" accepted for "/") → YYYY-MM-DD; anything else unchanged. */
export function parseFrToIso(value: unknown): string {
  if (isEmpty(value)) return "";
  const text = String(value);
  const parts = text
    .trim()
    .replaceAll("-", "/")
    .split("/")
    .filter((p) => p !== "");
  if (parts.length === 3) {
    const [a, b, c] = parts as [string, string, string];
    if (c.length === 4) return `${c}-${pad2(b)}-${pad2(a)}`;
    if (a.length === 4) return `${a}-${pad2(b)}-${pad2(c)}`;
  }
  return text;
}

/** An expiry date in either order → DD/MM/YYYY; "-", "none" and "null" read as no date. */
export function formatDateDDMMYYYY(value: unknown): string {
  if (isEmpty(value)) return "";
  const trimmed = String(value).trim();
  if (trimmed === "-" || /^(none|null)$/i.test(trimmed)) return "";
  const datePart = (trimmed.split(" ")[0] ?? "").split("T")[0] ?? "";
  const parts = datePart
    .replaceAll("-", "/")
    .split("/")
    .filter((p) => p !== "");
  if (parts.length === 3) {
    const [a, b, c] = parts as [string, string, string];
    if (a.length === 4) return `${pad2(c)}/${pad2(b)}/${a}`;
    if (c.length === 4) return `${pad2(a)}/${pad2(b)}/${c}`;
  }
  return trimmed;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Reads an ISO 8601 date or date-time; null when the text is not one or names no real moment. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hours = Number(h ?? 0);
  const minutes = Number(mi ?? 0);
  const seconds = Number(s ?? 0);
  const ms = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  if (month > 11 || hours > 23 || minutes > 59 || seconds > 59) return null;
  // 31/02 and the like would roll over into the next month: such a text names no real day.
  if (day < 1 || new Date(Date.UTC(year, month, day)).getUTCDate() !== day) return null;

  if (h === undefined) return new Date(Date.UTC(year, month, day)); // a date alone is midnight UTC
  if (zone === undefined) return new Date(year, month, day, hours, minutes, seconds, ms); // local time
  let offsetMinutes = 0;
  if (zone !== "Z" && zone !== "z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  return new Date(Date.UTC(year, month, day, hours, minutes, seconds, ms) - offsetMinutes * 60_000);
}

/** A date-time of a user record → DD/MM/YYYY HH:MM in the device's local time. */
export function formatUserDate(value: unknown): string {
  if (isEmpty(value)) return "--";
  const text = String(value);
  const date = parseIsoDateTime(text);
  if (!date) return text;
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}
