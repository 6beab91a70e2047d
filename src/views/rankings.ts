// The two rankings: best-selling articles and best clients over a period. The server's ranking
// endpoints give the figures; when one fails, the app computes the same result from direct queries
// and draws it the same way. Each ranked card carries a bar of its share of the first rank's value.

import { PackageSearch, UserX } from "lucide";
import { expose } from "../core/actions.ts";
import { registerView, type ViewId } from "../core/screens.ts";
import { type RankingPeriod, state } from "../core/state.ts";
import { createLatest, type Latest } from "../data/latest.ts";
import {
  apiGet,
  fieldText,
  isPlainRecord,
  type Row,
  readData,
  requireJson,
  ServerError,
} from "../data/protocol.ts";
import { byId, el, replaceChildren, setText } from "../ui/dom.ts";
import {
  formatAmount,
  formatCount,
  formatTopQty,
  getCurrency,
  readableFigure,
  readNumber,
} from "../ui/format.ts";
import { type I18nKey, t } from "../ui/i18n.ts";
import { addIcons, refreshIcons } from "../ui/icons.ts";
import { renderListState } from "../ui/list-state.ts";
import { drawInSteps } from "../ui/stepped-list.ts";
import { fallbackLoadTopArticlesData, fallbackLoadTopClientsData } from "./rankings-direct.ts";
import "../styles/rankings.css";

addIcons({ PackageSearch, UserX });

const PERIODS: readonly RankingPeriod[] = ["week", "month", "year", "all"];
const DEFAULT_LIMIT = 10;

export interface Ranking {
  count: number;
  rows: Row[];
  summary: Row;
}

/** The payload of an endpoint's reply; only an absent `count` is replaced by the number of rows. */
export function readRanking(body: unknown): Ranking {
  const data = readData(requireJson(body));
  const payload = isPlainRecord(data) ? data : {};
  const rows = Array.isArray(payload.rows) ? payload.rows.filter(isPlainRecord) : [];
  const count =
    payload.count === undefined || payload.count === null ? rows.length : readNumber(payload.count);
  return { count, rows, summary: isPlainRecord(payload.summary) ? payload.summary : {} };
}

/** A period word from a button; "month" for a button without one. */
export function periodOf(word: string | undefined): RankingPeriod {
  return PERIODS.includes(word as RankingPeriod) ? (word as RankingPeriod) : "month";
}

/**
 * The number of ranks a chip asks for: 0 for the all-ranks chip, else its positive whole number;
 * anything else (a fraction, a sign, a word, a number too large to be exact) counts as 10, so that
 * only a positive whole number ever reaches a TOP clause.
 */
export function limitOf(value: unknown): number {
  if (value === 0 || value === "0") return 0;
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\d+$/.test(value)
        ? Number(value)
        : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : DEFAULT_LIMIT;
}

/** A total already formatted by its source is shown as it came; the raw figure gets the currency word. */
export function totalAmountText(formatted: unknown, raw: unknown): string {
  const shown = readableFigure(fieldText(formatted));
  if (shown) return shown;
  return `${raw === undefined || raw === null || raw === "" ? 0 : String(raw)} ${getCurrency()}`;
}

function figureText(formatted: unknown, raw: unknown, fmt: (v: unknown) => string): string {
  return readableFigure(fieldText(formatted)) || fmt(raw);
}

/** The share of the first rank's value, in percent, 0 to 100 (0 when the first value is not positive). */
export function shareOfFirst(value: unknown, first: unknown): number {
  const top = readNumber(first);
  if (!(top > 0)) return 0;
  const share = (readNumber(value) / top) * 100;
  return Math.max(0, Math.min(100, Math.round(share * 10) / 10));
}

/**
 * The rank each row shows: rows of equal value share the rank of the first of them, and the next
 * value takes its place in the list (1, 2, 2, 4), as a ranking that keeps the ties at its limit
 * reads. A row without the value keeps the rank it came with.
 */
export function tiedRanks(rows: readonly Row[], valueKey: string): number[] {
  const out: number[] = [];
  rows.forEach((row, i) => {
    const prev = rows[i - 1];
    const value = row[valueKey];
    const own = readNumber(row.rank) || i + 1;
    const tied =
      prev !== undefined &&
      value !== undefined &&
      value !== null &&
      readNumber(value) === readNumber(prev[valueKey]) &&
      prev[valueKey] !== undefined &&
      prev[valueKey] !== null;
    out.push(tied ? (out[i - 1] as number) : own);
  });
  return out;
}

/** The banner's words for the ties kept at the limit, or "" when the list holds no more than asked. */
export function tiesNote(ranks: readonly number[], limit: number): string {
  if (limit <= 0 || ranks.length <= limit) return "";
  const last = ranks[ranks.length - 1] as number;
  const shared = ranks.filter((r) => r === last).length;
  return t("rankTiesNote").replace("{n}", String(shared));
}

/**
 * Ranked cards in a block of the list. The press of another limit draws the first block within
 * one frame, with the cards it replaces taken away: ten, about two screens, keep that frame short
 * on a slow phone; the next blocks come as the list scrolls.
 */
const RANK_STEP = 10;

const MEDALS = ["gold", "silver", "bronze"];

function rankHead(row: Row, rank: number): HTMLElement {
  const medal = MEDALS[rank - 1] ?? "plain";
  const shown = String(rank);
  return el(
    "div",
    { class: "rank-head" },
    el("span", {
      class: `rank-badge rank-${medal}${shown.length >= 3 ? " rank-long" : ""}`,
      text: shown,
    }),
    el("span", { class: "rank-name", text: fieldText(row.nom), attrs: { dir: "auto" } }),
  );
}

/** The bar grows from the reading side: from the right in Arabic, from the left in French. */
function shareBar(percent: number): HTMLElement {
  return el(
    "div",
    { class: "rank-bar", attrs: { "aria-hidden": "true" } },
    el("span", { class: "rank-bar-fill", style: { "inline-size": `${percent}%` } }),
  );
}

function figure(label: string, ...value: Array<Node | string | null>): HTMLElement {
  return el(
    "div",
    { class: "rank-figure" },
    el("span", { class: "rank-figure-label", text: label }),
    el("span", { class: "rank-figure-value", attrs: { dir: "auto" } }, ...value),
  );
}

function stockTag(row: Row): HTMLElement {
  // A stock that could not be read is neither out nor in stock, whatever the row's mark says.
  const unknown = row.stock_actuel === null || fieldText(row.stock_actuel_fmt) === "--";
  if (unknown) return el("span", { class: "stock-tag stock-unknown", text: `${t("rankStockUnknown")}: --` });
  if (row.en_rupture === true) return el("span", { class: "stock-tag stock-out", text: t("rankStockOut") });
  const qty = figureText(row.stock_actuel_fmt, row.stock_actuel, formatTopQty);
  return el("span", { class: "stock-tag stock-in" }, `${t("inStock")}: `, el("bdi", { text: qty }));
}

export function createTopArticleCard(row: Row, first: Row, rank = readNumber(row.rank)): HTMLElement {
  return el(
    "article",
    { class: "card rank-card" },
    rankHead(row, rank),
    shareBar(shareOfFirst(row.qte_vendue, first.qte_vendue)),
    el(
      "div",
      { class: "rank-figures" },
      figure(
        t("kpiArtQte"),
        figureText(row.qte_vendue_fmt, row.qte_vendue, formatTopQty),
        el("small", { class: "rank-unit", text: ` ${t("unitPill")}` }),
      ),
      figure(
        t("kpiArtCA"),
        figureText(row.montant_total_fmt, row.montant_total, (v) => formatAmount(v, true)),
      ),
    ),
    el("div", { class: "rank-foot" }, stockTag(row)),
  );
}

export function createTopClientCard(row: Row, first: Row, rank = readNumber(row.rank)): HTMLElement {
  const avoirs = readNumber(row.avoirs) > 0;
  const phone = fieldText(row.telephone);
  const town = fieldText(row.ville);
  const credit = readNumber(row.credit) > 0;
  const amount = (v: unknown) => formatAmount(v, true);
  return el(
    "article",
    { class: "card rank-card" },
    rankHead(row, rank),
    shareBar(shareOfFirst(row.net_ca, first.net_ca)),
    el(
      "div",
      { class: "rank-figures" },
      el(
        "div",
        { class: "rank-figure" },
        el("span", { class: "rank-figure-label", text: t("kpiCliCA") }),
        el("span", {
          class: "rank-figure-value",
          attrs: { dir: "auto" },
          text: figureText(row.net_ca_fmt, row.net_ca, amount),
        }),
        avoirs
          ? el("span", {
              class: "rank-returns",
              text: `(-${figureText(row.avoirs_fmt, row.avoirs, amount)} ${t("rankReturns")})`,
            })
          : null,
      ),
      figure(
        t("rankActivity"),
        `📄 ${formatCount(row.nb_docs)}`,
        el("small", { class: "rank-unit", text: ` ${t("docsCount")}` }),
      ),
    ),
    phone || town || credit
      ? el(
          "div",
          { class: "rank-foot rank-contact" },
          phone ? el("span", { attrs: { dir: "ltr" }, text: `📞 ${phone}` }) : null,
          town ? el("span", { attrs: { dir: "auto" }, text: `📍 ${town}` }) : null,
          credit
            ? el(
                "span",
                { class: "rank-credit" },
                `${t("creditSolde")} `,
                el("bdi", { text: figureText(row.credit_fmt, row.credit, amount) }),
              )
            : null,
        )
      : null,
  );
}

interface RankingView {
  view: ViewId;
  record: "topArticles" | "topClients";
  periodSelector: string;
  limitSelector: string;
  list: string;
  endpoint: string;
  loading: I18nKey;
  empty: I18nKey;
  emptyIcon: string;
  warnTag: string;
  errorTag: string;
  latest: Latest;
  wired: boolean;
  fallback(period: string, limit: number): Promise<unknown>;
  banner(summary: Row): [string, string];
  card(row: Row, first: Row, rank: number): HTMLElement;
  /** The value the rows are ranked by: equal values share a rank. */
  rankedBy: string;
}

const ARTICLES: RankingView = {
  view: "view-top-articles",
  record: "topArticles",
  periodSelector: "top-art-period-selector",
  limitSelector: "top-art-limit-selector",
  list: "top-articles-list",
  endpoint: "/api/analytics/top-articles",
  loading: "loadingTopArt",
  empty: "noTopArt",
  emptyIcon: "package-search",
  warnTag: "[TOP ARTICLES BACKEND 404/ERR -> USING ACCESS FALLBACK]",
  errorTag: "[LOAD TOP ARTICLES ERROR]",
  latest: createLatest(),
  wired: false,
  fallback: fallbackLoadTopArticlesData,
  banner: (s) => [
    readableFigure(fieldText(s.total_qte_fmt)) ||
      (s.total_qte === undefined || s.total_qte === null ? "0" : String(s.total_qte)),
    totalAmountText(s.total_ca_fmt, s.total_ca),
  ],
  card: createTopArticleCard,
  rankedBy: "qte_vendue",
};

const CLIENTS: RankingView = {
  view: "view-top-clients",
  record: "topClients",
  periodSelector: "top-cli-period-selector",
  limitSelector: "top-cli-limit-selector",
  list: "top-clients-list",
  endpoint: "/api/analytics/top-clients",
  loading: "loadingTopCli",
  empty: "noTopCli",
  emptyIcon: "user-x",
  warnTag: "[TOP CLIENTS BACKEND 404/ERR -> USING ACCESS FALLBACK]",
  errorTag: "[LOAD TOP CLIENTS ERROR]",
  latest: createLatest(),
  wired: false,
  fallback: fallbackLoadTopClientsData,
  banner: (s) => [
    `${s.total_docs === undefined || s.total_docs === null ? 0 : formatCount(s.total_docs)} ${t("docsCount")}`,
    totalAmountText(s.total_net_ca_fmt, s.total_net_ca),
  ],
  card: createTopClientCard,
  rankedBy: "net_ca",
};

/** Marks one control of a group as the only active one. */
function activate(group: HTMLElement, chosen: Element): void {
  for (const b of group.querySelectorAll(".active")) b.classList.remove("active");
  chosen.classList.add("active");
}

function wire(v: RankingView, reload: () => void): void {
  if (v.wired) return;
  v.wired = true;
  const periods = byId(v.periodSelector);
  for (const button of periods?.querySelectorAll<HTMLElement>("[data-period]") ?? []) {
    button.addEventListener("click", () => {
      if (periods) activate(periods, button);
      state[v.record].period = periodOf(button.dataset.period);
      reload();
    });
  }
  const limits = byId(v.limitSelector);
  for (const chip of limits?.querySelectorAll<HTMLElement>("[data-limit]") ?? []) {
    chip.addEventListener("click", () => {
      if (limits) activate(limits, chip);
      state[v.record].limit = limitOf(chip.dataset.limit);
      reload();
    });
  }
}

function endpointFailureText(err: unknown): string {
  if (err instanceof ServerError && err.kind === "http") return `API status ${err.status}`;
  return err instanceof Error ? err.message : String(err);
}

function bannerValues(v: RankingView): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`#${v.view} .kpi-row .kpi-value`)];
}

function showError(v: RankingView, list: HTMLElement, err: unknown, retry: () => void): void {
  console.error(v.errorTag, err);
  const text = err instanceof Error ? err.message : String(err);
  renderListState(list, {
    kind: "error",
    icon: "triangle-alert",
    text: `Erreur : ${text}`,
    retry: { label: t("rupturesRetry"), run: retry, class: "rank-retry" },
  });
}

/**
 * Writes a banner figure: a number followed by a word ("1 234,50 DA", "12 documents") puts the
 * word on a line of its own, so the banner keeps one height whatever the period's figures.
 */
function writeBannerFigure(node: HTMLElement | undefined, text: string): void {
  if (!node) return;
  const m = /^(.*\d)\s+(\D+)$/.exec(text);
  if (!m) {
    setText(node, text);
    return;
  }
  replaceChildren(
    node,
    el("bdi", { text: m[1] as string }),
    " ",
    el("span", { class: "kpi-word", text: m[2] as string }),
  );
}

async function loadRanking(v: RankingView, reload: () => void): Promise<void> {
  wire(v, reload);
  const list = byId(v.list);
  if (!list) return;
  const ticket = v.latest.begin();
  renderListState(list, { kind: "loading", text: t(v.loading) });
  const record = state[v.record];
  const period = record.period || "month";
  const limit = limitOf(record.limit ?? DEFAULT_LIMIT);
  let ranking: Ranking;
  try {
    try {
      ranking = readRanking(
        await apiGet(v.endpoint, [
          ["period", period],
          ["limit", limit],
        ]),
      );
    } catch (err) {
      console.warn(v.warnTag, endpointFailureText(err));
      ranking = readRanking({ data: await v.fallback(period, limit) });
    }
  } catch (err) {
    if (v.latest.isCurrent(ticket)) showError(v, list, err, reload);
    return;
  }
  if (!v.latest.isCurrent(ticket)) return;
  try {
    const [count, quantityOrDocs, amount] = bannerValues(v);
    const [second, third] = v.banner(ranking.summary);
    const ranks = tiedRanks(ranking.rows, v.rankedBy);
    setText(count ?? null, formatCount(ranking.count));
    writeBannerFigure(quantityOrDocs, second);
    writeBannerFigure(amount, third);
    const note = tiesNote(ranks, limit);
    // The note's line is kept when empty: the banner's height does not move with it.
    setText(`${v.view}-ties`, note);
    const first = ranking.rows[0];
    if (!first) {
      renderListState(list, { kind: "empty", icon: v.emptyIcon, text: t(v.empty) });
      return;
    }
    // Every rank can be thousands of cards: drawn as the list scrolls.
    drawInSteps(
      list,
      ranking.rows,
      (row, i) => v.card(row, first, ranks[i] as number),
      RANK_STEP,
      refreshIcons,
    );
  } catch (err) {
    showError(v, list, err, reload);
  }
}

export function initTopArticlesView(): void {
  wire(ARTICLES, () => void loadTopArticles());
}

export function initTopClientsView(): void {
  wire(CLIENTS, () => void loadTopClients());
}

export function loadTopArticles(): Promise<void> {
  return loadRanking(ARTICLES, () => void loadTopArticles());
}

export function loadTopClients(): Promise<void> {
  return loadRanking(CLIENTS, () => void loadTopClients());
}

/** Tests that build the page afresh wire it again. */
export function resetRankingViews(): void {
  ARTICLES.wired = false;
  CLIENTS.wired = false;
}

// The cards carry words of the language they were drawn in, so a change of language draws them again.
registerView("view-top-articles", {
  onShow: () => void loadTopArticles(),
  onLanguage: () => void loadTopArticles(),
  onSignOut: () => replaceChildren(ARTICLES.list),
});
registerView("view-top-clients", {
  onShow: () => void loadTopClients(),
  onLanguage: () => void loadTopClients(),
  onSignOut: () => replaceChildren(CLIENTS.list),
});

expose({ initTopArticlesView, loadTopArticles, initTopClientsView, loadTopClients });
