// The expiry rule shared by the catalogue's article card and the scanner's result card: expired,
// soon (fewer than 90 days left) or ok. A date that cannot be read, or that names no real calendar
// day (31/02/2026), is ok: the badge never warns on a guess.

export type ExpiryStatus = "expired" | "soon" | "ok";

const SOON_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;
const WHOLE = /^\d+$/;

/** DD/MM/YYYY or YYYY-MM-DD → local midnight of that day; null when unreadable. */
function expiryInstant(text: string): Date | null {
  const slash = text.includes("/");
  const parts = text.split(slash ? "/" : "-");
  if (parts.length !== 3 || !parts.every((p) => WHOLE.test(p))) return null;
  const [a, b, c] = parts.map(Number) as [number, number, number];
  const [year, month, day] = slash ? [c, b, a] : [a, b, c];
  const at = new Date(year, month - 1, day);
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) return null;
  return at;
}

export function expiryStatus(dtp: unknown, now: Date = new Date()): ExpiryStatus {
  const text = typeof dtp === "string" ? dtp.trim() : "";
  if (!text) return "ok";
  const at = expiryInstant(text);
  if (!at) return "ok";
  const days = (at.getTime() - now.getTime()) / DAY_MS;
  if (days < 0) return "expired";
  return days < SOON_DAYS ? "soon" : "ok";
}
