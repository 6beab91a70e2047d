// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state.ts";
import { useSnapshotStorage } from "../data/snapshots.ts";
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
import { applyLanguage } from "../ui/language.ts";
// The view's entry, which registers its labels (before the view's own module, whose actions then answer).
import "./entries.ts";
import { filterRuptures, loadRuptures, RUPTURES_SEARCH_DELAY_MS, RUPTURES_STEP } from "./ruptures.ts";

/**
 * The dashboard tile is mounted next to the view because a live load also writes its total there,
 * and several tests read it.
 */
const mountPage = () => mountPageParts("view-ruptures", "val-card-ruptures");

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const listText = () => $("ruptures-list-container").textContent ?? "";
const cardNames = () =>
  [...document.querySelectorAll("#ruptures-list-container .rupture-name")].map((n) => n.textContent);
const chip = (f: string) => document.querySelector<HTMLElement>(`.ruptures-chips [data-filter="${f}"]`)!;

const PERFECT_FR = "Parfait ! Aucun article en rupture ou stock critique";
const FAILED_FR = "Impossible de calculer les ruptures";

type Item = Record<string, unknown>;
/**
 * Derives the two computed figures from stock and sales. With stock 6 and 30 sold, the days left
 * are round(6 * 300 / 30) / 10 = 6 and the quantity to reorder is 30 - 6 = 24. A "rupture" item
 * gets 0 days without the division. `extra` is spread last, so it can override any default.
 */
const item = (id: number, statut: string, stock: number, ventes: number, extra: Item = {}): Item => ({
  id,
  nom: `Article ${id}`,
  code_barre: "",
  stock,
  ventes_mois: ventes,
  statut,
  jours_restants: statut === "rupture" ? 0 : Math.round((stock * 300) / ventes) / 10,
  besoin_reappro: Math.max(0, ventes - stock),
  ...extra,
});
/**
 * Returns a handler rather than a reply, so each request gets a newly built one. `extra` sits
 * beside `articles`, where the view looks for the server's counts; without them it counts the
 * marked items itself.
 */
const endpoint =
  (articles: Item[], extra: Item = {}) =>
  () =>
    json({ success: true, data: { articles, ...extra } });
const rows = (list: unknown[]) => () => json({ success: true, data: { rows: list } });
/**
 * An HTTP 400 is still an answer from the server. Tests that need no answer at all reject the
 * promise instead, and the view treats the two differently.
 */
const refused: Handler = () => json({ success: false, message: "refusée" }, 400);

let calls: Call[];
/**
 * A test may call this again between two loads to change how the server behaves; `calls` then
 * refers to the new server's log.
 */
function serve(routes: Record<string, Handler>): void {
  calls = fakePcServer(routes);
}
/** A computation on the phone that finds article 9 out of stock (sold 12, none left). */
const localRoutes: Record<string, Handler> = {
  "/query/VENTE": rows([{ id_Article: 9, QteVendue: 12 }]),
  "/query/STOCK": rows([]),
  "/query/FIXE": rows([{ id: 9, Nom_Article: "Local 9", CodeBar: "" }]),
};

// The view's state is one object shared by all the tests, while the page is mounted anew for each.
// `initializedEvents` must go back to false, or the next load would skip the wiring and the new
// search field and chips would have no listeners.
beforeEach(() => {
  mountPage();
  Object.assign(state.ruptures, {
    items: [],
    filter: "all",
    query: "",
    loading: false,
    initializedEvents: false,
    failed: false,
    tab: "ruptures",
  });
  // The expected texts are French, so a test that needs Arabic sets it itself before loading.
  state.lang = "fr";
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// The console spies and a stubbed global would otherwise carry over into the next test.
afterEach(() => {
  restoreFetch();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("filters and search", () => {
  const items = [
    item(123, "critique", 4, 10, { nom: "DOLIPRANE 1G" }),
    item(7, "rupture", 0, 8, { code_barre: "6130230001" }),
    // Marked critical by a server although nothing is left: the "zero" filter shows it too.
    item(8, "critique", 0, 5),
    // Marked neither way but short: the "critique" filter takes it on its figures.
    item(11, "autre", 3, 9),
  ];
  // Queries are given in lower case because `filterRuptures` lowers only the items' texts. "23" is
  // found in id 123 and inside the barcode 6130230001. Item 11 passes "critique" because its stock
  // of 3 is above 0 and below its 9 sales.
  it.each<[string, "all" | "zero" | "critique", string, number[]]>([
    ["all", "all", "", [123, 7, 8, 11]],
    ["zero: marked rupture or nothing left", "zero", "", [7, 8]],
    ["critique: marked so or short on the figures", "critique", "", [123, 8, 11]],
    ["search 23 finds id 123 and a barcode with 23", "all", "23", [123, 7]],
    ["search is on the name in lower case", "all", "doli", [123]],
    ["search within a filter", "zero", "23", [7]],
    ["nothing matches", "critique", "zzz", []],
  ])("%s", (_name, filter, query, ids) => {
    // Comparing the ids as a list checks the order as well as the selection.
    expect(filterRuptures(items, filter, query).map((i) => i.id)).toEqual(ids);
  });
});

describe("loadRuptures", () => {
  it("shows the server's list as received, with its counts, chips and dashboard tile", async () => {
    serve({
      "/api/ruptures": endpoint(
        [item(3, "rupture", 0, 20), item(4, "critique", 6, 30, { code_barre: "613" })],
        {
          nb_ruptures_totales: 1,
          nb_stock_insuffisant: 1,
        },
      ),
    });
    // The chips' wording comes from the language module, not from the load, which writes only the
    // counts in brackets.
    applyLanguage("fr");
    await loadRuptures();
    // A single call shows that one critical article is enough for the view to skip the computation
    // on the phone.
    expect(calls.map((c) => c.path)).toEqual(["/api/ruptures"]);
    expect(calls[0]?.query.get("lang")).toBe("fr");
    expect(cardNames()).toEqual(["Article 3", "Article 4"]);
    // The total is the length of the list; the other two figures are the counts sent by the
    // server.
    expect(
      ["kpi-total-risque", "kpi-rupture-zero", "kpi-stock-critique"].map((id) => $(id).textContent),
    ).toEqual(["2", "1", "1"]);
    expect(chip("all").textContent).toBe("Tout (2)");
    expect(chip("critique").textContent).toBe("🟠 Moins de 30 jours (1)");
    expect($("val-card-ruptures").textContent).toBe("2 articles");
    const [zero, critique] = document.querySelectorAll(".rupture-card");
    expect(zero?.classList.contains("is-zero")).toBe(true);
    expect(critique?.classList.contains("is-critique")).toBe(true);
    // Stock 6 against 30 sold gives 6 days of cover, and 30 - 6 = 24 to order.
    expect(critique?.textContent).toContain("🟠 Reste 6 jours");
    expect(critique?.textContent).toContain("+24 à commander");
    expect(state.ruptures.loading).toBe(false);
  });

  it("computes on the phone when the server reports no critical article, and its list replaces the server's", async () => {
    // Five items marked "rupture" and no count from the server make the critical count 0, which
    // starts the phone's computation although the list is not empty.
    serve({
      "/api/ruptures": endpoint([1, 2, 3, 4, 5].map((id) => item(id, "rupture", 0, 10))),
      ...localRoutes,
    });
    state.lang = "ar";
    await loadRuptures();
    // Calls to a database are compared by its name and the others by path, so this also fixes the
    // order: the server's list first, then the three statements.
    expect(calls.map((c) => c.db ?? c.path)).toEqual(["/api/ruptures", "VENTE", "STOCK", "FIXE"]);
    expect(cardNames()).toEqual(["Local 9"]);
    expect($("val-card-ruptures").textContent).toBe("1 مادة");
  });

  it("an empty result computed on the phone is good news, and the tile shows 0", async () => {
    // An empty server list starts the phone's computation too. That one succeeds with no items, so
    // the load counts as a success and the list shows the empty state, not the error.
    serve({ "/api/ruptures": endpoint([]), "/query/VENTE": rows([]), "/query/STOCK": rows([]) });
    await loadRuptures();
    expect(listText()).toBe(PERFECT_FR);
    expect($("val-card-ruptures").textContent).toBe("0 articles");
  });

  it("keeps the server's items when a statement of the phone's computation is refused", async () => {
    // No item is critical, so the phone's computation is tried. Its refusal is ignored because the
    // server's list still holds two items to show.
    serve({
      "/api/ruptures": endpoint([item(1, "rupture", 0, 10), item(2, "rupture", 0, 4)]),
      "/query/VENTE": refused,
    });
    await loadRuptures();
    expect(cardNames()).toEqual(["Article 1", "Article 2"]);
  });

  it.each<[string, Record<string, Handler>]>([
    ["a failed server list and a refused sales statement", { "/query/VENTE": refused }],
    [
      "a failed server list and a refused stock statement",
      { "/query/VENTE": rows([]), "/query/STOCK": refused },
    ],
    ["a gateway that answers with a web page", { "/query/VENTE": () => new Response("<html></html>") }],
  ])("%s shows the failure, never the good news", async (_name, routes) => {
    // The 500 leaves no server list to fall back on, so whatever stops the phone's computation
    // decides the outcome.
    serve({ "/api/ruptures": () => json({ success: false }, 500), ...routes });
    await loadRuptures();
    expect(listText()).toContain(FAILED_FR);
    // A failed load also empties the items, so the good news would appear here if the failure were
    // not tested before the empty list.
    expect(listText()).not.toContain(PERFECT_FR);
    expect(state.ruptures.loading).toBe(false);
    expect(document.querySelector(".ruptures-retry")).not.toBeNull();
  });

  it("with no network at all, shows the list last computed under its date, and keeps the live tile", async () => {
    // The first load saves its list in this storage, and the offline load reads it back.
    useSnapshotStorage(mapStorage());
    Object.assign(state.auth, {
      user: { email: "a@pharmacie.test", uid: "u1" },
      status: "approved",
      authorized: true,
    });
    try {
      serve({ "/api/ruptures": endpoint([item(3, "rupture", 0, 20), item(4, "critique", 6, 30)]) });
      await loadRuptures();
      // Writing a marker by hand makes any later write to the tile visible: showing the kept copy
      // must leave it untouched.
      $("val-card-ruptures").textContent = "live tile";
      // A rejected fetch stands for no answer at all, the case in which the kept copy may be
      // shown.
      const offline = () => Promise.reject(new TypeError("Failed to fetch"));
      serve({
        "/api/ruptures": offline,
        "/query/VENTE": offline,
        "/query/STOCK": offline,
        "/query/FIXE": offline,
      });
      await loadRuptures();
      expect(cardNames()).toHaveLength(2);
      expect($("ruptures-panel").querySelector(".snapshot-banner")).not.toBeNull();
      expect($("val-card-ruptures").textContent).toBe("live tile");
      // The copy's items go into the view's state like a live list, so the chips filter them: only
      // article 3 has no stock.
      chip("zero").click();
      expect(cardNames()).toHaveLength(1);
      // Refused replies are the server's answer: the failure, never the copy.
      serve({
        "/api/ruptures": refused,
        ...Object.fromEntries(Object.keys(localRoutes).map((k) => [k, refused])),
      });
      await loadRuptures();
      expect(listText()).toContain(FAILED_FR);
      serve({ "/api/ruptures": endpoint([item(5, "critique", 1, 3)]) });
      await loadRuptures();
      expect($("ruptures-panel").querySelector(".snapshot-banner")).toBeNull();
    } finally {
      // The storage is set outside the mocks that `afterEach` restores, so it is removed here even
      // when an expectation fails.
      useSnapshotStorage(null);
    }
  });

  it("after a failure the figures stay and a chip tap does not bring the old items back", async () => {
    serve({ "/api/ruptures": endpoint([item(3, "rupture", 0, 20), item(4, "critique", 6, 30)]) });
    await loadRuptures();
    expect(cardNames()).toHaveLength(2);
    // The 503 gives no server list and the sales statement gets no answer, so nothing is left to
    // show.
    serve({
      "/api/ruptures": () => new Response("", { status: 503 }),
      "/query/VENTE": () => Promise.reject(new TypeError("offline")),
    });
    await loadRuptures();
    expect(listText()).toContain(FAILED_FR);
    expect(state.ruptures.loading).toBe(false);
    // Figures are written only when a list is shown, so the total of 2 from the first load
    // remains.
    expect($("kpi-total-risque").textContent).toBe("2");
    // A chip tap redraws from state. The failure flag is still set, so the error is drawn again
    // whatever the filter.
    chip("zero").click();
    expect(cardNames()).toEqual([]);
    expect(listText()).toContain(FAILED_FR);
    // A load that succeeds again clears the failure.
    serve({ "/api/ruptures": endpoint([item(5, "critique", 1, 3)]) });
    await loadRuptures();
    // The "zero" filter is still on from the earlier tap and would hide article 5, which has 1
    // left.
    chip("all").click();
    expect(cardNames()).toEqual(["Article 5"]);
  });

  it("a statement that cannot be read fails the load even when the server had items", async () => {
    serve({
      "/api/ruptures": endpoint([item(1, "rupture", 0, 10)]),
      "/query/VENTE": () => Promise.reject(new TypeError("offline")),
    });
    // Unlike a refusal, a rejected request throws out of the phone's computation. The load ends in
    // its catch block, which logs the error and does not fall back on the server's item.
    await loadRuptures();
    expect(listText()).toContain(FAILED_FR);
    expect(console.error).toHaveBeenCalledWith("[LOAD RUPTURES ERROR]", expect.anything());
  });

  it("the load started last wins", async () => {
    const first = held();
    let n = 0;
    // Only the first request waits on `first`; the second load is answered at once and finishes
    // before it.
    serve({
      "/api/ruptures": () => (++n === 1 ? first.reply : endpoint([item(2, "critique", 1, 9)])()),
    });
    const a = loadRuptures();
    await loadRuptures();
    // The older reply arrives after the newer list is drawn. Its load finds its ticket out of date
    // and stops without touching the state or the cards.
    first.release(endpoint([item(1, "critique", 1, 9)])());
    await a;
    await settle();
    expect(cardNames()).toEqual(["Article 2"]);
  });

  it("search, its clear button and the chips redraw the items in memory", async () => {
    // Three cards are more than a block: with nothing to say where the screen is, all are drawn.
    vi.stubGlobal("IntersectionObserver", undefined);
    serve({
      "/api/ruptures": endpoint([
        item(123, "critique", 2, 10, { nom: "Alpha" }),
        item(7, "rupture", 0, 8, { code_barre: "99923" }),
        item(8, "critique", 1, 9, { nom: "Gamma" }),
      ]),
    });
    await loadRuptures();
    // Timers are faked only after the load, which therefore runs on real ones. From here the
    // search delay passes only when the test advances it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const input = $("ruptures-search-input") as HTMLInputElement;
    for (const typed of ["2", "  23 "]) {
      input.value = typed;
      input.dispatchEvent(new Event("input"));
    }
    // The query is stored trimmed at every key, before the delay ends; only the drawing waits.
    expect(state.ruptures.query).toBe("23");
    // drawn once typing pauses, not at every key
    expect(cardNames()).toEqual(["Alpha", "Article 7", "Gamma"]);
    vi.advanceTimersByTime(RUPTURES_SEARCH_DELAY_MS);
    expect(cardNames()).toEqual(["Alpha", "Article 7"]);
    expect($("btn-clear-ruptures-search").classList.contains("hidden")).toBe(false);
    // The filter applies on top of the search "23": Article 7 matches the text but has no stock,
    // so Alpha alone remains.
    chip("critique").click();
    expect(cardNames()).toEqual(["Alpha"]);
    expect(chip("critique").classList.contains("active")).toBe(true);
    expect(chip("all").classList.contains("active")).toBe(false);
    // Clearing draws at once, so no timer is advanced. The "critique" filter stays on, which is
    // why Article 7 does not come back.
    $("btn-clear-ruptures-search").click();
    expect(input.value).toBe("");
    expect($("btn-clear-ruptures-search").classList.contains("hidden")).toBe(true);
    expect(cardNames()).toEqual(["Alpha", "Gamma"]);
    vi.useRealTimers();
  });

  it("a search that matches nothing says so, not that nothing is out of stock", async () => {
    serve({ "/api/ruptures": endpoint([item(1, "critique", 2, 10), item(2, "rupture", 0, 8)]) });
    await loadRuptures();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const input = $("ruptures-search-input") as HTMLInputElement;
    input.value = "zzz";
    input.dispatchEvent(new Event("input"));
    vi.advanceTimersByTime(RUPTURES_SEARCH_DELAY_MS);
    expect(listText()).toBe("Aucun article ne correspond à la recherche");
    // Chip counts describe the loaded list, so a search that hides every card leaves them at 2.
    expect($("count-chip-all").textContent).toBe("(2)");
    vi.useRealTimers();
  });

  it("draws a long list a step at a time, and leaves the cards alone when a search keeps the same items", async () => {
    const many = Array.from({ length: 500 }, (_, i) =>
      item(i + 1, "critique", 1, 10, { nom: `Article ${i + 1}` }),
    );
    serve({ "/api/ruptures": endpoint(many) });
    await loadRuptures();
    const cards = () => document.querySelectorAll("#ruptures-list-container .rupture-card");
    expect(cards()).toHaveLength(RUPTURES_STEP);
    // The element itself is kept, so that the check after the search can tell an untouched card
    // from an identical new one.
    const first = cards()[0];
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const input = $("ruptures-search-input") as HTMLInputElement;
    // All 500 names contain "article" once lowered, so the result holds the same items and the
    // redraw is skipped.
    input.value = "article";
    input.dispatchEvent(new Event("input"));
    vi.advanceTimersByTime(RUPTURES_SEARCH_DELAY_MS);
    expect(cards()[0]).toBe(first);
    input.value = "article 49";
    input.dispatchEvent(new Event("input"));
    vi.advanceTimersByTime(RUPTURES_SEARCH_DELAY_MS);
    // "article 49" matches 49 and 490 to 499, eleven items, of which only the first step is drawn.
    expect(cardNames()).toEqual(
      ["Article 49", ...Array.from({ length: 10 }, (_, i) => `Article ${490 + i}`)].slice(0, RUPTURES_STEP),
    );
    vi.useRealTimers();
  });
});
