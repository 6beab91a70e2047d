// The stock-outs view: the articles sold in the last 30 days whose stock is gone or covers less than
// those 30 days, from the server's list or, when it holds no critical article, computed on the phone.
// A second tab beside the filters lists the batches at risk of expiring (./expiry-risk.ts). Loaded
// with the view (./entries.ts).

import { Barcode, CircleAlert, CircleCheck, Hourglass, PackageX, SearchX } from "lucide";
import { expose } from "../core/actions.ts";
import { registerView } from "../core/screens.ts";
import { state } from "../core/state.ts";
import { createLatest } from "../data/latest.ts";
import { apiGet, isPlainRecord, readData, requireJson, ServerError } from "../data/protocol.ts";
import { saveSnapshot, snapshotAfterFailure } from "../data/snapshots.ts";
import { byId, el, hideEl, icon, isShown, replaceChildren, setText, showEl } from "../ui/dom.ts";
import { formatCount, formatTopQty, readNumber } from "../ui/format.ts";
import { t } from "../ui/i18n.ts";
import { addIcons, refreshIcons } from "../ui/icons.ts";
import { renderListState } from "../ui/list-state.ts";
import { drawInSteps } from "../ui/stepped-list.ts";
import { rupturesTileText } from "./dashboard.ts";
import { applyExpiryLabels, initExpiryControls, loadExpiryRisk } from "./expiry-risk.ts";
import { cardFigure } from "./ruptures-cards.ts";
import { computeRupturesDirect } from "./ruptures-direct.ts";
import { hideSnapshotBanner, showSnapshotBanner } from "./snapshot-banner.ts";
import "../styles/ruptures.css";

addIcons({ Barcode, CircleAlert, CircleCheck, Hourglass, PackageX, SearchX });

const LIST = "ruptures-list-container";
const SEARCH = "ruptures-search-input";
const CLEAR = "btn-clear-ruptures-search";
const CHIPS = "#view-ruptures .ruptures-chips .chip";

type Item = Record<string, unknown>;
type Filter = typeof state.ruptures.filter;

const latest = createLatest();

const text = (v: unknown) => (typeof v === "string" || typeof v === "number" ? String(v) : "");

/** Out of stock: marked so, or with nothing (or less) left whatever its mark. */
export function isZero(item: Item): boolean {
  return item.statut === "rupture" || readNumber(item.stock) <= 0;
}

// The searched texts of a list's items, lowered once per list: the search runs over thousands of
// items at every pause of typing. "\n" cannot be typed in the field, so a search never spans two
// of an item's texts.
let keyedItems: readonly Item[] | null = null;
let itemKeys: string[] = [];

function searchKeys(items: readonly Item[]): string[] {
  if (items !== keyedItems) {
    keyedItems = items;
    itemKeys = items.map(
      (item) => `${text(item.nom).toLowerCase()}\n${text(item.id)}\n${text(item.code_barre).toLowerCase()}`,
    );
  }
  return itemKeys;
}

/** The items that pass the filter and the search, in list order. */
export function filterRuptures(items: readonly Item[], filter: Filter, query: string): Item[] {
  const keys = query ? searchKeys(items) : [];
  const critique = (item: Item) => {
    if (item.statut === "critique") return true;
    const stock = readNumber(item.stock);
    return stock > 0 && stock < readNumber(item.ventes_mois);
  };
  const out: Item[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i] as Item;
    if (query && !(keys[i] as string).includes(query)) continue;
    if (filter === "all" || (filter === "zero" ? isZero(item) : critique(item))) out.push(item);
  }
  return out;
}

export function createRuptureCard(item: Item): HTMLElement {
  const zero = isZero(item);
  const days = formatTopQty(item.jours_restants);
  const besoin = formatTopQty(item.besoin_reappro);
  const code = text(item.code_barre).trim();
  return el(
    "article",
    { class: `card rupture-card ${zero ? "is-zero" : "is-critique"}` },
    el(
      "div",
      { class: "rupture-card-top" },
      el("span", {
        class: `badge ${zero ? "rupture-badge-zero" : "rupture-badge-critique"}`,
        text: zero ? t("badgeZero") : t("badgeCritique").replace("{d}", days),
      }),
      el("span", { class: "rupture-besoin-tag", text: t("besoinTag").replace("{n}", besoin) }),
    ),
    el("div", { class: "rupture-name", text: text(item.nom), attrs: { dir: "auto" } }),
    el(
      "div",
      { class: "rupture-ref" },
      el("span", { text: `#${text(item.id)}`, attrs: { dir: "ltr" } }),
      code ? icon("barcode") : null,
      code ? el("span", { text: code, attrs: { dir: "ltr" } }) : null,
    ),
    el(
      "div",
      { class: "rupture-figures" },
      cardFigure(t("colStock"), formatTopQty(item.stock), zero ? "is-zero" : ""),
      cardFigure(t("colVentes30"), formatTopQty(item.ventes_mois)),
      cardFigure(t("colCouv"), `${days} ${t("unitJours")}`, "", true),
      cardFigure(t("colBesoin"), `+${besoin}`),
    ),
  );
}

/**
 * Cards drawn at once: the two a phone shows below the search field and the chips, so a key that
 * changes the result lays out no more than the screen; the next ones follow as the list is scrolled.
 */
export const RUPTURES_STEP = 2;
/** Typing waits this long before the list is drawn again: one draw for a word typed quickly. */
export const RUPTURES_SEARCH_DELAY_MS = 150;

// What the list shows now: a search that keeps the same items leaves the cards as they are.
let drawnItems: readonly Item[] | null = null;
let drawnSource: readonly Item[] | null = null;

const sameItems = (a: readonly Item[], b: readonly Item[]) =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/** Draws the cards of the items in memory that pass the filter and the search. */
export function renderRupturesCards(): void {
  const list = byId(LIST);
  if (!list) return;
  const r = state.ruptures;
  if (r.failed) {
    drawnItems = null;
    renderListState(list, {
      kind: "error",
      text: t("rupturesError"),
      icon: "circle-alert",
      retry: { label: t("rupturesRetry"), run: () => void loadRuptures(), class: "ruptures-retry" },
    });
    return;
  }
  const shown = filterRuptures(r.items, r.filter, r.query);
  if (drawnItems && drawnSource === r.items && sameItems(drawnItems, shown) && list.isConnected) return;
  drawnItems = shown;
  drawnSource = r.items;
  if (shown.length === 0) {
    // Nothing in stock-out is good news; nothing matching the search is not.
    const searched = r.query !== "" && filterRuptures(r.items, r.filter, "").length > 0;
    renderListState(list, {
      kind: "empty",
      text: searched ? t("noRupturesMatch") : t("noRuptures"),
      icon: searched ? "search-x" : "circle-check",
      class: searched ? "ruptures-no-match" : "ruptures-none",
    });
    return;
  }
  drawInSteps(list, shown, createRuptureCard, RUPTURES_STEP, refreshIcons);
}

/** Draws again whatever the list shows (a new language, a kept copy shown again). */
function redrawRupturesCards(): void {
  drawnItems = null;
  renderRupturesCards();
}

/** The stock-outs list last computed, kept for when the network is gone. */
export const RUPTURES_SNAPSHOT = "ruptures";
const PANEL = "ruptures-panel";

function writeFigures(total: number, rupture: number, critique: number, live = true): void {
  setText("kpi-total-risque", formatCount(total));
  setText("kpi-rupture-zero", formatCount(rupture));
  setText("kpi-stock-critique", formatCount(critique));
  setText("count-chip-all", `(${formatCount(total)})`);
  setText("count-chip-zero", `(${formatCount(rupture)})`);
  setText("count-chip-critique", `(${formatCount(critique)})`);
  // A kept copy shows on this screen under its date, never on the dashboard's live tile.
  if (live) setText("val-card-ruptures", rupturesTileText(total, state.lang));
}

interface Listed {
  items: Item[];
  rupture: number;
  critique: number;
}

/** A count the server gave, or the number of items so marked when it gave none (or 0). */
function countOf(given: unknown, items: readonly Item[], statut: string): number {
  const n = readNumber(given);
  return n > 0 ? n : items.filter((i) => i.statut === statut).length;
}

/** The server's list; null when it gave none (a failed request or no `articles` list). */
async function endpointList(): Promise<Listed | null> {
  let body: unknown;
  try {
    body = requireJson(await apiGet("/api/ruptures", [["lang", state.lang === "fr" ? "fr" : "ar"]]));
  } catch (err) {
    if (!(err instanceof ServerError && err.kind === "http")) console.warn("[RUPTURES API WARN]", err);
    return null;
  }
  const data = readData(body) as Record<string, unknown> | undefined;
  const articles = data?.articles;
  if (!Array.isArray(articles)) return null;
  const items = articles.filter((a): a is Item => isPlainRecord(a));
  return {
    items,
    rupture: countOf(data?.nb_ruptures_totales, items, "rupture"),
    critique: countOf(data?.nb_stock_insuffisant, items, "critique"),
  };
}

/**
 * Loads the list, computing it on the phone when the server gives no critical article. A failure that
 * leaves nothing to show says so in the list (never "no stock-outs") and keeps the figures as they were.
 */
export async function loadRuptures(): Promise<void> {
  initRupturesEventsOnce();
  const list = byId(LIST);
  if (!list) return;
  const ticket = latest.begin();
  const r = state.ruptures;
  r.loading = true;
  renderListState(list, { kind: "loading", text: t("loadingRuptures") });
  drawnItems = null;
  const show = (listed: Listed, live: boolean) => {
    r.items = listed.items;
    r.failed = false;
    r.loading = false;
    writeFigures(listed.items.length, listed.rupture, listed.critique, live);
    redrawRupturesCards();
    // The searched texts are made now, in a task of their own, not on the first key typed.
    const items = listed.items;
    setTimeout(() => searchKeys(items), 0);
  };
  const fail = async (err: unknown) => {
    // No answer at all: the list last computed, under its date; anything else is the failure.
    const copy = await snapshotAfterFailure<Listed>(err, RUPTURES_SNAPSHOT);
    if (!latest.isCurrent(ticket)) return;
    if (copy) {
      show(copy.data, false);
      showSnapshotBanner(byId(PANEL), copy.savedAt, () => void loadRuptures());
      return;
    }
    r.items = [];
    r.failed = true;
    r.loading = false;
    renderRupturesCards();
  };
  try {
    let listed = await endpointList();
    if (!latest.isCurrent(ticket)) return;
    if (!listed || listed.items.length === 0 || listed.critique === 0) {
      const direct = await computeRupturesDirect();
      if (!latest.isCurrent(ticket)) return;
      if (direct.kind === "computed") {
        listed = {
          items: direct.items as unknown as Item[],
          rupture: direct.rupture,
          critique: direct.critique,
        };
      } else if (!listed || listed.items.length === 0) {
        console.warn("[RUPTURES LOCAL REFUSED]", direct.error.message);
        await fail(direct.error);
        return;
      }
    }
    const shown = listed as Listed;
    hideSnapshotBanner(byId(PANEL));
    show(shown, true);
    await saveSnapshot(RUPTURES_SNAPSHOT, shown);
  } catch (err) {
    console.error("[LOAD RUPTURES ERROR]", err);
    if (latest.isCurrent(ticket)) await fail(err);
  }
}

function setFilter(chip: HTMLElement): void {
  for (const c of document.querySelectorAll<HTMLElement>(CHIPS)) {
    c.classList.toggle("active", c === chip);
    c.setAttribute("aria-pressed", String(c === chip));
  }
  const f = chip.dataset.filter;
  state.ruptures.filter = f === "zero" || f === "critique" ? f : "all";
  renderRupturesCards();
}

let searchTimer: ReturnType<typeof setTimeout> | null = null;

/** A search typed waits for the typing to pause; a cleared one is drawn at once. */
function setQuery(raw: string, now = false): void {
  state.ruptures.query = raw.trim().toLowerCase();
  if (state.ruptures.query) showEl(CLEAR);
  else hideEl(CLEAR);
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
  if (now) renderRupturesCards();
  else
    searchTimer = setTimeout(() => {
      searchTimer = null;
      renderRupturesCards();
    }, RUPTURES_SEARCH_DELAY_MS);
}

/** Shows one of the two tabs; the expiry list loads each time its tab is shown. */
export function showRupturesTab(tab: "ruptures" | "expiry"): void {
  state.ruptures.tab = tab;
  for (const [id, panel, own] of [
    ["tab-ruptures", "ruptures-panel", "ruptures"],
    ["tab-expiry", "expiry-panel", "expiry"],
  ] as const) {
    const button = byId(id);
    button?.classList.toggle("active", tab === own);
    button?.setAttribute("aria-selected", String(tab === own));
    button?.setAttribute("tabindex", tab === own ? "0" : "-1");
    if (tab === own) showEl(panel);
    else hideEl(panel);
  }
  if (tab === "expiry") void loadExpiryRisk();
}

/** The labels this module adds to the page (the dictionary's fixed labels are written by the language module). */
export function applyRupturesLabels(): void {
  setText("lbl-tab-ruptures", t("cardRuptures"));
  setText("lbl-tab-expiry", t("tabExpiry"));
  setText("lbl-expiry-title", t("expiryTitle"));
  setText("lbl-expiry-desc", t("expiryDesc"));
  setText("lbl-expiry-total", t("expiryTotal"));
  const clear = byId(CLEAR);
  clear?.setAttribute("aria-label", t("searchClear"));
  clear?.setAttribute("title", t("searchClear"));
  byId(SEARCH)?.setAttribute("aria-label", t("searchRuptures"));
  applyExpiryLabels();
}

/** Wires the search field, its clear button, the filter chips and the tabs, the first time only. */
export function initRupturesEventsOnce(): void {
  if (state.ruptures.initializedEvents) return;
  state.ruptures.initializedEvents = true;
  const search = byId<HTMLInputElement>(SEARCH);
  search?.addEventListener("input", () => setQuery(search.value));
  byId(CLEAR)?.addEventListener("click", () => {
    if (search) search.value = "";
    setQuery("", true);
    search?.focus();
  });
  for (const chip of document.querySelectorAll<HTMLElement>(CHIPS))
    chip.addEventListener("click", () => setFilter(chip));
  initExpiryControls();
  byId("tab-ruptures")?.addEventListener("click", () => showRupturesTab("ruptures"));
  byId("tab-expiry")?.addEventListener("click", () => showRupturesTab("expiry"));
  // Arrow keys move between the two tabs, as in any tab list.
  byId("tab-ruptures")?.parentElement?.addEventListener("keydown", (ev) => {
    if (ev.key !== "ArrowLeft" && ev.key !== "ArrowRight") return;
    const next = state.ruptures.tab === "ruptures" ? "expiry" : "ruptures";
    showRupturesTab(next);
    byId(next === "expiry" ? "tab-expiry" : "tab-ruptures")?.focus();
  });
}

/** What showing the view (again, in another language, from another server) does. */
export function showRupturesView(): void {
  applyRupturesLabels();
  void loadRuptures();
  if (state.ruptures.tab === "expiry" && isShown("expiry-panel")) void loadExpiryRisk();
}

registerView("view-ruptures", {
  onShow: showRupturesView,
  onLanguage: showRupturesView,
  onServerChange: showRupturesView,
  onSignOut: () => {
    state.ruptures.items = [];
    state.ruptures.expiry.items = [];
    state.ruptures.expiry.shown = 0;
    replaceChildren(LIST);
    replaceChildren("expiry-list-container");
    setText("val-expiry-total", "--");
    setText("val-expiry-count", "");
  },
});

expose({ loadRuptures });
