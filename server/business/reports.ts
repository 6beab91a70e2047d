// Figures of the REST endpoints, computed from the databases through their repositories.
import type { ServerContext } from "../context.ts";
import { type Period as CalendarPeriod, frDay, periodWindow, utcDay } from "../db/dates.ts";
import type { ClientRank, HeaderRecord, Window } from "../db/repos/documents.ts";
import { DocumentsRepository } from "../db/repos/documents.ts";
import { type ArticleRecord, FixeRepository } from "../db/repos/fixe.ts";
import { StockRepository } from "../db/repos/stock.ts";
import { formatAmountDa, formatQty, round } from "./format.ts";
import { type DocumentsDb, NATURES } from "./natures.ts";

/** Quantity below which an article in stock counts as low (the app's cards use the same line). */
export const LOW_STOCK_THRESHOLD = 10;
export const ARTICLES_PAGE_SIZE = 25;

/** Errors that carry their HTTP status; the app's error handler answers them with their message. */
export class NotFound extends Error {
  readonly statusCode = 404;
}
export class BadRequest extends Error {
  readonly statusCode = 400;
}

export interface Repositories {
  fixe: FixeRepository;
  stock: StockRepository;
  documents: Record<DocumentsDb, DocumentsRepository>;
}

/**
 * Needs only the read-only connections, so reportTable can pass its own set without a whole server
 * context.
 */
export function repositories(ctx: Pick<ServerContext, "readonly">): Repositories {
  return {
    fixe: new FixeRepository(ctx.readonly.FIXE),
    stock: new StockRepository(ctx.readonly.STOCK),
    documents: {
      VENTE: new DocumentsRepository(ctx.readonly.VENTE),
      DETAIL: new DocumentsRepository(ctx.readonly.DETAIL),
      ACHAT: new DocumentsRepository(ctx.readonly.ACHAT),
    },
  };
}

const COUNTER_CLIENT = "Client Comptoir";

/**
 * Null and 0 both stand for a counter sale. The fallback uses || so that an empty name is replaced
 * too: id 7 with Nom "" gives "Client #7".
 */
function partyName(id: number | null, names: Map<number, { Nom: string }>): string {
  if (id === null || id === 0) return COUNTER_CLIENT;
  return names.get(id)?.Nom || `Client #${id}`;
}

/**
 * Dat is cut by position, so it must be text of the form "2024-03-05 14:07:09": characters 0 to 10
 * give the day, 11 to 19 the full time and 11 to 16 "14:07". A missing DaTeCreat falls back to Dat
 * in date_creation but stays as it is in DaTeCreat.
 */
function documentRow(h: HeaderRecord, db: DocumentsDb, names: Map<number, { Nom: string }>) {
  const day = h.Dat.slice(0, 10);
  const tiersNom = partyName(h.Id, names);
  return {
    num: h.Num,
    nat: h.Nat,
    db,
    date: `${frDay(day)} ${h.Dat.slice(11, 19)}`,
    Dat: h.Dat,
    date_pure: frDay(day),
    date_creation: h.DaTeCreat ?? h.Dat,
    DaTeCreat: h.DaTeCreat,
    time: h.Dat.slice(11, 16),
    montant_ttc: round(h.montant, 2),
    tiers_id: h.Id,
    Id: h.Id,
    tiers_nom: tiersNom,
    type_label: NATURES[h.Nat]?.label ?? `Nature ${h.Nat}`,
  };
}

/**
 * The dates are bare days, as a time is appended to them, and page counts from 1.
 */
export interface DocumentsQuery {
  nat: number;
  db: DocumentsDb;
  dateFrom: string | null;
  dateTo: string | null;
  page: number;
  limit: number;
}

/**
 * A page of documents. Phones poll the same page every few seconds: the page is kept until its
 * database or the parties' names change.
 */
export function listDocuments(repos: Repositories, q: DocumentsQuery) {
  // The rows carry party names, which come from FIXE and not from the documents' database, so the
  // version of FIXE is part of the key. Every field of the query that changes the result must be
  // in it too; q.db is not, because remember is called on that database's own repository.
  const key = `list|${q.nat}|${q.dateFrom}|${q.dateTo}|${q.page}|${q.limit}|${repos.fixe.version()}`;
  return repos.documents[q.db].remember(key, () => computeDocumentsPage(repos, q));
}

function computeDocumentsPage(repos: Repositories, q: DocumentsQuery) {
  const repo = repos.documents[q.db];
  // Both days are included in full: 2024-03-01 to 2024-03-02 runs from "2024-03-01 00:00:00" to
  // "2024-03-02 23:59:59". A missing date gives a null bound.
  const w: Window = {
    from: q.dateFrom ? `${q.dateFrom} 00:00:00` : null,
    to: q.dateTo ? `${q.dateTo} 23:59:59` : null,
  };
  const { count, solde } = repo.summary(q.nat, w);
  // An empty list still has one page. 41 documents at 20 a page give 3.
  const pages = Math.max(1, Math.ceil(count / q.limit));
  // A page past the last holds nothing; the database is not asked (an offset past its integers fails).
  const offset = (q.page - 1) * q.limit;
  const headers = offset < count ? repo.page(q.nat, w, offset, q.limit) : [];
  // Null and 0 are dropped because partyName answers them without a lookup, and the set asks once
  // for a party that has several documents on the page.
  const ids = [...new Set(headers.map((h) => h.Id).filter((id): id is number => !!id))];
  const names = repos.fixe.partiesByIds(ids);
  return {
    rows: headers.map((h) => documentRow(h, q.db, names)),
    total_solde: round(solde, 2),
    total_count: count,
    total: count,
    pages,
    page: q.page,
    limit: q.limit,
  };
}

/**
 * Finds exactly one document or throws. A number can be shared by several documents, so nat and
 * then day narrow the matches: none left is a 404, and more than one is a 400 rather than a guess.
 */
export function documentDetail(
  repos: Repositories,
  num: number,
  nat: number | null,
  db: DocumentsDb,
  day: string | null,
) {
  let headers = repos.documents[db].headers(num, nat);
  if (day) headers = headers.filter((h) => h.Dat.startsWith(day));
  if (headers.length === 0) throw new NotFound("Document introuvable");
  if (headers.length > 1) throw new BadRequest("Plusieurs documents portent ce numéro : précisez nat");
  const h = headers[0] as HeaderRecord;
  // Uses the nature of the header that was found, since the nat argument may be null.
  const lines = repos.documents[db].lines(h.Num, h.Nat);
  const articles = repos.fixe.articlesByIds([...new Set(lines.map((l) => l.id_Article))]);
  const names = h.Id ? repos.fixe.partiesByIds([h.Id]) : new Map();
  const row = documentRow(h, db, names);
  return {
    lines: lines.map((l) => ({
      id_Article: l.id_Article,
      nom_article: articles.get(l.id_Article)?.Nom_Article ?? `Article #${l.id_Article}`,
      qte: l.Qte,
      prix_unitaire: l.PrixVente,
      total_ligne: round(l.Qte * l.PrixVente, 2),
      dtp: l.DTP ?? "",
      lot: l.LOT ?? "",
    })),
    header: {
      num: h.Num,
      nat: h.Nat,
      db,
      type_label: row.type_label,
      tiers_id: h.Id,
      tiers_nom: row.tiers_nom,
      MHT: h.MHT,
      TVA: h.TVA,
      Tax2: h.Tax2,
      Tax3: h.Tax3,
      Remise: h.Remise,
      Timbre: h.Timbre,
      TTC: row.montant_ttc,
      formatted_date: row.date_pure,
      formatted_time: row.time,
    },
    count: lines.length,
  };
}

export type ArticleFilter = "all" | "instock" | "lowstock" | "outofstock";
export type ArticleSort = "name_asc" | "name_desc" | "qty_desc" | "qty_asc";

/**
 * Ignores case and accents, and compares digits as numbers, so "Doliprane 500" sorts before
 * "Doliprane 1000".
 */
const collator = new Intl.Collator("fr", { sensitivity: "base", numeric: true });

/**
 * Negative stock counts as out of stock. With the threshold at 10, a quantity of 9.5 is low and
 * exactly 10 is in stock.
 */
function stockState(qte: number): Exclude<ArticleFilter, "all"> {
  if (qte <= 0) return "outofstock";
  return qte < LOW_STOCK_THRESHOLD ? "lowstock" : "instock";
}

/**
 * The text search narrows everything in the reply, while the stock filter narrows only rows, pages
 * and total_count. The counts and totals therefore stay the same when the user switches filter on
 * one search.
 */
export function listArticles(
  repos: Repositories,
  q: { filter: ArticleFilter; sort: ArticleSort; page: number; limit: number; q: string },
) {
  const stock = repos.stock.summaries();
  const text = q.q.trim().toLowerCase();
  // An article without a stock summary stays in the list with s undefined, read as quantity 0
  // further down. The barcode is trimmed here once, so the search, the exact match and the reply
  // all use the same text.
  let matched = repos.fixe.articles().map((a) => ({ a, s: stock.get(a.Id), code: (a.CodeBar ?? "").trim() }));
  if (text) {
    matched = matched.filter(
      ({ a, code }) =>
        a.Nom_Article.toLowerCase().includes(text) ||
        code.toLowerCase().includes(text) ||
        (a.Reference ?? "").toLowerCase().includes(text),
    );
  }
  const counts = { all: matched.length, instock: 0, lowstock: 0, outofstock: 0 };
  let valeurAchat = 0;
  let valeurPpa = 0;
  let valeurGros = 0;
  for (const m of matched) {
    const qte = m.s?.qte ?? 0;
    counts[stockState(qte)]++;
    // Negative quantities add nothing to the values: -3 units at 100 would otherwise take 300 off
    // the worth of the other articles.
    if (qte > 0) {
      valeurAchat += qte * m.a.PrixAchat;
      valeurPpa += qte * m.a.PPA;
      valeurGros += qte * m.a.PrixGros;
    }
  }
  // With "all" this is the same array as matched, and the sort below reorders it in place. That
  // does not disturb the repository's list, because map built a new array.
  const selected =
    q.filter === "all" ? matched : matched.filter((m) => stockState(m.s?.qte ?? 0) === q.filter);
  // The Id settles equal names, so the order is total and an article cannot move between pages
  // from one request to the next while the data stays the same.
  const byName = (x: ArticleRecord, y: ArticleRecord) =>
    collator.compare(x.Nom_Article, y.Nom_Article) || x.Id - y.Id;
  const sorters: Record<ArticleSort, (x: (typeof selected)[number], y: (typeof selected)[number]) => number> =
    {
      name_asc: (x, y) => byName(x.a, y.a),
      name_desc: (x, y) => byName(y.a, x.a),
      qty_desc: (x, y) => (y.s?.qte ?? 0) - (x.s?.qte ?? 0) || byName(x.a, y.a),
      qty_asc: (x, y) => (x.s?.qte ?? 0) - (y.s?.qte ?? 0) || byName(x.a, y.a),
    };
  // An exact barcode match comes first: the scanner takes the first row.
  const exact = (m: (typeof selected)[number]) => (text && m.code.toLowerCase() === text ? 0 : 1);
  // Without a search text exact gives 1 for every row, the difference is 0 and the chosen sorter
  // decides alone. The sort must come before the slice, or an exact match could be left on a later
  // page.
  selected.sort((x, y) => exact(x) - exact(y) || sorters[q.sort](x, y));
  const pages = Math.max(1, Math.ceil(selected.length / q.limit));
  // Page 3 at 20 a page takes indexes 40 to 59. A page past the end gives no rows.
  const rows = selected.slice((q.page - 1) * q.limit, q.page * q.limit).map(({ a, s, code }) => ({
    id: a.Id,
    id_Article: a.Id,
    Nom_Article: a.Nom_Article,
    Qte: s?.qte ?? 0,
    PrixAchat: a.PrixAchat,
    PrixGros: a.PrixGros,
    PrixDetail: a.PrixDetail,
    PPA: a.PPA,
    CodeBar: code,
    Reference: a.Reference ?? "",
    DTP: s?.dtp ?? "",
    LOT: s?.lot ?? "",
  }));
  return {
    rows,
    counts,
    totals: {
      valeur_achat: round(valeurAchat, 2),
      valeur_ppa: round(valeurPpa, 2),
      valeur_gros: round(valeurGros, 2),
    },
    pages,
    page: q.page,
    total_count: selected.length,
  };
}

/**
 * Walks the catalogue, not the stock: an article without stock still counts in totalArticles, and
 * stock whose id is not in the catalogue adds no value. As in listArticles, negative quantities
 * are left out of both values.
 */
export function kpis(repos: Repositories) {
  const stock = repos.stock.totalsById();
  let value = 0;
  let valuePpa = 0;
  const articles = repos.fixe.articles();
  for (const a of articles) {
    const qte = stock.get(a.Id) ?? 0;
    if (qte > 0) {
      value += qte * a.PrixAchat;
      valuePpa += qte * a.PPA;
    }
  }
  return {
    totalArticles: articles.length,
    totalStockValue: round(value, 2),
    totalStockValuePPA: round(valuePpa, 2),
  };
}

/**
 * ventes_mois is the net quantity sold over the 30-day window, and jours_restants is how long the
 * stock lasts at that pace. "rupture" means nothing is left, "critique" that some stock remains
 * but less than was sold.
 */
export interface RuptureItem {
  id: number;
  nom: string;
  code_barre: string;
  stock: number;
  ventes_mois: number;
  jours_restants: number;
  besoin_reappro: number;
  statut: "rupture" | "critique";
}

/**
 * Articles sold over the last 30 days whose stock does not cover those sales. The window is the one the
 * app uses when it computes the list itself: from the UTC day 30×24 h ago to the start of today's UTC day.
 */
export function ruptures(repos: Repositories, now: Date) {
  // At 2024-03-31T10:00Z the window goes from 2024-03-01 to 2024-03-31.
  const w: Window = {
    // Bare days, compared as the app's #YYYY-MM-DD# literals are.
    from: utcDay(new Date(now.getTime() - 30 * 86_400_000)),
    to: utcDay(now),
  };
  // Only VENTE is read here, so counter sales in DETAIL do not weigh on the result.
  const sales = repos.documents.VENTE.netSalesByArticle(w);
  const stock = repos.stock.totalsById();
  const items: RuptureItem[] = [];
  for (const [id, sold] of [...sales].sort((x, y) => x[0] - y[0])) {
    // Sales are net, so an article whose returns equal or exceed its sales is skipped. This also
    // keeps sold above 0 for the division below.
    if (id === 0 || !(sold > 0)) continue;
    const qte = stock.get(id) ?? 0;
    // Stock equal to the sales covers them and is not listed.
    if (!(qte < sold)) continue;
    const rupture = qte <= 0;
    // With 45 sold and 12 in stock, 12 × 30 / 45 leaves 8 days and 33 units to reorder. With -3 in
    // stock the article is in rupture: 0 days, and 45 to reorder, since the negative quantity is
    // not added to the need.
    items.push({
      id,
      nom: `Article #${id}`,
      code_barre: "",
      stock: round(qte, 2),
      ventes_mois: Math.round(sold),
      jours_restants: rupture ? 0 : round((qte * 30) / sold, 1),
      besoin_reappro: rupture ? Math.round(sold) : Math.round(Math.max(0, sold - qte)),
      statut: rupture ? "rupture" : "critique",
    });
  }
  // Looked up after the selection, so that only the listed articles are asked for. One that is
  // unknown or has no name keeps its "Article #id" label.
  const names = repos.fixe.articlesByIds(items.map((i) => i.id));
  for (const item of items) {
    const a = names.get(item.id);
    if (a?.Nom_Article) item.nom = a.Nom_Article;
    item.code_barre = (a?.CodeBar ?? "").trim();
  }
  // Ruptures come first, the best sold at the top, then the critical ones with the fewest days
  // left. Both compare the rounded figures shown in the reply, and the id settles ties.
  items.sort((x, y) => {
    if (x.statut !== y.statut) return x.statut === "rupture" ? -1 : 1;
    if (x.statut === "rupture") return y.ventes_mois - x.ventes_mois || x.id - y.id;
    return x.jours_restants - y.jours_restants || x.id - y.id;
  });
  // nb_ruptures in the reply counts both statuses; nb_ruptures_totales counts only articles with
  // nothing left.
  const nbRupture = items.filter((i) => i.statut === "rupture").length;
  return {
    articles: items,
    nb_ruptures: items.length,
    nb_ruptures_totales: nbRupture,
    nb_stock_insuffisant: items.length - nbRupture,
    periode: { du: w.from, au: w.to },
  };
}

/** The rankings' periods. */
export type Period = Extract<CalendarPeriod, "week" | "month" | "year" | "all">;

/**
 * Ranks counter sales, and turns to VENTE only when the period has no counter row at all. The two
 * are never added together, and source tells which one was used.
 */
export function topArticles(repos: Repositories, period: Period, limit: number, now: Date) {
  const w = periodWindow(period, now);
  let ranked = repos.documents.DETAIL.topArticlesCounter(w, limit);
  let source = "DETAIL";
  if (ranked.length === 0) {
    ranked = repos.documents.VENTE.topArticlesSales(w, limit);
    source = "VENTE";
  }
  const ids = ranked.map((r) => r.id_Article);
  const details = repos.fixe.articlesByIds(ids);
  const stock = repos.stock.totalsById();
  const rows = ranked.map((r, i) => {
    const a = details.get(r.id_Article);
    // An article without a stock total counts as 0 and is marked en_rupture.
    const stockQte = stock.get(r.id_Article) ?? 0;
    return {
      rank: i + 1,
      id_article: r.id_Article,
      nom: a?.Nom_Article ?? `Article #${r.id_Article}`,
      reference: a?.Reference ?? "",
      code_bar: (a?.CodeBar ?? "").trim(),
      qte_vendue: r.QteVendue,
      qte_vendue_fmt: formatQty(r.QteVendue),
      montant_total: round(r.MontantTotal, 2),
      montant_total_fmt: formatAmountDa(r.MontantTotal),
      stock_actuel: stockQte,
      stock_actuel_fmt: formatQty(stockQte),
      en_rupture: stockQte <= 0,
    };
  });
  // These totals cover the ranked rows only, so they change with limit and are not the turnover of
  // the whole period.
  const totalQte = rows.reduce((s, r) => s + r.qte_vendue, 0);
  const totalCa = rows.reduce((s, r) => s + r.montant_total, 0);
  return {
    count: rows.length,
    rows,
    summary: {
      total_qte: totalQte,
      total_qte_fmt: formatQty(totalQte),
      total_ca: round(totalCa, 2),
      total_ca_fmt: formatAmountDa(totalCa),
    },
    period,
    limit,
    source,
  };
}

/**
 * Chooses between DETAIL and VENTE as topArticles does.
 */
export function topClients(repos: Repositories, period: Period, limit: number, now: Date) {
  const w = periodWindow(period, now);
  let ranked: ClientRank[] = repos.documents.DETAIL.topClientsCounter(w, limit);
  let source = "DETAIL";
  if (ranked.length === 0) {
    ranked = repos.documents.VENTE.topClientsSales(w, limit);
    source = "VENTE";
  }
  // Id 0 is not looked up, so its row takes the defaults below, such as a credit of 0.
  const details = repos.fixe.partiesByIds(ranked.map((r) => r.Id).filter((id) => id !== 0));
  const rows = ranked.map((r, i) => {
    const p = details.get(r.Id);
    const credit = p?.credit ?? 0;
    // Also stands in for ventes_brutes when TotVentes is missing or 0.
    const net = round(r.NetCA, 2);
    const avoirs = round(r.TotAvoirs, 2);
    return {
      rank: i + 1,
      id: r.Id,
      nom: p?.Nom || `Client #${r.Id}`,
      telephone: p?.Telephone ?? "",
      ville: p?.Ville ?? "",
      credit,
      credit_fmt: formatAmountDa(credit),
      nb_docs: r.NbDocs,
      ventes_brutes: r.TotVentes ? round(r.TotVentes, 2) : net,
      avoirs,
      avoirs_fmt: formatAmountDa(avoirs),
      net_ca: net,
      net_ca_fmt: formatAmountDa(net),
    };
  });
  // Adds the rounded amounts, so the total matches the rows shown. It is rounded again in the
  // summary because adding decimals in binary can leave a tiny remainder.
  const totalNet = rows.reduce((s, r) => s + r.net_ca, 0);
  return {
    count: rows.length,
    rows,
    summary: {
      total_net_ca: round(totalNet, 2),
      total_net_ca_fmt: formatAmountDa(totalNet),
      total_docs: rows.reduce((s, r) => s + r.nb_docs, 0),
    },
    period,
    limit,
    source,
  };
}
