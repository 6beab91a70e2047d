// The documents browser: one document type over a date range, twenty to a page, with the totals of
// the whole selection. Party names come from the name cache; a card opens the detail sheet.

import { callAction, expose } from "../core/actions.ts";
import { DEFAULT_DOC_TYPE, DOC_TYPES } from "../core/doc-types.ts";
import { registerView } from "../core/screens.ts";
import { state } from "../core/state.ts";
import { enrichRowsWithTiersNames } from "../data/caches.ts";
import { failureMessage } from "../data/failure.ts";
import { createLatest } from "../data/latest.ts";
import {
  apiGetText,
  fieldText,
  firstFieldText,
  isPlainRecord,
  parseBody,
  type QueryPairs,
  type Row,
  readData,
  requireJson,
} from "../data/protocol.ts";
import { saveSnapshot, snapshotAfterFailure } from "../data/snapshots.ts";
import {
  formatIsoToFr,
  isRealIsoDate,
  localIsoDay,
  maskDateInput,
  type Preset,
  presetBounds,
  readTypedDate,
} from "../ui/dates.ts";
import { byId, el, icon, on, replaceChildren, setText } from "../ui/dom.ts";
import { formatAmount, readNumber } from "../ui/format.ts";
import { fill, t } from "../ui/i18n.ts";
import { refreshIcons } from "../ui/icons.ts";
import { renderListState } from "../ui/list-state.ts";
import { pagerIds, renderPager, wirePager } from "../ui/pager.ts";
import { ensureScreen } from "../ui/screen-markup.ts";
import { showSnapshotBanner } from "./snapshot-banner.ts";
import "../styles/documents.css";

const LIST = "documents-list-container";
const PAGE_SIZE = 20;
const APP_TAG = "voranel";

const latest = createLatest();

type Bound = "from" | "to";

const dateValue = (bound: Bound) => byId<HTMLInputElement>(`doc-date-${bound}`);
const dateDisplay = (bound: Bound) => byId<HTMLInputElement>(`doc-date-${bound}-display`);

/** Puts a day into the date value behind a field; anything but a real day leaves it empty. */
function setDateValue(bound: Bound, iso: string): void {
  const input = dateValue(bound);
  if (input) input.value = isRealIsoDate(iso) ? iso : "";
}

function readDateValue(bound: Bound): string {
  const v = dateValue(bound)?.value ?? "";
  return isRealIsoDate(v) ? v : "";
}

/** Sets one bound everywhere it lives: the date value, the text field and the state. */
function setBound(bound: Bound, iso: string): void {
  setDateValue(bound, iso);
  const display = dateDisplay(bound);
  if (display) display.value = formatIsoToFr(iso);
  const kept = readDateValue(bound);
  if (bound === "from") state.docs.dateFrom = kept;
  else state.docs.dateTo = kept;
}

const PERIOD_CHIPS = ["chip-doc-today", "chip-doc-month", "chip-doc-year", "chip-doc-all"];

function markPeriodChip(activeId: string | null): void {
  for (const id of PERIOD_CHIPS) byId(id)?.classList.toggle("active", id === activeId);
}

// What is wrong with the typed dates, shown beside the fields in the active language. A field
// with an impossible or incomplete day keeps the bound it had, and says so; a reversed range loads
// nothing.
const dateProblems = {
  from: "" as "" | "incomplete" | "invalid",
  to: "" as "" | "incomplete" | "invalid",
  reversed: false,
};

function showDateProblems(): void {
  for (const bound of ["from", "to"] as const) {
    const problem = dateProblems[bound];
    const wrong = problem !== "";
    const display = dateDisplay(bound);
    if (wrong) display?.setAttribute("aria-invalid", "true");
    else display?.removeAttribute("aria-invalid");
    display?.parentElement?.classList.toggle("invalid", wrong || dateProblems.reversed);
    setText(
      `doc-date-${bound}-error`,
      problem === "incomplete" ? t("docsIncompleteDate") : wrong ? t("docsInvalidDate") : "",
    );
    byId(`doc-date-${bound}-error`)?.classList.toggle("hidden", !wrong);
  }
  setText("doc-dates-reversed", dateProblems.reversed ? t("docsReversedDates") : "");
  byId("doc-dates-reversed")?.classList.toggle("hidden", !dateProblems.reversed);
}

/** A typed day that is not a whole, real one: the field says so and its bound stays as it was. */
function typedDay(bound: Bound, text: string): void {
  const read = readTypedDate(text);
  dateProblems[bound] = "iso" in read ? "" : read.problem;
  if ("iso" in read) {
    setDateValue(bound, read.iso);
    const display = dateDisplay(bound);
    if (display) display.value = formatIsoToFr(read.iso);
  }
  dateChanged();
}

/** After a bound changed by hand: no period chip fits any more; reload when the selection moved. */
function dateChanged(): void {
  markPeriodChip(null);
  const from = readDateValue("from");
  const to = readDateValue("to");
  dateProblems.reversed = from !== "" && to !== "" && from > to;
  showDateProblems();
  if (dateProblems.reversed) return;
  if (from === state.docs.dateFrom && to === state.docs.dateTo) return;
  state.docs.dateFrom = from;
  state.docs.dateTo = to;
  state.docs.page = 1;
  void loadDocuments();
}

function onDateTyped(bound: Bound): void {
  const display = dateDisplay(bound);
  if (!display) return;
  const masked = maskDateInput(display.value);
  if (display.value !== masked) display.value = masked;
  // A four-digit year ends the date; a two-digit one may still be growing, and is read on leaving.
  if (/\/\d{4}$/.test(masked)) typedDay(bound, masked);
}

function onDateLeft(bound: Bound): void {
  const display = dateDisplay(bound);
  if (!display) return;
  if (display.value === "") {
    dateProblems[bound] = "";
    setDateValue(bound, "");
    dateChanged();
  } else {
    typedDay(bound, display.value);
  }
}

/** Opens the platform's calendar over the date value; without one, focuses the date value. */
function openCalendar(bound: Bound, fallbackFocus: boolean): void {
  const input = dateValue(bound);
  if (!input) return;
  try {
    if (typeof input.showPicker === "function") {
      input.showPicker();
      return;
    }
  } catch {
    // no picker offered here (or no user gesture): fall through
  }
  if (fallbackFocus) input.focus();
}

function onCalendarChosen(bound: Bound): void {
  dateProblems[bound] = "";
  setBound(bound, dateValue(bound)?.value ?? "");
  dateChanged();
}

// --- type chips ----------------------------------------------------------------------------

function typeChips(): HTMLElement[] {
  return [...(byId("doc-type-chips")?.querySelectorAll<HTMLElement>("[data-type]") ?? [])];
}

function markTypeChip(type: string): HTMLElement | undefined {
  let match: HTMLElement | undefined;
  for (const chip of typeChips()) {
    const on = chip.dataset.type === type;
    chip.classList.toggle("active", on);
    if (on) match = chip;
  }
  return match;
}

/**
 * Makes a document type current: state, hidden selector, chips, nature code and database. Another
 * type starts on its first page, whoever changes it (a tile, the clients list): the page left open
 * under the previous type may not exist under this one.
 */
export function syncDocTypeUI(type: string): boolean {
  if (!type) return false;
  if (type !== state.docs.type) state.docs.page = 1;
  state.docs.type = type;
  const select = byId<HTMLSelectElement>("doc-type-select");
  if (select) select.value = type;
  const chip = markTypeChip(type);
  if (chip?.dataset.nat) state.docs.nat = chip.dataset.nat;
  if (chip?.dataset.db) state.docs.db = chip.dataset.db;
  return true;
}

function selectorValue(): string {
  return byId<HTMLSelectElement>("doc-type-select")?.value ?? "";
}

// --- the load ------------------------------------------------------------------------------

/** The query of one load, keys in the server's order; empty nature, database and dates are left out. */
export function documentsQuery(sel: {
  type: string;
  page: number;
  nat: string;
  db: string;
  dateFrom: string;
  dateTo: string;
}): QueryPairs {
  const q: QueryPairs = [
    ["type", sel.type],
    ["page", sel.page],
    ["limit", PAGE_SIZE],
    ["app", APP_TAG],
  ];
  if (sel.nat) q.push(["nat", sel.nat]);
  if (sel.db) q.push(["db", sel.db]);
  if (sel.dateFrom) q.push(["date_from", sel.dateFrom]);
  if (sel.dateTo) q.push(["date_to", sel.dateTo]);
  return q;
}

export interface DocumentsPage {
  rows: Row[];
  totalSolde: number;
  totalCount: number;
  pages: number;
}

/** Reads the documents reply with its defaults. */
export function readDocumentsPage(body: unknown): DocumentsPage {
  const raw = readData(body);
  const data = isPlainRecord(raw) ? raw : {};
  const rows = Array.isArray(data.rows)
    ? (data.rows as unknown[]).filter((r): r is Row => typeof r === "object" && r !== null)
    : [];
  const count = readNumber(data.total_count);
  const pages = Math.floor(readNumber(data.pages));
  return {
    rows,
    totalSolde: readNumber(data.total_solde),
    totalCount: count > 0 ? count : rows.length,
    pages: pages > 0 ? pages : 1,
  };
}

const PAGER = pagerIds("docs");

function renderPaging(): void {
  renderPager(PAGER, state.docs.page, state.docs.pages);
}

function showFailure(err: unknown): void {
  // The banner must not keep the previous selection's figures under the new selection.
  setText("doc-total-solde", "--");
  setText("doc-total-count", `--${t("docsCounted")}`);
  renderListState(LIST, {
    kind: "error",
    icon: "triangle-alert",
    text: fill(t("docsFailure"), { m: failureMessage(err) || t("docsFailureNetwork") }),
    retry: { label: t("retry"), run: () => void retryLoadDocs(), class: "docs-retry" },
  });
}

/** The kept copy of a selection's first page is named by everything that selects it. */
export function documentsSnapshotKey(sel: {
  type: string;
  nat: string;
  db: string;
  dateFrom: string;
  dateTo: string;
}): string {
  return ["documents", sel.type, sel.nat, sel.db, sel.dateFrom, sel.dateTo].join("|");
}

function renderDocumentsPage(result: DocumentsPage): void {
  state.docs.pages = result.pages;
  state.docs.items = result.rows;
  setText("doc-total-solde", formatAmount(result.totalSolde, true));
  setText("doc-total-count", `${result.totalCount}${t("docsCounted")}`);
  renderPaging();
  if (result.rows.length === 0) {
    renderListState(LIST, { kind: "empty", text: t("docsEmpty"), icon: "inbox" });
  } else {
    replaceChildren(LIST, ...result.rows.map(createDocumentCard));
  }
  refreshIcons();
}

/** Loads and shows the current selection. Never fails; only the load started last is drawn. */
export async function loadDocuments(): Promise<void> {
  const ticket = latest.begin();
  state.docs.loading = true;
  renderListState(LIST, { kind: "loading", text: t("loadingDocs") });
  let snapshotKey = "";
  try {
    const selected = selectorValue();
    if (selected) {
      if (selected !== state.docs.type) state.docs.page = 1;
      state.docs.type = selected;
      markTypeChip(selected);
    }
    const dateFrom = readDateValue("from");
    const dateTo = readDateValue("to");
    const chip = typeChips().find((c) => c.classList.contains("active"));
    const type = chip?.dataset.type || state.docs.type || DEFAULT_DOC_TYPE.type;
    const nat = chip?.dataset.nat || state.docs.nat || DEFAULT_DOC_TYPE.nat;
    const db = chip?.dataset.db || state.docs.db || DEFAULT_DOC_TYPE.db;
    const query = documentsQuery({ type, page: state.docs.page, nat, db, dateFrom, dateTo });
    // Only a selection's first page is kept for when the network is gone.
    if (state.docs.page === 1) snapshotKey = documentsSnapshotKey({ type, nat, db, dateFrom, dateTo });

    const body = requireJson(parseBody(await apiGetText("/api/documents", query)));
    const result = readDocumentsPage(body);
    await enrichRowsWithTiersNames(result.rows);
    if (!latest.isCurrent(ticket)) return;

    renderDocumentsPage(result);
    if (snapshotKey) await saveSnapshot(snapshotKey, result);
  } catch (err) {
    console.error("[loadDocuments] Error:", err);
    const copy = snapshotKey ? await snapshotAfterFailure<DocumentsPage>(err, snapshotKey) : null;
    if (!latest.isCurrent(ticket)) return;
    if (copy) {
      state.docs.page = 1;
      renderDocumentsPage(copy.data);
      showSnapshotBanner(byId(LIST), copy.savedAt, () => void retryLoadDocs());
    } else {
      showFailure(err);
    }
  } finally {
    if (latest.isCurrent(ticket)) state.docs.loading = false;
  }
}

/** The retry button's entry. */
export function retryLoadDocs(): Promise<void> {
  return loadDocuments();
}

// --- cards ---------------------------------------------------------------------------------

/** The date a card shows, as the server sent it: document date, else creation date, else "-". */
export function cardDate(row: Row): string {
  const date = firstFieldText(row, "date", "Dat");
  if (date && date !== "-" && date !== "None") return date;
  return firstFieldText(row, "date_creation", "DaTeCreat") || "-";
}

export function cardParty(row: Row): string {
  return fieldText(row.tiers_nom) || t("counterClient");
}

/** One card of the list; server texts stay text. */
export function createDocumentCard(row: Row): HTMLElement {
  const party = cardParty(row);
  return el(
    "button",
    {
      class: "card doc-card",
      attrs: { type: "button", title: party },
      on: { click: () => void callAction("openDocumentDetailModal", row) },
    },
    el(
      "div",
      { class: "doc-card-top" },
      el("span", { class: "doc-card-num", text: `N° ${fieldText(row.num)}`, attrs: { dir: "ltr" } }),
      el("span", { class: "doc-card-date", text: cardDate(row), attrs: { dir: "ltr" } }),
    ),
    el("div", { class: "doc-card-amount", text: formatAmount(row.montant_ttc), attrs: { dir: "ltr" } }),
    el("div", { class: "doc-card-party" }, icon("user"), el("span", { text: party })),
  );
}

// --- wiring --------------------------------------------------------------------------------

function goToPage(page: number): void {
  state.docs.page = page;
  void loadDocuments();
}

/** One chip and one selector option per document type, in the table's order. */
function buildDocTypeControls(): void {
  const chips = byId("doc-type-chips");
  if (chips && !chips.querySelector("[data-type]")) {
    replaceChildren(
      chips,
      ...DOC_TYPES.map((d) =>
        el("button", {
          class: "chip",
          text: d.label,
          attrs: { type: "button" },
          dataset: { type: d.type, nat: d.nat, db: d.db },
        }),
      ),
    );
  }
  const select = byId<HTMLSelectElement>("doc-type-select");
  if (select && select.options.length === 0) {
    replaceChildren(
      select,
      ...DOC_TYPES.map((d) => el("option", { text: d.label, attrs: { value: d.type } })),
    );
  }
}

/** Wires every control of the view once and sets the default dates. Loads nothing. */
export function initDocumentsView(): void {
  buildDocTypeControls();
  const today = localIsoDay(new Date());
  setBound("from", state.docs.dateFrom || today);
  setBound("to", state.docs.dateTo || today);
  const select = byId<HTMLSelectElement>("doc-type-select");
  if (select) select.value = state.docs.type || DEFAULT_DOC_TYPE.type;
  syncDocTypeUI(select?.value || state.docs.type || DEFAULT_DOC_TYPE.type);

  const yearChip = byId("chip-doc-year");
  if (yearChip && !yearChip.textContent) yearChip.textContent = t("presetYear");

  for (const chip of typeChips()) {
    chip.addEventListener("click", () => {
      state.docs.nat = chip.dataset.nat ?? "";
      state.docs.db = chip.dataset.db ?? "";
      syncDocTypeUI(chip.dataset.type ?? "");
      goToPage(1);
    });
  }
  for (const id of PERIOD_CHIPS) {
    on(id, "click", () => {
      const { from, to } = presetBounds((byId(id)?.dataset.preset ?? "all_period") as Preset, new Date());
      setBound("from", from);
      setBound("to", to);
      Object.assign(dateProblems, { from: false, to: false, reversed: false });
      showDateProblems();
      markPeriodChip(id);
      syncDocTypeUI(selectorValue());
      goToPage(1);
    });
  }
  on("btn-doc-apply", "click", () => {
    syncDocTypeUI(selectorValue());
    state.docs.dateFrom = readDateValue("from");
    state.docs.dateTo = readDateValue("to");
    goToPage(1);
  });

  for (const bound of ["from", "to"] as const) {
    on(`doc-date-${bound}-display`, "input", () => onDateTyped(bound));
    on(`doc-date-${bound}-display`, "blur", () => onDateLeft(bound));
    on(`doc-date-${bound}-display`, "click", () => openCalendar(bound, false));
    on(`btn-cal-${bound}`, "click", () => openCalendar(bound, true));
    on(`doc-date-${bound}`, "change", () => onCalendarChosen(bound));
  }

  wirePager(PAGER, () => state.docs, goToPage);

  // The sheet's own code is there whenever it is open.
  ensureScreen("modal-document-detail");
  on("modal-doc-backdrop", "click", () => callAction("closeDocumentModal"));
  on("btn-close-doc-sheet", "click", () => callAction("closeDocumentModal"));
}

registerView("view-documents", {
  onShow: () => void loadDocuments(),
  onLanguage: () => {
    showDateProblems();
    void loadDocuments();
  },
  onServerChange: () => void loadDocuments(),
  onSignOut: () => replaceChildren(LIST),
});

expose({ initDocumentsView, loadDocuments, retryLoadDocs, syncDocTypeUI, createDocumentCard });
