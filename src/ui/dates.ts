// Every date the app reads, checks or shows, in one place: today as a day of the device's local
// calendar (or of the UTC one), the real-date check, the typing mask of date fields, the period
// chips' bounds, the conversions between the server's YYYY-MM-DD and the DD/MM/YYYY users read, and
// every read of a date from a server reply or record (document days, expiry dates, record times).
// A text that names no real day (31/02) is never rolled over into the next month.

const two = (n: number) => String(n).padStart(2, "0");

/** A day of the device's local calendar as YYYY-MM-DD. */
export function localIsoDay(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A day of the UTC calendar as YYYY-MM-DD. */
export function utcIsoDay(d: Date): string {
  return d.toISOString().slice(0, 10);
}

/** True for YYYY-MM-DD naming a day that exists (2026-02-31 does not). */
export function isRealIsoDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === mo - 1 && probe.getUTCDate() === d;
}

/**
 * The typing mask of a date field. Digits alone get "/" after day and month (01032026 gives
 * 01/03/2026); a separator the user typed ("/", "-" or ".") is kept where it stands, so that
 * 1/2/26 stays 1/2/26 instead of running its digits together into 12/26. Day and month take at
 * most two digits, the year four.
 */
export function maskDateInput(text: string): string {
  const cleaned = text
    .replace(/[-.]/g, "/")
    .replace(/[^\d/]/g, "")
    .replace(/\/+/g, "/");
  if (!cleaned.includes("/")) {
    const digits = cleaned.slice(0, 8);
    if (digits.length <= 2) return digits;
    if (digits.length <= 4) return `${digits.slice(0, 2)}/${digits.slice(2)}`;
    return `${digits.slice(0, 2)}/${digits.slice(2, 4)}/${digits.slice(4)}`;
  }
  const [day = "", month = "", ...rest] = cleaned.split("/");
  const d = day.slice(0, 2);
  if (rest.length === 0) {
    // A month typed on into the year without its "/": 12/0326 is 12/03/26.
    return month.length > 2 ? `${d}/${month.slice(0, 2)}/${month.slice(2, 6)}` : `${d}/${month}`;
  }
  return `${d}/${month.slice(0, 2)}/${rest.join("").slice(0, 4)}`;
}

export type TypedDate = { iso: string } | { problem: "incomplete" | "invalid" };

/**
 * A date as typed in a field: D/M/YY or D/M/YYYY (day and month of one or two digits; a year of two
 * digits is in this century). Anything shorter is incomplete; a day that does not exist is invalid.
 */
export function readTypedDate(text: string): TypedDate {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{2}|\d{4})$/.exec(text.trim());
  if (!m) return { problem: "incomplete" };
  const [, day = "", month = "", year = ""] = m;
  const iso = `${year.length === 2 ? `20${year}` : year}-${month.padStart(2, "0")}-${day.padStart(2, "0")}`;
  return isRealIsoDate(iso) ? { iso } : { problem: "invalid" };
}

export type Preset = "today" | "month" | "year" | "all_period";

/** The bounds a period chip sets; "" is no bound. */
export function presetBounds(preset: Preset, now: Date): { from: string; to: string } {
  const today = localIsoDay(now);
  switch (preset) {
    case "today":
      return { from: today, to: today };
    case "month":
      return { from: localIsoDay(new Date(now.getFullYear(), now.getMonth(), 1)), to: today };
    case "year":
      return { from: `${now.getFullYear()}-01-01`, to: today };
    default:
      return { from: "", to: "" };
  }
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
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

// --- dates read from the server's replies and records ---------------------------------------

const ALL_DIGITS = /^[0-9]+$/;

/**
 * A date taken from a reply, as YYYY-MM-DD for a #...# literal, when its three parts are all digits.
 * Takes YYYY-MM-DD or DD/MM/YYYY (either separator), a time after a space is ignored.
 */
export function digitsDate(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const datePart = text.trim().split(/\s+/)[0] ?? "";
  const parts = datePart.split(/[-/]/);
  if (parts.length !== 3 || !parts.every((p) => ALL_DIGITS.test(p))) return null;
  const [a, b, c] = parts as [string, string, string];
  let year: string;
  let month: string;
  let day: string;
  if (a.length === 4) [year, month, day] = [a, b, c];
  else if (c.length === 4) [year, month, day] = [c, b, a];
  else return null;
  if (month.length > 2 || day.length > 2) return null;
  return `${year}-${month.padStart(2, "0")}-${day.padStart(2, "0")}`;
}

const EXPIRY_PART = /^\d{1,4}$/;

/**
 * Reads an expiry date: day/month/year when the text holds "/", else year-month-day. A time after
 * the date (a space or "T" and what follows) is set aside. Only a day that exists is a date:
 * 31/02/2026 would roll over into March, so it reads as no date rather than as 3 March.
 */
export function parseExpiryDate(text: unknown): Date | null {
  if (typeof text !== "string" && typeof text !== "number") return null;
  const datePart = String(text).trim().split(/[\sT]/)[0] ?? "";
  const dayFirst = datePart.includes("/");
  const parts = datePart.split(dayFirst ? "/" : "-");
  if (parts.length !== 3 || !parts.every((p) => EXPIRY_PART.test(p))) return null;
  const [a, b, c] = parts.map(Number) as [number, number, number];
  const [year, month, day] = dayFirst ? [c, b, a] : [a, b, c];
  if (month < 1 || month > 12 || day < 1) return null;
  const date = new Date(2000, month - 1, day);
  // Two-digit years would otherwise be taken as 19xx.
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** Milliseconds of a record's date, or null when it cannot be read as a time. */
export function timeOf(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? null : ms;
  }
  const v = value as { toDate?: () => Date; seconds?: unknown; _seconds?: unknown; __ts?: unknown };
  if (typeof v.toDate === "function") return timeOf(v.toDate());
  if (typeof v.__ts === "number") return v.__ts;
  const seconds =
    typeof v.seconds === "number" ? v.seconds : typeof v._seconds === "number" ? v._seconds : null;
  return seconds === null ? null : seconds * 1000;
}

/** A moment's local time of day, HH:MM:SS. */
export function formatClockTime(d: Date): string {
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => pad2(String(n))).join(":");
}

/** A moment's local time of day, HH:MM. */
export function clockTime(d: Date): string {
  return formatClockTime(d).slice(0, 5);
}
