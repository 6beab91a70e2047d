// Expiry risk: the batches in stock that will still be on the shelf on their expiry date, selling at
// the last 90 days' pace, and those already expired. An extension of the PC server protocol (the
// business's own server may not offer it; the app then says so).
import type { ServerContext } from "../context.ts";
import { addDays, isoDay, parseIsoDay } from "../db/dates.ts";
import { BatchesRepository, type BatchRecord, OutflowRepository } from "../db/repos/batches.ts";
import { type ArticleRecord, FixeRepository } from "../db/repos/fixe.ts";
import { round } from "./format.ts";

/** Days of sales the pace is measured over: the whole days before today. */
export const PACE_DAYS = 90;

export interface Batch {
  lot: string;
  /** Expiry day YYYY-MM-DD, or null when the row carries none (such a batch never counts). */
  dtp: string | null;
  qte: number;
}

export interface BatchRisk extends Batch {
  dtp: string;
  /** Days from today to the expiry day: negative once expired, 0 on the day itself. */
  days: number;
  /** What will be left of the batch on its expiry day. */
  atRisk: number;
  /** Days until the stock up to and including this batch is sold at the pace; null without sales. */
  soldOutIn: number | null;
}

const DAY_MS = 86_400_000;

/** Whole days from one calendar day to another (both YYYY-MM-DD). */
export function daysBetween(from: string, to: string): number {
  const ms = (d: string) =>
    Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)));
  return Math.round((ms(to) - ms(from)) / DAY_MS);
}

/**
 * The rule for one article. Its batches are sold earliest expiry first at `pace` units a day from
 * today; a batch can only sell on the days before its expiry day, after the batches ahead of it are
 * gone. What is left of it on its expiry day is at risk; a batch already expired (or expiring today)
 * cannot sell at all. Batches without an expiry date are sold last and never count.
 */
export function articleExpiryRisk(batches: readonly Batch[], pace: number, today: string): BatchRisk[] {
  const perDay = Math.max(pace, 0);
  const dated = batches
    .filter((b): b is Batch & { dtp: string } => b.qte > 0 && b.dtp !== null)
    .map((b) => ({ ...b, days: daysBetween(today, b.dtp) }))
    .sort((x, y) => x.days - y.days || x.lot.localeCompare(y.lot));
  const out: BatchRisk[] = [];
  // Days of selling already taken by the batches ahead of the current one.
  let used = 0;
  for (const b of dated) {
    const start = used;
    let sold = 0;
    if (b.days > 0 && perDay > 0) {
      // Boxes sell whole: the part of a box the pace would sell by then is still on the shelf.
      sold = Math.min(b.qte, Math.floor(perDay * Math.max(0, b.days - used) + 1e-9));
      used += sold / perDay;
    }
    const atRisk = b.qte - sold;
    // Float dust from the division is not a quantity anyone could throw away.
    if (atRisk > 1e-9)
      out.push({ ...b, atRisk, soldOutIn: perDay > 0 && b.days > 0 ? start + b.qte / perDay : null });
  }
  return out;
}

export interface ExpiryRiskRow {
  id_article: number;
  nom: string;
  code_barre: string;
  lot: string;
  dtp: string;
  jours_restants: number;
  statut: "expire" | "risque";
  stock_lot: number;
  qte_risque: number;
  prix_achat: number;
  valeur_risque: number;
  vente_jour: number;
  jours_ecoulement: number | null;
}

export interface ExpiryRiskRepos {
  fixe: FixeRepository;
  batches: BatchesRepository;
  sales: OutflowRepository;
  counter: OutflowRepository;
}

export function expiryRiskRepos(ctx: Pick<ServerContext, "readonly">): ExpiryRiskRepos {
  return {
    fixe: new FixeRepository(ctx.readonly.FIXE),
    batches: new BatchesRepository(ctx.readonly.STOCK),
    sales: new OutflowRepository(ctx.readonly.VENTE, "sales"),
    counter: new OutflowRepository(ctx.readonly.DETAIL, "counter"),
  };
}

/**
 * A stored expiry text as a real day, or null (empty, malformed, impossible). Both forms the
 * business's programs write are read: year first (2027-06-30, a time after it ignored) and day
 * first (30/06/2027, 1/6/2027, 30-06-2027), as the app reads them.
 */
export function expiryDay(dtp: string | null): string | null {
  const text = (dtp ?? "").trim().split(/[ T]/)[0] ?? "";
  const pad = (p: string) => p.padStart(2, "0");
  const yearFirst = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(text);
  if (yearFirst) return parseIsoDay(`${yearFirst[1]}-${pad(yearFirst[2] ?? "")}-${pad(yearFirst[3] ?? "")}`);
  const dayFirst = /^(\d{1,2})[-/](\d{1,2})[-/](\d{4})$/.exec(text);
  if (dayFirst) return parseIsoDay(`${dayFirst[3]}-${pad(dayFirst[2] ?? "")}-${pad(dayFirst[1] ?? "")}`);
  return null;
}

/** Adds figures of two decimals in whole cents, so thousands of them add up without float drift. */
function sumOfCents(values: number[]): number {
  return values.reduce((s, v) => s + Math.round(v * 100), 0) / 100;
}

/** One article's batches in stock, read as the rule needs them. */
interface ArticleStock {
  id: number;
  article: ArticleRecord | undefined;
  batches: Batch[];
  /** The purchase price of each batch, by its key in `batches`. */
  prices: Map<string, number>;
  /** Its rows at `pace`; null until computed. */
  rows: ExpiryRiskRow[] | null;
  pace: number;
}

/** The stock and the articles as of one state of STOCK and FIXE and one day. */
interface StockRead {
  /** The kept rows of STOCK they were read from: another array once STOCK changed. */
  records: BatchRecord[];
  fixeVersion: number;
  today: string;
  articles: ArticleStock[];
  /** Batches in stock whose expiry text names no day: they cannot be judged, and are counted apart. */
  unreadable: number;
}

export type ExpiryRisk = ReturnType<ExpiryRiskReport["report"]>;

/**
 * The expiry risk of the business, computed again on every call from the data as it is then. Every
 * commit to the sales means new paces, but the stock, the articles and most paces stay as they were:
 * what was read of the stock is kept until STOCK or FIXE changes or the day turns, an article's rows
 * until its pace moves, and the whole reply until any of them does. Callers read the reply and
 * never change it.
 */
export class ExpiryRiskReport {
  private stock: StockRead | null = null;
  private last: ReturnType<ExpiryRiskReport["build"]> | null = null;

  constructor(private readonly repos: ExpiryRiskRepos) {}

  /** Every batch at risk in the business, largest value first, with the total. */
  report(now: Date) {
    const today = isoDay(now);
    const from = isoDay(addDays(now, -PACE_DAYS));
    const sales = this.repos.sales.byArticle(`${from} 00:00:00`, `${today} 00:00:00`);
    const counter = this.repos.counter.byArticle(`${from} 00:00:00`, `${today} 00:00:00`);
    const stock = this.readStock(today);
    let changed = this.last === null;
    for (const a of stock.articles) {
      const pace = Math.max(0, (sales.get(a.id) ?? 0) + (counter.get(a.id) ?? 0)) / PACE_DAYS;
      if (a.rows !== null && a.pace === pace) continue;
      a.rows = articleRows(a, pace, today);
      a.pace = pace;
      changed = true;
    }
    if (!changed && this.last) return this.last;
    this.last = this.build(stock, now);
    return this.last;
  }

  private readStock(today: string): StockRead {
    const records = this.repos.batches.batchesInStock();
    const fixeVersion = this.repos.fixe.version();
    const kept = this.stock;
    if (kept && kept.records === records && kept.fixeVersion === fixeVersion && kept.today === today)
      return kept;
    const byArticle = new Map<number, BatchRecord[]>();
    for (const b of records) {
      const list = byArticle.get(b.id_Article);
      if (list) list.push(b);
      else byArticle.set(b.id_Article, [b]);
    }
    const articles = this.repos.fixe.articlesByIds([...byArticle.keys()]);
    let unreadable = 0;
    const stock: StockRead = { records, fixeVersion, today, articles: [], unreadable: 0 };
    for (const [id, list] of byArticle) {
      const prices = new Map<string, number>();
      const batches = list.map((r, i) => {
        // Two rows may carry the same batch text; the index keeps them apart.
        const key = `${r.LOT ?? ""}\u0000${i}`;
        prices.set(key, r.PrixAchat);
        const dtp = expiryDay(r.DTP);
        if (dtp === null && (r.DTP ?? "").trim() !== "") unreadable++;
        return { lot: key, dtp, qte: r.Qte };
      });
      stock.articles.push({ id, article: articles.get(id), batches, prices, rows: null, pace: 0 });
    }
    stock.unreadable = unreadable;
    // Its articles have no rows yet: the next reply is built anew.
    this.stock = stock;
    return stock;
  }

  private build(stock: StockRead, now: Date) {
    const today = stock.today;
    const lots = stock.articles.flatMap((a) => a.rows ?? []);
    lots.sort(
      (x, y) =>
        y.valeur_risque - x.valeur_risque ||
        x.jours_restants - y.jours_restants ||
        x.id_article - y.id_article ||
        x.lot.localeCompare(y.lot),
    );
    return {
      lots,
      // The total is that of the values shown, so the list adds up to its heading.
      total_valeur: sumOfCents(lots.map((l) => l.valeur_risque)),
      total_qte: sumOfCents(lots.map((l) => l.qte_risque)),
      nb_lots: lots.length,
      nb_expires: lots.filter((l) => l.statut === "expire").length,
      nb_articles: new Set(lots.map((l) => l.id_article)).size,
      nb_dates_illisibles: stock.unreadable,
      date_ref: today,
      jours_ventes: PACE_DAYS,
      periode_ventes: { du: isoDay(addDays(now, -PACE_DAYS)), au: isoDay(addDays(now, -1)) },
    };
  }
}

/** One article's batches at risk at its pace, as the reply lists them. */
function articleRows(a: ArticleStock, pace: number, today: string): ExpiryRiskRow[] {
  return articleExpiryRisk(a.batches, pace, today).map((risk) => {
    const batchPrice = a.prices.get(risk.lot) ?? 0;
    const price = batchPrice > 0 ? batchPrice : (a.article?.PrixAchat ?? 0);
    // The value is that of the quantity and price shown, in whole cents: anyone can check it on
    // a calculator, and a product ending in half a cent always rounds up.
    const qtyCents = Math.round(risk.atRisk * 100);
    const priceCents = Math.round(price * 100);
    const valueCents = Math.floor((qtyCents * priceCents + 50) / 100);
    return {
      id_article: a.id,
      nom: a.article?.Nom_Article || `Article #${a.id}`,
      code_barre: (a.article?.CodeBar ?? "").trim(),
      lot: risk.lot.split("\u0000")[0] as string,
      dtp: risk.dtp,
      jours_restants: risk.days,
      statut: risk.days < 0 ? "expire" : "risque",
      stock_lot: round(risk.qte, 2),
      qte_risque: qtyCents / 100,
      prix_achat: priceCents / 100,
      valeur_risque: valueCents / 100,
      vente_jour: round(pace, 2),
      jours_ecoulement: risk.soldOutIn === null ? null : Math.ceil(risk.soldOutIn - 1e-9),
    };
  });
}

/** The expiry risk computed once, keeping nothing. */
export function expiryRisk(repos: ExpiryRiskRepos, now: Date): ExpiryRisk {
  return new ExpiryRiskReport(repos).report(now);
}
