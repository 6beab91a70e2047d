// The batches at risk of expiring, a tab of the stock-outs view: what will still be on the shelf on
// its expiry date at the last 90 days' pace, and what has already expired, by value at the purchase
// price. The list comes from one endpoint that a PC server may lack; the tab then says so.

import { Barcode, CircleAlert, CircleCheck, Info } from "lucide";
import { state } from "../core/state.ts";
import { failureMessage, serverReason } from "../data/failure.ts";
import { createLatest } from "../data/latest.ts";
import { apiGet, isPlainRecord, readData, requireJson, ServerError } from "../data/protocol.ts";
import { formatDateDDMMYYYY } from "../ui/dates.ts";
import { byId, el, hideEl, icon, replaceChildren, setText, showEl } from "../ui/dom.ts";
import { formatAmount, formatCount, formatTopQty, readNumber } from "../ui/format.ts";
import { t } from "../ui/i18n.ts";
import { addIcons, refreshIcons } from "../ui/icons.ts";
import { renderListState } from "../ui/list-state.ts";
import { cardFigure } from "./ruptures-cards.ts";

addIcons({ Barcode, CircleAlert, CircleCheck, Info });

export const EXPIRY_PATH = "/api/peremptions";
const LIST = "expiry-list-container";
const EXPIRY_SEARCH = "expiry-search-input";
const EXPIRY_CLEAR = "btn-clear-expiry-search";
/** Cards drawn at a time: a business can hold thousands of batches at risk. */
export const EXPIRY_PAGE = 100;

type Lot = Record<string, unknown>;

const latest = createLatest();

const text = (v: unknown) => (typeof v === "string" || typeof v === "number" ? String(v).trim() : "");

/** The badge of a batch: expired for some days, expiring today, or in some days. */
export function expiryBadge(days: number): string {
  if (days < 0) return t("badgeExpired").replace("{d}", formatTopQty(-days));
  if (days === 0) return t("badgeExpiresToday");
  return t("badgeExpiresIn").replace("{d}", formatTopQty(days));
}

/** Beyond this many days, "sold within N days" says nothing a pharmacist can act on. */
export const SOLD_OUT_CAP_DAYS = 3650;

/** Boxes are whole: a fraction of one at risk is still a box on the shelf. */
export function wholeUnits(value: unknown): string {
  return formatTopQty(Math.ceil(readNumber(value) - 1e-9));
}

/** The note under a card: no sales, or how long the stock through this batch takes to sell. */
export function expiryNote(lot: Lot): string {
  const days = Math.trunc(readNumber(lot.jours_restants));
  const soldOut = lot.jours_ecoulement;
  if (readNumber(lot.vente_jour) <= 0) return t("expiryNoSales");
  if (days <= 0 || typeof soldOut !== "number") return "";
  if (soldOut > SOLD_OUT_CAP_DAYS) return t("expirySoldOutNever");
  return t("expirySoldOut").replace("{d}", formatTopQty(soldOut));
}

export function createExpiryCard(lot: Lot): HTMLElement {
  const days = Math.trunc(readNumber(lot.jours_restants));
  const expired = days <= 0;
  const code = text(lot.code_barre);
  const batch = text(lot.lot);
  const note = expiryNote(lot);
  return el(
    "article",
    { class: `card rupture-card expiry-card ${expired ? "is-zero" : "is-critique"}` },
    el(
      "div",
      { class: "rupture-card-top" },
      el("span", {
        class: `badge ${expired ? "rupture-badge-zero" : "rupture-badge-critique"}`,
        text: expiryBadge(days),
      }),
      // An amount with its currency word reads in the page's order: the word after the number.
      el("span", { class: "expiry-value-tag", text: formatAmount(lot.valeur_risque, true) }),
    ),
    el("div", { class: "rupture-name", text: text(lot.nom), attrs: { dir: "auto" } }),
    el(
      "div",
      { class: "rupture-ref" },
      el("span", { text: `#${text(lot.id_article)}`, attrs: { dir: "ltr" } }),
      batch
        ? el("span", { class: "expiry-lot", text: `${t("expiryLot")} ${batch}`, attrs: { dir: "auto" } })
        : null,
      code ? icon("barcode") : null,
      code ? el("span", { text: code, attrs: { dir: "ltr" } }) : null,
    ),
    el(
      "div",
      { class: "rupture-figures" },
      cardFigure(t("colLotQty"), wholeUnits(lot.stock_lot)),
      cardFigure(t("colRiskQty"), wholeUnits(lot.qte_risque), "is-zero"),
      cardFigure(t("colExpiry"), formatDateDDMMYYYY(lot.dtp)),
      cardFigure(t("colPace"), formatTopQty(lot.vente_jour)),
    ),
    note ? el("div", { class: "expiry-note", text: note }) : null,
  );
}

/** The total of a reply: the server's, or the sum of its rows when it gave none. */
export function expiryTotal(data: Record<string, unknown>, lots: readonly Lot[]): number {
  const given = data.total_valeur;
  if (typeof given === "number" && Number.isFinite(given)) return given;
  return lots.reduce((s, l) => s + readNumber(l.valeur_risque), 0);
}

type ExpiryFilter = typeof state.ruptures.expiry.filter;
type ExpirySort = typeof state.ruptures.expiry.sort;
const FILTERS: readonly ExpiryFilter[] = ["expired", "under30", "under90", "all"];

const daysLeft = (lot: Lot) => Math.trunc(readNumber(lot.jours_restants));

/**
 * Whether a batch passes a filter. Expired is past its day, as the server marks it; the two
 * horizons hold the batches not yet past it that expire within them, today's included (so the
 * 90 days hold the 30).
 */
export function passesExpiryFilter(lot: Lot, filter: ExpiryFilter): boolean {
  const days = daysLeft(lot);
  if (filter === "expired") return days < 0;
  if (filter === "under30") return days >= 0 && days < 30;
  if (filter === "under90") return days >= 0 && days < 90;
  return true;
}

/** The number of batches under each filter. */
export function expiryCounts(lots: readonly Lot[]): Record<ExpiryFilter, number> {
  const counts = { expired: 0, under30: 0, under90: 0, all: lots.length };
  for (const lot of lots) {
    if (passesExpiryFilter(lot, "expired")) counts.expired++;
    if (passesExpiryFilter(lot, "under30")) counts.under30++;
    if (passesExpiryFilter(lot, "under90")) counts.under90++;
  }
  return counts;
}

/**
 * The batches a choice shows: those of the filter whose name, barcode or batch holds the search
 * (lower case), soonest expiry first (the expired at the top) or largest value first.
 */
export function selectExpiryLots(
  lots: readonly Lot[],
  choice: { filter: ExpiryFilter; query: string; sort: ExpirySort },
): Lot[] {
  const q = choice.query.trim().toLowerCase();
  const chosen = lots.filter(
    (lot) =>
      passesExpiryFilter(lot, choice.filter) &&
      (!q || [lot.nom, lot.code_barre, lot.lot].some((v) => text(v).toLowerCase().includes(q))),
  );
  const value = (lot: Lot) => readNumber(lot.valeur_risque);
  return chosen.sort((a, b) =>
    choice.sort === "value"
      ? value(b) - value(a) || daysLeft(a) - daysLeft(b)
      : daysLeft(a) - daysLeft(b) || value(b) - value(a),
  );
}

function writeSummary(total: string, count: string): void {
  setText("val-expiry-total", total);
  setText("val-expiry-count", count);
}

/** Loads and shows the batches at risk. Never fails: a failure leaves its text in the list. */
export async function loadExpiryRisk(): Promise<void> {
  const list = byId(LIST);
  if (!list) return;
  const ticket = latest.begin();
  const e = state.ruptures.expiry;
  e.loading = true;
  renderListState(list, { kind: "loading", text: t("loadingExpiry") });
  let data: Record<string, unknown>;
  try {
    const raw = readData(requireJson(await apiGet(EXPIRY_PATH)));
    data = isPlainRecord(raw) ? raw : {};
  } catch (err) {
    if (!latest.isCurrent(ticket)) return;
    e.loading = false;
    e.items = [];
    writeSummary("--", "");
    // A PC server without this list answers 404: not a failure of this one, a feature it lacks.
    if (err instanceof ServerError && err.kind === "http" && err.status === 404) {
      const message = serverReason(err)?.message ?? "";
      renderListState(list, {
        kind: "empty",
        text: message ? `${t("expiryUnsupported")} (${message})` : t("expiryUnsupported"),
        icon: "info",
        class: "expiry-unsupported",
      });
      return;
    }
    console.error("[LOAD EXPIRY RISK ERROR]", err);
    const cause = failureMessage(err);
    renderListState(list, {
      kind: "error",
      text: cause ? `${t("expiryError")} : ${cause}` : t("expiryError"),
      icon: "circle-alert",
      retry: { label: t("rupturesRetry"), run: () => void loadExpiryRisk(), class: "expiry-retry" },
    });
    return;
  }
  if (!latest.isCurrent(ticket)) return;
  const lots = (Array.isArray(data.lots) ? data.lots : []).filter((l): l is Lot => isPlainRecord(l));
  e.loading = false;
  e.items = lots;
  const expired = expiryCounts(lots).expired;
  writeSummary(
    formatAmount(expiryTotal(data, lots), true),
    t("expiryCount").replace("{n}", formatCount(lots.length)).replace("{e}", formatCount(expired)),
  );
  writeExpiryCounts();
  if (lots.length === 0) {
    renderListState(list, { kind: "empty", text: t("noExpiryRisk"), icon: "circle-check" });
    return;
  }
  renderExpiryList();
}

function writeExpiryCounts(): void {
  const counts = expiryCounts(state.ruptures.expiry.items);
  for (const f of FILTERS) setText(`count-expiry-${f}`, `(${formatCount(counts[f])})`);
}

/** Draws the first page of the batches the filter, the search and the order choose. */
export function renderExpiryList(): void {
  const list = byId(LIST);
  if (!list) return;
  const e = state.ruptures.expiry;
  if (e.loading || e.items.length === 0) return;
  e.selected = selectExpiryLots(e.items, e);
  e.shown = 0;
  if (e.selected.length === 0) {
    renderListState(list, {
      kind: "empty",
      text: e.query ? t("expiryNoMatch") : t("expiryNoneHere"),
      icon: "circle-check",
      class: "expiry-none",
    });
    return;
  }
  replaceChildren(list);
  showMoreExpiry();
}

function markChoice(attr: string, chosen: string): void {
  for (const b of document.querySelectorAll<HTMLElement>(`#expiry-panel [${attr}]`)) {
    const on = b.getAttribute(attr) === chosen;
    b.classList.toggle("active", on);
    b.setAttribute("aria-pressed", String(on));
  }
}

let searchTimer: ReturnType<typeof setTimeout> | null = null;
/** Typing waits this long before the list is drawn again: one draw for a word typed quickly. */
export const EXPIRY_SEARCH_DELAY_MS = 150;

function setExpiryQuery(raw: string, now = false): void {
  const e = state.ruptures.expiry;
  e.query = raw.trim().toLowerCase();
  if (e.query) showEl(EXPIRY_CLEAR);
  else hideEl(EXPIRY_CLEAR);
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
  if (now) renderExpiryList();
  else
    searchTimer = setTimeout(() => {
      searchTimer = null;
      renderExpiryList();
    }, EXPIRY_SEARCH_DELAY_MS);
}

/** The labels of the filters, the search and the order, in the active language. */
export function applyExpiryLabels(): void {
  setText("lbl-expiry-chip-expired", t("expiryChipExpired"));
  setText("lbl-expiry-chip-under30", t("expiryChipUnder30"));
  setText("lbl-expiry-chip-under90", t("expiryChipUnder90"));
  setText("lbl-expiry-chip-all", t("chipAll"));
  setText("lbl-expiry-sort-days", t("expirySortDays"));
  setText("lbl-expiry-sort-value", t("expirySortValue"));
  byId("expiry-sort")?.setAttribute("title", t("expirySortTitle"));
  const search = byId<HTMLInputElement>(EXPIRY_SEARCH);
  search?.setAttribute("placeholder", t("searchExpiry"));
  search?.setAttribute("aria-label", t("searchExpiry"));
  const clear = byId(EXPIRY_CLEAR);
  clear?.setAttribute("aria-label", t("searchClear"));
  clear?.setAttribute("title", t("searchClear"));
}

let wired = false;

/** Wires the filters, the search and the order once. */
export function initExpiryControls(): void {
  if (wired) return;
  wired = true;
  const e = state.ruptures.expiry;
  for (const chip of document.querySelectorAll<HTMLElement>("#expiry-panel [data-expiry-filter]")) {
    chip.addEventListener("click", () => {
      const f = chip.dataset.expiryFilter as ExpiryFilter;
      e.filter = FILTERS.includes(f) ? f : "all";
      markChoice("data-expiry-filter", e.filter);
      renderExpiryList();
    });
  }
  for (const button of document.querySelectorAll<HTMLElement>("#expiry-panel [data-expiry-sort]")) {
    button.addEventListener("click", () => {
      e.sort = button.dataset.expirySort === "value" ? "value" : "days";
      markChoice("data-expiry-sort", e.sort);
      renderExpiryList();
    });
  }
  const search = byId<HTMLInputElement>(EXPIRY_SEARCH);
  search?.addEventListener("input", () => setExpiryQuery(search.value));
  byId(EXPIRY_CLEAR)?.addEventListener("click", () => {
    if (search) search.value = "";
    setExpiryQuery("", true);
    search?.focus();
  });
  markChoice("data-expiry-filter", e.filter);
  markChoice("data-expiry-sort", e.sort);
}

/** Tests that build the page afresh wire it again. */
export function resetExpiryControls(): void {
  wired = false;
}

/** Adds the next page of cards under those drawn, with a button for the rest while any remain. */
export function showMoreExpiry(): void {
  const list = byId(LIST);
  if (!list) return;
  const e = state.ruptures.expiry;
  list.querySelector(".expiry-more")?.remove();
  const next = e.selected.slice(e.shown, e.shown + EXPIRY_PAGE);
  e.shown += next.length;
  const cards = next.map(createExpiryCard);
  list.append(...cards);
  const rest = e.selected.length - e.shown;
  if (rest > 0) {
    list.append(
      el("button", {
        class: "btn btn-outline btn-block expiry-more",
        attrs: { type: "button" },
        text: t("expiryMore")
          .replace("{n}", formatCount(Math.min(rest, EXPIRY_PAGE)))
          .replace("{r}", formatCount(rest)),
        on: { click: () => showMoreExpiry() },
      }),
    );
  }
  refreshIcons(list);
}
