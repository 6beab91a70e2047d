// The expiry badge of an article: expired, soon (under 90 days) or ok, from its expiry date as the
// server sends it. The catalogue's cards and the scanner's result card both read it here, so the
// two screens never disagree about the same batch.

import { parseExpiryDate } from "../ui/dates.ts";

export type ExpiryKind = "expired" | "soon" | "ok";

export interface ExpiryStatus {
  kind: ExpiryKind;
  /** Local midnight at the start of the expiry day; null when the text names no real day. */
  date: Date | null;
}

/** Below this many days left a batch is flagged as expiring soon. */
export const SOON_DAYS = 90;

const DAY_MS = 24 * 60 * 60 * 1000;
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
