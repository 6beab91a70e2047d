// The document detail sheet: type, number, party, date, time and total from the document row at
// once, then the lines from the server; when the detail endpoint refuses, the lines are read from
// the sales database through the gateway. The document opened last owns the lines list.

import { expose } from "../core/actions.ts";
import { hiddenClassSheet, registerSheet } from "../core/screens.ts";
import { state } from "../core/state.ts";
import { enrichLinesWithArticleNames } from "../data/caches.ts";
import { createLatest } from "../data/latest.ts";
import {
  apiGet,
  fieldText,
  firstFieldText,
  isMissing,
  isPlainRecord,
  type Row,
  readData,
  requireJson,
  runQuery,
  ServerError,
  wholeOrNull,
} from "../data/protocol.ts";
import * as statements from "../protocol/statements/documents.ts";
import { digitsDate } from "../ui/dates.ts";
import { byId, el, hideEl, replaceChildren, setText, showEl } from "../ui/dom.ts";
import { formatAmount, readNumber } from "../ui/format.ts";
import { refreshIcons } from "../ui/icons.ts";
import "../styles/document-detail.css";
import { failureMessage } from "../data/failure.ts";
import { t } from "../ui/i18n.ts";
import { renderListState } from "../ui/list-state.ts";

const SHEET = "modal-document-detail";
const LINES = "modal-doc-lines-list";

const latest = createLatest();

/** Date and time of a document row, "--" each when the row gives none. */
export function docDateTime(row: Row): { date: string; time: string } {
  let date = "--";
  let time = "--";
  const stamp = firstFieldText(row, "date", "Dat", "date_pure");
  if (stamp && stamp !== "-" && stamp !== "None") {
    if (stamp.includes(" ")) {
      const pieces = stamp.split(/\s+/);
      date = pieces[0] ?? "--";
      if (pieces[1]) time = pieces[1].slice(0, 5);
    } else {
      date = stamp;
    }
  }
  if (time === "--") {
    const clock = firstFieldText(row, "time", "DaTeCreat", "date_creation");
    if (clock.includes(" ")) {
      const second = clock.split(/\s+/)[1];
      if (second) time = second.slice(0, 5);
    } else if (clock.includes(":")) {
      time = clock.slice(0, 5);
    }
  }
  return { date, time };
}

/** The gateway statement for a document's lines, or null when its number or nature is no whole number. */
export function detailFallbackSql(row: Row): string | null {
  const num = wholeOrNull(row.num);
  const nat = wholeOrNull(row.nat);
  if (num === null || nat === null) return null;
  return statements.documentLines(num, nat, digitsDate(row.date_pure));
}

/** A gateway row as a document line. */
export function lineFromGatewayRow(r: Row): Row {
  const qte = readNumber(r.Qte);
  const prix = readNumber(r.PrixVente);
  return {
    id_Article: r.id_Article,
    nom_article: `Article #${fieldText(r.id_Article)}`,
    qte,
    prix_unitaire: prix,
    total_ligne: qte * prix,
    dtp: fieldText(r.DTP),
    lot: fieldText(r.LOT),
  };
}

/** The query of the detail request: nature, database and date, each empty when unknown. */
export function detailPath(row: Row): string {
  const nat = fieldText(row.nat);
  const db = fieldText(row.db) || state.docs.db || "";
  const date = firstFieldText(row, "date_pure", "date");
  return (
    `/api/documents/${encodeURIComponent(fieldText(row.num))}` +
    `?nat=${encodeURIComponent(nat)}&db=${encodeURIComponent(db)}&date=${encodeURIComponent(date)}`
  );
}

/** A batch or expiry value worth a badge: not empty, "-" nor "none". */
function present(v: unknown): string {
  const s = fieldText(v);
  return s && s !== "-" && s.toLowerCase() !== "none" ? s : "";
}

export function createLineCard(line: Row, index: number): HTMLElement {
  const dtp = present(line.dtp);
  const lot = present(line.lot);
  const qty = isMissing(line.qte) && line.qte !== 0 ? "" : String(line.qte);
  return el(
    "div",
    { class: "card doc-line" },
    el("span", { class: "doc-line-pos", text: index + 1 }),
    el(
      "div",
      { class: "doc-line-body" },
      el("div", { class: "doc-line-name", text: fieldText(line.nom_article) || "Article" }),
      el(
        "div",
        { class: "doc-line-qty" },
        el("span", { text: `${t("docDetailQty")} ` }),
        el(
          "span",
          { attrs: { dir: "ltr" } },
          qty,
          el("span", { class: "doc-line-times", text: " × " }),
          formatAmount(line.prix_unitaire),
        ),
      ),
      dtp || lot
        ? el(
            "div",
            { class: "doc-line-badges" },
            dtp
              ? el("span", { class: "badge badge-warning", text: `DTP: ${dtp}`, attrs: { dir: "ltr" } })
              : null,
            lot
              ? el("span", { class: "badge badge-info", text: `Lot: ${lot}`, attrs: { dir: "ltr" } })
              : null,
          )
        : null,
    ),
  );
}

function renderLines(lines: Row[]): void {
  setText("modal-doc-lines-count", lines.length);
  if (lines.length === 0) {
    renderListState(LINES, { kind: "empty", text: t("docDetailNoLines") });
  } else {
    replaceChildren(LINES, ...lines.map(createLineCard));
  }
}

/** The lines read through the gateway; none when the statement cannot be sent or fails. */
async function fallbackLines(row: Row): Promise<Row[]> {
  const sql = detailFallbackSql(row);
  if (!sql) return [];
  try {
    return (await runQuery("VENTE", sql, "rows-only")).map(lineFromGatewayRow);
  } catch (err) {
    console.warn("[DOC LINES FALLBACK WARN]", err);
    return [];
  }
}

function record(v: unknown): Row | null {
  return isPlainRecord(v) ? v : null;
}

/** The header of the detail reply fills what the row left empty. */
function applyHeader(row: Row, header: Row): void {
  const party = fieldText(header.tiers_nom);
  const rowParty = fieldText(row.tiers_nom);
  if (party && (rowParty === "" || rowParty === "Client" || rowParty === "الزبون")) {
    setText("modal-doc-client", party);
  }
  if (header.TTC !== undefined && header.TTC !== null && isMissing(row.montant_ttc)) {
    setText("modal-doc-ttc", formatAmount(header.TTC, true));
  }
  const time = fieldText(header.formatted_time);
  const shownTime = byId("modal-doc-time")?.textContent ?? "";
  if (time && (shownTime === "--" || shownTime === "")) setText("modal-doc-time", time);
  const date = fieldText(header.formatted_date);
  const shownDate = byId("modal-doc-date")?.textContent ?? "";
  if (date && (shownDate === "--" || shownDate === "")) setText("modal-doc-date", date);
}

async function loadLines(row: Row, ticket: number): Promise<void> {
  try {
    let lines: Row[];
    let header: Row | null = null;
    try {
      const data = record(readData(requireJson(await apiGet(detailPath(row)))));
      lines = Array.isArray(data?.lines)
        ? (data.lines as unknown[]).filter((l): l is Row => !!record(l))
        : [];
      header = record(data?.header);
    } catch (err) {
      if (!(err instanceof ServerError && err.kind === "http")) throw err;
      if (!latest.isCurrent(ticket)) return;
      lines = await fallbackLines(row);
    }
    if (!latest.isCurrent(ticket)) return;
    if (header) applyHeader(row, header);
    await enrichLinesWithArticleNames(lines);
    if (!latest.isCurrent(ticket)) return;
    renderLines(lines);
  } catch (err) {
    console.error("[DOC LINES ERROR]", err);
    if (!latest.isCurrent(ticket)) return;
    // The sheet's failure text is French in both languages, its cause too.
    const message = failureMessage(err, "fr");
    renderListState(LINES, { kind: "error", text: `Erreur chargement lignes : ${message}` });
  }
}

/** Fills and shows the sheet for a document row, then loads its lines. Never fails. */
export async function openDocumentDetailModal(row: Row): Promise<void> {
  const ticket = latest.begin();
  setText("modal-doc-type", fieldText(row.type_label) || t("docDetailDocument"));
  setText("modal-doc-title", `N° ${fieldText(row.num)}`);
  setText("modal-doc-client", fieldText(row.tiers_nom) || t("counterClient"));
  const { date, time } = docDateTime(row);
  setText("modal-doc-date", date);
  setText("modal-doc-time", time);
  setText("modal-doc-ttc", formatAmount(row.montant_ttc, true));
  renderListState(LINES, { kind: "loading" });
  showEl(SHEET);
  // A new document starts at its top, not where the previous one was scrolled to.
  const body = byId(SHEET)?.querySelector<HTMLElement>(".sheet-body");
  if (body) body.scrollTop = 0;
  refreshIcons();
  await loadLines(row, ticket);
}

export function closeDocumentModal(): void {
  hideEl(SHEET);
}

expose({ openDocumentDetailModal, closeDocumentModal });

registerSheet("modal-document-detail", {
  ...hiddenClassSheet("modal-document-detail", () => closeDocumentModal()),
  onSignOut: () => replaceChildren(LINES),
});
