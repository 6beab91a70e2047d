// The batches at risk of expiring, a tab of the stock-outs view: what will still be on the shelf on
// its expiry date at the last 90 days' pace, and what has already expired, by value at the purchase
// price. The list comes from one endpoint that a PC server may lack; the tab then says so.

import { Barcode, CircleAlert, CircleCheck, Info } from "lucide";
import { state } from "../core/state.ts";
import { failureMessage, serverReason } from "../data/failure.ts";
import { createLatest } from "../data/latest.ts";
import { apiGet, isPlainRecord, readData, requireJson, ServerError } from "../data/protocol.ts";
import { formatDateDDMMYYYY } from "../ui/dates.ts";
import { byId, el, icon, replaceChildren, setText } from "../ui/dom.ts";
import { formatAmount, formatTopQty, readNumber } from "../ui/format.ts";
import { t } from "../ui/i18n.ts";
import { addIcons, refreshIcons } from "../ui/icons.ts";
import { renderListState } from "../ui/list-state.ts";
import { cardFigure } from "./ruptures-cards.ts";

addIcons({ Barcode, CircleAlert, CircleCheck, Info });

export const EXPIRY_PATH = "/api/peremptions";
const LIST = "expiry-list-container";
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

export function createExpiryCard(lot: Lot): HTMLElement {
  const days = Math.trunc(readNumber(lot.jours_restants));
  const expired = days <= 0;
  const code = text(lot.code_barre);
  const batch = text(lot.lot);
  const pace = readNumber(lot.vente_jour);
  const soldOut = lot.jours_ecoulement;
  let note = "";
  if (pace <= 0) note = t("expiryNoSales");
  else if (!expired && typeof soldOut === "number")
    note = t("expirySoldOut").replace("{d}", formatTopQty(soldOut));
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
      cardFigure(t("colLotQty"), formatTopQty(lot.stock_lot)),
      cardFigure(t("colRiskQty"), formatTopQty(lot.qte_risque), "is-zero"),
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
  const expired = lots.filter((l) => readNumber(l.jours_restants) < 0).length;
  writeSummary(
    formatAmount(expiryTotal(data, lots), true),
    t("expiryCount").replace("{n}", String(lots.length)).replace("{e}", String(expired)),
  );
  if (lots.length === 0) {
    renderListState(list, { kind: "empty", text: t("noExpiryRisk"), icon: "circle-check" });
    return;
  }
  e.shown = 0;
  replaceChildren(list);
  showMoreExpiry();
}

/** Adds the next page of cards under those drawn, with a button for the rest while any remain. */
export function showMoreExpiry(): void {
  const list = byId(LIST);
  if (!list) return;
  const e = state.ruptures.expiry;
  list.querySelector(".expiry-more")?.remove();
  const next = e.items.slice(e.shown, e.shown + EXPIRY_PAGE);
  e.shown += next.length;
  const cards = next.map(createExpiryCard);
  list.append(...cards);
  const rest = e.items.length - e.shown;
  if (rest > 0) {
    list.append(
      el("button", {
        class: "btn btn-outline btn-block expiry-more",
        attrs: { type: "button" },
        text: t("expiryMore")
          .replace("{n}", String(Math.min(rest, EXPIRY_PAGE)))
          .replace("{r}", String(rest)),
        on: { click: () => showMoreExpiry() },
      }),
    );
  }
  refreshIcons(list);
}
