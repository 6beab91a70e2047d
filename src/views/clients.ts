// The clients list: the first 50 clients by name, read straight from the master-data database
// through the gateway. Tapping a client opens the delivery notes (of every client).

import { MapPin, Phone } from "lucide";
import { callAction, expose, hasAction } from "../core/actions.ts";
import { state } from "../core/state.ts";
import { createLatest } from "../data/latest.ts";
import { apiPost, type Row, readRows, requireJson } from "../data/protocol.ts";
import * as statements from "../protocol/statements/clients.ts";
import { byId, el, icon, replaceChildren } from "../ui/dom.ts";
import { addIcons, refreshIcons } from "../ui/icons.ts";
import "../styles/clients.css";
import { renderListState } from "../ui/list-state.ts";

addIcons({ MapPin, Phone });

const LIST = "clients-list-container";

const TEXTS = {
  ar: {
    loading: "جاري تحميل الزبائن...",
    empty: "لا يوجد زبائن مسجلين",
    failure: "الزبائن والمتعاملين متصلين بـ TESKARO",
  },
  fr: {
    loading: "Chargement des clients...",
    empty: "Aucun client répertorié",
    failure: "Gestion des clients connectée",
  },
};

const latest = createLatest();

function texts() {
  return state.lang === "ar" ? TEXTS.ar : TEXTS.fr;
}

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

/** Delivery notes of every client: the tapped client does not filter them. */
function openDeliveryNotes(): void {
  if (hasAction("syncDocTypeUI")) {
    callAction("syncDocTypeUI", "bl");
  } else {
    const select = byId<HTMLSelectElement>("doc-type-select");
    if (select) select.value = "bl";
    Object.assign(state.docs, { type: "bl", nat: "30", db: "VENTE" });
  }
  // A new type starts on its first page: the page left open under another type may not exist here.
  state.docs.page = 1;
  // Showing the documents view loads the documents.
  callAction("switchView", "view-documents");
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
          openDeliveryNotes();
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

/** Loads and shows the clients. Never fails: a failure leaves its fixed text in the list. */
export async function loadClients(): Promise<void> {
  const list = byId(LIST);
  if (!list) return;
  const ticket = latest.begin();
  renderListState(list, { kind: "loading", text: texts().loading });
  let rows: Row[];
  try {
    rows = readRows(requireJson(await apiPost("/query/FIXE", { sql: statements.clients() })), "rows-or-data");
  } catch {
    if (latest.isCurrent(ticket)) renderListState(list, { kind: "error", text: texts().failure });
    return;
  }
  if (!latest.isCurrent(ticket)) return;
  if (rows.length === 0) {
    renderListState(list, { kind: "empty", text: texts().empty });
    return;
  }
  // Access's TOP also returns the rows tied with the last one on the name; the list stays at 50.
  replaceChildren(list, ...rows.slice(0, statements.CLIENT_LIMIT).map(createClientCard));
  refreshIcons();
}

expose({ loadClients });
