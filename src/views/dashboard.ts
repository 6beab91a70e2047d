// The dashboard's three live figures: documents, stock value with article count, articles at risk.
// A tile shows only what the server gave: "--" until a reply brings its figure, 0 when the server
// says 0, and its previous figure when a reply lacks it.

import "../styles/dashboard.css";
import { expose } from "../core/actions.ts";
import { DASHBOARD, registerView } from "../core/screens.ts";
import { state } from "../core/state.ts";
import { createLatest } from "../data/latest.ts";
import { apiGet, readData, requireJson, ServerError } from "../data/protocol.ts";
import { setText } from "../ui/dom.ts";
import { formatFrench } from "../ui/format.ts";

const latest = createLatest();

function record(v: unknown): Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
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

/** The documents tile: the count as the server wrote it, without grouping. */
export function docsTileText(data: unknown): string | null {
  const total = figure(record(data).total);
  return total === null ? null : String(total);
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
  return `${count} ${lang === "fr" ? "articles" : "مادة"}`;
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

async function loadRupturesFigure(ticket: number): Promise<void> {
  try {
    let reply = await getOrRefused("/api/ruptures");
    if (!latest.isCurrent(ticket)) return;
    if (!reply.ok) {
      reply = await getOrRefused("/api/analytics/kpi", [["type", "ruptures"]]);
      if (!latest.isCurrent(ticket)) return;
    }
    if (!reply.ok) return;
    const count = figure(record(readData(reply.body)).nb_ruptures);
    if (count !== null) setText("val-card-ruptures", rupturesTileText(count, state.lang));
  } catch (err) {
    console.warn("[RUPTURES KPI WARN]", err);
  }
}

/**
 * Loads the three figures, one request after the other. Never fails; a load overtaken by a newer
 * one stops and writes nothing more.
 */
export async function loadDashboardKPIs(): Promise<void> {
  if (!state.auth.authorized) return;
  const ticket = latest.begin();
  try {
    const docs = await getOrRefused("/api/documents", [
      ["limit", 1],
      ["page", 1],
    ]);
    if (!latest.isCurrent(ticket)) return;
    const docsText = docs.ok ? docsTileText(readData(docs.body)) : null;
    if (docsText !== null) setText("val-card-docs", docsText);

    const goods = await getOrRefused("/api/kpis");
    if (!latest.isCurrent(ticket)) return;
    const goodsText = goods.ok ? goodsTileText(readData(goods.body)) : null;
    if (goodsText !== null) setText("val-card-goods", goodsText);
  } catch (err) {
    console.warn("[DASHBOARD KPI WARN]", err);
    return;
  }
  await loadRupturesFigure(ticket);
}

registerView(DASHBOARD, {
  onShow: () => void loadDashboardKPIs(),
  onLanguage: () => void loadDashboardKPIs(),
  onServerChange: () => void loadDashboardKPIs(),
  headerLeft: "view-catalogue",
});

expose({ loadDashboardKPIs });
