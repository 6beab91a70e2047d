// The stock catalogue: the articles twenty-five to a page, searched by text, filtered by stock state
// with a count on each chip, sorted by name or quantity, with the stock's value while the in-stock
// filter is on. A card shows quantity, prices, barcode, expiry and batch; a tap gives a summary.

import { ArrowDown01, ArrowDown10, ArrowDownAZ, ArrowDownZA, Barcode, Package } from "lucide";
import { expose } from "../core/actions.ts";
import { registerView } from "../core/screens.ts";
import { state } from "../core/state.ts";
import { failureMessage } from "../data/failure.ts";
import { createLatest } from "../data/latest.ts";
import {
  apiGet,
  fieldText,
  firstFieldText,
  isPlainRecord,
  type QueryPairs,
  type Row,
  readData,
  requireJson,
  ServerError,
} from "../data/protocol.ts";
import { saveSnapshot, snapshotAfterFailure } from "../data/snapshots.ts";
import { dialogs } from "../platform/dialogs.ts";
import { formatDateDDMMYYYY } from "../ui/dates.ts";
import { byId, el, hideEl, icon, on, replaceChildren, setText, showEl } from "../ui/dom.ts";
import { formatAmount, formatBadgeCount, formatTopQty, readNumber } from "../ui/format.ts";
import { t } from "../ui/i18n.ts";
import { addIcons, refreshIcons } from "../ui/icons.ts";
import { renderListState } from "../ui/list-state.ts";
import { pagerIds, renderPager, wirePager } from "../ui/pager.ts";
import { createWedgeDetector, wedgeKey } from "../ui/wedge.ts";
import { expiryStatus } from "./expiry.ts";
import { showSnapshotBanner } from "./snapshot-banner.ts";
import "../styles/catalogue.css";

addIcons({ ArrowDownAZ, ArrowDownZA, ArrowDown10, ArrowDown01, Barcode, Package });

const LIST = "catalogue-list-container";
const BANNER = "stock-totals-banner";
const SEARCH = "catalogue-search-input";
const CLEAR = "btn-clear-cat-search";
const SORT_BUTTON = "btn-cat-sort";
const SORT_MENU = "dropdown-cat-sort";
export const PAGE_SIZE = 25;
export const SEARCH_DELAY_MS = 200;

type Filter = "all" | "instock" | "lowstock" | "rupture";
type Sort = "name_asc" | "name_desc" | "qty_desc" | "qty_asc";

/** The four chips in their order: the badge's member of `counts` and the value the server takes. */
const FILTERS: ReadonlyArray<{ filter: Filter; count: string; sent: string }> = [
  { filter: "all", count: "all", sent: "all" },
  { filter: "instock", count: "instock", sent: "instock" },
  { filter: "lowstock", count: "lowstock", sent: "lowstock" },
  { filter: "rupture", count: "outofstock", sent: "outofstock" },
];

/** The stock filter button walks the chips in this order. */
const STOCK_CYCLE: readonly Filter[] = ["instock", "lowstock", "rupture", "all"];

/** Each sort with the arrow the sort button shows while it is chosen. */
const SORTS: ReadonlyArray<{ sort: Sort; arrow: string }> = [
  { sort: "name_asc", arrow: "arrow-down-a-z" },
  { sort: "name_desc", arrow: "arrow-down-z-a" },
  { sort: "qty_desc", arrow: "arrow-down-1-0" },
  { sort: "qty_asc", arrow: "arrow-down-0-1" },
];

/** A card's stock state and the key of its word. */
const STOCK_STATES = { rupture: "catStateRupture", low: "catStateLow", instock: "catStateInstock" } as const;

const latest = createLatest();

// --- the reply -----------------------------------------------------------------------------

export interface CataloguePage {
  rows: Row[];
  counts: Row | null;
  totals: Row | null;
  pages: number;
}

/** Reads the articles reply with its defaults; counts and totals stay null when not sent. */
export function readCataloguePage(body: unknown): CataloguePage {
  const data = readData(body);
  const d = isPlainRecord(data) ? data : {};
  const rows = Array.isArray(d.rows) ? (d.rows as unknown[]).filter(isPlainRecord) : [];
  const pages = Math.floor(readNumber(d.pages));
  return {
    rows,
    counts: isPlainRecord(d.counts) ? d.counts : null,
    totals: isPlainRecord(d.totals) ? d.totals : null,
    pages: pages > 0 ? pages : 1,
  };
}

/** The query of one load, keys in the server's order; an empty search is left out. */
export function catalogueQuery(sel: { filter: string; sort: string; page: number; q: string }): QueryPairs {
  const sent = FILTERS.find((f) => f.filter === sel.filter)?.sent ?? sel.filter;
  const query: QueryPairs = [
    ["filter", sent],
    ["sort", sel.sort || "name_asc"],
    ["page", sel.page],
    ["limit", PAGE_SIZE],
  ];
  if (sel.q) query.push(["q", sel.q]);
  return query;
}

// --- the card rules ------------------------------------------------------------------------

export type StockState = "rupture" | "low" | "instock";

export function stockState(qte: number): StockState {
  if (qte <= 0) return "rupture";
  return qte < 10 ? "low" : "instock";
}

/** A quantity as every quantity reads: grouped by three, at most two decimals, a decimal comma. */
export function formatCardQty(qte: number): string {
  return formatTopQty(qte);
}

/** The public price: `PPA`, or the sum of its two parts when the server sends no `PPA`. */
export function publicPrice(row: Row): number {
  if (row.PPA !== undefined && row.PPA !== null) return readNumber(row.PPA);
  return readNumber(row.PrixGros) + readNumber(row.PrixDetail);
}

/** Barcode, else reference, else "#" and the article's id, else nothing. */
export function barcodeLine(row: Row): string {
  const code = firstFieldText(row, "CodeBar", "Reference");
  if (code) return code;
  const id = firstFieldText(row, "id", "id_Article");
  return id ? `#${id}` : "";
}

/** "DTP: date" (or "DTP: N/A"), a space, then "| Lot: batch" when the batch is known. */
export function expiryText(row: Row): string {
  const shown = formatDateDDMMYYYY(row.DTP);
  const lot = fieldText(row.LOT);
  return `DTP: ${shown || "N/A"} ${lot ? `| Lot: ${lot}` : ""}`;
}

/** One article's card; server texts stay text. `now` is the moment the expiry is judged from. */
export function createArticleCard(row: Row, now: Date = new Date()): HTMLElement {
  const qte = readNumber(row.Qte);
  const stock = stockState(qte);
  const name = fieldText(row.Nom_Article);
  const code = barcodeLine(row);
  const expiry = expiryStatus(row.DTP, now).kind;
  return el(
    "button",
    {
      class: `card cat-card cat-${stock}`,
      attrs: { type: "button", title: name },
      on: { click: () => showArticleQuickAction(row) },
    },
    el(
      "div",
      { class: "cat-qty" },
      el("span", { class: "cat-qty-value", text: formatCardQty(qte), attrs: { dir: "ltr" } }),
      el("span", { class: "cat-qty-state", text: t(STOCK_STATES[stock]) }),
    ),
    el(
      "div",
      { class: "cat-body" },
      el("span", { class: "cat-name", text: name }),
      el(
        "div",
        { class: "cat-prices" },
        el(
          "span",
          { class: "cat-price" },
          el("span", { class: "cat-price-key", text: t("catPurchase") }),
          " ",
          el("span", { class: "cat-price-value", text: formatAmount(row.PrixAchat), attrs: { dir: "ltr" } }),
        ),
        el(
          "span",
          { class: "cat-price" },
          el("span", { class: "cat-price-key", text: "PPA:", attrs: { dir: "ltr" } }),
          " ",
          el("span", {
            class: "cat-price-value",
            text: formatAmount(publicPrice(row)),
            attrs: { dir: "ltr" },
          }),
        ),
      ),
      el(
        "div",
        { class: "cat-meta" },
        code
          ? el(
              "span",
              { class: "cat-barcode" },
              icon("barcode"),
              el("span", { text: code, attrs: { dir: "ltr" } }),
            )
          : null,
        el("span", {
          class: `cat-expiry cat-expiry-${expiry}`,
          text: expiryText(row),
          attrs: { dir: "ltr" },
        }),
      ),
    ),
  );
}

/** The four lines of an article's quick summary. */
export function articleSummary(row: Row): string {
  return [
    fieldText(row.Nom_Article),
    `${t("catSummaryStock")} : ${fieldText(row.Qte) || "0"}`,
    `${t("catSummaryPurchase")} : ${formatAmount(row.PrixAchat, true)}`,
    `${t("catSummaryPublic")} : ${formatAmount(publicPrice(row), true)}`,
  ].join("\n");
}

export function showArticleQuickAction(row: Row): void {
  dialogs.alert(articleSummary(row));
}

// --- badges, banner, chips -----------------------------------------------------------------

/** A count as its badge shows it: numbers in the language's convention, empty as 0, others as sent. */
export function badgeText(value: unknown): string {
  if (typeof value === "number") return formatBadgeCount(value);
  if (value === null || value === "") return "0";
  return String(value);
}

/** Updates the badge of each count present; an absent member leaves its badge as it was. */
export function updateCatalogueChips(counts: Row): void {
  for (const { filter, count } of FILTERS) {
    if (counts[count] !== undefined) setText(`badge-cat-${filter}`, badgeText(counts[count]));
  }
}

export function updateStockTotals(totals: Row): void {
  // Only a missing public value falls back to the wholesale one: 0 is a value.
  const publicValue = totals.valeur_ppa ?? totals.valeur_gros;
  setText("val-stock-achat", formatAmount(totals.valeur_achat, true));
  setText("val-stock-gros", formatAmount(publicValue, true));
}

function currentFilter(): Filter {
  const f = state.catalogue.filter;
  return FILTERS.some((x) => x.filter === f) ? (f as Filter) : "instock";
}

function showBannerFor(filter: string): void {
  if (filter === "instock") showEl(BANNER);
  else hideEl(BANNER);
}

/** Marks the chip of the chosen filter alone, and shows the totals only for "instock". */
export function markCatalogueFilter(): void {
  const filter = currentFilter();
  for (const f of FILTERS) {
    const chip = byId(`chip-cat-${f.filter}`);
    chip?.classList.toggle("active", f.filter === filter);
    chip?.setAttribute("aria-pressed", String(f.filter === filter));
  }
  showBannerFor(filter);
}

function pressFilterChip(filter: Filter): void {
  state.catalogue.filter = filter;
  markCatalogueFilter();
  // The chips scroll sideways on a phone: the stock filter button may pick one out of sight.
  byId(`chip-cat-${filter}`)?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  goToPage(1);
}

/** The stock filter button: the next chip of the cycle; a filter outside it goes to in stock. */
export function nextStockFilter(filter: string): Filter {
  const at = STOCK_CYCLE.indexOf(filter as Filter);
  return at < 0 ? "instock" : (STOCK_CYCLE[(at + 1) % STOCK_CYCLE.length] as Filter);
}

// --- sort menu -----------------------------------------------------------------------------

function markSort(sort: string): void {
  const chosen = SORTS.find((s) => s.sort === sort) ?? SORTS[0];
  for (const item of byId(SORT_MENU)?.querySelectorAll<HTMLElement>("[data-sort]") ?? []) {
    item.classList.toggle("active", item.dataset.sort === chosen?.sort);
  }
  const button = byId(SORT_BUTTON);
  if (button && chosen) {
    replaceChildren(button, icon(chosen.arrow));
    refreshIcons(button);
  }
}

function setSortMenuOpen(open: boolean): void {
  const menu = byId(SORT_MENU);
  if (!menu) return;
  menu.classList.toggle("hidden", !open);
  byId(SORT_BUTTON)?.setAttribute("aria-expanded", String(open));
}

function chooseSort(sort: Sort): void {
  state.catalogue.sort = sort;
  markSort(sort);
  setSortMenuOpen(false);
  goToPage(1);
}

// --- search --------------------------------------------------------------------------------

let searchTimer: ReturnType<typeof setTimeout> | null = null;

function cancelPendingSearch(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
}

function searchField(): HTMLInputElement | null {
  return byId<HTMLInputElement>(SEARCH);
}

function onSearchTyped(): void {
  cancelPendingSearch();
  const typed = searchField()?.value.trim() ?? "";
  if (typed) showEl(CLEAR);
  else hideEl(CLEAR);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    // The field as it is now: it may have changed since the keystroke that set this timer.
    state.catalogue.q = searchField()?.value.trim() ?? "";
    goToPage(1);
  }, SEARCH_DELAY_MS);
}

const searchWedge = createWedgeDetector();

/** A hand-held reader typing into the field: the code alone becomes the search, sent at once. */
function onSearchKey(ev: KeyboardEvent): void {
  const code = searchWedge.key(wedgeKey(ev));
  if (code === null) return;
  ev.preventDefault();
  cancelPendingSearch();
  const field = searchField();
  if (field) field.value = code;
  showEl(CLEAR);
  state.catalogue.q = code;
  goToPage(1);
}

function clearSearch(): void {
  // A search still waiting would otherwise reload with the text just erased.
  cancelPendingSearch();
  const field = searchField();
  if (field) field.value = "";
  hideEl(CLEAR);
  state.catalogue.q = "";
  goToPage(1);
}

// --- the load ------------------------------------------------------------------------------

const PAGER = pagerIds("cat");

function renderPaging(): void {
  renderPager(PAGER, state.catalogue.page, state.catalogue.pages);
}

/** The words of a failed load: a refused status is a network error, anything else says its own. */
export function catalogueFailure(err: unknown): string {
  if (err instanceof ServerError && err.kind === "http") return "Erreur réseau";
  return failureMessage(err) || (err instanceof Error ? err.message : String(err));
}

/** Key of a selection's first page in the kept copies: filter, sort and search text. */
export function catalogueSnapshotKey(sel: { filter: string; sort: string; q: string }): string {
  return `catalogue|${sel.filter}|${sel.sort}|${sel.q}`;
}

function renderCataloguePage(result: CataloguePage, filter: string, page: number): void {
  if (result.counts) updateCatalogueChips(result.counts);
  if (result.totals) updateStockTotals(result.totals);
  showBannerFor(filter);
  state.catalogue.page = page;
  state.catalogue.pages = result.pages;
  state.catalogue.items = result.rows;
  renderPaging();
  if (result.rows.length === 0) {
    renderListState(LIST, { kind: "empty", text: t("catEmpty"), icon: "package" });
  } else {
    const now = new Date();
    replaceChildren(LIST, ...result.rows.map((row) => createArticleCard(row, now)));
    refreshIcons(byId(LIST) ?? document);
  }
}

/**
 * Loads and shows a page, the current one unless told. Never fails; only the load started last is
 * drawn. The page number moves only when its page arrives: after a failed "next", the next tap asks
 * for the same page again, not the one after it.
 */
export async function loadCatalogue(page: number = state.catalogue.page): Promise<void> {
  const ticket = latest.begin();
  state.catalogue.loading = true;
  renderListState(LIST, { kind: "loading", text: t("loadingArticles") });
  const filter = currentFilter();
  const { sort, q } = state.catalogue;
  // Only a selection's first page is kept for when the network is gone.
  const snapshotKey = page === 1 ? catalogueSnapshotKey({ filter, sort, q }) : "";
  try {
    const body = requireJson(await apiGet("/api/articles", catalogueQuery({ filter, sort, page, q })));
    if (!latest.isCurrent(ticket)) return;
    const result = readCataloguePage(body);
    renderCataloguePage(result, filter, page);
    if (snapshotKey) await saveSnapshot(snapshotKey, result);
  } catch (err) {
    console.error("[LOAD CATALOGUE ERROR]", err);
    const copy = snapshotKey ? await snapshotAfterFailure<CataloguePage>(err, snapshotKey) : null;
    if (!latest.isCurrent(ticket)) return;
    if (copy) {
      renderCataloguePage(copy.data, filter, page);
      showSnapshotBanner(byId(LIST), copy.savedAt, () => void loadCatalogue());
    } else {
      renderListState(LIST, { kind: "error", text: `Erreur chargement : ${catalogueFailure(err)}` });
    }
  } finally {
    if (latest.isCurrent(ticket)) state.catalogue.loading = false;
  }
}

function goToPage(page: number): void {
  void loadCatalogue(page);
}

// --- wiring --------------------------------------------------------------------------------

/** Wires every control of the view once. Loads nothing. */
export function initCatalogueView(): void {
  for (const { filter } of FILTERS) on(`chip-cat-${filter}`, "click", () => pressFilterChip(filter));
  on("btn-cat-filter-stock", "click", () => pressFilterChip(nextStockFilter(state.catalogue.filter)));

  on(SEARCH, "input", onSearchTyped);
  on(SEARCH, "keydown", (ev) => onSearchKey(ev as KeyboardEvent));
  on(CLEAR, "click", clearSearch);

  markSort(state.catalogue.sort);
  on(SORT_BUTTON, "click", () => setSortMenuOpen(byId(SORT_MENU)?.classList.contains("hidden") ?? false));
  for (const item of byId(SORT_MENU)?.querySelectorAll<HTMLElement>("[data-sort]") ?? []) {
    const sort = SORTS.find((s) => s.sort === item.dataset.sort)?.sort;
    if (sort) item.addEventListener("click", () => chooseSort(sort));
  }
  document.addEventListener("click", (ev) => {
    const target = ev.target as Node | null;
    if (!target || byId(SORT_MENU)?.contains(target) || byId(SORT_BUTTON)?.contains(target)) return;
    setSortMenuOpen(false);
  });

  wirePager(PAGER, () => state.catalogue, goToPage);
}

registerView("view-catalogue", {
  onShow: () => {
    markCatalogueFilter();
    void loadCatalogue();
  },
  onLanguage: () => void loadCatalogue(),
  onServerChange: () => void loadCatalogue(),
  onSignOut: () => replaceChildren(LIST),
});

expose({ initCatalogueView, loadCatalogue, createArticleCard, showArticleQuickAction });
