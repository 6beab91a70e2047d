// The invoice panel of the scanner view: a photo or file of a supplier's invoice goes to the PC
// server, which reads its number, supplier, total and lines; the panel shows what it read. Each
// line the server matched to a catalogue article names that article, and a purchase price that
// moved from the catalogue's is flagged with the old price and the change.

import { state } from "../core/state.ts";
import { failureMessage, serverReason } from "../data/failure.ts";
import { createLatest } from "../data/latest.ts";
import {
  apiPostForm,
  fieldText,
  isMissing,
  isPlainRecord,
  type Row,
  readData,
  requireJson,
  ServerError,
} from "../data/protocol.ts";
import { dialogs } from "../platform/dialogs.ts";
import { byId, el, hideEl, on, replaceChildren, setText, showEl } from "../ui/dom.ts";
import { formatAmount, formatFrench, formatTopQty, readNumber } from "../ui/format.ts";
import { type I18nKey, t } from "../ui/i18n.ts";

const ENDPOINT = "/api/factures/analyser";
const STATUS_FAILURE = "Erreur analyse IA";

/** The server answered, and said that it could not read the invoice (its words, when it gave any). */
class RefusedAnalysis extends Error {}

/** Refusals the app says in its own language; any other refusal is shown in the server's words. */
const OWN_WORDS: Record<string, I18nKey> = { no_text: "factureNoText", no_invoice: "factureNoInvoice" };

/** True when a reading holds none of the invoice's fields: nothing was read, whatever the status. */
export function isNothingRead(result: Row): boolean {
  const lines = Array.isArray(result.lignes) ? result.lignes.filter(isPlainRecord) : [];
  return (
    !fieldText(result.numero_facture) &&
    !fieldText(result.nom_fournisseur) &&
    isMissing(result.montant_total_ttc) &&
    lines.length === 0
  );
}

/** What follows the failure's fixed French prefix: the server's reason, else the app's words. */
export function uploadFailureText(err: unknown): string {
  if (err instanceof RefusedAnalysis) return err.message;
  const reason = serverReason(err);
  if (reason) {
    const own = OWN_WORDS[reason.code];
    return own ? t(own) : reason.message;
  }
  if (err instanceof ServerError && err.kind === "http") return STATUS_FAILURE;
  return failureMessage(err);
}
const FAILURE_PREFIX = "Erreur lors de l'analyse IA de la facture : ";
/** A purchase price further than this from the catalogue's is a new price. */
export const PRICE_CHANGE_PCT = 2;

const uploads = createLatest();

export interface LineMatch {
  /** The catalogue article the server matched, or null for an article new to the catalogue. */
  name: string | null;
  /** The catalogue's purchase price and the change in per cent, when the price moved. */
  priceChange: { old: number; pct: number } | null;
}

/** What the server's match says about one line (lines without the match fields read as unmatched). */
export function readLineMatch(line: Row): LineMatch {
  const article = isPlainRecord(line.article) ? line.article : null;
  if (!article) return { name: null, priceChange: null };
  const name = fieldText(article.Nom_Article) || "--";
  const old = readNumber(article.PrixAchat);
  const price = line.prix_unitaire_achat;
  if (old <= 0 || isMissing(price)) return { name, priceChange: null };
  const pct = ((readNumber(price) - old) / old) * 100;
  return { name, priceChange: Math.abs(pct) > PRICE_CHANGE_PCT ? { old, pct } : null };
}

function percentText(pct: number): string {
  const sign = pct > 0 ? "+" : pct < 0 ? "−" : "";
  return `${sign}${formatFrench(Math.abs(pct), 1, 1)}\u202F%`;
}

function createLineMatch(match: LineMatch): HTMLElement {
  if (match.name === null)
    return el("span", { class: "badge badge-warning facture-new", text: t("factureNewArticle") });
  const up = (match.priceChange?.pct ?? 0) > 0;
  return el(
    "div",
    { class: "facture-match" },
    // The arrow points the way the line reads: towards the article it names.
    el("span", {
      class: "facture-match-name",
      attrs: { dir: "auto" },
      text: `${state.lang === "ar" ? "←" : "→"} ${match.name}`,
    }),
    match.priceChange &&
      el(
        "span",
        { class: `facture-price-flag ${up ? "price-up" : "price-down"}` },
        `${t("factureOldPrice")} `,
        // the figures keep their order inside an Arabic sentence
        el("bdi", {
          attrs: { dir: "ltr" },
          text: `${formatAmount(match.priceChange.old)} · ${percentText(match.priceChange.pct)}`,
        }),
      ),
  );
}

/**
 * An expiry date of a line as DD/MM/YYYY, from day-first or year-first forms with "/", "-" or ".";
 * any other text (a month and year, a word) is shown as the server gave it.
 */
export function lineExpiryText(value: unknown): string {
  const received = fieldText(value).trim();
  const m = /^(\d{1,4})[-/.](\d{1,2})[-/.](\d{1,4})(?:[ T].*)?$/.exec(received);
  if (!m) return received;
  const [a, b, c] = [m[1], m[2], m[3]] as [string, string, string];
  const pad = (p: string) => p.padStart(2, "0");
  if (a.length === 4 && c.length <= 2) return `${pad(c)}/${pad(b)}/${a}`;
  if (c.length === 4 && a.length <= 2) return `${pad(a)}/${pad(b)}/${c}`;
  return received;
}

/** A quantity read as a number reads as every quantity; any other text is shown as it came. */
function quantityText(value: unknown): string {
  const text = fieldText(value).trim();
  return typeof value === "number" || /^-?\d+(\.\d+)?$/.test(text) ? formatTopQty(value) : text;
}

export function createFactureLineCard(line: Row): HTMLElement {
  const dtp = lineExpiryText(line.date_peremption) || "N/A";
  const lot = fieldText(line.lot).trim();
  const detail =
    `${t("factureQtyLabel")} ${quantityText(line.quantite)} × ${formatAmount(line.prix_unitaire_achat)} | DTP: ${dtp}` +
    (lot ? ` | Lot: ${lot}` : "");
  return el(
    "div",
    { class: "facture-line" },
    el(
      "div",
      { class: "facture-line-main" },
      el("strong", { class: "facture-line-name", attrs: { dir: "auto" }, text: fieldText(line.designation) }),
      el("small", { class: "facture-line-detail", text: detail }),
      createLineMatch(readLineMatch(line)),
    ),
    el("strong", {
      class: "facture-line-total",
      attrs: { dir: "ltr" },
      text: formatAmount(line.total_ligne),
    }),
  );
}

/** Lines, lines matched to the catalogue, and lines with a new price. */
export function summarise(lines: Row[]): { n: number; matched: number; newPrice: number } {
  const matches = lines.map(readLineMatch);
  return {
    n: lines.length,
    matched: matches.filter((m) => m.name !== null).length,
    newPrice: matches.filter((m) => m.priceChange !== null).length,
  };
}

let shownResult: Row | null = null;

export function renderFactureResult(result: Row): void {
  shownResult = result;
  const num = fieldText(result.numero_facture) || "--";
  const supplier = fieldText(result.nom_fournisseur) || "--";
  setText("ia-facture-num", `${t("factureNumLabel")} ${num}`);
  setText("ia-facture-fournisseur", `${t("factureSupplierLabel")} ${supplier}`);
  setText("ia-facture-total", formatAmount(result.montant_total_ttc, true));
  const lines = (Array.isArray(result.lignes) ? result.lignes : []).filter(isPlainRecord);
  const s = summarise(lines);
  setText(
    "ia-facture-summary",
    t("factureSummary")
      .replace("{n}", String(s.n))
      .replace("{m}", String(s.matched))
      .replace("{p}", String(s.newPrice)),
  );
  replaceChildren("ia-lines-container", ...lines.map(createFactureLineCard));
}

/** Sends the first chosen file; the screen ends with the result or failure of the latest choice. */
export async function handleFactureUpload(files: ArrayLike<File> | null | undefined): Promise<void> {
  const file = files?.[0];
  if (!file) return;
  const ticket = uploads.begin();
  showEl("facture-loading-box");
  hideEl("facture-result-box");
  try {
    const form = new FormData();
    form.append("file", file, file.name);
    // An empty body is an answer that cannot be read, not an empty invoice.
    const body = requireJson(await apiPostForm(ENDPOINT, form));
    if (!uploads.isCurrent(ticket)) return;
    if (isPlainRecord(body) && body.success === false) {
      const said = typeof body.message === "string" ? body.message.trim() : "";
      throw new RefusedAnalysis(said || STATUS_FAILURE);
    }
    const data = readData(body);
    const result = isPlainRecord(data) ? data : {};
    if (isNothingRead(result)) throw new RefusedAnalysis(t("factureNoInvoice"));
    hideEl("facture-loading-box");
    renderFactureResult(result);
    showEl("facture-result-box");
  } catch (err) {
    // An older upload's failure must not cover a newer upload's progress or result.
    if (!uploads.isCurrent(ticket)) return;
    console.warn("[FACTURE UPLOAD ERROR]", err);
    hideEl("facture-loading-box");
    dialogs.alert(FAILURE_PREFIX + uploadFailureText(err));
  }
}

function openPicker(id: string): void {
  const input = byId<HTMLInputElement>(id);
  if (!input) return;
  // Cleared first, so that choosing the same file again still reports a choice.
  input.value = "";
  input.click();
}

/**
 * Sign-out: the supplier's invoice read for this account goes, and an upload still under way lands
 * nowhere, so the next account signed in on this page sees none of it.
 */
export function forgetFactureResult(): void {
  shownResult = null;
  uploads.begin();
  hideEl("facture-loading-box");
  hideEl("facture-result-box");
  for (const id of ["ia-facture-num", "ia-facture-fournisseur", "ia-facture-total", "ia-facture-summary"]) {
    setText(id, "");
  }
  replaceChildren("ia-lines-container");
}

/** Re-renders the shown result in the active language. */
export function refreshFactureTexts(): void {
  if (shownResult) renderFactureResult(shownResult);
}

export function initInvoicePanel(): void {
  on("btn-take-facture-photo", "click", () => openPicker("facture-photo-input"));
  on("btn-pick-facture-file", "click", () => openPicker("facture-file-input"));
  for (const id of ["facture-photo-input", "facture-file-input"]) {
    on(id, "change", (ev) => void handleFactureUpload((ev.target as HTMLInputElement).files));
  }
}
