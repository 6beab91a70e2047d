// The stock-out list computed on the phone from three gateway statements, for when the server's own
// list is missing or holds no critical article: net sales of the last 30 days (VENTE), the stock of
// every article (STOCK), then the names of the candidates (FIXE), 150 ids a statement.
import { idChunks } from "../data/chunks.ts";
import { apiPost, pick, type Row, readRows, requireJson, ServerError } from "../data/protocol.ts";
import type { RuptureItem } from "../protocol/replies.ts";
import * as statements from "../protocol/statements/ruptures.ts";
import { utcIsoDay } from "../ui/dates.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The window's two days, on the UTC calendar: today, and the day of the instant 30 × 24 hours ago.
 * The end literal carries no time, so it stands for the end day at 00:00.
 */
export function rupturesWindow(now: Date): { start: string; end: string } {
  return {
    start: utcIsoDay(new Date(now.getTime() - 30 * DAY_MS)),
    end: utcIsoDay(now),
  };
}

/** Rounds half up on the number's shortest decimal text (8.575 → 8.58, not the binary 8.57). */
export function roundHalfUp(n: number, decimals: number): number {
  const shifted = Number(`${Math.abs(n)}e${decimals}`);
  if (!Number.isFinite(shifted)) return Math.round(n * 10 ** decimals) / 10 ** decimals;
  return (Math.sign(n) * Math.round(shifted)) / 10 ** decimals;
}

/** An id read as a whole number other than 0, or null. */
function articleId(v: unknown): number | null {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isSafeInteger(n) && n !== 0 ? n : null;
}

function decimal(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Sales map: article → net quantity, only ids other than 0 with a quantity above 0. */
export function salesMap(rows: Row[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const row of rows) {
    const id = articleId(row.id_Article);
    const qty = decimal(row.QteVendue);
    if (id !== null && qty > 0) out.set(id, qty);
  }
  return out;
}

/** Stock map: article → total quantity (0 when the reply's value is not a number). */
export function stockMap(rows: Row[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const row of rows) {
    const id = articleId(row.id_Article);
    if (id !== null) out.set(id, decimal(row.QteTot));
  }
  return out;
}

/** One article's line of the list, or null when its stock covers its 30 days of sales. */
export function stockOutItem(id: number, sales: number, stock: number): RuptureItem | null {
  if (!(stock < sales)) return null;
  const rupture = stock <= 0;
  return {
    id,
    nom: `Article #${id}`,
    code_barre: "",
    stock: roundHalfUp(stock, 2),
    ventes_mois: roundHalfUp(sales, 0),
    statut: rupture ? "rupture" : "critique",
    jours_restants: rupture ? 0 : roundHalfUp((stock * 30) / sales, 1),
    besoin_reappro: rupture ? roundHalfUp(sales, 0) : roundHalfUp(Math.max(0, sales - stock), 0),
  };
}

/** Every rupture first, the best sellers first; then the critical items, the shortest cover first. */
export function compareRuptures(a: RuptureItem, b: RuptureItem): number {
  if (a.statut !== b.statut) return a.statut === "rupture" ? -1 : 1;
  if (a.statut === "rupture") return b.ventes_mois - a.ventes_mois;
  return a.jours_restants - b.jours_restants;
}

/** The candidates of the two maps, in ascending id order, before names and sorting. */
export function candidates(sales: Map<number, number>, stock: Map<number, number>): RuptureItem[] {
  const out: RuptureItem[] = [];
  for (const id of [...sales.keys()].sort((x, y) => x - y)) {
    const item = stockOutItem(id, sales.get(id) as number, stock.get(id) ?? 0);
    if (item) out.push(item);
  }
  return out;
}

/** Sorts in place; the sort is stable, so equal items keep ascending id order. */
export function sortRuptures(items: RuptureItem[]): RuptureItem[] {
  return items.sort(compareRuptures);
}

/** Gives the candidates the names and barcodes of the reply's rows. */
export function applyNames(items: RuptureItem[], rows: Row[]): void {
  const byId = new Map(items.map((i) => [i.id, i]));
  for (const row of rows) {
    const id = articleId(pick(row, "id", "Id", "ID"));
    const item = id === null ? undefined : byId.get(id);
    if (!item) continue;
    const name = row.Nom_Article;
    if (typeof name === "string" && name.trim() !== "") item.nom = name;
    else if (typeof name === "number") item.nom = String(name);
    item.code_barre =
      typeof row.CodeBar === "string" || typeof row.CodeBar === "number" ? String(row.CodeBar).trim() : "";
  }
}

export type DirectOutcome =
  | { kind: "computed"; items: RuptureItem[]; rupture: number; critique: number; requests: number }
  /** A sales or stock statement was refused: nothing was computed. */
  | { kind: "refused"; error: ServerError; requests: number };

/** A statement's rows; a refusal (status outside 2xx) is returned, any other failure thrown on. */
async function query(db: string, sql: string): Promise<Row[] | ServerError> {
  try {
    return readRows(requireJson(await apiPost(`/query/${db}`, { sql })), "rows-only");
  } catch (err) {
    if (err instanceof ServerError && err.kind === "http") return err;
    throw err;
  }
}

/**
 * Computes the list on the phone. A statement that cannot be sent or read throws; a refused sales or
 * stock statement gives "refused"; a refused names chunk leaves its articles under "Article #".
 */
export async function computeRupturesDirect(now: Date = new Date()): Promise<DirectOutcome> {
  const { start, end } = rupturesWindow(now);
  let requests = 1;
  const sales = await query("VENTE", statements.rupturesSales(start, end));
  if (sales instanceof ServerError) return { kind: "refused", error: sales, requests };
  requests++;
  const stock = await query("STOCK", statements.rupturesStock());
  if (stock instanceof ServerError) return { kind: "refused", error: stock, requests };

  const items = candidates(salesMap(sales), stockMap(stock));
  const lists = idChunks(items.map((i) => i.id));
  requests += lists.filter((l) => l !== null).length;
  const replies = await Promise.all(
    lists.map((ids) => (ids === null ? Promise.resolve([]) : query("FIXE", statements.rupturesNames(ids)))),
  );
  for (const rows of replies) {
    if (rows instanceof ServerError) console.warn("[RUPTURES NAMES WARN]", rows.message);
    else applyNames(items, rows);
  }
  sortRuptures(items);
  const rupture = items.filter((i) => i.statut === "rupture").length;
  return { kind: "computed", items, rupture, critique: items.length - rupture, requests };
}
