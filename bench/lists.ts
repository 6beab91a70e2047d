// Long lists in Chromium at 390 x 844 and 4 x CPU throttling against the demo server on loopback:
//   - the top articles with every rank: the longest frame while they are drawn, while the list is
//     scrolled to its end (every card reachable), and going back to Top 10 from there;
//   - the stock-out search typed by a person: the longest frame after a key, and from the last key
//     to the list drawn;
//   - the expiry-risk list and the catalogue scrolled a step each frame: frames per second.
//   npm run build && npx tsx bench/lists.ts [--scale 7] [--runs 3] [--port 5162] [--dist dist] [--json out.json]
//     [--trace dir]
// The longest frame is the longest gap between two animation frames of the page. With --trace, the
// first press of every rank, the first search typed and the first scroll of the expiry list and of
// the catalogue are recorded as performance traces in dir, and the main thread's time in them is
// printed by kind (script, style, layout, paint, ...).
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { arg, median } from "./gateway-data.ts";
import { DEFAULT_DIST, launchPhoneBrowser, servePhoneApp, signInPhone } from "./phone.ts";

const scale = Number(arg("scale", "7"));
const runs = Number(arg("runs", "3"));
const port = Number(arg("port", "5162"));
const jsonOut = arg("json", "");
const traceDir = arg("trace", "");
const distDir = resolve(arg("dist", DEFAULT_DIST));
const server = await servePhoneApp({ scale, port, tag: "lists", distDir });

// Page text (the TypeScript runner's helpers do not exist in the page): long frames and every
// frame's time, from now on.
const WATCH_FRAMES = `(() => {
  window.__loaf = [];
  window.__frames = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__loaf.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "long-animation-frame" });
  const tick = (t) => { window.__frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

/**
 * The longest frame (ms) since `from` in the page's time: the longest gap between two animation
 * frames, or a long-animation-frame entry if one was longer.
 */
const longestSince = (page: Page, from: number) =>
  page.evaluate(`(() => {
    const frames = window.__frames.filter((t) => t >= ${from});
    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    const loaf = window.__loaf.filter((e) => e.start >= ${from}).map((e) => e.duration);
    return Math.round(Math.max(0, ...gaps, ...loaf));
  })()`) as Promise<number>;
const now = (page: Page) => page.evaluate("performance.now()") as Promise<number>;
/** Resolves on the second frame from now: what was drawn is on the screen. */
const settled = (page: Page) =>
  page.evaluate(
    "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))))",
  );

const TRACED = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "blink.user_timing",
];
/** Main-thread events that say where a frame's time went, by the name a trace gives them. */
const KINDS: Record<string, string> = {
  FunctionCall: "script",
  EvaluateScript: "script",
  "V8.Execute": "script",
  TimerFire: "script",
  FireAnimationFrame: "script",
  EventDispatch: "script",
  "v8.run": "script",
  MinorGC: "gc",
  MajorGC: "gc",
  "V8.GC_SCAVENGER": "gc",
  "V8.GC_MC_BACKGROUND": "gc",
  UpdateLayoutTree: "style",
  Layout: "layout",
  PrePaint: "paint",
  Paint: "paint",
  Layerize: "paint",
  "IntersectionObserverController::computeIntersections": "intersection",
  ParseHTML: "parse",
  ParseAuthorStyleSheet: "parse",
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Runs `work` under a performance trace written to `file`; returns the main thread's busy time in
 * it by kind (an event inside another of a counted kind counts only in the outer one) and its
 * longest task, in ms.
 */
async function traced(page: Page, file: string, work: () => Promise<void>) {
  const browser = page.context().browser();
  if (!traceDir || !browser || !file) {
    await work();
    return null;
  }
  mkdirSync(traceDir, { recursive: true });
  const path = resolve(traceDir, file);
  await browser.startTracing(page, { path, categories: TRACED });
  await work();
  const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] })
    .traceEvents;
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const mine = events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur)
    .sort((a, b) => a.ts - b.ts);
  const byKind: Record<string, number> = {};
  let longestTask = 0;
  let openUntil = 0;
  for (const e of mine) {
    const dur = e.dur as number;
    if (e.name === "RunTask") longestTask = Math.max(longestTask, dur);
    const kind = KINDS[e.name];
    if (!kind || e.ts < openUntil) continue;
    openUntil = e.ts + dur;
    byKind[kind] = (byKind[kind] ?? 0) + dur;
  }
  const ms = (us: number) => Math.round(us / 100) / 10;
  return {
    trace: path,
    longest_task_ms: ms(longestTask),
    ...Object.fromEntries(Object.entries(byKind).map(([k, v]) => [`${k}_ms`, ms(v)])),
  };
}

async function openApp(): Promise<Page> {
  const page = await context.newPage();
  await signInPhone(page, server);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.evaluate(WATCH_FRAMES);
  return page;
}

const ARTICLES = "#top-articles-list";
const noStatus = (page: Page, list: string) =>
  page.waitForFunction(
    (l) => {
      const node = document.querySelector(l);
      return !!node && !node.querySelector("[role=status]") && node.children.length > 0;
    },
    list,
    { timeout: 120_000 },
  );

async function rankings() {
  const page = await openApp();
  await page.locator("#card-top-articles").click();
  await noStatus(page, ARTICLES);
  await page.locator('#top-art-period-selector [data-period="all"]').click();
  await noStatus(page, ARTICLES);
  const rows: Array<Record<string, number>> = [];
  for (let i = 0; i < runs; i++) {
    // Every rank, from Top 10.
    const t0 = await now(page);
    let drawnAt = 0;
    const trace = await traced(page, i === 0 ? "rankings-all.json" : "", async () => {
      await page.locator('#top-art-limit-selector [data-limit="0"]').click();
      await noStatus(page, ARTICLES);
      drawnAt = (await settled(page)) as number;
    });
    if (trace) console.log(JSON.stringify({ trace_rankings_all: trace }));
    const drawLongest = await longestSince(page, t0);
    // The count is written grouped by three ("3 000"): its digits only.
    const ranks = Number(
      ((await page.locator("#view-top-articles .kpi-value").first().textContent()) ?? "").replace(/\D/g, ""),
    );
    const drawnFirst = await page.locator(`${ARTICLES} .rank-card`).count();
    // At a finger's pace first: 60 px a frame for three seconds.
    const pace = await scrollRate(page, 60, 180);
    // From the top again, then to the end, a jump a frame, until the last rank is drawn: the blocks
    // leapt over are never near the screen, so they stay empty (drawn when scrolled to).
    await page.evaluate("window.scrollTo(0, 0)");
    await settled(page);
    const t1 = await now(page);
    const reached = await sweep(page, "jump", ranks);
    const scrollLongest = await longestSince(page, t1);
    // Then flung from the top to the end, two screens a frame: every block (all there now) is on
    // the screen for at least one frame, so each must be seen holding its cards; a frame whose
    // screen shows a block still empty is a blank frame.
    const tf = await now(page);
    const fling = await sweep(page, "fling", ranks);
    const flingLongest = await longestSince(page, tf);
    if (fling.n < ranks) console.error(`[lists] flung past, never drawn: blocks ${fling.missing.join(", ")}`);
    // Back to Top 10 from the end of the list.
    const t2 = await now(page);
    await page.evaluate(`(() => {
      window.__pressed = 0;
      document.addEventListener("click", (e) => { window.__pressed = e.timeStamp; }, { capture: true, once: true });
    })()`);
    await page.locator('#top-art-limit-selector [data-limit="10"]').click();
    await page.waitForFunction(
      (l) =>
        document.querySelectorAll(`${l} .rank-card`).length === 10 &&
        !document.querySelector(`${l} [role=status]`),
      ARTICLES,
      { timeout: 60_000 },
    );
    const backAt = (await settled(page)) as number;
    const pressed = (await page.evaluate("window.__pressed")) as number;
    rows.push({
      ranks,
      cards_drawn_at_first: drawnFirst,
      press_to_drawn_ms: Math.round(drawnAt - t0),
      longest_frame_drawing_ms: drawLongest,
      fps_scrolling_60px_a_frame: pace.fps,
      longest_frame_scrolling_60px_a_frame_ms: pace.longest_frame_ms,
      flung_cards_drawn: fling.n,
      flung_blank_frames: fling.blank,
      flung_frames: fling.frames,
      longest_frame_flung_ms: flingLongest,
      jumped_to_last_rank_ms: Math.round(reached.ms),
      jumped_blocks_passed_over: reached.missing.length,
      cards_in_page_at_end: reached.inPage,
      longest_frame_jumping_ms: scrollLongest,
      back_to_top10_ms: Math.round(backAt - pressed),
      longest_frame_back_to_top10_ms: await longestSince(page, t2),
    });
  }
  await page.close();
  return rows;
}

async function stockOutSearch() {
  const page = await openApp();
  await page.locator("#card-ruptures").click();
  await page.locator("#ruptures-list-container .rupture-card").first().waitFor({ timeout: 120_000 });
  const items = await page.locator("#ruptures-list-container .rupture-card").count();
  const rows: Array<Record<string, number>> = [];
  const search = page.locator("#ruptures-search-input");
  for (let i = 0; i < runs; i++) {
    await search.fill("");
    await settled(page);
    await page.waitForTimeout(600);
    const t0 = await now(page);
    // A person typing: 150 ms between keys.
    const trace = await traced(page, i === 0 ? "search.json" : "", async () => {
      await search.pressSequentially("par", { delay: 150 });
      await page.waitForTimeout(1000);
    });
    if (trace) console.log(JSON.stringify({ trace_search: trace }));
    const longest = await longestSince(page, t0);
    const frames = (await page.evaluate(`window.__frames.filter((t) => t >= ${t0})`)) as number[];
    const gaps = frames.slice(1).map((t, k) => t - (frames[k] as number));
    rows.push({
      items_before_search: items,
      shown_after_search: await page.locator("#ruptures-list-container .rupture-card").count(),
      longest_frame_ms: longest,
      frames_over_50ms: gaps.filter((g) => g > 50).length,
    });
  }
  await page.close();
  return rows;
}

/**
 * The top articles scrolled from the top to the end of the list, "fling": two screens a frame, or
 * "jump": to the end of the page each frame, until the last rank is drawn (or two minutes). Each
 * block's cards are counted as they come (a block can be drawn and given back between two frames).
 */
async function sweep(page: Page, how: "fling" | "jump", ranks: number) {
  await page.evaluate("window.scrollTo(0, 0)");
  await settled(page);
  return (await page.evaluate(
    `new Promise((resolve) => {
      const started = performance.now();
      const list = document.querySelector("${ARTICLES}");
      const seen = new Map();
      const count = (b) => seen.set(b.dataset.step, Math.max(seen.get(b.dataset.step) ?? 0, b.querySelectorAll(".rank-card").length));
      const watch = new MutationObserver((records) => {
        for (const r of records) if (r.target.classList?.contains("list-step") && r.addedNodes.length) count(r.target);
      });
      watch.observe(list, { childList: true, subtree: true });
      let frames = 0;
      let blank = 0;
      const step = () => {
        frames++;
        const blocks = [...list.querySelectorAll(".list-step")];
        if (blocks.length === 0) seen.set("all", list.querySelectorAll(".rank-card").length);
        for (const b of blocks) count(b);
        // What this frame shows: a block on the screen without its cards is a blank.
        if (blocks.some((b) => { const r = b.getBoundingClientRect(); return r.bottom > 0 && r.top < innerHeight && !b.firstChild; })) blank++;
        const n = [...seen.values()].reduce((a, b) => a + b, 0);
        const last = blocks.at(-1);
        const size = Math.max(0, ...seen.values());
        const lastDrawn = !last || ((blocks.length - 1) * size + last.querySelectorAll(".rank-card").length >= ${ranks});
        const atEnd = scrollY + innerHeight >= document.documentElement.scrollHeight - 2;
        const done = ${how === "jump"} ? lastDrawn : lastDrawn && atEnd && (n >= ${ranks} || frames > 1000);
        if (done || performance.now() - started > 120000) {
          watch.disconnect();
          const missing = blocks.map((b) => b.dataset.step).filter((k) => !seen.get(k));
          return resolve({ n, ms: performance.now() - started, inPage: list.querySelectorAll(".rank-card").length, missing, blocks: blocks.length, frames, blank });
        }
        if (${how === "jump"}) window.scrollTo(0, document.documentElement.scrollHeight);
        else window.scrollBy(0, 2 * innerHeight);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })`,
  )) as {
    n: number;
    ms: number;
    inPage: number;
    missing: string[];
    blocks: number;
    frames: number;
    blank: number;
  };
}

/** Frames per second while the page is scrolled `px` a frame for `frames` frames. */
async function scrollRate(page: Page, px: number, frames: number) {
  await page.evaluate("window.scrollTo(0, 0)");
  await settled(page);
  const t0 = await now(page);
  const out = (await page.evaluate(
    `new Promise((resolve) => {
      const times = [];
      const step = (t) => {
        times.push(t);
        if (times.length > ${frames}) {
          const gaps = times.slice(1).map((x, i) => x - times[i]);
          return resolve({ fps: (${frames} * 1000) / (times.at(-1) - times[0]), worst: Math.max(...gaps),
            over20: gaps.filter((g) => g > 20).length, end: window.scrollY });
        }
        window.scrollBy(0, ${px});
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })`,
  )) as { fps: number; worst: number; over20: number; end: number };
  return {
    fps: Math.round(out.fps * 10) / 10,
    worst_frame_gap_ms: Math.round(out.worst),
    frames_over_20ms: out.over20,
    scrolled_px: Math.round(out.end),
    longest_frame_ms: await longestSince(page, t0),
  };
}

/** A list opened by tapping `taps` in turn, scrolled `px` a frame for three seconds, `runs` times. */
async function scrolling(taps: string[], card: string, px: number, traceFile: string) {
  const page = await openApp();
  for (const tap of taps) await page.locator(tap).click();
  await page.locator(card).first().waitFor({ timeout: 120_000 });
  const cards = await page.locator(card).count();
  const rows = [];
  for (let i = 0; i < runs; i++) {
    let rate: Awaited<ReturnType<typeof scrollRate>> | undefined;
    const trace = await traced(page, i === 0 ? traceFile : "", async () => {
      rate = await scrollRate(page, px, 180);
    });
    if (trace) console.log(JSON.stringify({ [`trace_${traceFile}`]: trace }));
    if (rate) rows.push({ cards, ...rate });
  }
  await page.close();
  return rows;
}

const browser = await launchPhoneBrowser();
// One profile for every scenario: signed in once, its pages share the storage.
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
try {
  const which = arg("only", "rankings,search,expiry,catalogue").split(",");
  const out: Record<string, unknown> = { dist: distDir, scale, runs };
  const scenarios: Record<string, () => Promise<Array<Record<string, number>>>> = {
    rankings,
    search: stockOutSearch,
    expiry: () =>
      scrolling(
        ["#card-ruptures", "#tab-expiry"],
        "#expiry-list-container .expiry-card",
        40,
        "expiry-scroll.json",
      ),
    catalogue: () =>
      scrolling(["#card-catalogue"], "#catalogue-list-container .cat-card", 20, "catalogue-scroll.json"),
  };
  for (const name of which) {
    const run = scenarios[name];
    if (!run) continue;
    console.error(`[lists] ${name}`);
    const rows = await run();
    const keys = Object.keys(rows[0] ?? {});
    out[name] = {
      runs: rows,
      median: Object.fromEntries(keys.map((k) => [k, median(rows.map((r) => r[k] as number))])),
    };
    console.log(JSON.stringify({ [name]: (out[name] as { median: unknown }).median }));
  }
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify(out, null, 2));
} finally {
  await browser.close();
  await server.close();
}
