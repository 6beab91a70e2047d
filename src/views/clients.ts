// The clients list: clients by name, read straight from the master-data database through the
// gateway, fifty at a time, searched by name, telephone or town among all of them. Tapping a client
// shows that client's documents; tapping one of those opens it.

import { ChevronLeft, FileText, MapPin, Phone } from "lucide";
import { callAction, expose } from "../core/actions.ts";
import { registerView } from "../core/screens.ts";
import { createLatest } from "../data/latest.ts";
import { apiPost, type Row, readRows, requireJson, wholeOrNull } from "../data/protocol.ts";
import { clientDocumentsSql, clientsSql } from "../protocol/statements/clients.ts";
import { formatIsoToFr } from "../ui/dates.ts";
import { byId, el, icon, on, replaceChildren } from "../ui/dom.ts";
import { formatAmount } from "../ui/format.ts";
import { addIcons, refreshIcons } from "../ui/icons.ts";
import "../styles/clients.css";
import { type I18nKey, t } from "../ui/i18n.ts";
import { renderListState } from "../ui/list-state.ts";

addIcons({ ChevronLeft, FileText, MapPin, Phone });

const LIST = "clients-list-container";
const SEARCH = "clients-search-input";

/** Clients drawn per page; "more" asks for the next fifty. */
export const CLIENT_PAGE = 50;
/** Typing waits this long before the search is sent: one statement for a word typed quickly. */
export const CLIENT_SEARCH_DELAY_MS = 300;

/** The document natures of a client's documents, with the names the documents browser uses. */
const NATURE_LABELS: Record<string, string> = {
  "30": "BL",
  "31": "Facture",
  "32": "Avoir BL",
  "33": "Avoir Facture",
};

const latest = createLatest();

/** A text of the list in the active language; an unknown stored code reads the French table here. */
const text = (key: I18nKey) => t(key, "fr");

/** A column of a gateway row, its name matched without regard to case as the database does. */
function column(row: Row, name: string): unknown {
  if (name in row) return row[name];
  const lower = name.toLowerCase();
  const key = Object.keys(row).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : row[key];
}

/** The column as trimmed text; "" for null, absent or blank. */
function textColumn(row: Row, name: string): string {
  const v = column(row, name);
  return typeof v === "string" || typeof v === "number" ? String(v).trim() : "";
}

export interface ClientCardTexts {
  title: string;
  place: string;
  phone: string;
}

/** The three lines of a client card, with their fixed fallbacks. */
export function clientCardTexts(row: Row): ClientCardTexts {
  return {
    title: textColumn(row, "Nom") || `Client #${textColumn(row, "Id")}`,
    place: textColumn(row, "Vil") || textColumn(row, "Adr") || "Ville non spécifiée",
    phone: textColumn(row, "Tel") || "Sans tél",
  };
}

export function createClientCard(row: Row): HTMLElement {
  const { title, place, phone } = clientCardTexts(row);
  return el(
    "button",
    {
      class: "card client-card",
      attrs: { type: "button" },
      on: {
        click: (ev) => {
          ev.preventDefault();
          void showClientDocuments(row);
        },
      },
    },
    el("span", { class: "client-avatar", attrs: { "aria-hidden": "true" } }, icon("user")),
    el(
      "span",
      { class: "client-body" },
      el("span", { class: "client-name", text: title, attrs: { dir: "auto" } }),
      el(
        "span",
        { class: "client-meta" },
        el(
          "span",
          { class: "client-meta-item" },
          icon("map-pin"),
          el("span", { text: place, attrs: { dir: "auto" } }),
        ),
        el(
          "span",
          { class: "client-meta-item" },
          icon("phone"),
          el("span", { text: phone, attrs: { dir: "ltr" } }),
        ),
      ),
    ),
  );
}

// --- the list ------------------------------------------------------------------------------

let shownPages = 1;

function searchText(): string {
  return byId<HTMLInputElement>(SEARCH)?.value.trim() ?? "";
}

/**
 * Loads and shows the clients: the first page, or one more page when `more`, of those the search
 * field finds. Never fails: a failure leaves its fixed text in the list.
 */
export async function loadClients(more = false): Promise<void> {
  const list = byId(LIST);
  if (!list) return;
  const ticket = latest.begin();
  const pages = more ? shownPages + 1 : 1;
  const search = searchText();
  if (!more) renderListState(list, { kind: "loading", text: text("clientsLoading") });
  let rows: Row[];
  try {
    const sql = clientsSql(search, pages * CLIENT_PAGE);
    rows = readRows(requireJson(await apiPost("/query/FIXE", { sql })), "rows-or-data");
  } catch {
    if (latest.isCurrent(ticket)) renderListState(list, { kind: "error", text: text("clientsFailure") });
    return;
  }
  if (!latest.isCurrent(ticket)) return;
  shownPages = pages;
  if (rows.length === 0) {
    renderListState(list, { kind: "empty", text: search ? text("clientsNoMatch") : text("clientsEmpty") });
    return;
  }
  // Access's TOP also returns the rows tied with the last one on the name; the pages stay at 50.
  const cards = rows.slice(0, pages * CLIENT_PAGE).map(createClientCard);
  const rest =
    rows.length >= pages * CLIENT_PAGE
      ? el("button", {
          class: "btn btn-outline btn-block clients-more",
          attrs: { type: "button" },
          text: text("clientsMore"),
          on: { click: () => void loadClients(true) },
        })
      : null;
  replaceChildren(list, ...cards, rest);
  refreshIcons(list);
}

// --- one client's documents ----------------------------------------------------------------

/** A gateway document header as the documents browser's row, for its detail sheet. */
export function clientDocumentRow(header: Row, client: string): Row {
  const nat = String(wholeOrNull(header.Nat) ?? "");
  const stamp = typeof header.Dat === "string" ? header.Dat.trim() : "";
  const [day = "", time = ""] = stamp.split(/[ T]/);
  return {
    num: header.Num,
    nat,
    db: "VENTE",
    type_label: NATURE_LABELS[nat] ?? "",
    date: time ? `${formatIsoToFr(day)} ${time}` : formatIsoToFr(day),
    date_pure: day,
    tiers_nom: client,
    montant_ttc: header.Montant,
  };
}

function createClientDocumentCard(row: Row): HTMLElement {
  return el(
    "button",
    {
      class: "card client-doc",
      attrs: { type: "button" },
      on: { click: () => void callAction("openDocumentDetailModal", row) },
    },
    el("span", {
      class: "client-doc-type",
      text: `${String(row.type_label)} N° ${String(row.num)}`,
      attrs: { dir: "auto" },
    }),
    el("span", { class: "client-doc-date", text: String(row.date), attrs: { dir: "ltr" } }),
    el("span", { class: "client-doc-amount", text: formatAmount(row.montant_ttc), attrs: { dir: "ltr" } }),
  );
}

/** Shows the tapped client's documents in place of the list, with a way back to it. */
export async function showClientDocuments(client: Row): Promise<void> {
  const list = byId(LIST);
  if (!list) return;
  const ticket = latest.begin();
  const { title } = clientCardTexts(client);
  const head = el(
    "div",
    { class: "client-docs-head" },
    el(
      "button",
      {
        class: "btn btn-outline clients-back",
        attrs: { type: "button" },
        on: { click: () => void loadClients() },
      },
      icon("chevron-left"),
      el("span", { text: text("clientsBack") }),
    ),
    el("h2", {
      class: "client-docs-title",
      text: `${text("clientsDocsOf")} ${title}`,
      attrs: { dir: "auto" },
    }),
  );
  const body = el("div", { class: "client-docs-list" });
  replaceChildren(list, head, body);
  renderListState(body, { kind: "loading", text: text("loadingDocs") });
  refreshIcons(list);
  const id = wholeOrNull(column(client, "Id"));
  let rows: Row[];
  try {
    if (id === null) throw new Error("client without an id");
    rows = readRows(
      requireJson(await apiPost("/query/VENTE", { sql: clientDocumentsSql(id) })),
      "rows-or-data",
    );
  } catch (err) {
    if (!latest.isCurrent(ticket)) return;
    console.warn("[CLIENT DOCUMENTS ERROR]", err);
    renderListState(body, {
      kind: "error",
      text: text("clientsDocsFailure"),
      retry: {
        label: text("retry"),
        run: () => void showClientDocuments(client),
        class: "client-docs-retry",
      },
    });
    return;
  }
  if (!latest.isCurrent(ticket)) return;
  if (rows.length === 0) {
    renderListState(body, { kind: "empty", text: text("clientsNoDocs") });
    return;
  }
  replaceChildren(body, ...rows.map((r) => createClientDocumentCard(clientDocumentRow(r, title))));
}

// --- wiring --------------------------------------------------------------------------------

let searchTimer: ReturnType<typeof setTimeout> | null = null;
let wired = false;

/** Wires the search field once: typing searches all clients when it pauses. */
export function initClientsView(): void {
  if (wired) return;
  wired = true;
  on(SEARCH, "input", () => {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = null;
      void loadClients();
    }, CLIENT_SEARCH_DELAY_MS);
  });
}

/** Tests that build the page afresh wire it again. */
export function resetClientsView(): void {
  wired = false;
  shownPages = 1;
}

expose({
  loadClients: () => {
    initClientsView();
    return loadClients();
  },
});

// The clients and their documents are the business's, not the next account's.
registerView("view-clients", { onSignOut: () => replaceChildren(LIST) });
