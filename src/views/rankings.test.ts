// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reloadForLanguage } from "../core/screens.ts";
import { state } from "../core/state.ts";
import { clearNameCaches } from "../data/caches.ts";
import {
  type Call,
  fakePcServer,
  type Handler,
  held,
  json,
  restoreFetch,
  settle,
} from "../test/fake-pc-server.ts";
import { mountPageParts } from "../test/page.ts";
import {
  initTopArticlesView,
  initTopClientsView,
  limitOf,
  loadTopArticles,
  loadTopClients,
  resetRankingViews,
  shareOfFirst,
  totalAmountText,
} from "./rankings.ts";

/**
 * The narrow no-break space that French number formatting puts between thousands. It is written as
 * an escape because in an expected text it would look like an ordinary space.
 */
const N = "\u202F";
/**
 * The cast hides a null: a selector that matches nothing fails at the property read after it,
 * unless the caller guards with `?.`.
 */
const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const texts = (sel: string) => all(sel).map((n) => n.textContent);
/**
 * The figures in document order, so each expected array is positional: row count, then total
 * quantity or documents, then the amount.
 */
const banner = (view: string) => texts(`#${view} .kpi-value`);

/**
 * Replaced by each `serve`, so after a second `serve` in the same test the earlier requests are no
 * longer counted.
 */
let calls: Call[];
const serve = (routes: Record<string, Handler>) => {
  calls = fakePcServer(routes);
};
const endpointCalls = (path: string) => calls.filter((c) => c.path === path);
const gatewayCalls = () => calls.filter((c) => c.db);
const ok = (data: unknown) => json({ success: true, data });

/**
 * Quantity falls as the rank grows (100, 50, 33.33…, 25), which gives each card a different bar
 * width, while the amount rises with it. `extra` is spread last, so a test can override any field,
 * but a formatted text does not follow a number changed there.
 */
const article = (rank: number, extra: Record<string, unknown> = {}) => ({
  rank,
  id_article: rank,
  nom: `Article ${rank}`,
  qte_vendue: 100 / rank,
  qte_vendue_fmt: String(100 / rank).replace(".", ","),
  montant_total: 1000 * rank,
  montant_total_fmt: `${1000 * rank},00 DA`,
  stock_actuel: 5,
  stock_actuel_fmt: "5",
  en_rupture: false,
  ...extra,
});

// The view state, the name caches and `state` are module-level and outlive a test. Without this
// reset, a language left at "ar" would change the expected texts, and a remembered article name
// would replace the "Article #4" fallback.
beforeEach(() => {
  mountPageParts("view-top-articles", "view-top-clients");
  resetRankingViews();
  clearNameCaches();
  state.lang = "fr";
  state.topArticles.period = "month";
  state.topArticles.limit = 10;
  state.topClients.period = "month";
  state.topClients.limit = 10;
  // Silences the expected failures and also makes both methods spies, which the `toHaveBeenCalled`
  // checks need.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  restoreFetch();
  vi.restoreAllMocks();
  // Needed besides `restoreAllMocks`, which does not undo `stubGlobal`: the removed
  // IntersectionObserver would otherwise stay undefined for the tests that follow.
  vi.unstubAllGlobals();
});

describe("top articles from the endpoint", () => {
  it("asks period then limit and draws the banner and one card per row, with medals and stock tags", async () => {
    serve({
      "/api/analytics/top-articles": () =>
        ok({
          count: 4,
          rows: [article(1), article(2), article(3, { en_rupture: true, stock_actuel: 0 }), article(4)],
          summary: {
            total_qte: 208.33,
            total_qte_fmt: "208,33",
            total_ca: 10000,
            total_ca_fmt: `10${N}000,00 DA`,
          },
        }),
    });
    // Not awaited yet: the loading text is drawn before the first reply arrives, so it can be read
    // only between the call and `await done`.
    const done = loadTopArticles();
    expect($("#top-articles-list").textContent).toBe("Chargement des meilleures ventes...");
    await done;
    expect(endpointCalls("/api/analytics/top-articles")[0]?.query.toString()).toBe("period=month&limit=10");
    // An endpoint that answers is enough; no statement may go to the gateway beside it.
    expect(gatewayCalls()).toEqual([]);
    expect(banner("view-top-articles")).toEqual(["4", "208,33", `10${N}000,00 DA`]);
    expect(all(".rank-badge").map((b) => [b.textContent, b.className])).toEqual([
      ["1", "rank-badge rank-gold"],
      ["2", "rank-badge rank-silver"],
      ["3", "rank-badge rank-bronze"],
      ["4", "rank-badge rank-plain"],
    ]);
    expect(texts(".stock-tag")).toEqual(["En Stock: 5", "En Stock: 5", "Rupture", "En Stock: 5"]);
    expect(texts(".rank-figure-value")[0]).toBe("100 unités");
    // the bars: each rank's quantity as a share of the first's
    expect(all(".rank-bar-fill").map((f) => f.style.getPropertyValue("inline-size"))).toEqual([
      "100%",
      "50%",
      "33.3%",
      "25%",
    ]);
  });

  it("shows the empty-period message for a successful reply without rows, and asks the gateway nothing", async () => {
    serve({ "/api/analytics/top-articles": () => ok({ count: 0, rows: [], summary: {} }) });
    await loadTopArticles();
    expect($("#top-articles-list").textContent).toBe("Aucune vente enregistrée sur cette période");
    expect(gatewayCalls()).toEqual([]);
    // With an empty summary, each figure falls back to zero instead of staying blank or keeping an
    // earlier value.
    expect(banner("view-top-articles")).toEqual(["0", "0", "0 DA"]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a raw total gets the currency word, unformatted", { total_ca: 250.5 }, "250.5 DA"],
    [
      "a formatted total is shown as it came, its currency word not doubled",
      { total_ca: 1, total_ca_fmt: "1,00 DA" },
      "1,00 DA",
    ],
  ])("%s", async (_name, summary, shown) => {
    // The summary has no quantity at all, hence the "0" in the middle of the banner.
    serve({ "/api/analytics/top-articles": () => ok({ rows: [article(1)], summary }) });
    await loadTopArticles();
    // count absent: the number of rows
    expect(banner("view-top-articles")).toEqual(["1", "0", shown]);
  });

  it("computes the ranking from the gateway when the endpoint fails, and draws it alike", async () => {
    // DETAIL returns rows, so VENTE is never asked and needs no route. The details reply lacks
    // article 4, which must still keep its place in the ranking under a name made from its id.
    serve({
      "/api/analytics/top-articles": () => json({ message: "not found" }, 404),
      "/query/DETAIL": () =>
        ok({
          rows: [
            { id_Article: 3, QteVendue: 8, MontantTotal: 80 },
            { id_Article: 4, QteVendue: 2, MontantTotal: 30 },
          ],
        }),
      "/query/FIXE": () => ok({ rows: [{ id: 3, Nom_Article: "Amoxil" }] }),
      // the stock of this chunk could not be read
      "/query/STOCK": () => json({ success: false }, 500),
    });
    await loadTopArticles();
    expect(console.warn).toHaveBeenCalledWith(
      "[TOP ARTICLES BACKEND 404/ERR -> USING ACCESS FALLBACK]",
      "API status 404",
    );
    expect(texts(".rank-name")).toEqual(["Amoxil", "Article #4"]);
    // The app adds these totals up itself from the ranked rows: 8 + 2 = 10 units and 80 + 30 =
    // 110.
    expect(banner("view-top-articles")).toEqual(["2", "10", "110,00 DA"]);
    // A failed stock chunk maps its ids to null. Were it read as 0, both articles would be marked
    // "Rupture".
    expect(texts(".stock-tag")).toEqual(["Stock: --", "Stock: --"]);
    expect(all(".rank-bar-fill").map((f) => f.style.getPropertyValue("inline-size"))).toEqual([
      "100%",
      "25%",
    ]);
  });

  it.each([
    ["articles", "view-top-articles", "/api/analytics/top-articles", "#top-articles-list", loadTopArticles],
    ["clients", "view-top-clients", "/api/analytics/top-clients", "#top-clients-list", loadTopClients],
  ] as const)(
    "%s: shows the failure with a retry, not 'no sales', when the endpoint and both ranking statements failed",
    async (_kind, view, endpoint, list, load) => {
      // The handlers read this flag at each request, so flipping it changes the server's answers
      // without a second `serve`.
      let failing = true;
      serve({
        [endpoint]: () => json({}, 500),
        "/query/DETAIL": () => (failing ? json({ success: false }, 400) : ok({ rows: [] })),
        "/query/VENTE": () => (failing ? json({ success: false }, 400) : ok({ rows: [] })),
      });
      // Taken before the load because a failure must leave the banner as it was; zeros there would
      // read as a period without sales.
      const before = banner(view);
      await load();
      // The status is 400, from the gateway, not the endpoint's 500: the message comes from the
      // last ranking statement that failed.
      expect($(`${list} .list-state.error`)?.textContent).toContain("Erreur : Serveur HTTP 400");
      expect($(list).textContent).not.toContain("Aucune");
      expect(banner(view)).toEqual(before);
      expect(console.error).toHaveBeenCalled();
      // the retry loads again: both sources now answer, with nothing for the period
      failing = false;
      // The click returns no promise, so `settle` has to let the reload finish before the list is
      // read.
      $(`${list} .rank-retry`).click();
      await settle();
      expect($(list).textContent).toMatch(/^Aucune/);
    },
  );

  // The null number decides alone. In the first row it wins over `en_rupture: true`; in the second
  // it wins over the text "5" that `article` supplies by default.
  it("an endpoint row whose stock could not be read shows --, not out of stock", async () => {
    serve({
      "/api/analytics/top-articles": () =>
        ok({
          rows: [
            article(1, { stock_actuel: null, stock_actuel_fmt: "--", en_rupture: true }),
            article(2, { stock_actuel: null, en_rupture: false }),
          ],
        }),
    });
    await loadTopArticles();
    expect(texts(".stock-tag")).toEqual(["Stock: --", "Stock: --"]);
  });

  it("numbers tied rows with one rank and says in the banner that the ties at the limit are kept", async () => {
    // Thirteen ranks are more than a block: with nothing to say where the screen is, all are drawn.
    vi.stubGlobal("IntersectionObserver", undefined);
    const tied = (rank: number) => article(rank, { qte_vendue: 7, qte_vendue_fmt: "7" });
    serve({
      "/api/analytics/top-articles": () =>
        ok({
          count: 13,
          rows: [...Array.from({ length: 8 }, (_, i) => article(i + 1)), ...[9, 10, 11, 12, 13].map(tied)],
        }),
    });
    await loadTopArticles();
    // Thirteen rows come back for a limit of 10. The five at rank 9 all keep that number instead
    // of counting on to 13, and the banner counts the whole tied group, not just the 3 rows beyond
    // the limit.
    expect(texts(".rank-badge")).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "9", "9", "9", "9"]);
    expect($("#view-top-articles-ties").textContent).toBe("5 ex aequo");
    state.lang = "ar";
    await loadTopArticles();
    expect($("#view-top-articles-ties").textContent).toBe("5 بالتساوي");
    // no more rows than asked: nothing to say
    serve({ "/api/analytics/top-articles": () => ok({ rows: [article(1), tied(2), tied(3)] }) });
    await loadTopArticles();
    expect(texts(".rank-badge")).toEqual(["1", "2", "2"]);
    expect($("#view-top-articles-ties").textContent).toBe("");
  });

  it("puts the currency word of a banner figure on a line of its own and widens long ranks", async () => {
    serve({
      "/api/analytics/top-articles": () =>
        ok({ rows: [article(1234)], summary: { total_ca_fmt: `1${N}234${N}567,89 DA` } }),
    });
    await loadTopArticles();
    const amount = all("#view-top-articles .kpi-value")[2];
    // Splitting off the currency word must not alter the text as a whole: the space before "DA" is
    // still there.
    expect(amount?.textContent).toBe(`1${N}234${N}567,89 DA`);
    expect(amount?.querySelector(".kpi-word")?.textContent).toBe("DA");
    expect($(".rank-badge").className).toBe("rank-badge rank-plain rank-long");
  });

  it("ends with the latest selection when an older load answers last", async () => {
    // Holds back the "month" reply so that the older request can be made to finish last.
    const slow = held();
    serve({
      "/api/analytics/top-articles": (c) =>
        c.query.get("period") === "month"
          ? slow.reply
          : ok({ count: 1, rows: [article(1, { nom: "Semaine" })], summary: {} }),
    });
    initTopArticlesView();
    const first = loadTopArticles();
    $('#top-art-period-selector [data-period="week"]').click();
    await settle();
    // Released only once the "week" list has been drawn. If the late reply were still drawn, the
    // name would be "Mois".
    slow.release(ok({ count: 1, rows: [article(1, { nom: "Mois" })], summary: {} }));
    await first;
    await settle();
    expect(texts(".rank-name")).toEqual(["Semaine"]);
  });
});

describe("a change of language", () => {
  it.each([
    { view: "view-top-articles", load: loadTopArticles, word: ["En Stock: 5", "متوفر: 5"] },
    { view: "view-top-clients", load: loadTopClients, word: ["Activité", "النشاط"] },
  ])("draws the cards of $view again in the new language", async ({ view, load, word }) => {
    serve({
      "/api/analytics/top-articles": () => ok({ count: 1, rows: [article(1)], summary: {} }),
      "/api/analytics/top-clients": () =>
        ok({
          count: 1,
          rows: [{ rank: 1, id_client: 1, nom: "Client 1", montant_net: 10, nb_docs: 1 }],
          summary: {},
        }),
    });
    await load();
    expect($(`#${view}`).textContent).toContain(word[0]);
    // Set before the reload, since the labels are taken from `state.lang` at the moment of
    // drawing.
    state.lang = "ar";
    reloadForLanguage(view);
    await settle();
    expect($(`#${view}`).textContent).toContain(word[1]);
    // The old word must be gone as well: the new cards replace the earlier ones and are not added
    // below them.
    expect($(`#${view}`).textContent).not.toContain(word[0]);
  });
});

describe("period buttons and limit chips", () => {
  it("are wired once; a tap marks one control, sets the state and reloads", async () => {
    serve({ "/api/analytics/top-articles": () => ok({ rows: [], summary: {} }) });
    initTopArticlesView();
    // The second call must add no listeners. If it did, each of the three taps would load twice
    // and the list below would hold seven requests instead of four.
    initTopArticlesView();
    await loadTopArticles();
    const requests = () => endpointCalls("/api/analytics/top-articles").map((c) => c.query.toString());
    $('#top-art-period-selector [data-period="all"]').click();
    await settle();
    $('#top-art-limit-selector [data-limit="0"]').click();
    await settle();
    $('#top-art-limit-selector [data-limit="50"]').click();
    await settle();
    expect(requests()).toEqual([
      "period=month&limit=10",
      "period=all&limit=10",
      "period=all&limit=0",
      "period=all&limit=50",
    ]);
    expect(texts("#top-art-period-selector .active")).toHaveLength(1);
    expect(all("#top-art-limit-selector .active").map((c) => c.dataset.limit)).toEqual(["50"]);
    // The limit is stored as a number, although the chip carries it as text.
    expect(state.topArticles).toEqual({ period: "all", limit: 50 });
  });

  // Only plain digits pass, 0 included; anything else gives 10. "1e3" is refused although `Number`
  // would read it as 1000, and the twenty-digit value because it is too large to be held as an
  // exact integer.
  it.each<[unknown, number]>([
    ["0", 0],
    ["20", 20],
    ["abc", 10],
    ["12.5", 10],
    ["-5", 10],
    ["1e3", 10],
    ["99999999999999999999", 10],
    [undefined, 10],
  ])("chip value %j asks for %j ranks", (value, limit) => {
    expect(limitOf(value)).toBe(limit);
  });

  it("a chip of another value reaches the TOP clause only as a positive whole number", async () => {
    serve({
      "/api/analytics/top-clients": () => json({}, 503),
      "/query/DETAIL": () => ok({ rows: [] }),
      "/query/VENTE": () => ok({ rows: [] }),
    });
    initTopClientsView();
    const chip = $('#top-cli-limit-selector [data-limit="100"]');
    chip.dataset.limit = "5 UNION SELECT";
    chip.click();
    await settle();
    expect(state.topClients.limit).toBe(10);
    expect(gatewayCalls()[0]?.sql).toMatch(/^SELECT TOP 10 Id,/);
  });
});

describe("top clients", () => {
  // By default there is no contact, credit or returns, so a card built from it has neither a
  // footer nor a returns line unless a test adds them.
  const client = (extra: Record<string, unknown>) => ({
    rank: 1,
    id: 1,
    nom: "Amel",
    telephone: "",
    ville: "",
    credit: 0,
    credit_fmt: "0,00 DA",
    nb_docs: 3,
    avoirs: 0,
    avoirs_fmt: "0,00 DA",
    net_ca: 900,
    net_ca_fmt: "900,00 DA",
    ...extra,
  });

  it("draws net amount, returns only when above 0, activity, and a footer only when there is one", async () => {
    serve({
      "/api/analytics/top-clients": () =>
        ok({
          count: 2,
          rows: [
            client({
              telephone: "0550 11 22 33",
              ville: "Oran",
              credit: 2500.75,
              credit_fmt: `2${N}500,75 DA`,
              avoirs: 150.5,
              avoirs_fmt: "150,50 DA",
            }),
            client({ rank: 2, nom: "Karim", net_ca: 450, net_ca_fmt: "450,00 DA" }),
          ],
          summary: { total_net_ca: 1350, total_docs: 6 },
        }),
    });
    await loadTopClients();
    // `total_net_ca` comes without a formatted text, so 1350 is shown raw, with no thousands
    // separator or decimals.
    expect(banner("view-top-clients")).toEqual(["2", "6 documents", "1350 DA"]);
    const [first, second] = all("#top-clients-list .rank-card");
    expect(first?.querySelector(".rank-returns")?.textContent).toBe("(-150,50 DA avoirs)");
    // Phone, town and credit are separate elements, so `textContent` runs them together without
    // spaces.
    expect(first?.querySelector(".rank-contact")?.textContent).toBe(
      `📞 0550 11 22 33📍 OranCrédit : 2${N}500,75 DA`,
    );
    expect(second?.querySelector(".rank-returns")).toBeNull();
    expect(second?.querySelector(".rank-contact")).toBeNull();
    expect(texts("#top-clients-list .rank-figure-value")[1]).toBe("📄 3 documents");
    // The bars compare net amounts: 450 against the first client's 900 is 50%.
    expect(
      all("#top-clients-list .rank-bar-fill").map((f) => f.style.getPropertyValue("inline-size")),
    ).toEqual(["100%", "50%"]);
  });

  it("uses the Arabic texts and the crossed-out-person icon for an empty period", async () => {
    state.lang = "ar";
    serve({
      "/api/analytics/top-clients": () => ok({ rows: [], summary: { total_docs: 0, total_net_ca: 0 } }),
    });
    await loadTopClients();
    expect($("#top-clients-list").textContent).toBe("لا توجد معاملات زبائن في هذه الفترة");
    expect(banner("view-top-clients")).toEqual(["0", "0 وثائق", "0 دج"]);
  });
});

describe("helpers", () => {
  // The share is a percentage rounded to one decimal (1 of 3 gives 33.3) and kept within 0 to 100,
  // so a negative quantity or one above the first cannot produce an impossible bar width. A first
  // value of 0 gives 0 instead of a division by zero.
  it.each<[unknown, unknown, number]>([
    [50, 100, 50],
    [100, 100, 100],
    [1, 3, 33.3],
    [5, 0, 0],
    [-2, 10, 0],
    [20, 10, 100],
  ])("share of %j against %j is %j", (value, first, share) => {
    expect(shareOfFirst(value, first)).toBe(share);
  });

  it("adds the currency word to a raw total only", () => {
    state.lang = "ar";
    expect(totalAmountText("", 12)).toBe("12 دج");
    expect(totalAmountText(undefined, undefined)).toBe("0 دج");
    // A formatted text is returned untouched even in Arabic, so it keeps "DA" and does not gain a
    // second currency word.
    expect(totalAmountText("12,00 DA", 12)).toBe("12,00 DA");
  });
});
