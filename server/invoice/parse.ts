import { foldText } from "../assistant/fold.ts";
import type { TextLine, TextWord } from "./text-lines.ts";

export interface InvoiceLine {
  designation: string;
  quantite: number | null;
  prix_unitaire_achat: number | null;
  total_ligne: number | null;
  date_peremption: string;
  lot: string;
  /** Article of the catalogue that the designation names, when one matches well. */
  id_article: number | null;
}

export interface InvoiceResult {
  numero_facture: string;
  nom_fournisseur: string;
  id_fournisseur: number | null;
  date_facture: string;
  montant_total_ttc: number | null;
  lignes: InvoiceLine[];
}

export interface Catalog {
  suppliers: { id: number; name: string }[];
  articles: { id: number; name: string }[];
}

// ---------------------------------------------------------------- numbers and dates

const NUMBER = /^-?(?:\d{1,3}(?:[ .,\u202f\u00a0']\d{3})+|\d+)(?:[.,]\d{1,3})?$/;

/** "2 450,00", "2.450,00", "2450.00", "10" → number; anything else → null. */
export function parseAmount(raw: string): number | null {
  const text = raw
    .replace(/(?:da|dzd|دج|د\.ج)\.?$/iu, "")
    .trim()
    .replace(/[\u202f\u00a0]/g, " ");
  if (!NUMBER.test(text)) return null;
  let body = text.replace(/[ ']/g, "");
  const lastComma = body.lastIndexOf(",");
  const lastDot = body.lastIndexOf(".");
  if (lastComma >= 0 && lastDot >= 0) {
    const dec = lastComma > lastDot ? "," : ".";
    body = body.replace(dec === "," ? /\./g : /,/g, "").replace(",", ".");
  } else if (lastComma >= 0) {
    body = body.replace(",", ".");
  } else if (lastDot >= 0 && (body.match(/\./g) ?? []).length > 1) {
    body = body.replace(/\./g, "");
  } else if (/^\d{1,3}\.\d{3}$/.test(body)) {
    // "1.250" on a French invoice is one thousand two hundred and fifty.
    body = body.replace(".", "");
  }
  const n = Number(body);
  return Number.isFinite(n) ? n : null;
}

const DATE =
  /\b(\d{1,2})[/.-](\d{1,2})[/.-](\d{2,4})\b|\b(\d{4})-(\d{2})-(\d{2})\b|\b(\d{1,2})[/.-](\d{4})\b/;

/** A date as printed → YYYY-MM-DD; a month and year alone (common for expiry) → YYYY-MM. */
export function parseDate(raw: string): string | null {
  const m = raw.match(DATE);
  if (!m) return null;
  const p = (n: string | number) => String(n).padStart(2, "0");
  if (m[1] && m[2] && m[3]) {
    const year = m[3].length === 2 ? `20${m[3]}` : m[3];
    const month = Number(m[2]);
    const day = Number(m[1]);
    if (month < 1 || month > 12 || day < 1 || day > 31) return null;
    return `${year}-${p(month)}-${p(day)}`;
  }
  if (m[4] && m[5] && m[6]) return `${m[4]}-${m[5]}-${m[6]}`;
  if (m[7] && m[8]) {
    const month = Number(m[7]);
    return month >= 1 && month <= 12 ? `${m[8]}-${p(month)}` : null;
  }
  return null;
}

// ---------------------------------------------------------------- fuzzy names

function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(
        (prev[j] ?? 0) + 1,
        (cur[j - 1] ?? 0) + 1,
        (prev[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    prev = cur;
  }
  return prev[b.length] ?? 0;
}

const squash = (text: string) => foldText(text).replace(/ /g, "");

/** 1 for the same folded text, down to 0; OCR slips of a letter or two stay above 0.85. */
export function similarity(a: string, b: string): number {
  return squashedSimilarity(squash(a), squash(b));
}

function squashedSimilarity(fa: string, fb: string): number {
  if (!fa || !fb) return 0;
  return 1 - levenshtein(fa, fb) / Math.max(fa.length, fb.length);
}

/** Names folded once per reading, with an index of exact names. */
class NameIndex<T extends { name: string }> {
  private readonly folded: { item: T; key: string }[];
  private readonly exact = new Map<string, T>();

  constructor(items: T[]) {
    this.folded = items.map((item) => ({ item, key: squash(item.name) }));
    for (const f of this.folded) if (f.key && !this.exact.has(f.key)) this.exact.set(f.key, f.item);
  }

  best(text: string, threshold: number): T | null {
    const key = squash(text);
    if (!key) return null;
    const exact = this.exact.get(key);
    if (exact) return exact;
    let best: T | null = null;
    let bestScore = threshold;
    for (const f of this.folded) {
      // Lengths further apart than the threshold allows cannot reach it.
      if (Math.abs(f.key.length - key.length) > (1 - threshold) * Math.max(f.key.length, key.length))
        continue;
      const s = squashedSimilarity(key, f.key);
      if (s > bestScore || (s === bestScore && best === null)) {
        best = f.item;
        bestScore = s;
      }
    }
    return best;
  }
}

// ---------------------------------------------------------------- layout

const has = (line: TextLine, words: RegExp) => words.test(foldText(line.text));

/** Whole words of folded text; "\b" knows only Latin letters, these bounds know Arabic ones too. */
function anyWord(...words: string[]): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${words.join("|")})(?![\\p{L}\\p{N}])`, "u");
}

const DESIGNATION_WORDS = [
  "designation",
  "produit",
  "article",
  "libelle",
  "description",
  "البيان",
  "الماده",
  "المنتج",
  "التسميه",
];
const HEADER_DESIGNATION = anyWord(...DESIGNATION_WORDS);
const HEADER_NUMBERS = anyWord(
  "qte",
  "quantite",
  "qty",
  "pu",
  "prix",
  "montant",
  "total",
  "الكميه",
  "السعر",
  "المبلغ",
);
const TOTAL_WORDS = anyWord("total", "net a payer", "montant total", "المجموع", "الاجمالي", "الصافي");

type Column = "designation" | "qte" | "pu" | "montant" | "dtp" | "lot" | "other";

const COLUMN_WORDS: [Column, RegExp][] = [
  ["designation", HEADER_DESIGNATION],
  ["qte", anyWord("qte", "quantite", "qty", "الكميه", "كميه")],
  ["pu", anyWord("p ?u", "prix", "unitaire", "السعر", "سعر")],
  ["montant", anyWord("montant", "total", "mt", "المبلغ", "المجموع")],
  ["dtp", anyWord("dtp", "peremption", "exp", "expiration", "الصلاحيه")],
  ["lot", anyWord("lot", "batch", "الحصه")],
];

function columnOf(cellText: string): Column {
  const t = foldText(cellText);
  return COLUMN_WORDS.find(([, re]) => re.test(t))?.[0] ?? "other";
}

interface HeaderColumn {
  col: Column;
  x: number;
  x2: number;
}

function assignColumn(word: TextWord, header: HeaderColumn[]): Column {
  let best: HeaderColumn | undefined;
  let bestDist = Number.POSITIVE_INFINITY;
  for (const h of header) {
    const inter = Math.min(word.x2, h.x2) - Math.max(word.x, h.x);
    const dist = inter > 0 ? -inter : Math.min(Math.abs(word.x - h.x2), Math.abs(h.x - word.x2));
    if (dist < bestDist) {
      bestDist = dist;
      best = h;
    }
  }
  return best?.col ?? "other";
}

/**
 * Column anchors from the header line's words: a word that names a column starts one, and the words
 * after it in the same cell ("Montant HT", "P.U. HT") widen it.
 */
function headerColumns(line: TextLine): HeaderColumn[] {
  const out: HeaderColumn[] = [];
  for (const cell of line.cells) {
    let current: HeaderColumn | null = null;
    for (const word of cell.words) {
      const col = columnOf(word.text);
      if (col !== "other") {
        current = { col, x: word.x, x2: word.x2 };
        out.push(current);
      } else if (current) current.x2 = word.x2;
    }
  }
  return out;
}

const close = (a: number, b: number) => Math.abs(a - b) <= Math.max(0.02, Math.abs(b) * 0.005);

function compare(a: number[], b: number[]): number {
  for (let i = 0; i < a.length; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

interface Triple {
  q: number;
  p: number;
  t: number;
  /** Index of the first token of the figures. */
  used: number;
  score: number[];
}

/**
 * When columns cannot be trusted (no header, or an OCR line whose cells ran together), the line's
 * numbers are searched for the one quantity × unit price = amount that every invoice line satisfies,
 * read left to right or, for a table laid out from the right, right to left.
 */
function tripleFromTokens(tokens: string[], bothWays = true): Triple | null {
  // Each number may span several tokens when thousands are separated by spaces ("2 450,00").
  const values: { v: number; start: number; end: number }[] = [];
  for (let i = 0; i < tokens.length; i++) {
    for (let j = i; j < Math.min(tokens.length, i + 3); j++) {
      const v = parseAmount(tokens.slice(i, j + 1).join(" "));
      if (v !== null) values.push({ v, start: i, end: j });
    }
  }
  const before = (a: { end: number }, b: { start: number }) => a.end < b.start;
  let found: Triple | null = null;
  for (const q of values) {
    if (q.v <= 0) continue;
    for (const p of values) {
      for (const t of values) {
        const forward = before(q, p) && before(p, t);
        const backward = bothWays && before(t, p) && before(p, q);
        if (!(forward || backward) || !close(q.v * p.v, t.v)) continue;
        // Prefer the reading that takes the most tokens ("1 000,00" is one figure, not "1" and a
        // stray "000,00"), then left to right, then the one starting furthest left (the designation
        // ends where the figures begin), then the amount furthest right.
        const start = Math.min(q.start, t.start);
        const score = [q.end - q.start + p.end - p.start + t.end - t.start, forward ? 1 : 0, -start, t.end];
        if (!found || compare(score, found.score) > 0) found = { q: q.v, p: p.v, t: t.v, used: start, score };
      }
    }
  }
  return found;
}

function parseLine(line: TextLine, header: HeaderColumn[] | null): InvoiceLine | null {
  // The designation is the first cell with words in it, in reading order; the figures around it go to
  // their columns word by word, since a reading can run two narrow columns together.
  const first = line.cells.findIndex((c) => /\p{L}{2,}/u.test(c.text));
  if (first < 0) return null;
  let designation = line.cells[first]?.text.trim() ?? "";
  const others = line.cells.filter((_, i) => i !== first);
  const byCol: Partial<Record<Column, string[]>> = {};
  const figures = header?.filter((h) => h.col !== "designation") ?? [];
  for (const cell of others) {
    for (const word of cell.words) {
      const col = figures.length > 0 ? assignColumn(word, figures) : "other";
      const list = byCol[col] ?? [];
      list.push(word.text);
      byCol[col] = list;
    }
  }
  let q = parseAmount((byCol.qte ?? []).join(" "));
  let p = parseAmount((byCol.pu ?? []).join(" "));
  let t = parseAmount((byCol.montant ?? []).join(" "));
  // Batch and expiry sit side by side: dates are the expiry, the rest the batch.
  const batchWords = [...(byCol.lot ?? []), ...(byCol.dtp ?? [])];
  let dtp = batchWords.map((w) => parseDate(w)).find((d) => d !== null) ?? "";
  const lot = batchWords.filter((w) => parseDate(w) === null).join(" ");

  const consistent = q !== null && p !== null && t !== null && close(q * p, t);
  if (!consistent) {
    const rest = others.flatMap((c) => c.text.split(/\s+/).filter(Boolean));
    const triple = tripleFromTokens(rest);
    if (triple) ({ q, p, t } = triple);
    else {
      // The figures may have run into the designation's cell.
      const tokens = line.cells.slice(first).flatMap((c) => c.text.split(/\s+/).filter(Boolean));
      const fallback = tripleFromTokens(tokens, false);
      if (fallback && fallback.used > 0) {
        ({ q, p, t } = fallback);
        designation = tokens.slice(0, fallback.used).join(" ");
      }
    }
    if (!dtp) dtp = rest.map((w) => parseDate(w)).find((d) => d !== null) ?? "";
  }
  if (!/\p{L}{2,}/u.test(designation)) return null;
  if (q === null && p === null && t === null) return null;
  return {
    designation,
    quantite: q,
    prix_unitaire_achat: p,
    total_ligne: t,
    date_peremption: dtp,
    lot,
    id_article: null,
  };
}

// ---------------------------------------------------------------- fields

const NUMBER_PATTERNS = [
  /(?:facture|fact|invoice)\s*(?:n\s*[°ºo*.]?|no|num(?:ero|éro)?|#)?\s*[:.]?\s*([A-Z0-9][A-Z0-9\-/_.]*\d[A-Z0-9\-/_]*)/i,
  /\bn\s*[°º]\s*(?:de\s+)?(?:facture\s*)?[:.]?\s*([A-Z0-9][A-Z0-9\-/_.]*\d[A-Z0-9\-/_]*)/i,
  /(?:فاتورة\s*رقم|رقم\s*الفاتورة)\s*[:.]?\s*([A-Z0-9][A-Z0-9\-/_.]*\d[A-Z0-9\-/_]*)/iu,
];

function findNumber(lines: TextLine[]): string {
  for (const pattern of NUMBER_PATTERNS) {
    for (const line of lines) {
      const m = line.text.match(pattern);
      if (m?.[1]) return m[1].replace(/[.]$/, "");
    }
  }
  return "";
}

const SUPPLIER_LABEL = /^(?:fournisseur|vendeur|emetteur|المورد|المورّد)\s*[:.]?\s*(.+)$/iu;
const LEGAL_FORM = /\b(sarl|eurl|spa|snc|ets|laboratoire|laboratoires)\b/i;

function findSupplier(lines: TextLine[], catalog: Catalog): { name: string; id: number | null } {
  // A known supplier's name printed anywhere in the header part of the page.
  let best: { name: string; id: number; score: number } | null = null;
  for (const line of lines) {
    const folded = ` ${foldText(line.text)} `;
    for (const cellOrLine of [line.text, ...line.cells.map((c) => c.text)]) {
      const labelled = cellOrLine.match(SUPPLIER_LABEL)?.[1] ?? cellOrLine;
      for (const s of catalog.suppliers) {
        const fs = foldText(s.name);
        if (!fs) continue;
        const score = folded.includes(` ${fs} `) ? 1 + fs.length / 1000 : similarity(labelled, s.name);
        if (score >= 0.85 && (!best || score > best.score)) best = { name: s.name, id: s.id, score };
      }
    }
  }
  if (best) return { name: best.name, id: best.id };
  for (const line of lines) {
    const m = line.text.match(SUPPLIER_LABEL);
    if (m?.[1]) return { name: m[1].trim(), id: null };
  }
  const legal = lines.find((l) => LEGAL_FORM.test(l.text));
  return { name: legal ? (legal.cells[0]?.text ?? "") : "", id: null };
}

function findTotal(lines: TextLine[]): number | null {
  const ranked: { rank: number; value: number }[] = [];
  for (const line of lines) {
    const f = foldText(line.text);
    let rank = 0;
    if (/\bnet a payer\b|الصافي للدفع|المبلغ الواجب/.test(f)) rank = 3;
    else if (/\bttc\b|المجموع الكلي|الاجمالي/.test(f)) rank = 2;
    else if (/\btotal\b|المجموع/.test(f) && !/\b(ht|tva|remise|qte|quantite)\b/.test(f)) rank = 1;
    if (!rank) continue;
    const tokens = line.text.split(/\s+/).filter(Boolean);
    // The figure is the last number of the line, spaces as thousands separators included.
    for (let start = Math.max(0, tokens.length - 3); start < tokens.length; start++) {
      const v = parseAmount(tokens.slice(start).join(" "));
      if (v !== null) {
        ranked.push({ rank, value: v });
        break;
      }
    }
  }
  ranked.sort((a, b) => b.rank - a.rank);
  return ranked[0]?.value ?? null;
}

function findDate(lines: TextLine[]): string {
  for (const line of lines) {
    if (/\bdate\b|تاريخ/.test(foldText(line.text)) && !/peremption|dtp/.test(foldText(line.text))) {
      const d = parseDate(line.text);
      if (d) return d;
    }
  }
  return "";
}

/** Reads an invoice from its lines of text. Whatever is not found stays empty or null. */
export function parseInvoice(lines: TextLine[], catalog: Catalog): InvoiceResult {
  const headerIndex = lines.findIndex((l) => has(l, HEADER_DESIGNATION) && has(l, HEADER_NUMBERS));
  const headerLine = lines[headerIndex];
  const header = headerLine ? headerColumns(headerLine) : null;
  const body = headerIndex >= 0 ? lines.slice(headerIndex + 1) : lines;
  const lignes: InvoiceLine[] = [];
  const articles = new NameIndex(catalog.articles);
  for (const line of body) {
    if (headerIndex >= 0 && has(line, TOTAL_WORDS) && lignes.length > 0) break;
    if (has(line, TOTAL_WORDS)) continue;
    const parsed = parseLine(line, header);
    if (!parsed) continue;
    const article = articles.best(parsed.designation, 0.85);
    parsed.id_article = article?.id ?? null;
    lignes.push(parsed);
  }
  const supplier = findSupplier(headerIndex >= 0 ? lines.slice(0, headerIndex) : lines, catalog);
  return {
    numero_facture: findNumber(lines),
    nom_fournisseur: supplier.name,
    id_fournisseur: supplier.id,
    date_facture: findDate(lines),
    montant_total_ttc: findTotal(lines),
    lignes,
  };
}
