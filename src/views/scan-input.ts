// One scan as the scanner view and the stock count receive it, made from the text a decoder, a
// hand-held reader or the keyboard gave: the code to look up, and what a GS1 code on the box adds
// (GTIN, batch, expiry, serial). Text that cannot be a code is refused here with its reason, so that
// no look-up is ever sent with it.

import { GS, type Gs1Fault, looksLikeGs1, parseGs1 } from "./gs1.ts";

export { GS, gs1Date, gtinCheckOk, looksLikeGs1, parseGs1 } from "./gs1.ts";

export interface Scan {
  /** What is looked up: the EAN-13 inside a GTIN-14, or the code as it stands. */
  code: string;
  /** The text as decoded, trimmed. */
  raw: string;
  gtin?: string;
  batch?: string;
  /** YYYY-MM-DD; a day 00 on the box is already the month's last day. */
  expiry?: string;
  serial?: string;
  source: "camera" | "photo" | "wedge" | "typed";
}

export type ScanRefusal = "empty" | "long" | "control" | "nogtin" | `gs1-${Gs1Fault}`;

export type ScanReading = { ok: true; scan: Scan } | { ok: false; reason: ScanRefusal; raw: string };

/** Longer than any product code or GS1 string on a box: such a text is a misread or a paste. */
export const MAX_CODE_LENGTH = 100;

// Control characters other than the group separator, which GS1 strings carry between fields.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u001c\u001e\u001f\u007f-\u009f]/;

/** Makes a scan from decoded text, or says why the text is no code. */
export function scanFromText(text: string, source: Scan["source"], now: Date = new Date()): ScanReading {
  const raw = String(text ?? "").replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, "");
  if (raw === "") return { ok: false, reason: "empty", raw };
  if (raw.length > MAX_CODE_LENGTH) return { ok: false, reason: "long", raw };
  if (CONTROL.test(raw)) return { ok: false, reason: "control", raw };
  if (looksLikeGs1(raw)) {
    const parsed = parseGs1(raw, now);
    if (!parsed.ok) return { ok: false, reason: `gs1-${parsed.fault}`, raw };
    if (!parsed.gtin) return { ok: false, reason: "nogtin", raw };
    const scan: Scan = { code: lookupCode(parsed.gtin), raw, gtin: parsed.gtin, source };
    if (parsed.batch !== undefined) scan.batch = parsed.batch;
    if (parsed.expiry !== undefined) scan.expiry = parsed.expiry;
    if (parsed.serial !== undefined) scan.serial = parsed.serial;
    return { ok: true, scan };
  }
  if (raw.includes(GS)) return { ok: false, reason: "control", raw };
  return { ok: true, scan: { code: raw, raw, source } };
}

/** A GTIN-14 of a trade item carries its EAN-13 after a leading 0; other GTINs stand as they are. */
function lookupCode(gtin: string): string {
  return gtin.length === 14 && gtin.startsWith("0") ? gtin.slice(1) : gtin;
}

/** The text to show for a scan's code: the GS1 separators made visible, nothing else changed. */
export function printableCode(text: string): string {
  return text.replaceAll(GS, "‹GS›");
}
