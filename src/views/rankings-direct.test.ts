// A zone with a summer-time change, so that stepping back by 24-hour days would land on the wrong
// calendar day; set before any date is made.
process.env.TZ = "Europe/Paris";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state.ts";
import { ARTICLES_CACHE, clearNameCaches, TIERS_CACHE } from "../data/caches.ts";
import { idChunks } from "../data/chunks.ts";
import {
  type Call,
  fakePcServer,
  type Handler,
  held,
  json,
  restoreFetch,
  settle,
} from "../test/fake-pc-server.ts";
import {
  buildTopArticleItems,
  buildTopArticlesSummary,
  buildTopClientItems,
  buildTopClientsSummary,
  fallbackLoadTopArticlesData,
  fallbackLoadTopClientsData,
  getTopDateFilter,
  RankingUnavailableError,
} from "./rankings-direct.ts";

/**
 * Checks the rankings of best-selling articles and clients, first through the date and row
 * builders alone, then through whole loads against a scripted server. A load reads ranking rows
 * from DETAIL, turns to VENTE if that gives none, then looks up names in FIXE and, for articles,
 * quantities in STOCK. The language and the name caches are shared state, so the builder and load
 * tests set the one and empty the other first. N is the narrow no-break space that groups
 * thousands in the French amounts expected here.
 */
const N = "\u202F";

describe("getTopDateFilter", () => {
  // Date months count from zero, so new Date(2026, 2, 31) is 31 March. A week starts seven
  // calendar days back and includes both ends: 31 March gives the 24th, and 1 March 2028 gives 23
  // February because that February has 29 days.
  it.each<[string, Date, string, string, string]>([
    ["week on 31 March covers 24 to 31 March", new Date(2026, 2, 31, 10), "week", "2026-03-24", "2026-03-31"],
    ["month on 31 March starts on the 1st", new Date(2026, 2, 31, 10), "month", "2026-03-01", "2026-03-31"],
    ["week on 3 January crosses the year", new Date(2027, 0, 3, 9), "week", "2026-12-27", "2027-01-03"],
    ["year on 3 January starts that day's year", new Date(2027, 0, 3, 9), "year", "2027-01-01", "2027-01-03"],
    // 31 March 00:30 is 23:30 on the 30th in UTC, and 7 × 24 h earlier falls on 23 March (clocks
    // went forward on the 29th): only the local calendar gives the 24th and the 31st.
    [
      "week just after midnight past a clock change",
      new Date(2026, 2, 31, 0, 30),
      "week",
      "2026-03-24",
      "2026-03-31",
    ],
    [
      "month on the 1st just after midnight",
      new Date(2026, 3, 1, 0, 30),
      "month",
      "2026-04-01",
      "2026-04-01",
    ],
    ["week on 1 March of a leap year", new Date(2028, 2, 1, 12), "week", "2028-02-23", "2028-03-01"],
  ])("%s", (_name, now, period, start, end) => {
    const f = getTopDateFilter(period, now);
    expect([f.start, f.end]).toEqual([start, end]);
  });

  // A period name that is not recognised, such as "decade", behaves like "all": the start stays
  // open while the end is still today.
  it.each(["all", "decade", ""])("%j has no start", (period) => {
    expect(getTopDateFilter(period, new Date(2026, 5, 15))).toEqual({ start: "", end: "2026-06-15" });
  });
});

describe("id lists", () => {
  it("cuts id lists into chunks of 150 whole ids, dropping the others", () => {
    // 152 of these entries are usable: 1 to 151, and "0152", which is read as 152. Zero, negative,
    // fractional and partly numeric values are dropped, which leaves chunks of 150 and 2.
    const ids = [...Array.from({ length: 151 }, (_, i) => i + 1), 0, "x", "12a", -3, 4.5, "0152"];
    const chunks = idChunks(ids);
    expect(chunks.map((c) => c.split(",").length)).toEqual([150, 2]);
    expect(chunks[1]).toBe("151,152");
    expect(idChunks([0, "", null, "abc"])).toEqual([]);
  });
});

describe("item and summary builders", () => {
  beforeEach(() => {
    state.lang = "fr";
    clearNameCaches();
  });

  it("builds article items of the endpoint's shape, in the order received", () => {
    // Article 9 has no entry in the details below, so its name can only come from this cache;
    // articles missing from both are named by their id.
    ARTICLES_CACHE.set("9", "Nom du cache");
    // Numbers may arrive as text: "12.5" counts as 12.5, while the unreadable "n/a" counts as 0.
    // "X1" shows that an id that is not a number still keeps its place in the ranking.
    const rows = [
      { id_Article: 4, QteVendue: 1234, MontantTotal: 56789.5 },
      { id_Article: 9, QteVendue: "12.5", MontantTotal: "n/a" },
      { id_Article: "X1", QteVendue: 2, MontantTotal: 10 },
      { id_Article: 11, QteVendue: 1, MontantTotal: 3 },
      { id_Article: 12, QteVendue: 1, MontantTotal: 3 },
    ];
    // Keys are text although the rows carry numeric ids, so a lookup has to convert the id first.
    // The spaces around the bar code are trimmed in the item.
    const details = new Map([
      ["4", { id: 4, Nom_Article: "Doliprane 1g", Reference: "DOL1", CodeBar: " 611 " }],
    ]);
    // A missing entry and a null differ: X1 is absent and becomes 0, out of stock, while 11 is
    // null and stays unknown. A negative quantity such as -2 also counts as out of stock.
    const stock = new Map<string, number | null>([
      ["4", 7.25],
      ["9", 0],
      ["11", null],
      ["12", -2],
    ]);
    const items = buildTopArticleItems(rows, details, stock);
    expect(items[0]).toEqual({
      rank: 1,
      id_article: 4,
      nom: "Doliprane 1g",
      reference: "DOL1",
      code_bar: "611",
      qte_vendue: 1234,
      qte_vendue_fmt: `1${N}234`,
      montant_total: 56789.5,
      montant_total_fmt: `56${N}789,50 DA`,
      stock_actuel: 7.25,
      stock_actuel_fmt: "7,25",
      en_rupture: false,
    });
    expect(
      items.map((i) => [
        i.rank,
        i.nom,
        i.qte_vendue_fmt,
        i.montant_total_fmt,
        i.stock_actuel_fmt,
        i.en_rupture,
      ]),
    ).toEqual([
      [1, "Doliprane 1g", `1${N}234`, `56${N}789,50 DA`, "7,25", false],
      [2, "Nom du cache", "12,5", "0,00 DA", "0", true],
      [3, "Article #X1", "2", "10,00 DA", "0", true],
      // a stock chunk that failed: unknown, not out of stock
      [4, "Article #11", "1", "3,00 DA", "--", false],
      [5, "Article #12", "1", "3,00 DA", "-2", true],
    ]);
    expect(items[3]?.stock_actuel).toBeNull();
    // Totals add the numeric fields, not the formatted ones: 1234 + 12.5 + 2 + 1 + 1 = 1250.5 for
    // quantities, and 56789.5 + 0 + 10 + 3 + 3 = 56805.5 for amounts.
    expect(buildTopArticlesSummary(items)).toEqual({
      total_qte: 1250.5,
      total_qte_fmt: `1${N}250,5`,
      total_ca: 56805.5,
      total_ca_fmt: `56${N}805,50 DA`,
    });
  });

  it("builds client items from either source and either form of the details", () => {
    // Arabic changes the currency label and groups thousands with U+00A0 instead of the U+202F
    // used for French.
    state.lang = "ar";
    TIERS_CACHE.set("5", "Pharmacie du cache");
    // Gross sales fall back to the net amount when the column is absent (900) and also when it is
    // zero beside a net of 10. A document count must be whole: "4" becomes 4, but 2.5 becomes 0.
    const rows = [
      { Id: 12, NetCA: 900, NbDocs: 3 }, // counter sales: no gross or returns columns
      { Id: 5, TotVentes: 1000, TotAvoirs: 150.5, NetCA: 849.5, NbDocs: "4" },
      { Id: 0, TotVentes: 0, TotAvoirs: 0, NetCA: 10, NbDocs: 2.5 },
    ];
    // Party 5 lacks the phone, town and credit fields, which come out as empty text and 0; party 0
    // has no entry at all and is named by its id.
    const parties = new Map([
      ["12", { ID: 12, Nom: "Ben Ali", Telephone: "0550 11 22 33", Ville: "Oran", credit: "2500.75" }],
      ["5", { ID: 5, Nom: "" }], // reduced form, name blank
    ]);
    const items = buildTopClientItems(rows, parties);
    expect(items[0]).toEqual({
      rank: 1,
      id: 12,
      nom: "Ben Ali",
      telephone: "0550 11 22 33",
      ville: "Oran",
      credit: 2500.75,
      credit_fmt: "2\u00A0500,75 دج",
      nb_docs: 3,
      ventes_brutes: 900,
      avoirs: 0,
      avoirs_fmt: "0,00 دج",
      net_ca: 900,
      net_ca_fmt: "900,00 دج",
    });
    expect(
      items.slice(1).map((i) => [i.nom, i.telephone, i.credit, i.nb_docs, i.ventes_brutes, i.avoirs_fmt]),
    ).toEqual([
      ["Pharmacie du cache", "", 0, 4, 1000, "150,50 دج"],
      ["Client #0", "", 0, 0, 10, "0,00 دج"],
    ]);
    // 900 + 849.5 + 10 = 1759.5, and the documents are 3 + 4 + 0, since the fractional count was
    // already dropped from the item.
    expect(buildTopClientsSummary(items)).toEqual({
      total_net_ca: 1759.5,
      total_net_ca_fmt: "1\u00A0759,50 دج",
      total_docs: 7,
    });
  });
});

// --- the computations against a scripted gateway ---------------------------------------------------

let calls: Call[];
const gateway = (routes: Record<string, Handler>) => {
  calls = fakePcServer(routes);
};
/**
 * Gives the SQL texts in call order, for one database or for all; a call without SQL still takes a
 * place as empty text, so the counts match the calls.
 */
const sent = (db?: string) => calls.filter((c) => !db || c.db === db).map((c) => c.sql ?? "");
const rows = (list: unknown[]) => json({ success: true, data: { rows: list } });
/**
 * The server answered, but with an error status. This is kept apart from broken, where no answer
 * arrives, because only a refusal leads to a second query with fewer columns.
 */
const refused = () => json({ success: false, message: "no such column: Reference" }, 400);
const broken: Handler = () => Promise.reject(new TypeError("Failed to fetch"));

describe("computations", () => {
  beforeEach(() => {
    state.lang = "fr";
    clearNameCaches();
    // Silences console warnings during the tests that make requests fail on purpose.
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  // Puts back fetch and console.warn even after a failed test, so neither replacement reaches the
  // next one.
  afterEach(() => {
    restoreFetch();
    vi.restoreAllMocks();
  });

  describe("fallbackLoadTopArticlesData", () => {
    it("asks no sales when the counter sales gave rows, and sends 151 ids as two chunks of each look-up", async () => {
      // One article more than a chunk holds, with quantities falling from 200 to 50, so the last
      // rank depends on the second look-up.
      const ranked = Array.from({ length: 151 }, (_, i) => ({
        id_Article: i + 1,
        QteVendue: 200 - i,
        MontantTotal: 10,
      }));
      // The FIXE handler reads the ids out of the query's brackets and answers with just those, so
      // a name can appear only if its id was really sent. STOCK returns article 1 for both chunks.
      gateway({
        "/query/DETAIL": () => rows(ranked),
        "/query/FIXE": (c) =>
          rows(
            (c.sql?.match(/\((.*)\)/)?.[1] ?? "")
              .split(",")
              .map((id) => ({ id: Number(id), Nom_Article: `Art ${id}` })),
          ),
        "/query/STOCK": () => rows([{ id_Article: 1, QteStock: 5 }]),
      });
      const result = await fallbackLoadTopArticlesData("month", 0);
      expect(sent("VENTE")).toEqual([]);
      // A limit of 0 means no limit, so the query has no TOP clause; a limit of 20 produces TOP 20
      // in a later test.
      expect(sent("DETAIL")[0]).not.toContain("TOP");
      // Counts the ids inside IN (...), which gives the size of the chunk each query carried.
      const ids = (sql: string) => (sql.match(/IN \(([^)]*)\)/)?.[1] ?? "").split(",").length;
      expect(sent("FIXE").map(ids)).toEqual([150, 1]);
      expect(sent("STOCK").map(ids)).toEqual([150, 1]);
      expect(sent("FIXE")[1]).toBe(
        "SELECT id, Nom_Article, Reference, CodeBar FROM [Article] WHERE id IN (151)",
      );
      expect(result.count).toBe(151);
      // The stock query succeeded but did not list article 151, so its quantity is a known 0 and
      // it is out of stock, unlike the null left by a failed query.
      expect(result.rows[150]).toMatchObject({
        rank: 151,
        nom: "Art 151",
        stock_actuel: 0,
        en_rupture: true,
      });
      expect(result.rows[0]).toMatchObject({ nom: "Art 1", stock_actuel: 5, en_rupture: false });
      // Names found by the look-up are also stored in the shared cache under the id as text.
      expect(ARTICLES_CACHE.get("151")).toBe("Art 151");
    });

    it("fetches articles and stock side by side", async () => {
      // Each held reply stays pending until it is released, which makes it possible to look at the
      // calls while both look-ups are unanswered.
      const fixe = held();
      const stock = held();
      gateway({
        "/query/DETAIL": () => rows([{ id_Article: 3, QteVendue: 1, MontantTotal: 1 }]),
        "/query/FIXE": () => fixe.reply,
        "/query/STOCK": () => stock.reply,
      });
      const done = fallbackLoadTopArticlesData("week", 10);
      await settle();
      // STOCK is already listed although FIXE has not replied; look-ups made one after the other
      // would stop at FIXE here.
      expect(calls.map((c) => c.db)).toEqual(["DETAIL", "FIXE", "STOCK"]);
      fixe.release(rows([{ id: 3, Nom_Article: "A" }]));
      stock.release(rows([{ id_Article: 3, QteStock: 2 }]));
      expect((await done).rows[0]).toMatchObject({ nom: "A", stock_actuel_fmt: "2" });
    });

    // In the first case the reduced query is refused as well, so the name falls back to the id
    // after two attempts. In the second the request itself fails, and one attempt is all that is
    // made.
    it.each<[string, Handler, string[], string]>([
      ["a refused article query is retried with the reduced columns", refused, ["C1", "C2"], "Article #3"],
      ["a call that could not be sent is not retried", broken, ["C1"], "Article #3"],
    ])("%s", async (_name, fixe, expected, name) => {
      gateway({
        "/query/DETAIL": () => rows([{ id_Article: 3, QteVendue: 1, MontantTotal: 1 }]),
        "/query/FIXE": fixe,
        "/query/STOCK": () => rows([]),
      });
      const result = await fallbackLoadTopArticlesData("month", 10);
      // Tells the two queries apart by the Reference column, which only the full one asks for.
      const label = (sql: string) => (sql.includes("Reference") ? "C1" : "C2");
      expect(sent("FIXE").map(label)).toEqual(expected);
      // The last attempt must still carry the same ids, whichever set of columns it used.
      expect(sent("FIXE").at(-1)).toContain("IN (3)");
      expect(result.rows[0]).toMatchObject({ nom: name, reference: "", code_bar: "" });
    });

    it("takes the names of the reduced reply", async () => {
      // Refuses only the full query. The reduced reply spells its key ID rather than id, and the
      // name must still be matched to article 3.
      gateway({
        "/query/DETAIL": () => rows([{ id_Article: 3, QteVendue: 1, MontantTotal: 1 }]),
        "/query/FIXE": (c) =>
          c.sql?.includes("Reference") ? refused() : rows([{ ID: 3, Nom_Article: "Réduit" }]),
        "/query/STOCK": () => rows([]),
      });
      expect((await fallbackLoadTopArticlesData("month", 10)).rows[0]?.nom).toBe("Réduit");
    });

    it("leaves the stock of a failed chunk unknown, not out of stock", async () => {
      gateway({
        "/query/DETAIL": () => rows([{ id_Article: 3, QteVendue: 1, MontantTotal: 1 }]),
        "/query/FIXE": () => rows([]),
        "/query/STOCK": () => json({ success: false, message: "busy" }, 503),
      });
      // The load still resolves: a failed stock look-up costs only the quantity, not the ranking.
      const [item] = (await fallbackLoadTopArticlesData("month", 10)).rows;
      expect(item).toMatchObject({ stock_actuel: null, stock_actuel_fmt: "--", en_rupture: false });
    });

    it("asks the delivery notes and invoices only when the counter sales gave nothing", async () => {
      gateway({
        "/query/DETAIL": () => rows([]),
        "/query/VENTE": () => rows([{ id_Article: 8, QteVendue: 4, MontantTotal: 40 }]),
        "/query/FIXE": () => rows([]),
        "/query/STOCK": () => rows([]),
      });
      const result = await fallbackLoadTopArticlesData("year", 20);
      expect(sent("VENTE")).toHaveLength(1);
      // The limit of 20 reaches the second source's query too, as its TOP clause.
      expect(sent("VENTE")[0]).toMatch(/^SELECT TOP 20 D\.id_Article/);
      expect(result.rows.map((r) => r.id_article)).toEqual([8]);
    });

    it("is empty, with zero totals, only when both sources answered with nothing", async () => {
      // FIXE and STOCK have no handler, since an empty ranking has no ids to look up; the call
      // list below confirms that neither was asked.
      gateway({ "/query/DETAIL": () => rows([]), "/query/VENTE": () => rows([]) });
      expect(await fallbackLoadTopArticlesData("week", 10)).toEqual({
        count: 0,
        rows: [],
        summary: { total_qte: 0, total_qte_fmt: "0", total_ca: 0, total_ca_fmt: "0,00 DA" },
      });
      expect(calls.map((c) => c.db)).toEqual(["DETAIL", "VENTE"]);
    });

    // An empty result is believed only if both sources answered. One failure is enough to reject,
    // whichever source it came from, and the message tells an HTTP status from a server that could
    // not be reached.
    it.each<[string, Handler, Handler, string]>([
      ["both refused", refused, refused, "Serveur HTTP 400"],
      ["both unreachable", broken, broken, "serveur injoignable"],
      ["counter sales failed and the other source was empty", broken, () => rows([]), "serveur injoignable"],
      ["counter sales empty and the other source failed", () => rows([]), refused, "Serveur HTTP 400"],
    ])("fails, rather than reporting no sales, when %s", async (_name, detail, vente, message) => {
      gateway({ "/query/DETAIL": detail, "/query/VENTE": vente });
      // The promise is kept so that both checks read the same failure instead of running the load
      // twice.
      const failure = fallbackLoadTopArticlesData("month", 10);
      await expect(failure).rejects.toBeInstanceOf(RankingUnavailableError);
      await expect(failure).rejects.toThrow(message);
    });
  });

  describe("fallbackLoadTopClientsData", () => {
    it("ranks the other source's party 0 without asking its details, and retries refused details reduced", async () => {
      // Party 0 stands first in the reply and must stay there, although it has no details to
      // fetch. The FIXE handler refuses any query naming Telephone, which forces the reduced form.
      gateway({
        "/query/DETAIL": () => rows([]),
        "/query/VENTE": () =>
          rows([
            { Id: 0, TotVentes: 500, TotAvoirs: 0, NetCA: 500, NbDocs: 2 },
            { Id: 7, TotVentes: 300, TotAvoirs: 50, NetCA: 250, NbDocs: 3 },
          ]),
        "/query/FIXE": (c) => (c.sql?.includes("Telephone") ? refused() : rows([{ ID: 7, Nom: "Amel" }])),
      });
      const result = await fallbackLoadTopClientsData("all", 0);
      // Both attempts ask for party 7 alone; id 0 is left out of the list.
      expect(sent("FIXE")).toEqual([
        "SELECT ID, Nom, Telephone, Ville, credit FROM [Tiers] WHERE ID IN (7)",
        "SELECT ID, Nom FROM [Tiers] WHERE ID IN (7)",
      ]);
      // The reduced reply has no phone, town or credit, so those stay empty or 0, while the
      // returns of 50 come from the ranking row and are kept.
      expect(result.rows.map((r) => [r.nom, r.telephone, r.ville, r.credit, r.avoirs])).toEqual([
        ["Client #0", "", "", 0, 0],
        ["Amel", "", "", 0, 50],
      ]);
      expect(result.summary).toEqual({ total_net_ca: 750, total_net_ca_fmt: "750,00 DA", total_docs: 5 });
      expect(TIERS_CACHE.get("7")).toBe("Amel");
    });

    it("reads ranking rows only from rows inside data", async () => {
      // Here data is the list itself, not an object holding rows. Its row is ignored and the reply
      // counts as an empty answer, not as a failure, so the load resolves with a count of 0.
      gateway({
        "/query/DETAIL": () => json({ success: true, data: [{ Id: 3, NetCA: 10, NbDocs: 1 }] }),
        "/query/VENTE": () => rows([]),
      });
      expect((await fallbackLoadTopClientsData("month", 10)).count).toBe(0);
    });
  });
});
