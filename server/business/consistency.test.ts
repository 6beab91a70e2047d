// The endpoints against the app's own computations through the gateway, on a seeded business.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from "vitest";
import type { RuptureItem, TopArticleItem, TopClientItem } from "../../src/protocol/replies.ts";
import { buildApp } from "../app.ts";
import { consoleLog, type OpenedContext, openContext } from "../context.ts";
import { addDays, isoDay, utcDay } from "../db/dates.ts";
import { type DayRange, appStatements as S } from "../test/app-statements.ts";
import { DOCUMENT_TYPES } from "./natures.ts";
import type { RuptureItem as ServedRupture, topArticles, topClients } from "./reports.ts";

type Row = Record<string, unknown>;
/**
 * Months count from 0, so this is 18 March 2026, 17:45 local time. The server gets it as its clock
 * and the expected ranges are worked out from it, so both sides cut the same periods on whatever
 * day the tests run.
 */
const NOW = new Date(2026, 2, 18, 17, 45, 0);
const PERIODS = ["week", "month", "year", "all"] as const;
const LIMITS = [10, 20, 50, 100, 0];

/**
 * One app and one seeded data folder serve all the tests here. A test that wrote to the databases
 * would change the figures the later ones compare.
 */
let app: FastifyInstance;
let ctx: OpenedContext;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "voranel-seeded-"));
  // The context comes before the app, which is built on it. The seed and scale are fixed, and the
  // checks below that ask for more than zero rows depend on the business they produce.
  ctx = openContext({
    config: { dataDir },
    seed: { seed: 5, scale: 0.03 },
    log: consoleLog(true),
    now: () => NOW,
  });
  app = await buildApp({ ctx, access: false });
});
// Closed in the reverse order of opening: the app first, then the context it uses, and the folder
// last, once neither needs its files.
afterAll(async () => {
  await app.close();
  ctx.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Passing the body as the assertion's message shows the server's own error when the status isn't
 * 200.
 */
async function data(url: string) {
  const res = await app.inject(url);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().data;
}

/**
 * Sends raw SQL through the gateway, as the app does, so the expected figures don't pass through
 * the report endpoints under test.
 */
async function query(db: string, sql: string): Promise<Row[]> {
  const res = await app.inject({ method: "POST", url: `/query/${db}`, payload: { sql } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().data.rows;
}

/** Id lists of 150, as the app cuts them. */
const chunks = (ids: number[]) =>
  Array.from({ length: Math.ceil(ids.length / 150) }, (_, i) => ids.slice(i * 150, i * 150 + 150).join(","));
/**
 * Expected amounts are compared exactly with the served ones, so raw SQL sums must first be
 * brought to two decimals: 12.3456 becomes 12.35.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/** The period as the app turns it into dates, on this machine's calendar. */
function range(period: (typeof PERIODS)[number]): DayRange {
  const end = isoDay(NOW);
  // A week is the seven days back from today, 11 to 18 March here, not a calendar week. The month
  // starts on 1 March and the year on 1 January.
  if (period === "week") return { start: isoDay(addDays(NOW, -7)), end };
  if (period === "month") return { start: isoDay(new Date(NOW.getFullYear(), NOW.getMonth(), 1)), end };
  if (period === "year") return { start: `${NOW.getFullYear()}-01-01`, end };
  return { start: "", end };
}

describe("the endpoints' items", () => {
  // The views read the shapes of src/protocol/replies.ts, from the endpoints or from their own
  // computation: a field the server renames or retypes fails the type check here.
  type Served<F extends (...args: never[]) => { rows: unknown[] }> = ReturnType<F>["rows"][number];
  // These assertions exist for the type checker alone; at run time the test passes whatever the
  // shapes are.
  it("have the shapes the views read", () => {
    expectTypeOf<Served<typeof topArticles>>().toExtend<TopArticleItem>();
    expectTypeOf<Served<typeof topClients>>().toExtend<TopClientItem>();
    // The ranking rows above may carry more than the views read, but a stock-out item must be
    // exactly the same type on both sides.
    expectTypeOf<ServedRupture>().toEqualTypeOf<RuptureItem>();
  });
});

describe("rankings agree with the app's direct queries", () => {
  // Four periods by five limits make 20 cases.
  it.each(PERIODS.flatMap((p) => LIMITS.map((l) => [p, l] as const)))(
    "top articles, %s, limit %s",
    async (period, limit) => {
      let rows = await query("DETAIL", S.topArticlesCounter(range(period), limit));
      // The sales database is asked only when the counter gave no row at all for the period. The
      // two sources are never mixed, and the endpoint has to make the same choice.
      if (rows.length === 0) rows = await query("VENTE", S.topArticlesSales(range(period), limit));
      const ids = rows.map((r) => r.id_Article as number);
      const stock = new Map<number, number>();
      // An empty ranking gives no chunk and so no query, which avoids sending SQL with an empty id
      // list.
      for (const chunk of chunks(ids))
        for (const r of await query("STOCK", S.stockOf(chunk)))
          stock.set(r.id_Article as number, r.QteStock as number);
      const names = new Map<number, string>();
      for (const chunk of chunks(ids))
        for (const r of await query("FIXE", S.articleDetails(chunk)))
          names.set(r.Id as number, r.Nom_Article as string);
      // An article without a row in the stock database counts as 0 in stock.
      const expected = rows.map((r) => ({
        id: r.id_Article,
        nom: names.get(r.id_Article as number),
        qte: r.QteVendue,
        montant: round2(r.MontantTotal as number),
        stock: stock.get(r.id_Article as number) ?? 0,
      }));

      const got = await data(`/api/analytics/top-articles?period=${period}&limit=${limit}`);
      const actual = got.rows.map((r: Row) => ({
        id: r.id_article,
        nom: r.nom,
        qte: r.qte_vendue,
        montant: r.montant_total,
        stock: r.stock_actuel,
      }));
      // Both lists are put in the same order before comparing, because rows with equal quantities
      // may come back in either order. The key only has to be the same on both sides: 12 sold of
      // article 7 gives "-12" padded to twelve characters, then "|7". The served order itself is
      // therefore not checked here.
      const key = (x: { qte: unknown; id: unknown }) => `${String(-(x.qte as number)).padStart(12)}|${x.id}`;
      const order = (list: typeof expected) => [...list].sort((a, b) => key(a).localeCompare(key(b)));
      expect(order(actual)).toEqual(order(expected));
      expect(got.count).toBe(expected.length);
      // Compared with a tolerance, since adding fractions in another order can change the last
      // digits.
      expect(got.summary.total_qte).toBeCloseTo(
        expected.reduce((s, r) => s + (r.qte as number), 0),
        6,
      );
      // Two empty lists would agree too, so this makes sure there was something to compare: a
      // limit of 10 needs at least 5 rows. The week and the limit 0 are left out of this check.
      if (limit > 0 && period !== "week") expect(expected.length).toBeGreaterThanOrEqual(Math.min(limit, 5));
    },
  );

  it.each(PERIODS.flatMap((p) => LIMITS.map((l) => [p, l] as const)))(
    "top clients, %s, limit %s",
    async (period, limit) => {
      let rows = await query("DETAIL", S.topClientsCounter(range(period), limit));
      if (rows.length === 0) rows = await query("VENTE", S.topClientsSales(range(period), limit));
      // Id 0 stays in the ranking but isn't looked up among the parties, so its credit falls back
      // to 0 below.
      const ids = rows.map((r) => r.Id as number).filter((id) => id !== 0);
      const parties = new Map<number, Row>();
      for (const chunk of chunks(ids))
        for (const r of await query("FIXE", S.tiersDetails(chunk))) parties.set(r.Id as number, r);
      // A null or absent total of returns is taken as 0, to match a reply that gives a number.
      const expected = rows.map((r) => ({
        id: r.Id,
        nom: parties.get(r.Id as number)?.Nom,
        credit: parties.get(r.Id as number)?.credit ?? 0,
        net: round2(r.NetCA as number),
        docs: r.NbDocs,
        avoirs: round2((r.TotAvoirs as number) ?? 0),
      }));

      const got = await data(`/api/analytics/top-clients?period=${period}&limit=${limit}`);
      const actual = got.rows.map((r: Row) => ({
        id: r.id,
        nom: r.nom,
        credit: r.credit,
        net: r.net_ca,
        docs: r.nb_docs,
        avoirs: r.avoirs,
      }));
      // Sorted by rounded net amount, highest first, then by id, so that clients with equal
      // amounts can't make the comparison fail.
      const byNet = (list: typeof expected) =>
        [...list].sort((a, b) => b.net - a.net || (a.id as number) - (b.id as number));
      expect(byNet(actual)).toEqual(byNet(expected));
      // The summary has to cover the rows served, not the whole period.
      expect(got.summary.total_docs).toBe(expected.reduce((s, r) => s + (r.docs as number), 0));
    },
  );
});

describe("stock-outs agree with the app's own computation", () => {
  it("gives the same items in the same order", async () => {
    const end = utcDay(NOW);
    // The window starts 30 times 24 hours before the clock, and its days come from utcDay, unlike
    // the ranking periods, which use isoDay.
    const start = utcDay(new Date(NOW.getTime() - 30 * 86_400_000));
    const sales = await query("VENTE", S.rupturesSales(start, end));
    const stockRows = await query("STOCK", S.rupturesStock());
    // Articles absent from this map have no stock row and are read as 0 below.
    const stock = new Map(stockRows.map((r) => [r.id_Article as number, r.QteTot as number]));
    const candidates = sales
      .map((r) => ({ id: r.id_Article as number, sold: r.QteVendue as number }))
      .filter((r) => r.id !== 0 && r.sold > 0)
      .sort((a, b) => a.id - b.id)
      .flatMap(({ id, sold }) => {
        const qte = stock.get(id) ?? 0;
        // Only articles whose stock is below their sales of the window are kept; stock equal to
        // the sales is enough.
        if (!(qte < sold)) return [];
        // With 2 in stock and 5 sold, 2 × 30 / 5 gives 12 days left and 3 to reorder. At zero or
        // below, the days are 0 and the need is the full sales, so a stock of -1 with 3 sold asks
        // for 3, not 4.
        const rupture = qte <= 0;
        return [
          {
            id,
            stock: Math.round(qte * 100) / 100,
            ventes_mois: Math.round(sold),
            jours_restants: rupture ? 0 : Math.round(((qte * 30) / sold) * 10) / 10,
            besoin_reappro: rupture ? Math.round(sold) : Math.round(Math.max(0, sold - qte)),
            statut: rupture ? "rupture" : "critique",
          },
        ];
      });
    const names = new Map(
      (await query("FIXE", S.rupturesNames(candidates.map((c) => c.id).join(",")))).map((r) => [
        r.Id as number,
        r,
      ]),
    );
    // A missing or empty name becomes "Article #" with the id, and a null barcode becomes an empty
    // text.
    const expected = candidates
      .map((c) => ({
        ...c,
        nom: (names.get(c.id)?.Nom_Article as string) || `Article #${c.id}`,
        code_barre: String(names.get(c.id)?.CodeBar ?? "").trim(),
      }))
      .sort((x, y) => {
        // Stock-outs come first, best sellers on top; then the critical articles, fewest days left
        // on top. The id settles ties, which makes the order exact enough to compare directly.
        if (x.statut !== y.statut) return x.statut === "rupture" ? -1 : 1;
        if (x.statut === "rupture") return y.ventes_mois - x.ventes_mois || x.id - y.id;
        return x.jours_restants - y.jours_restants || x.id - y.id;
      });

    const got = await data("/api/ruptures?lang=ar");
    // Order and values must match, while a served item may carry further fields.
    expect(got.articles).toEqual(expected.map((e) => expect.objectContaining(e)));
    expect(got.articles).toHaveLength(expected.length);
    // Both kinds must occur in the seeded data, or half of the rules above would go untested.
    expect(got.nb_ruptures_totales).toBeGreaterThan(0);
    expect(got.nb_stock_insuffisant).toBeGreaterThan(0);
    // Without a language the endpoint answers with the count, which must equal the length of the
    // full list.
    expect((await data("/api/ruptures")).nb_ruptures).toBe(expected.length);
  });
});

describe("documents: pages add up to the totals", () => {
  it.each(Object.entries(DOCUMENT_TYPES))("%s", async (type, { nat, db }) => {
    const first = await data(`/api/documents?type=${type}&page=1&limit=20&app=voranel`);
    let sum = 0;
    let count = 0;
    const seen = new Set<number>();
    for (let page = 1; page <= first.pages; page++) {
      const d =
        page === 1 ? first : await data(`/api/documents?type=${type}&page=${page}&limit=20&app=voranel`);
      // Every page but the last is full: 45 documents give 20, 20 and 5. With no documents there
      // is still one page, holding 0 rows.
      expect(d.rows.length).toBe(page < first.pages ? 20 : first.total_count - 20 * (first.pages - 1));
      for (const r of d.rows) {
        expect(r).toMatchObject({ nat, db });
        seen.add(r.num);
        sum += r.montant_ttc;
        count++;
      }
    }
    // Counted straight from the table, so a mistake shared by the endpoint's total and its pages
    // would still show.
    const inDb = ctx.databases[db].prepare("SELECT COUNT(*) FROM Recap WHERE Nat = ?").pluck().get(nat);
    expect(first.total_count).toBe(inDb);
    expect(count).toBe(inDb);
    // A document served on two pages would raise the count but not the set, which shows paging
    // that overlaps. This relies on numbers being unique within one nature.
    expect(seen.size).toBe(count);
    // The loose tolerance leaves room for small differences between a total and a sum of separate
    // row amounts.
    expect(first.total_solde).toBeCloseTo(sum, 1);
    expect(first.pages).toBe(Math.max(1, Math.ceil(count / 20)));
  });

  it("a month's selection holds only that month's documents", async () => {
    const d = await data("/api/documents?type=bl&page=1&limit=500&date_from=2026-03-01&date_to=2026-03-18");
    // Without this the loop below would pass on an empty selection.
    expect(d.total_count).toBeGreaterThan(0);
    for (const r of d.rows)
      expect(r.Dat >= "2026-03-01 00:00:00" && r.Dat <= "2026-03-18 23:59:59").toBe(true);
  });
});

describe("articles: filters, counts and totals agree", () => {
  it("every filter's pages hold exactly its count, and the totals value the stock", async () => {
    const all: Row[] = [];
    const first = await data("/api/articles?filter=all&sort=name_asc&page=1&limit=200");
    for (let page = 1; page <= first.pages; page++)
      all.push(...(page === 1 ? first : await data(`/api/articles?filter=all&page=${page}&limit=200`)).rows);
    expect(all).toHaveLength(first.counts.all);
    // A quantity of 0 or less is out of stock, 9.5 is low, and 10 is already in stock.
    const state = (q: number) => (q <= 0 ? "outofstock" : q < 10 ? "lowstock" : "instock");
    for (const filter of ["instock", "lowstock", "outofstock"] as const) {
      const expected = all.filter((r) => state(r.Qte as number) === filter).length;
      expect(first.counts[filter]).toBe(expected);
      // Only the first page is fetched, hence the cap at 200 rows.
      const d = await data(`/api/articles?filter=${filter}&sort=qty_desc&page=1&limit=200`);
      expect(d.rows.length).toBe(Math.min(expected, 200));
      const qtys = d.rows.map((r: Row) => r.Qte as number);
      expect(qtys).toEqual([...qtys].sort((a, b) => b - a));
    }
    // Negative quantities are worth nothing instead of lowering the total. The article list and
    // the key figures must both follow this rule.
    const value = all.reduce((s, r) => s + Math.max(0, r.Qte as number) * (r.PrixAchat as number), 0);
    expect(first.totals.valeur_achat).toBeCloseTo(value, 1);
    expect((await data("/api/kpis")).totalStockValue).toBeCloseTo(value, 1);
    expect((await data("/api/kpis")).totalArticles).toBe(all.length);
  });

  it("finds an article by its barcode typed without the spaces around it", async () => {
    // Picks a barcode stored with a leading space. The seeded data must hold at least one, or the
    // next line fails on an undefined row. The trimmed code has to find the article and also come
    // back trimmed.
    const padded = ctx.databases.FIXE.prepare(
      "SELECT Id, CodeBar FROM Article WHERE CodeBar LIKE ' %' LIMIT 1",
    ).get() as Row;
    const d = await data(`/api/articles?q=${encodeURIComponent(String(padded.CodeBar).trim())}`);
    expect(d.rows[0]).toMatchObject({ id: padded.Id, CodeBar: String(padded.CodeBar).trim() });
  });
});
