// The server's one date module: date texts as stored ('YYYY-MM-DD HH:MM:SS' in the server's local
// time, expiry dates 'YYYY-MM-DD'), their reading and writing, and the periods of the reports.

const pad = (n: number) => String(n).padStart(2, "0");

export function isoDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function isoDateTime(d: Date): string {
  return `${isoDay(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** UTC calendar day as YYYY-MM-DD. */
export function utcDay(d: Date): string {
  return d.toISOString().slice(0, 10);
}

export function addDays(d: Date, days: number): Date {
  const out = new Date(d);
  out.setDate(out.getDate() + days);
  return out;
}

/** A real calendar day YYYY-MM-DD, or null. */
export function parseIsoDay(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return null;
  return text;
}

/** DD/MM/YYYY or YYYY-MM-DD to YYYY-MM-DD when it is a real day; null otherwise. */
export function parseAnyDay(text: string): string | null {
  const t = text.trim();
  const fr = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(t);
  if (fr) return parseIsoDay(`${fr[3]}-${fr[2]}-${fr[1]}`);
  return parseIsoDay(t);
}

/** Milliseconds of a stored ISO date-time, or 0 when there is none or it cannot be read. */
export function timeMs(iso: string | null): number {
  const t = iso ? Date.parse(iso) : Number.NaN;
  return Number.isNaN(t) ? 0 : t;
}

/** 'YYYY-MM-DD[ time]' to 'DD/MM/YYYY'; anything else (an empty expiry date) unchanged. */
export function frDay(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
}

/** A span of stored date-times with inclusive bounds; null for no bound. */
export interface Window {
  /** 'YYYY-MM-DD' (the day from 00:00:00) or 'YYYY-MM-DD HH:MM:SS'. */
  from: string | null;
  to: string | null;
}

export type Period = "today" | "yesterday" | "week" | "month" | "year" | "all";

/**
 * A period on the server's calendar, as inclusive bounds: its first day from 00:00:00 to its last
 * day at 23:59:59 (today for the open periods). Every statement over a period compares with >= and
 * <=, the rankings' statements and their reply's `periode` alike; "all" has no bound.
 */
export function periodWindow(period: Period, now: Date): Window {
  const endOf = (d: Date) => `${isoDay(d)} 23:59:59`;
  switch (period) {
    case "today":
      return { from: isoDay(now), to: endOf(now) };
    case "yesterday": {
      const day = addDays(now, -1);
      return { from: isoDay(day), to: endOf(day) };
    }
    case "week":
      return { from: isoDay(addDays(now, -7)), to: endOf(now) };
    case "month":
      return { from: isoDay(new Date(now.getFullYear(), now.getMonth(), 1)), to: endOf(now) };
    case "year":
      return { from: isoDay(new Date(now.getFullYear(), 0, 1)), to: endOf(now) };
    default:
      return { from: null, to: null };
  }
}
