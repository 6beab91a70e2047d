// The expiry badge of an article: expired, soon (under 90 days) or ok, from its expiry date as the
// server sends it. The catalogue's cards and the scanner's result card both read it here, so the
// two screens never disagree about the same batch.

export type ExpiryKind = "expired" | "soon" | "ok";

export interface ExpiryStatus {
  kind: ExpiryKind;
  /** Local midnight at the start of the expiry day; null when the text names no real day. */
  date: Date | null;
}

/** Below this many days left a batch is flagged as expiring soon. */
export const SOON_DAYS = 90;

const DAY_MS = 24 * 60 * 60 * 1000;
const DIGITS = /^\d{1,4}$/;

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
  if (parts.length !== 3 || !parts.every((p) => DIGITS.test(p))) return null;
  const [a, b, c] = parts.map(Number) as [number, number, number];
  const [year, month, day] = dayFirst ? [c, b, a] : [a, b, c];
  if (month < 1 || month > 12 || day < 1) return null;
  const date = new Date(2000, month - 1, day);
  // Two-digit years would otherwise be taken as 19xx.
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/**
 * The badge of an expiry date seen at `now`: fewer than 0 days left (today's date included, its
 * midnight being past) is expired, fewer than 90 is soon, anything else ok. A missing or unreadable
 * date is ok: nothing is known against the batch.
 */
export function expiryStatus(text: unknown, now: Date = new Date()): ExpiryStatus {
  const date = parseExpiryDate(text);
  if (!date) return { kind: "ok", date: null };
  const daysLeft = (date.getTime() - now.getTime()) / DAY_MS;
  const kind: ExpiryKind = daysLeft < 0 ? "expired" : daysLeft < SOON_DAYS ? "soon" : "ok";
  return { kind, date };
}
