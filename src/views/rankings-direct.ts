// The two rankings computed by the app itself, from statements sent to the query gateway, when the
// server's ranking endpoints fail. The database aggregates, filters, orders and cuts; the app only
// completes the ranked rows with details fetched 150 ids at a time, and returns a result of exactly
// the endpoints' shape so the views draw both alike. Counter sales (DETAIL) come first; delivery
// notes and invoices (VENTE) are asked only when the counter sales give nothing. The two sources are
// alternatives, never merged.
import { ARTICLES_CACHE, cachedName, rememberName, TIERS_CACHE } from "../data/caches.ts";
import { idChunks } from "../data/chunks.ts";
import { failureMessage } from "../data/failure.ts";
import {
  apiPost,
  type Database,
  fieldText,
  type Row,
  type RowForm,
  readRows,
  requireJson,
  ServerError,
} from "../data/protocol.ts";
import type {
  RankingResult,
  TopArticleItem,
  TopArticlesSummary,
  TopClientItem,
  TopClientsSummary,
} from "../protocol/replies.ts";
import type { DayRange } from "../protocol/statements/rankings.ts";
import * as statements from "../protocol/statements/rankings.ts";
import { localIsoDay } from "../ui/dates.ts";
import { formatAmount, formatTopQty } from "../ui/format.ts";

// --- periods -------------------------------------------------------------------------------------

/**
 * A period word as a range of days of the phone's own calendar, ending today. The start is found by
 * calendar arithmetic on the local date (not by subtracting hours, which a change of clock time
 * would shift by a day): "week" is 7 days before today (8 days in all), "month" the 1st of this
 * month, "year" the 1st of January; "all" and any other word have no start.
 */
export function getTopDateFilter(period: string, now: Date = new Date()): DayRange {
  const y = now.getFullYear();
  const m = now.getMonth();
  let start: Date | null = null;
  if (period === "week") start = new Date(y, m, now.getDate() - 7);
  else if (period === "month") start = new Date(y, m, 1);
  else if (period === "year") start = new Date(y, 0, 1);
  return { start: start ? localIsoDay(start) : "", end: localIsoDay(now) };
}

// --- sending -------------------------------------------------------------------------------------

type Sent = { ok: true; rows: Row[] } | { ok: false; refused: boolean; error: unknown };

/**
 * One statement. A refused reply (status outside 2xx) is told apart from a call that could not be
 * sent or read, because only a refusal is worth a retry with fewer columns; only the latter is logged.
 */
async function send(db: Database, sql: string, form: RowForm, tag: string): Promise<Sent> {
  try {
    return { ok: true, rows: readRows(requireJson(await apiPost(`/query/${db}`, { sql })), form) };
  } catch (error) {
    const refused = error instanceof ServerError && error.kind === "http";
    if (!refused) console.warn(tag, error);
    return { ok: false, refused, error };
  }
}

/** The first of several fields present and not empty. */
function field(row: Row, ...names: string[]): unknown {
  for (const name of names) {
    const v = row[name];
    if (v !== undefined && v !== null && v !== "") return v;
  }
  return undefined;
}

/** A value as a decimal number: a finite number, or a text that is one; 0 otherwise. */
export function decimal(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : 0;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

const keyOf = (v: unknown) => fieldText(v);

// --- details -------------------------------------------------------------------------------------

/** Article id → its row (`id`, `Nom_Article`, `Reference`, `CodeBar`, or `ID` and `Nom_Article`). */
export async function fetchArticlesDetails(artIds: readonly unknown[]): Promise<Map<string, Row>> {
  const map = new Map<string, Row>();
  for (const ids of idChunks(artIds)) {
    let sent = await send(
      "FIXE",
      statements.articleDetails(ids),
      "rows-or-data",
      "[FETCH ARTICLES DETAILS FAIL]",
    );
    if (!sent.ok && sent.refused)
      sent = await send(
        "FIXE",
        statements.articleDetailsReduced(ids),
        "rows-or-data",
        "[FETCH ARTICLES DETAILS FAIL]",
      );
    if (!sent.ok) continue;
    for (const row of sent.rows) {
      const key = keyOf(field(row, "id", "Id", "ID"));
      if (!key) continue;
      map.set(key, row);
      rememberName(ARTICLES_CACHE, key, field(row, "Nom_Article", "nom_article", "nom"));
    }
  }
  return map;
}

/**
 * Article id → current stock. An article of a chunk that answered but has no stock rows has 0; an
 * article of a chunk that failed maps to null: its stock is unknown, which is not the same as none.
 */
export async function fetchStockDetails(artIds: readonly unknown[]): Promise<Map<string, number | null>> {
  const map = new Map<string, number | null>();
  for (const ids of idChunks(artIds)) {
    const sent = await send("STOCK", statements.stockOf(ids), "rows-or-data", "[FETCH STOCK DETAILS FAIL]");
    if (!sent.ok) {
      for (const id of ids.split(",")) map.set(id, null);
      continue;
    }
    for (const id of ids.split(",")) map.set(id, 0);
    for (const row of sent.rows) {
      const key = keyOf(row.id_Article);
      if (key) map.set(key, decimal(row.QteStock));
    }
  }
  return map;
}

/** Party id → its row (`ID`, `Nom`, `Telephone`, `Ville`, `credit`, or `ID` and `Nom`). */
export async function fetchTiersDetails(clientIds: readonly unknown[]): Promise<Map<string, Row>> {
  const map = new Map<string, Row>();
  for (const ids of idChunks(clientIds)) {
    let sent = await send("FIXE", statements.tiersDetails(ids), "rows-or-data", "[FETCH TIERS DETAILS FAIL]");
    if (!sent.ok && sent.refused)
      sent = await send(
        "FIXE",
        statements.tiersDetailsReduced(ids),
        "rows-or-data",
        "[FETCH TIERS DETAILS FAIL]",
      );
    if (!sent.ok) continue;
    for (const row of sent.rows) {
      const key = keyOf(field(row, "ID", "Id", "id"));
      if (!key) continue;
      map.set(key, row);
      rememberName(TIERS_CACHE, key, field(row, "Nom", "nom", "NOM"));
    }
  }
  return map;
}

// --- results -------------------------------------------------------------------------------------

/** What the stock shows when it could not be read. */
export const UNKNOWN_STOCK = "--";

const text = (v: unknown) => fieldText(v);

/** One item per ranked row, in the order received: the database ranked and cut them. */
export function buildTopArticleItems(
  rows: readonly Row[],
  details: ReadonlyMap<string, Row>,
  stock: ReadonlyMap<string, number | null>,
): TopArticleItem[] {
  return rows.map((row, i) => {
    const id = row.id_Article;
    const key = keyOf(id);
    const d = details.get(key);
    const name = d ? text(field(d, "Nom_Article", "nom_article", "nom")) : "";
    const qte = decimal(row.QteVendue);
    const amount = decimal(row.MontantTotal);
    const known = stock.has(key) ? stock.get(key) : 0;
    const stockQte = known === null || known === undefined ? null : known;
    return {
      rank: i + 1,
      id_article: id,
      nom: name || cachedName(ARTICLES_CACHE, key) || `Article #${key}`,
      reference: d ? text(d.Reference) : "",
      code_bar: d ? text(d.CodeBar) : "",
      qte_vendue: qte,
      qte_vendue_fmt: formatTopQty(qte),
      montant_total: amount,
      montant_total_fmt: formatAmount(amount, true),
      stock_actuel: stockQte,
      stock_actuel_fmt: stockQte === null ? UNKNOWN_STOCK : formatTopQty(stockQte),
      en_rupture: stockQte !== null && stockQte <= 0,
    };
  });
}

export function buildTopArticlesSummary(items: readonly TopArticleItem[]): TopArticlesSummary {
  const qte = items.reduce((s, it) => s + it.qte_vendue, 0);
  const ca = items.reduce((s, it) => s + it.montant_total, 0);
  return {
    total_qte: qte,
    total_qte_fmt: formatTopQty(qte),
    total_ca: ca,
    total_ca_fmt: formatAmount(ca, true),
  };
}

export function buildTopClientItems(
  rows: readonly Row[],
  parties: ReadonlyMap<string, Row>,
): TopClientItem[] {
  return rows.map((row, i) => {
    const id = row.Id;
    const key = keyOf(id);
    const p = parties.get(key);
    const name = p ? text(field(p, "Nom", "nom")) : "";
    const credit = p ? decimal(p.credit) : 0;
    const net = decimal(row.NetCA);
    const gross = decimal(row.TotVentes);
    const avoirs = decimal(row.TotAvoirs);
    const nbDocs = decimal(row.NbDocs);
    return {
      rank: i + 1,
      id,
      nom: name || cachedName(TIERS_CACHE, key) || `Client #${key}`,
      telephone: p ? text(field(p, "Telephone", "telephone")) : "",
      ville: p ? text(field(p, "Ville", "ville")) : "",
      credit,
      credit_fmt: formatAmount(credit, true),
      nb_docs: Number.isInteger(nbDocs) ? nbDocs : 0,
      ventes_brutes: gross || net,
      avoirs,
      avoirs_fmt: formatAmount(avoirs, true),
      net_ca: net,
      net_ca_fmt: formatAmount(net, true),
    };
  });
}

export function buildTopClientsSummary(items: readonly TopClientItem[]): TopClientsSummary {
  const net = items.reduce((s, it) => s + it.net_ca, 0);
  return {
    total_net_ca: net,
    total_net_ca_fmt: formatAmount(net, true),
    total_docs: items.reduce((s, it) => s + it.nb_docs, 0),
  };
}

// --- the two computations ------------------------------------------------------------------------

/** Every ranking statement failed: there is nothing to say about the period's sales. */
export class RankingUnavailableError extends Error {
  constructor(cause: unknown) {
    super(failureMessage(cause) || "requête refusée", { cause });
    this.name = "RankingUnavailableError";
  }
}

/**
 * Counter sales first, the other source only when they give nothing. "No sales" is an answer only
 * when both sources answered: a source that failed and one that was empty say nothing of the period.
 */
async function rankedRows(
  first: [Database, string, string],
  second: [Database, string, string],
): Promise<Row[]> {
  const a = await send(first[0], first[1], "rows-only", first[2]);
  if (a.ok && a.rows.length > 0) return a.rows;
  const b = await send(second[0], second[1], "rows-only", second[2]);
  if (b.ok && b.rows.length > 0) return b.rows;
  if (a.ok && b.ok) return [];
  throw new RankingUnavailableError(b.ok ? (a as { error: unknown }).error : b.error);
}

export async function fallbackLoadTopArticlesData(
  period: string,
  limit: number,
): Promise<RankingResult<TopArticleItem, TopArticlesSummary>> {
  const f = getTopDateFilter(period);
  const rows = await rankedRows(
    ["DETAIL", statements.topArticlesCounter(f, limit), "[FALLBACK TOP ART DETAIL]"],
    ["VENTE", statements.topArticlesSales(f, limit), "[FALLBACK TOP ART VENTE]"],
  );
  const ids = rows.map((r) => r.id_Article);
  const [details, stock] = await Promise.all([fetchArticlesDetails(ids), fetchStockDetails(ids)]);
  const items = buildTopArticleItems(rows, details, stock);
  return { count: items.length, rows: items, summary: buildTopArticlesSummary(items) };
}

export async function fallbackLoadTopClientsData(
  period: string,
  limit: number,
): Promise<RankingResult<TopClientItem, TopClientsSummary>> {
  const f = getTopDateFilter(period);
  const rows = await rankedRows(
    ["DETAIL", statements.topClientsCounter(f, limit), "[FALLBACK TOP CLI DETAIL]"],
    ["VENTE", statements.topClientsSales(f, limit), "[FALLBACK TOP CLI VENTE]"],
  );
  const parties = await fetchTiersDetails(rows.map((r) => r.Id));
  const items = buildTopClientItems(rows, parties);
  return { count: items.length, rows: items, summary: buildTopClientsSummary(items) };
}
