// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state.ts";
import { fakePcServer, json, restoreFetch } from "../test/fake-pc-server.ts";
import { mountPageParts } from "../test/page.ts";
import {
  expiryBadge,
  expiryCounts,
  expiryNote,
  initExpiryControls,
  loadExpiryRisk,
  resetExpiryControls,
  selectExpiryLots,
  wholeUnits,
} from "./expiry-risk.ts";

/**
 * Narrow no-break space, which the French number format puts between thousands; a plain space in
 * the expected texts would not match.
 */
const NN = "\u202f";
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const listText = () => $("expiry-list-container").textContent ?? "";

beforeEach(() => {
  mountPageParts("view-ruptures");
  state.lang = "fr";
  // Object.assign changes the shared state in place. Filter, query and sort must be back at their
  // defaults before the controls are wired, because wiring marks the active chips from them.
  Object.assign(state.ruptures.expiry, { filter: "all", query: "", sort: "days", items: [], selected: [] });
  // The wired flag outlives the rebuilt page: without this reset, initExpiryControls would return
  // at once and the new chips would have no listeners.
  resetExpiryControls();
  initExpiryControls();
  // A load failure other than a 404 is logged with console.error, so the expected one is kept out
  // of the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  restoreFetch();
  vi.restoreAllMocks();
});

/**
 * The defaults agree with each other: 10 in stock at 0.25 a day gives 40 days to sell. The extra
 * fields are spread last, so they override any default.
 */
const lot = (id: number, days: number, value: number, extra: Record<string, unknown> = {}) => ({
  id_article: id,
  nom: `Article ${id}`,
  code_barre: "",
  lot: `L${id}`,
  dtp: "2026-07-01",
  jours_restants: days,
  stock_lot: 10,
  qte_risque: 4.5,
  valeur_risque: value,
  vente_jour: 0.25,
  jours_ecoulement: 40,
  ...extra,
});

describe("expiry risk tab", () => {
  // The sign picks the sentence and the number is shown without it: -12 reads as 12 days ago,
  // while 0 has a text of its own.
  it.each([
    [-12, "fr", "⛔ Périmé depuis 12 j"],
    [0, "fr", "⛔ Périme aujourd'hui"],
    [30, "fr", "⏳ Périme dans 30 j"],
    [-3, "ar", "⛔ منتهية منذ 3 يوم"],
  ] as const)("a batch %i days from its expiry reads in %s as %s", (days, lang, text) => {
    state.lang = lang;
    expect(expiryBadge(days)).toBe(text);
  });

  it("shows the total at the top and the batches in the order received", async () => {
    // These rows already run soonest first (-40, then 16), so the default sort by days leaves them
    // in the order received.
    fakePcServer({
      "/api/peremptions": () =>
        json({
          success: true,
          data: {
            lots: [lot(1, -40, 12345.5, { vente_jour: 0 }), lot(2, 16, 403.33, { code_barre: "613" })],
            total_valeur: 12748.83,
          },
        }),
    });
    await loadExpiryRisk();
    expect($("val-expiry-total").textContent).toBe(`12${NN}748,83 DA`);
    expect($("val-expiry-count").textContent).toBe("2 lots · 1 périmés");
    const cards = [...document.querySelectorAll("#expiry-list-container .expiry-card")];
    expect(cards.map((c) => c.querySelector(".rupture-name")?.textContent)).toEqual([
      "Article 1",
      "Article 2",
    ]);
    expect(cards[0]?.classList.contains("is-zero")).toBe(true);
    expect(cards[0]?.textContent).toContain(`12${NN}345,50 DA`);
    // The check for no sales comes before the one for a past date; with any sales, this expired
    // batch would have an empty note.
    expect(cards[0]?.textContent).toContain("Aucune vente sur 90 jours");
    expect(cards[1]?.textContent).toContain("01/07/2026");
    expect(cards[1]?.textContent).toContain("Écoulé en 40 j au rythme actuel");
    expect(state.ruptures.expiry.loading).toBe(false);
  });

  it("draws a long list a hundred cards at a time", async () => {
    // All have 10 days left, so the tie is broken by value, largest first. Values fall from 1000
    // as ids rise, which makes Article 250 the last card.
    const lots = Array.from({ length: 250 }, (_, i) => lot(i + 1, 10, 1000 - i));
    fakePcServer({ "/api/peremptions": () => json({ success: true, data: { lots, total_valeur: 1 } }) });
    await loadExpiryRisk();
    const cards = () => document.querySelectorAll("#expiry-list-container .expiry-card").length;
    const more = () => document.querySelector<HTMLElement>("#expiry-list-container .expiry-more");
    expect(cards()).toBe(100);
    expect(more()?.textContent).toBe("Afficher 100 lots de plus sur 150");
    more()?.click();
    expect(cards()).toBe(200);
    // The first number is the size of the next page, the smaller of 100 and what remains; the
    // second is all that remains. Here both are 50.
    expect(more()?.textContent).toBe("Afficher 50 lots de plus sur 50");
    more()?.click();
    expect(cards()).toBe(250);
    expect(more()).toBeNull();
    expect(
      document.querySelector("#expiry-list-container .expiry-card:last-of-type .rupture-name")?.textContent,
    ).toBe("Article 250");
  });

  it("a server without the list says so with its own message, as an empty state", async () => {
    // With no route registered the request ends in a 404, which the loader treats as a feature the
    // server lacks; the server's own reason goes in the brackets.
    fakePcServer({});
    await loadExpiryRisk();
    expect(listText()).toBe("Le serveur PC ne fournit pas la liste des péremptions (not found)");
    expect(document.querySelector("#expiry-list-container .list-state.error")).toBeNull();
    expect($("val-expiry-total").textContent).toBe("--");
  });

  it("any other failure is an error with its cause and a retry", async () => {
    // Counts the requests: the first gets the 500, and the one sent by the retry button succeeds
    // with an empty list.
    let n = 0;
    fakePcServer({
      "/api/peremptions": () =>
        ++n === 1
          ? json({ success: false }, 500)
          : json({ success: true, data: { lots: [], total_valeur: 0 } }),
    });
    await loadExpiryRisk();
    expect(listText()).toContain("Impossible de calculer le risque de péremption : Serveur HTTP 500");
    document.querySelector<HTMLElement>(".expiry-retry")?.click();
    // The click starts a load that nobody awaits, so the test polls until the list changes.
    await vi.waitFor(() => expect(listText()).toBe("Parfait ! Aucun lot menacé de péremption"));
    expect($("val-expiry-total").textContent).toBe("0,00 DA");
  });
});

describe("choosing the batches", () => {
  // Sorted by value, as the server sends them: the expired lots are not at the top.
  const lots = [
    lot(1, 900, 5000, { nom: "Doliprane 1g", code_barre: "6130001" }),
    lot(2, 45, 3000, { nom: "Augmentin", lot: "B-2291" }),
    lot(3, -3, 800, { nom: "Smecta" }),
    lot(4, 0, 600, { nom: "Doliprane 500" }),
    lot(5, 12, 400, { nom: "Spasfon" }),
    lot(6, -60, 100, { nom: "Zyrtec" }),
  ];
  const ids = (chosen: Array<Record<string, unknown>>) => chosen.map((l) => l.id_article);

  // Days left are 900, 45, -3, 0, 12 and -60 for ids 1 to 6. Under 90 days therefore keeps 0, 12
  // and 45, and leaves out the expired as well as the 900.
  it.each([
    ["all, soonest first: the expired at the top", "all", "", "days", [6, 3, 4, 5, 2, 1]],
    ["all by value", "all", "", "value", [1, 2, 3, 4, 5, 6]],
    ["the expired", "expired", "", "days", [6, 3]],
    ["under 30 days, today's included", "under30", "", "days", [4, 5]],
    ["under 90 days holds the 30", "under90", "", "days", [4, 5, 2]],
    ["a name, in any case", "all", "DOLI", "days", [4, 1]],
    ["a barcode", "all", "6130001", "days", [1]],
    ["a batch", "all", "b-2291", "days", [2]],
    ["a search inside a filter", "expired", "doli", "days", []],
  ] as const)("%s", (_label, filter, query, sort, expected) => {
    // The selection sorts a filtered copy, so the shared array keeps its order by value for the
    // next case.
    expect(ids(selectExpiryLots(lots, { filter, query, sort }))).toEqual(expected);
  });

  it("counts the batches of each filter", () => {
    // The counts overlap: the two under 30 days are also among the three under 90, and the batch
    // with 900 days is counted only in all.
    expect(expiryCounts(lots)).toEqual({ expired: 2, under30: 2, under90: 3, all: 6 });
  });

  // Fractions round up, after a tiny amount is taken off so that a whole number carrying a
  // floating-point excess does not gain a box.
  it.each([
    [388.64, "389"],
    [2, "2"],
    [1200, `1${NN}200`],
  ])("shows %d units at risk as whole boxes: %s", (qty, shown) => {
    expect(wholeUnits(qty)).toBe(shown);
  });

  // The cap of 3650 days is itself still shown as a number; only a longer time gets the ten-year
  // sentence.
  it.each([
    [{ jours_ecoulement: 40 }, "Écoulé en 40 j au rythme actuel"],
    [{ jours_ecoulement: 3650 }, `Écoulé en 3${NN}650 j au rythme actuel`],
    [{ jours_ecoulement: 17730 }, "Plus de 10 ans pour l'écouler au rythme actuel"],
    [{ vente_jour: 0 }, "Aucune vente sur 90 jours"],
    [{ jours_restants: -2 }, ""],
  ])("says when the stock is sold: %j", (over, note) => {
    expect(expiryNote(lot(1, 20, 10, over))).toBe(note);
  });

  it("the chips, the search and the order redraw the list, with the counts on the chips", async () => {
    // Faked before any typing, so that the search delay runs on a clock the test moves by hand.
    vi.useFakeTimers();
    fakePcServer({ "/api/peremptions": () => json({ success: true, data: { lots, total_valeur: 9900 } }) });
    await loadExpiryRisk();
    const names = () =>
      [...document.querySelectorAll("#expiry-list-container .rupture-name")].map((n) => n.textContent);
    expect(names()[0]).toBe("Zyrtec");
    expect($("count-expiry-expired").textContent).toBe("(2)");
    expect($("count-expiry-all").textContent).toBe("(6)");
    document.querySelector<HTMLElement>('[data-expiry-filter="expired"]')?.click();
    expect(names()).toEqual(["Zyrtec", "Smecta"]);
    document.querySelector<HTMLElement>('[data-expiry-sort="value"]')?.click();
    // The sort works within the chosen filter: Smecta at 800 comes before Zyrtec at 100.
    expect(names()).toEqual(["Smecta", "Zyrtec"]);
    const search = $("expiry-search-input") as HTMLInputElement;
    search.value = "doli";
    search.dispatchEvent(new Event("input"));
    // Typing only starts the 150 ms delay, so the old list is still drawn; advancing 200 ms lets
    // the redraw run.
    expect(names()).toEqual(["Smecta", "Zyrtec"]);
    vi.advanceTimersByTime(200);
    expect(listText()).toBe("Aucun lot ne correspond à la recherche");
    $("btn-clear-expiry-search").click();
    // Clearing redraws at once, with no delay, and keeps the expired filter and the order by
    // value.
    expect(names()).toEqual(["Smecta", "Zyrtec"]);
    // Restoring the mocks after each test does not bring back the real timers, so it is done here.
    vi.useRealTimers();
  });
});
