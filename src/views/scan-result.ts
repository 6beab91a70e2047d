// The scanner's result card and its history of scans. The card always names the code it is about:
// from the decode on it says "searching", then shows the article, "not found" or the failure, so
// an article found for an earlier box never stands under a new code.

import { fieldText, isMissing, type Row } from "../data/protocol.ts";
import { formatClockTime, formatDateDDMMYYYY } from "../ui/dates.ts";
import { byId, el, hideEl, replaceChildren, setText, showEl } from "../ui/dom.ts";
import { formatAmount, readNumber } from "../ui/format.ts";
import { type I18nKey, t } from "../ui/i18n.ts";
import { expiryStatus } from "./expiry.ts";
import { printableCode, type Scan, type ScanRefusal } from "./scan-input.ts";

export type Outcome =
  | { kind: "pending" }
  /** `batches`: the article's batches in stock, or null when they could not be read. */
  | { kind: "found"; row: Row; batches: string[] | null }
  | { kind: "notfound" }
  | { kind: "failed" }
  | { kind: "refused"; reason: ScanRefusal };

export interface ScanEntry {
  /** The text as read; for a refused text, what was refused. */
  raw: string;
  scan: Scan | null;
  at: Date;
  outcome: Outcome;
}

/** Scans kept since the app was opened, newest first. */
export const HISTORY_SIZE = 20;

const CARD = "scan-article-result";
const STATES: ReadonlyArray<Outcome["kind"]> = ["pending", "found", "notfound", "failed", "refused"];
const EXPIRY_BADGE = { expired: "badge-danger", soon: "badge-warning", ok: "badge-success" } as const;
const BADGES = [...Object.values(EXPIRY_BADGE), "badge-muted"];
/** A refused text is shown cut short: it may be 200 characters of anything. */
const SHOWN_CODE_LENGTH = 40;

export const REFUSAL_TEXT: Record<ScanRefusal, I18nKey> = {
  empty: "scanErrEmpty",
  long: "scanErrLong",
  control: "scanErrControl",
  nogtin: "scanErrNoGtin",
  "gs1-check": "scanErrGs1Check",
  "gs1-date": "scanErrGs1Date",
  "gs1-ai": "scanErrGs1Ai",
  "gs1-syntax": "scanErrGs1Syntax",
};

/** The public price: PPA when the row has that field at all, else wholesale plus retail. */
export function publicPrice(row: Row): number {
  if ("PPA" in row) return readNumber(row.PPA);
  return readNumber(row.PrixGros) + readNumber(row.PrixDetail);
}

/** The code as the card and the history show it. */
export function shownCode(entry: ScanEntry): string {
  const text = printableCode(entry.scan?.code ?? entry.raw);
  return text.length > SHOWN_CODE_LENGTH ? `${text.slice(0, SHOWN_CODE_LENGTH)}…` : text;
}

function setBadge(id: string, text: string, cls: string): void {
  const badge = byId(id);
  if (!badge) return;
  badge.textContent = text;
  badge.classList.remove(...BADGES);
  badge.classList.add(cls);
}

function head(outcome: Outcome): [I18nKey, string] {
  switch (outcome.kind) {
    case "pending":
      return ["scanSearching", "badge-muted"];
    case "found":
      return ["scanFound", "badge-success"];
    case "notfound":
      return ["scanNotFoundBadge", "badge-warning"];
    case "failed":
      return ["scanFailedBadge", "badge-danger"];
    case "refused":
      return ["scanRefusedBadge", "badge-danger"];
  }
}

function message(outcome: Outcome): string {
  if (outcome.kind === "notfound") return t("scanNotFound");
  if (outcome.kind === "failed") return t("scanLookupFailed");
  if (outcome.kind === "refused") return t(REFUSAL_TEXT[outcome.reason]);
  return "";
}

function renderArticle(row: Row | null): void {
  setText("scan-res-name", row ? fieldText(row.Nom_Article) : "");
  if (!row) {
    hideEl("scan-res-details");
    return;
  }
  setText("scan-res-qty", `${isMissing(row.Qte) ? 0 : String(row.Qte)} ${t("scanUnit")}`);
  setText("scan-res-prix-achat", formatAmount(row.PrixAchat, true));
  setText("scan-res-ppa", formatAmount(publicPrice(row), true));
  const lot = fieldText(row.LOT);
  setBadge(
    "scan-res-dtp",
    `DTP: ${formatDateDDMMYYYY(row.DTP) || "N/A"} ${lot ? `(${lot})` : ""}`,
    EXPIRY_BADGE[expiryStatus(row.DTP).kind],
  );
  showEl("scan-res-details");
}

const sameBatch = (a: string, b: string) => a.trim().toUpperCase() === b.trim().toUpperCase();

/** The box's own batch and expiry, read from its GS1 code. */
function renderBox(entry: ScanEntry): void {
  const scan = entry.scan;
  if (!scan || (scan.batch === undefined && scan.expiry === undefined)) {
    hideEl("scan-res-box");
    return;
  }
  setText("scan-res-box-batch", scan.batch ?? "—");
  if (scan.expiry) {
    setBadge(
      "scan-res-box-expiry",
      formatDateDDMMYYYY(scan.expiry),
      EXPIRY_BADGE[expiryStatus(scan.expiry).kind],
    );
  } else {
    setBadge("scan-res-box-expiry", "N/A", "badge-muted");
  }
  const outcome = entry.outcome;
  const unknownBatch =
    outcome.kind === "found" &&
    scan.batch !== undefined &&
    outcome.batches !== null &&
    !outcome.batches.some((b) => sameBatch(b, scan.batch as string));
  if (unknownBatch) {
    setText("scan-res-box-warn", t("scanBatchNotInStock"));
    showEl("scan-res-box-warn");
  } else {
    hideEl("scan-res-box-warn");
  }
  showEl("scan-res-box");
}

/** Draws the card for one scan and shows it. */
export function renderScanEntry(entry: ScanEntry): void {
  const [badge, cls] = head(entry.outcome);
  setBadge("scan-res-badge", t(badge), cls);
  setText("scan-res-code", shownCode(entry));
  const text = message(entry.outcome);
  setText("scan-res-message", text);
  if (text) showEl("scan-res-message");
  else hideEl("scan-res-message");
  renderArticle(entry.outcome.kind === "found" ? entry.outcome.row : null);
  renderBox(entry);
  const card = byId(CARD);
  card?.classList.remove(...STATES.map((s) => `scan-state-${s}`));
  card?.classList.add(`scan-state-${entry.outcome.kind}`);
  showEl(CARD);
}

export function isCardShown(): boolean {
  const card = byId(CARD);
  return !!card && !card.classList.contains("hidden");
}

export function hideCard(): void {
  hideEl(CARD);
}

function historyLabel(entry: ScanEntry): string {
  const outcome = entry.outcome;
  if (outcome.kind === "found") return fieldText(outcome.row.Nom_Article);
  return t(head(outcome)[0]);
}

/** The history list, newest first; a tap on a scan shows its card again. */
export function renderHistory(entries: readonly ScanEntry[], onPick: (entry: ScanEntry) => void): void {
  if (entries.length === 0) {
    hideEl("scan-history");
    return;
  }
  replaceChildren(
    "scan-history-list",
    ...entries.map((entry) =>
      el(
        "li",
        {},
        el(
          "button",
          {
            class: `scan-history-item scan-history-${entry.outcome.kind}`,
            attrs: { type: "button" },
            on: { click: () => onPick(entry) },
          },
          el("bdi", { class: "scan-history-code", text: shownCode(entry), attrs: { dir: "ltr" } }),
          el("span", { class: "scan-history-label", text: historyLabel(entry), attrs: { dir: "auto" } }),
          el("time", { class: "scan-history-time", text: formatClockTime(entry.at), attrs: { dir: "ltr" } }),
        ),
      ),
    ),
  );
  showEl("scan-history");
}
