// The dashboard's three live figures: documents, stock value with article count, articles at risk.
// A tile shows only what the server gave: "--" until a reply brings its figure, 0 when the server
// says 0, and its previous figure when a reply lacks it.

import "../styles/dashboard.css";
import { expose } from "../core/actions.ts";
import { DASHBOARD, registerLabels, registerView } from "../core/screens.ts";
import { state } from "../core/state.ts";
import { createLatest } from "../data/latest.ts";
import { apiGet, isPlainRecord, readData, requireJson, ServerError } from "../data/protocol.ts";
import { type Snapshot, saveSnapshot, snapshotAfterFailure } from "../data/snapshots.ts";
import { byId, setText } from "../ui/dom.ts";
import { formatCount, formatFrench } from "../ui/format.ts";
import { hideSnapshotBanner, showSnapshotBanner } from "./snapshot-banner.ts";

/** The figures last shown live, kept for when the server cannot be reached. */
export const DASHBOARD_SNAPSHOT = "dashboard";
interface DashboardCopy {
  docs: string | null;
  goods: string | null;
  ruptures: number | null;
}

const latest = createLatest();

function record(v: unknown): Record<string, unknown> {
  return isPlainRecord(v) ? v : {};
}

/** A figure of a reply: a finite number, or a text that is one; null when the reply lacks it. */
export function figure(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The documents tile: the count, grouped by three as every figure. */
export function docsTileText(data: unknown): string | null {
  const total = figure(record(data).total);
  return total === null ? null : formatCount(total);
}

/** The goods tile: stock value " / " article count, both in the French convention. */
export function goodsTileText(data: unknown): string | null {
  const d = record(data);
  const count = figure(d.totalArticles);
  const value = figure(d.totalStockValue);
  if (count === null || value === null) return null;
  return `${formatFrench(value, 0)} / ${formatFrench(count, 3)}`;
}

/** The stock-out tile: the count, a space and the unit word of the language. */
export function rupturesTileText(count: number, lang: string): string {
  return `${formatCount(count)} ${lang === "fr" ? "articles" : "مادة"}`;
}

type Reply = { ok: boolean; body: unknown };

/** A status outside 2xx leaves a tile as it is; a transport or decoding failure is thrown on. */
async function getOrRefused(path: string, query?: Array<[string, string | number]>): Promise<Reply> {
  try {
    return { ok: true, body: requireJson(await apiGet(path, query)) };
  } catch (err) {
    if (err instanceof ServerError && err.kind === "http") return { ok: false, body: undefined };
    throw err;
  }
}

async function loadRupturesFigure(ticket: number): Promise<number | null> {
  try {
    let reply = await getOrRefused("/api/ruptures");
    if (!latest.isCurrent(ticket)) return null;
    if (!reply.ok) {
      reply = await getOrRefused("/api/analytics/kpi", [["type", "ruptures"]]);
      if (!latest.isCurrent(ticket)) return null;
    }
    if (!reply.ok) return null;
    const count = figure(record(readData(reply.body)).nb_ruptures);
    if (count !== null) setText("val-card-ruptures", rupturesTileText(count, state.lang));
    return count;
  } catch (err) {
    console.warn("[RUPTURES KPI WARN]", err);
    return null;
  }
}

/** The kept figures, under the banner that dates them. */
function showDashboardCopy(copy: Snapshot<DashboardCopy>): void {
  const { docs, goods, ruptures } = copy.data;
  if (typeof docs === "string") setText("val-card-docs", docs);
  if (typeof goods === "string") setText("val-card-goods", goods);
  if (typeof ruptures === "number") setText("val-card-ruptures", rupturesTileText(ruptures, state.lang));
  showSnapshotBanner(byId("view-dashboard"), copy.savedAt);
}

// What the tiles show live, for the signed-in account. A tile keeps its figure when a reply lacks
// it (or a newer load overtakes the one that asked), so the kept copy does too.
let shown: { uid: string; figures: DashboardCopy } | null = null;

function shownFigures(): DashboardCopy {
  const uid = state.auth.user?.uid ?? "";
  if (shown?.uid !== uid) shown = { uid, figures: { docs: null, goods: null, ruptures: null } };
  return shown.figures;
}

async function keepShownFigures(seen: DashboardCopy): Promise<void> {
  if (seen.docs !== null || seen.goods !== null || seen.ruptures !== null)
    await saveSnapshot(DASHBOARD_SNAPSHOT, { ...seen });
}

/**
 * Loads the three figures, one request after the other. Never fails; a load overtaken by a newer
 * one stops and writes nothing more.
 */
export async function loadDashboardKPIs(): Promise<void> {
  if (!state.auth.authorized) return;
  const ticket = latest.begin();
  const seen = shownFigures();
  try {
    const docs = await getOrRefused("/api/documents", [
      ["limit", 1],
      ["page", 1],
    ]);
    if (!latest.isCurrent(ticket)) return;
    // The server answered: what follows is live.
    hideSnapshotBanner(byId("view-dashboard"));
    const docsText = docs.ok ? docsTileText(readData(docs.body)) : null;
    if (docsText !== null) {
      seen.docs = docsText;
      setText("val-card-docs", docsText);
    }

    const goods = await getOrRefused("/api/kpis");
    if (!latest.isCurrent(ticket)) return;
    const goodsText = goods.ok ? goodsTileText(readData(goods.body)) : null;
    if (goodsText !== null) {
      seen.goods = goodsText;
      setText("val-card-goods", goodsText);
    }
    await keepShownFigures(seen);
  } catch (err) {
    console.warn("[DASHBOARD KPI WARN]", err);
    const copy = await snapshotAfterFailure<DashboardCopy>(err, DASHBOARD_SNAPSHOT);
    if (copy && latest.isCurrent(ticket)) showDashboardCopy(copy);
    return;
  }
  const ruptures = await loadRupturesFigure(ticket);
  if (ruptures !== null && latest.isCurrent(ticket)) {
    seen.ruptures = ruptures;
    await keepShownFigures(seen);
  }
}

registerLabels(DASHBOARD, {
  title: "headerTitle",
  texts: [
    ["lbl-card-docs", "cardDocs"],
    ["lbl-card-goods", "cardGoods"],
    ["lbl-card-ruptures", "cardRuptures"],
    ["lbl-card-reports", "cardReports"],
    ["lbl-card-top-articles", "cardTopArticles"],
    ["lbl-card-top-clients", "cardTopClients"],
    ["lbl-card-help", "cardHelp"],
    ["lbl-card-barcode", "cardBarcode"],
  ],
});

registerView(DASHBOARD, {
  onShow: () => void loadDashboardKPIs(),
  onLanguage: () => void loadDashboardKPIs(),
  onServerChange: () => void loadDashboardKPIs(),
  headerLeft: "view-catalogue",
  onSignOut: () => {
    shown = null;
    for (const id of ["val-card-docs", "val-card-goods", "val-card-ruptures"]) setText(id, "--");
    hideSnapshotBanner(byId("view-dashboard"));
  },
});

expose({ loadDashboardKPIs });
