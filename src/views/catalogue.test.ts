// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reloadForLanguage, reloadForServer, showView } from "../core/screens.ts";
import { state } from "../core/state.ts";
import { ServerError } from "../data/protocol.ts";
import { readSnapshot, useSnapshotStorage } from "../data/snapshots.ts";
import { dialogs } from "../platform/dialogs.ts";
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
import { mapStorage } from "../test/snapshot-storage.ts";
import {
  articleSummary,
  barcodeLine,
  catalogueFailure,
  catalogueSnapshotKey,
  createArticleCard,
  expiryText,
  formatCardQty,
  initCatalogueView,
  loadCatalogue,
  nextStockFilter,
  publicPrice,
  updateCatalogueChips,
  updateStockTotals,
} from "./catalogue.ts";

/**
 * The narrow no-break space that groups thousands in French text. The Arabic expectations below
 * use the wider U+00A0 instead, and the two look alike in a failure message, so both are written
 * as escapes.
 */
const N = "\u202F";
const mountPage = () => mountPageParts("view-catalogue");

/**
 * The cast hides a missing id: the result is then null and the test fails where it is first used.
 * Input is the default type so that value can be read without naming a type.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id).textContent ?? "";
const shown = (id: string) => !$(id).classList.contains("hidden");
const listText = () => text("catalogue-list-container");
const cards = () => [...document.querySelectorAll<HTMLElement>(".cat-card")];

/**
 * A row that is in stock and fully priced; extra is spread last, so it can override any of these
 * fields.
 */
function article(i: number, extra: Record<string, unknown> = {}) {
  return {
    id: i,
    Nom_Article: `Article ${i}`,
    Qte: 20,
    PrixAchat: 100,
    PPA: 150,
    CodeBar: `61${i}`,
    ...extra,
  };
}

/**
 * The counts and totals do not follow from the number of rows, so a test can tell which part of
 * the reply a figure came from. A pages value of 0 is left out like an absent one; a test that
 * needs 0 in the reply has to build its own body.
 */
function reply(opts: { rows?: number; pages?: number; counts?: unknown; totals?: unknown } = {}) {
  const rows = Array.from({ length: opts.rows ?? 3 }, (_, i) => article(i + 1));
  return json({
    data: {
      rows,
      counts: opts.counts ?? { all: 1699, instock: 1200, lowstock: 300, outofstock: 199 },
      totals: opts.totals ?? { valeur_achat: 1234567.5, valeur_ppa: 2000000 },
      ...(opts.pages ? { pages: opts.pages } : {}),
    },
  });
}

let calls: Call[];
/**
 * Points calls at the record for the handler just installed, so queries() and lastQuery() read
 * that one. A test may call this again midway to change how the server answers.
 */
function serve(handler: Handler): void {
  calls = fakePcServer({ "/api/articles": handler });
}
/**
 * Turns each request's query into a plain object, where a parameter that was not sent is simply
 * missing rather than empty.
 */
const queries = () => calls.map((c) => Object.fromEntries(c.query));
const lastQuery = () => queries().at(-1) ?? {};

beforeEach(() => {
  // Only Date is faked, so real timers keep running while the tests wait for replies. The day is 1
  // March 2026 (months count from 0), and the expiry colours below depend on it.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 2, 1, 9, 30));
  mountPage();
  // The state is shared by all tests in the file and changed by many of them, so it is reset in
  // place before the view is set up on the fresh page.
  Object.assign(state.catalogue, {
    filter: "instock",
    q: "",
    sort: "name_asc",
    page: 1,
    pages: 1,
    items: [],
  });
  // Several tests switch to Arabic and do not switch back; the French expectations rely on this
  // line.
  state.lang = "fr";
  initCatalogueView();
});

afterEach(() => {
  vi.useRealTimers();
  restoreFetch();
  vi.restoreAllMocks();
});

describe("the article card", () => {
  // The limits are 0 and 10: zero or less is out of stock, 9.5 is still low, and exactly 10 is in
  // stock. Numbers in text form are read as numbers and a missing quantity counts as 0. At most
  // two decimals are shown and trailing zeros go, so 2.456 reads 2,46 and 2.001 reads 2.
  it.each([
    [9.5, "9,5", "cat-low", "FAIBLE"],
    [0, "0", "cat-rupture", "RUPTURE"],
    [-2, "-2", "cat-rupture", "RUPTURE"],
    [10, "10", "cat-instock", "EN STOCK"],
    [1234, `1${N}234`, "cat-instock", "EN STOCK"],
    ["12.5", "12,5", "cat-instock", "EN STOCK"],
    [2.456, "2,46", "cat-low", "FAIBLE"],
    [2.001, "2", "cat-low", "FAIBLE"],
    [undefined, "0", "cat-rupture", "RUPTURE"],
  ])("a quantity of %j shows %j (as every quantity reads) in %s with %j", (qte, shownQty, cls, label) => {
    const card = createArticleCard({ Nom_Article: "X", Qte: qte });
    expect(card.querySelector(".cat-qty-value")?.textContent).toBe(shownQty);
    expect(card.querySelector(".cat-qty-state")?.textContent).toBe(label);
    expect(card.classList.contains(cls)).toBe(true);
  });

  // One quantity from each band, with 10 again on the in-stock side. The decimal comma and the
  // Western digits stay the same in Arabic.
  it("labels the stock state in Arabic too", () => {
    state.lang = "ar";
    const labels = [0, 5, 10].map(
      (Qte) => createArticleCard({ Qte }).querySelector(".cat-qty-state")?.textContent,
    );
    expect(labels).toEqual(["نفاد", "ضعيف", "متوفر"]);
    expect(formatCardQty(0.5)).toBe("0,5");
  });

  // The first usable value wins: the trimmed barcode, then the reference, then the id behind a
  // "#", from either id field. An empty barcode counts as absent, and a row with none of these
  // gives an empty line.
  it.each([
    [{ CodeBar: " 6130001 ", Reference: "R1", id: 812 }, "6130001"],
    [{ CodeBar: "", Reference: "REF-9", id: 812 }, "REF-9"],
    [{ id: 812 }, "#812"],
    [{ id_Article: 77 }, "#77"],
    [{}, ""],
  ])("the barcode line of %j is %j", (row, line) => expect(barcodeLine(row)).toBe(line));

  // A PPA that is present wins even when it is 0; only without one are the two parts added, 100 +
  // 25.5 = 125.5. A part that is not a number adds nothing, so 100 and "n/a" give 100.
  it.each([
    [{ PPA: 150, PrixGros: 1, PrixDetail: 2 }, 150],
    [{ PPA: 0, PrixGros: 1, PrixDetail: 2 }, 0],
    [{ PrixGros: 100, PrixDetail: "25.5" }, 125.5],
    [{ PrixGros: 100, PrixDetail: "n/a" }, 100],
  ])("the public price of %j is %j", (row, price) => expect(publicPrice(row)).toBe(price));

  // There is no PPA in the row, so the second price is the sum 1000 + 500. A row with no public
  // price at all still shows 0,00 rather than a blank.
  it("shows both prices without the currency word", () => {
    state.lang = "ar";
    const card = createArticleCard({ PrixAchat: 1234.5, PrixGros: 1000, PrixDetail: 500 });
    const prices = card.querySelector(".cat-prices")?.textContent;
    expect(prices).toBe("شراء: 1\u00A0234,50PPA: 1\u00A0500,00");
    state.lang = "fr";
    expect(createArticleCard({ PrixAchat: 3 }).querySelector(".cat-prices")?.textContent).toBe(
      "A: 3,00PPA: 0,00",
    );
  });

  // Both date orders are read and shown day first, without the time. The article counts as expired
  // on the very day of its date, and 14 days ahead is already soon. A date that does not exist,
  // such as 31 February, is shown as typed in the ok colour, and "None" counts as no date. Without
  // a lot the text keeps its trailing space.
  it.each([
    [{ DTP: "15/03/2026", LOT: "L-22" }, "DTP: 15/03/2026 | Lot: L-22", "soon"],
    [{ DTP: "2026-02-01" }, "DTP: 01/02/2026 ", "expired"],
    [{ DTP: "01/03/2026" }, "DTP: 01/03/2026 ", "expired"],
    [{ DTP: "2027-06-30 00:00:00", LOT: "B7" }, "DTP: 30/06/2027 | Lot: B7", "ok"],
    [{ DTP: "31/02/2026" }, "DTP: 31/02/2026 ", "ok"],
    [{ LOT: "B7" }, "DTP: N/A | Lot: B7", "ok"],
    [{ DTP: "None" }, "DTP: N/A ", "ok"],
  ])("the expiry badge of %j reads %j in the %s colour", (row, badge, kind) => {
    expect(expiryText(row)).toBe(badge);
    const node = createArticleCard(row).querySelector(".cat-expiry");
    expect(node?.textContent).toBe(badge);
    expect(node?.classList.contains(`cat-expiry-${kind}`)).toBe(true);
  });

  // Had the name been parsed as HTML, the card would hold an img and a b element. Finding none,
  // with the full source text in both the name and the title, shows it was set as plain text.
  it("shows server texts as typed, never as markup", () => {
    const name = '<img src=x onerror="alert(1)"><b>Doliprane</b>';
    const card = createArticleCard({ Nom_Article: name, CodeBar: "<i>1</i>", LOT: "<u>L</u>" });
    expect(card.querySelector("img, b, u")).toBeNull();
    expect(card.querySelector(".cat-name")?.textContent).toBe(name);
    expect(card.getAttribute("title")).toBe(name);
  });

  // Unlike the card, the summary gives the quantity with its decimal point, 12.5, and adds the
  // currency to the amounts. The Arabic row has no quantity and no PPA, so it shows 0 and 60 + 40
  // = 100,00.
  it.each([
    [
      "fr",
      { Nom_Article: "Doliprane 1000", Qte: "12.5", PrixAchat: 100, PPA: 150.5 },
      ["Doliprane 1000", "En stock : 12.5", "Prix Achat : 100,00 DA", "PPA : 150,50 DA"],
    ],
    [
      "ar",
      { Nom_Article: "دوليبران", PrixAchat: "80", PrixGros: 60, PrixDetail: 40 },
      ["دوليبران", "المخزون المتوفر : 0", "سعر الشراء : 80,00 دج", "سعر البيع (PPA) : 100,00 دج"],
    ],
  ] as const)("a tap in %s shows the quick summary", (lang, row, lines) => {
    state.lang = lang;
    // Replaced so that the tap opens no real dialog and the text can be read from the call; the
    // mock is undone after each test.
    const alert = vi.spyOn(dialogs, "alert").mockImplementation(() => {});
    createArticleCard(row).click();
    expect(alert).toHaveBeenCalledWith(lines.join("\n"));
    expect(articleSummary(row).split("\n")).toEqual(lines);
  });
});

describe("badges and totals", () => {
  // Counts keep up to three decimals, one more than the card, so 2.0005 reads 2,001. Empty and
  // null show 0, while a text that is not a number is shown as it came.
  it.each([
    ["ar", 1699, "1\u00A0699"],
    ["fr", 1699, `1${N}699`],
    ["ar", 1234567.25, "1\u00A0234\u00A0567,25"],
    ["fr", 2.0005, "2,001"],
    ["fr", "", "0"],
    ["fr", null, "0"],
    ["fr", "beaucoup", "beaucoup"],
  ] as const)("in %s a count of %j shows %j", (lang, value, badge) => {
    state.lang = lang;
    updateCatalogueChips({ all: value });
    expect(text("badge-cat-all")).toBe(badge);
  });

  // The chip's id says rupture but the server's count is named outofstock. The "--" is what the
  // page holds before any count arrives, so a partial reply must not turn it into 0.
  it("leaves the badge of an absent count as it was, and takes the out-of-stock chip's from outofstock", () => {
    updateCatalogueChips({ all: 5, outofstock: 2 });
    expect(["all", "instock", "lowstock", "rupture"].map((f) => text(`badge-cat-${f}`))).toEqual([
      "5",
      "--",
      "--",
      "2",
    ]);
  });

  // The element named val-stock-gros shows valeur_ppa when the reply has it, even at 0, so 5000 is
  // ignored in the first row. valeur_gros is used only when valeur_ppa is absent, as in the
  // second.
  it.each([
    [{ valeur_achat: 1234.5, valeur_ppa: 0, valeur_gros: 5000 }, "1\u202F234,50 DA", "0,00 DA"],
    [{ valeur_achat: 10, valeur_gros: 5000 }, "10,00 DA", "5\u202F000,00 DA"],
    [{}, "0,00 DA", "0,00 DA"],
  ])("totals %j show %j and %j", (totals, achat, publicValue) => {
    updateStockTotals(totals);
    expect([text("val-stock-achat"), text("val-stock-gros")]).toEqual([achat, publicValue]);
  });
});

describe("the catalogue view", () => {
  // With no search text the q parameter is left out altogether, which the list of keys checks. The
  // page total is taken from the reply and not worked out from the counts: 1200 articles in stock
  // at 25 a page would make 48, yet the indicator reads 68.
  it("first shown: the in-stock chip, the banner, one request for page 1 of 25 without a search", async () => {
    serve(() => reply({ pages: 68 }));
    expect(text("val-stock-achat")).toBe("-- DA");
    showView("view-catalogue");
    await settle();
    expect(calls).toHaveLength(1);
    expect([...(calls[0]?.query.keys() ?? [])]).toEqual(["filter", "sort", "page", "limit"]);
    expect(lastQuery()).toEqual({ filter: "instock", sort: "name_asc", page: "1", limit: "25" });
    expect(shown("stock-totals-banner")).toBe(true);
    expect(text("val-stock-achat")).toBe(`1${N}234${N}567,50 DA`);
    expect(text("badge-cat-instock")).toBe(`1${N}200`);
    expect(text("cat-page-indicator")).toBe("1 / 68");
    expect(cards()).toHaveLength(3);
    expect(state.catalogue.items).toHaveLength(3);
    expect(state.catalogue.loading).toBe(false);
  });

  // Nothing is awaited before these checks, so the chip and the banner must follow the state as
  // soon as the view is shown, before a reply arrives. The banner belongs to the in-stock filter,
  // and an empty filter is treated as that one.
  it("takes the chip and the banner from the state when shown", () => {
    serve(() => reply());
    state.catalogue.filter = "lowstock";
    showView("view-catalogue");
    expect(shown("stock-totals-banner")).toBe(false);
    const active = () =>
      ["all", "instock", "lowstock", "rupture"].filter((f) =>
        $(`chip-cat-${f}`).classList.contains("active"),
      );
    expect(active()).toEqual(["lowstock"]);
    state.catalogue.filter = "";
    showView("view-catalogue");
    expect(shown("stock-totals-banner")).toBe(true);
    expect(active()).toEqual(["instock"]);
  });

  // Neither reload may send the user back to the start, so both requests ask for page 3. The
  // U+00A0 in the badge shows that the figures were redrawn in the new language.
  it("reloads the page it shows for a new language and a new server", async () => {
    serve(() => reply({ pages: 4 }));
    state.catalogue.page = 3;
    state.lang = "ar";
    reloadForLanguage("view-catalogue");
    await settle();
    expect(text("badge-cat-all")).toBe("1\u00A0699");
    reloadForServer("view-catalogue");
    await settle();
    expect(queries().map((q) => q.page)).toEqual(["3", "3"]);
  });

  // The selection changes, so page 4 of the old one means nothing and the request starts again at
  // 1. The filter sent is the server's word, not the one in the chip's id.
  it("the out-of-stock chip sends outofstock, hides the banner and returns to page 1", async () => {
    serve(() => reply({ pages: 9 }));
    state.catalogue.page = 4;
    $("chip-cat-rupture").click();
    await settle();
    expect(lastQuery()).toMatchObject({ filter: "outofstock", page: "1" });
    expect(shown("stock-totals-banner")).toBe(false);
    expect($("chip-cat-rupture").classList.contains("active")).toBe(true);
    expect($("chip-cat-instock").classList.contains("active")).toBe(false);
    expect(text("badge-cat-rupture")).toBe("199");
  });

  // The walk begins at the in-stock filter set before each test, so the first click gives lowstock
  // and the fourth is back at the start. A filter outside the cycle leads to instock.
  it("the stock filter button walks in stock, low, out, all and back, loading each time", async () => {
    serve(() => reply());
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      $("btn-cat-filter-stock").click();
      await settle();
      seen.push(lastQuery().filter ?? "");
    }
    expect(seen).toEqual(["lowstock", "outofstock", "all", "instock"]);
    expect(calls).toHaveLength(4);
    expect(nextStockFilter("weird")).toBe("instock");
  });

  // Closing the menu by a click elsewhere must not load anything, hence the check for zero calls
  // before a choice is made.
  it("the sort menu opens, closes outside, and a choice sets its arrow and reloads page 1", async () => {
    serve(() => reply());
    state.catalogue.page = 3;
    $("btn-cat-sort").click();
    expect(shown("dropdown-cat-sort")).toBe(true);
    document.body.click();
    expect(shown("dropdown-cat-sort")).toBe(false);
    expect(calls).toHaveLength(0);

    $("btn-cat-sort").click();
    document.querySelector<HTMLElement>('[data-sort="qty_desc"]')?.click();
    await settle();
    expect(shown("dropdown-cat-sort")).toBe(false);
    expect(lastQuery()).toMatchObject({ sort: "qty_desc", page: "1" });
    const active = [...document.querySelectorAll<HTMLElement>("#dropdown-cat-sort .active")];
    expect(active.map((n) => n.dataset.sort)).toEqual(["qty_desc"]);
    // The icon is accepted in either form: drawn, with its class, or still a placeholder that
    // carries the icon's name.
    expect(
      $("btn-cat-sort").querySelector(".lucide-arrow-down-1-0, [data-lucide='arrow-down-1-0']"),
    ).not.toBeNull();
    expect($("btn-cat-sort").getAttribute("aria-expanded")).toBe("false");
  });

  // The three calls are the first load, next and last. The two extra clicks on page 3 of 3 add
  // none, so the buttons cannot ask for a page past the end.
  it("walks the pages and disables the buttons at the ends", async () => {
    serve(() => reply({ pages: 3 }));
    const disabled = () =>
      ["first", "prev", "next", "last"].map((b) => $<HTMLButtonElement>(`btn-cat-${b}`).disabled);
    await loadCatalogue();
    expect(disabled()).toEqual([true, true, false, false]);
    $("btn-cat-next").click();
    await settle();
    expect(lastQuery().page).toBe("2");
    expect(disabled()).toEqual([false, false, false, false]);
    $("btn-cat-last").click();
    await settle();
    expect(text("cat-page-indicator")).toBe("3 / 3");
    expect(disabled()).toEqual([false, false, true, true]);
    $("btn-cat-next").click();
    $("btn-cat-last").click();
    await settle();
    expect(calls).toHaveLength(3);
    $("btn-cat-prev").click();
    await settle();
    expect(lastQuery().page).toBe("2");
    $("btn-cat-first").click();
    await settle();
    expect(lastQuery().page).toBe("1");
  });

  // Only the second request fails. If the page moved on before its reply was good, the next click
  // would ask for page 3 and page 2 would be skipped; the requests must read 1, 2, 2.
  it("after a failed page, the page number stays, so next asks for that page again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let n = 0;
    serve(() => (++n === 2 ? json({ message: "busy" }, 503) : reply({ pages: 5 })));
    await loadCatalogue();
    $("btn-cat-next").click();
    await settle();
    expect(text("cat-page-indicator")).toBe("1 / 5");
    expect(state.catalogue.page).toBe(1);
    $("btn-cat-next").click();
    await settle();
    expect(queries().map((q) => q.page)).toEqual(["1", "2", "2"]);
    expect(text("cat-page-indicator")).toBe("2 / 5");
  });

  // The body is built here because reply() drops a page count of 0. That 0 must still read as 1 /
  // 1, never 1 / 0.
  it.each([
    ["fr", "Aucun article trouvé."],
    ["ar", "لا توجد بضائع متطابقة."],
  ] as const)("in %s says so when nothing matches, with one page", async (lang, message) => {
    state.lang = lang;
    serve(() => json({ data: { rows: [], pages: 0 } }));
    await loadCatalogue();
    expect(listText()).toBe(message);
    expect(text("cat-page-indicator")).toBe("1 / 1");
  });

  // The language changes between the good load and the failing one. The badge must keep its French
  // narrow space afterwards, which shows that a failure does not redraw the figures. The opening
  // words stay French in either language; the unreachable-server reason follows the active one.
  it.each([
    ["a refused status", () => json({ message: "boom" }, 500), "Erreur chargement : Erreur réseau"],
    [
      "no answer",
      () => Promise.reject(new TypeError("Failed to fetch")),
      // The app's own words in the active language, never the platform's.
      "Erreur chargement : تعذر الوصول إلى الخادم",
    ],
    [
      "a body that is not JSON",
      () => new Response("{oops"),
      expect.stringMatching(/^Erreur chargement : \S/),
    ],
  ])("after %s the list says why and the last good figures stay", async (_, failing, message) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    serve(() => reply({ pages: 7 }));
    await loadCatalogue();
    state.lang = "ar";
    serve(failing);
    await loadCatalogue();
    // toEqual also accepts a pattern as the expected value. The JSON case needs that, since it
    // only asks that some reason follows the colon.
    expect(listText()).toEqual(message);
    expect(document.querySelector("#catalogue-list-container .list-state.error")).not.toBeNull();
    expect(text("badge-cat-all")).toBe(`1${N}699`);
    expect(text("val-stock-achat")).toBe(`1${N}234${N}567,50 DA`);
    expect(text("cat-page-indicator")).toBe("1 / 7");
    expect(state.catalogue.pages).toBe(7);
    expect(state.catalogue.loading).toBe(false);
  });

  it("names a refused status a network error", () => {
    expect(catalogueFailure(new ServerError("http", 404, "", "x"))).toBe("Erreur réseau");
  });

  // The first request is held back until the second has been answered and drawn. Its late reply
  // has different figures throughout (5 cards, 999, 9 pages), so any part of it that got through
  // would show.
  it("shows the load started last, whatever order the replies come in", async () => {
    const slow = held();
    let n = 0;
    serve(() => (++n === 1 ? slow.reply : reply({ rows: 2, pages: 2, counts: { all: 2 } })));
    const older = loadCatalogue();
    await loadCatalogue();
    slow.release(reply({ rows: 5, pages: 9, counts: { all: 999 }, totals: { valeur_achat: 1 } }));
    // Waits until the older load has dealt with its reply; checked sooner, the page would be right
    // whatever that load does.
    await older;
    expect(cards()).toHaveLength(2);
    expect(text("badge-cat-all")).toBe("2");
    expect(text("val-stock-achat")).toBe(`1${N}234${N}567,50 DA`);
    expect(text("cat-page-indicator")).toBe("1 / 2");
    expect(state.catalogue.pages).toBe(2);
    expect(state.catalogue.loading).toBe(false);
  });

  // Page 1 has four rows and page 2 has one, so the number of cards tells which of them was kept.
  // Page 2 is loaded last and must not replace the copy of page 1.
  it("keeps each selection's first page and shows it, dated, when the network is gone", async () => {
    useSnapshotStorage(mapStorage());
    Object.assign(state.auth, {
      user: { email: "a@pharmacie.test", uid: "u1" },
      status: "approved",
      authorized: true,
    });
    serve(() => reply({ rows: 4, pages: 2 }));
    await loadCatalogue();
    state.catalogue.page = 2;
    serve(() => reply({ rows: 1, pages: 2 }));
    await loadCatalogue();
    // The key is made of filter, sort and search text, without a page number: one selection has
    // one copy.
    expect(
      await readSnapshot(catalogueSnapshotKey({ filter: "instock", sort: "name_asc", q: "" })),
    ).toMatchObject({
      data: { pages: 2, rows: expect.arrayContaining([expect.anything()]) },
    });
    // Back to page 1 before the network fails, as that is the page the copy holds. Four cards
    // under the banner prove they came from it.
    state.catalogue.page = 1;
    serve(() => Promise.reject(new TypeError("Failed to fetch")));
    await loadCatalogue();
    expect(cards()).toHaveLength(4);
    expect($("catalogue-list-container").querySelector(".snapshot-banner")).not.toBeNull();
    serve(() => reply({ rows: 2, pages: 1 }));
    await loadCatalogue();
    expect(cards()).toHaveLength(2);
    expect($("catalogue-list-container").querySelector(".snapshot-banner")).toBeNull();
    // A refusal is the server's answer, never hidden behind the kept copy.
    serve(() => json({}, 500));
    // Offline and refused differ: only a request that got no answer may fall back to the copy.
    // This one was answered with 500, so the list has no cards and no banner.
    await loadCatalogue();
    expect(cards()).toHaveLength(0);
    expect($("catalogue-list-container").querySelector(".snapshot-banner")).toBeNull();
    // Takes the map away again so that the tests that follow do not find copies kept by this one.
    useSnapshotStorage(null);
  });
});

describe("the search field", () => {
  const field = () => $("catalogue-search-input");
  // Setting value from a script fires no event, so the input event is sent by hand, as a keystroke
  // would do.
  function type(value: string): void {
    field().value = value;
    field().dispatchEvent(new Event("input"));
  }

  beforeEach(() => {
    // The outer beforeEach runs first and fakes Date alone. The search waits on a timer, so here
    // the timer functions are put under the test's clock too.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    serve(() => reply());
  });

  // Each keystroke starts the 200 ms wait again. The keys come at 0, 150 and 300, so there is
  // still no request at 499 and exactly one at 500, for the trimmed text.
  it("sends one request for the final text of quick typing, trimmed, on page 1", async () => {
    state.catalogue.page = 5;
    type("d");
    await vi.advanceTimersByTimeAsync(150);
    type("dol");
    await vi.advanceTimersByTimeAsync(150);
    type(" doli ");
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(199);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(queries()).toEqual([{ filter: "instock", sort: "name_asc", page: "1", limit: "25", q: "doli" }]);
    expect(state.catalogue.q).toBe("doli");
  });

  // The wait began with "dol" in the field. Had that text been kept for later, the search would
  // miss what the user now sees there.
  it("reads the field when the wait ends, not the text of the keystroke that started it", async () => {
    type("dol");
    // The field changes without an input event (an input method finishing its word, a restore).
    field().value = "doliprane";
    await vi.advanceTimersByTimeAsync(200);
    expect(lastQuery().q).toBe("doliprane");
  });

  it("shows the clear button only for text that is not blank", () => {
    type("  ");
    expect(shown("btn-clear-cat-search")).toBe(false);
    type(" a");
    expect(shown("btn-clear-cat-search")).toBe(true);
    type("");
    expect(shown("btn-clear-cat-search")).toBe(false);
  });

  // The second search would be due 200 ms after its keystroke, and the clear comes at 100. Left
  // running, it would bring the old text back after the list was reset, so a further second passes
  // before the requests are counted.
  it("the clear button empties the search at once and cancels the search still waiting", async () => {
    type("dol");
    await vi.advanceTimersByTimeAsync(200);
    type("doliprane");
    await vi.advanceTimersByTimeAsync(100);
    $("btn-clear-cat-search").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(field().value).toBe("");
    expect(shown("btn-clear-cat-search")).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    // The null stands for a request without a q parameter, the one sent by the clear button.
    expect(queries().map((q) => q.q ?? null)).toEqual(["dol", null]);
    expect(state.catalogue.q).toBe("");
  });
});
