// GS1 element strings as a medicine box carries them (DataMatrix, GS1-128): the GTIN, the batch,
// the expiry and the serial. Read from what a decoder or a hand-held reader gives: with or without
// the group separator (FNC1) between fields, with the symbology prefix some readers add ("]d2",
// "]C1"), or in the bracketed human form "(01)...(17)...".

/** The group separator that ends a variable-length field (FNC1 in the symbol). */
export const GS = "\u001d";

export type Gs1Fault = "check" | "date" | "ai" | "syntax";

export type Gs1Result =
  | {
      ok: true;
      fields: Record<string, string>;
      gtin?: string;
      batch?: string;
      expiry?: string;
      serial?: string;
    }
  | { ok: false; fault: Gs1Fault; ai?: string };

interface AiSpec {
  /** Exact data length, or the longest for a field ended by a separator or the end. */
  len: number;
  fixed: boolean;
  numeric: boolean;
}

const fixedNum = (len: number): AiSpec => ({ len, fixed: true, numeric: true });
const variable = (len: number, numeric = false): AiSpec => ({ len, fixed: false, numeric });

// The application identifiers read here: those found on pharmacy and trade packs. The length of an
// unknown identifier cannot be known, so a string holding one cannot be read further.
const AIS: Record<string, AiSpec> = {
  "00": fixedNum(18),
  "01": fixedNum(14),
  "02": fixedNum(14),
  "10": variable(20),
  "11": fixedNum(6),
  "12": fixedNum(6),
  "13": fixedNum(6),
  "15": fixedNum(6),
  "16": fixedNum(6),
  "17": fixedNum(6),
  "20": fixedNum(2),
  "21": variable(20),
  "22": variable(20),
  "235": variable(28),
  "240": variable(30),
  "241": variable(30),
  "250": variable(30),
  "251": variable(30),
  "30": variable(8, true),
  "37": variable(8, true),
  "400": variable(30),
  "410": fixedNum(13),
  "414": fixedNum(13),
  "422": fixedNum(3),
  "710": variable(20),
  "711": variable(20),
  "712": variable(20),
  "713": variable(20),
  "714": variable(20),
  "7003": fixedNum(10),
  "8005": fixedNum(6),
  "8008": variable(12, true),
  "90": variable(30),
  "91": variable(90),
  "92": variable(90),
  "93": variable(90),
  "94": variable(90),
  "95": variable(90),
  "96": variable(90),
  "97": variable(90),
  "98": variable(90),
  "99": variable(90),
};
// Measures and weights: 310n-369n and 390n-395n, the last digit the decimal places.
for (let a = 310; a <= 369; a++) for (let d = 0; d <= 9; d++) AIS[`${a}${d}`] = fixedNum(6);
for (let a = 390; a <= 395; a++) for (let d = 0; d <= 9; d++) AIS[`${a}${d}`] = variable(15, true);

const PREFIXES = ["]d2", "]C1", "]e0", "]Q3", "]J1"];

/** The modulo-10 check digit of a GTIN (any length): true when its last digit is right. */
export function gtinCheckOk(digits: string): boolean {
  if (!/^\d{8,14}$/.test(digits)) return false;
  let sum = 0;
  const body = digits.slice(0, -1);
  for (let i = 0; i < body.length; i++) {
    const weight = (body.length - i) % 2 === 1 ? 3 : 1;
    sum += Number(body[i]) * weight;
  }
  return (10 - (sum % 10)) % 10 === Number(digits.at(-1));
}

/**
 * YYMMDD to YYYY-MM-DD, or null for a day that does not exist. Day 00 is the month's last day. The
 * century is the one that puts the year within 49 years behind and 50 ahead of `now`.
 */
export function gs1Date(yymmdd: string, now: Date = new Date()): string | null {
  if (!/^\d{6}$/.test(yymmdd)) return null;
  const yy = Number(yymmdd.slice(0, 2));
  const month = Number(yymmdd.slice(2, 4));
  let day = Number(yymmdd.slice(4, 6));
  const current = now.getFullYear();
  let year = Math.floor(current / 100) * 100 + yy;
  if (year - current > 50) year -= 100;
  else if (current - year > 49) year += 100;
  if (month < 1 || month > 12) return null;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day === 0) day = last;
  if (day > last) return null;
  return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** Whether the text is written as GS1: a symbology prefix, the bracketed form, or a GTIN field first. */
export function looksLikeGs1(text: string): boolean {
  if (PREFIXES.some((p) => text.startsWith(p))) return true;
  const body = text.startsWith(GS) ? text.slice(1) : text;
  if (/^\(\d{2,4}\)/.test(body)) return true;
  // "01" and a GTIN-14 with more after it; a bare 16-digit run is no product code of ours either.
  return /^01\d{14}/.test(body);
}

function splitBracketed(text: string): Array<[string, string]> | null {
  const out: Array<[string, string]> = [];
  const re = /\((\d{2,4})\)([^(]*)/gy;
  let m: RegExpExecArray | null = re.exec(text);
  let end = 0;
  while (m) {
    out.push([m[1] as string, m[2] as string]);
    end = re.lastIndex;
    m = re.exec(text);
  }
  return end === text.length && out.length > 0 ? out : null;
}

function aiAt(text: string, at: number): string | null {
  for (const n of [2, 3, 4]) {
    const ai = text.slice(at, at + n);
    if (ai.length === n && AIS[ai]) return ai;
  }
  return null;
}

function splitPacked(text: string): Array<[string, string]> | { fault: Gs1Fault; ai?: string } {
  const out: Array<[string, string]> = [];
  let at = 0;
  while (at < text.length) {
    if (text[at] === GS) {
      at++;
      continue;
    }
    const ai = aiAt(text, at);
    if (!ai) return { fault: "ai", ai: text.slice(at, at + 2) };
    const spec = AIS[ai] as AiSpec;
    at += ai.length;
    let value: string;
    if (spec.fixed) {
      value = text.slice(at, at + spec.len);
      at += spec.len;
    } else {
      const gs = text.indexOf(GS, at);
      const stop = Math.min(gs < 0 ? text.length : gs, at + spec.len);
      value = text.slice(at, stop);
      at = stop;
    }
    out.push([ai, value]);
  }
  return out;
}

/** Reads a GS1 element string; a fault names what is wrong (check digit, date, identifier, form). */
export function parseGs1(input: string, now: Date = new Date()): Gs1Result {
  let text = input;
  const prefix = PREFIXES.find((p) => text.startsWith(p));
  if (prefix) text = text.slice(prefix.length);
  if (text.startsWith(GS)) text = text.slice(1);
  if (text === "") return { ok: false, fault: "syntax" };
  let pairs: Array<[string, string]>;
  if (text.startsWith("(")) {
    const split = splitBracketed(text.replaceAll(GS, ""));
    if (!split) return { ok: false, fault: "syntax" };
    pairs = split;
  } else {
    const split = splitPacked(text);
    if (!Array.isArray(split)) return { ok: false, ...split };
    pairs = split;
  }
  const fields: Record<string, string> = {};
  for (const [ai, value] of pairs) {
    const spec = AIS[ai];
    if (!spec) return { ok: false, fault: "ai", ai };
    const sizeOk = spec.fixed ? value.length === spec.len : value.length >= 1 && value.length <= spec.len;
    const charsOk = spec.numeric ? /^\d+$/.test(value) : /^[\x21-\x7e]+$/.test(value);
    if (!sizeOk || !charsOk || ai in fields) return { ok: false, fault: "syntax", ai };
    fields[ai] = value;
  }
  const gtin = fields["01"] ?? fields["02"];
  if (gtin !== undefined && !gtinCheckOk(gtin))
    return { ok: false, fault: "check", ai: fields["01"] ? "01" : "02" };
  let expiry: string | undefined;
  for (const ai of ["11", "13", "15", "16", "17"]) {
    const raw = fields[ai];
    if (raw === undefined) continue;
    const iso = gs1Date(raw, now);
    if (!iso) return { ok: false, fault: "date", ai };
    if (ai === "17") expiry = iso;
  }
  return { ok: true, fields, gtin, batch: fields["10"], expiry, serial: fields["21"] };
}
