// First paint and cold start of the app as the demo server serves it, on a fresh data folder:
//   1. Lighthouse (mobile, its own throttling) on the sign-in overlay, then on the dashboard of a
//      signed-in super administrator (signed in through the real form, storage kept);
//   2. cold start of that account, cached as approved, to the main container, driven with the
//      DevTools protocol at 4 x CPU throttling: a repeat visit on loopback, and a first visit (empty
//      cache) over a slow mobile network (150 ms round trip, 1.6 Mbit/s down), medians of 5, in tabs
//      driven over a bare DevTools connection (bench/cdp.mjs) on a 390 x 844 phone screen;
//   3. the same starts of three reference pages from a plain HTTP server on the next port: a bare
//      page (an empty main container), the built main container alone as a static page (its style
//      sheet and fonts, no script, no other layer), and the main container as the app showed it
//      once signed in (its language, direction, theme and figures, captured from the page), each
//      run right after the app's, and the app's medians as ratios to theirs: the machine's load
//      moves them all alike.
//   4. with `--against DIR` (a copy of the repository holding another build in its dist/, its
//      node_modules linked), that build served by its own demo server two ports up, started in
//      the same runs, to compare two builds under the same load.
// Usage: node bench/first-paint.mjs [--json out.json] [--runs 5] [--cold-only]
//          [--lighthouse-runs 1] [--lighthouse-only] [--against DIR] [--profile-only]
//          [--trace-out trace.json]
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../scripts/chromium.mjs";
import { connectBrowser } from "./cdp.mjs";
import { startDemoServer } from "./demo-server.mjs";

const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const port = Number(process.env.BENCH_PORT ?? 5196);
const runs = Number(arg("runs", 5));
// Only the cold starts and the trace: to compare two builds quickly.
const coldOnly = process.argv.includes("--cold-only");
// Lighthouse's estimate moves from one run to the next: several runs of each, and nothing else.
const lighthouseRuns = Number(arg("lighthouse-runs", 1));
const lighthouseOnly = process.argv.includes("--lighthouse-only");
// One traced start and nothing else; `--trace-out file` keeps its raw events.
const profileOnly = process.argv.includes("--profile-only");
const origin = `http://127.0.0.1:${port}`;
const dist = resolve(import.meta.dirname, "..", "dist");
const appUrl = `${origin}/mobile/`;
const barePort = port + 1;
const bareUrl = `http://127.0.0.1:${barePort}/mobile/`;
const shellUrl = `http://127.0.0.1:${barePort}/shell/`;
const shownUrl = `http://127.0.0.1:${barePort}/shown/`;
const againstRoot = arg("against");
const againstUrl = `http://127.0.0.1:${port + 2}/mobile/`;
// The least a page can be: the main container and nothing else, no script, style or font.
const BARE_PAGE = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>VORANEL</title></head><body><div id="mobile-app">VORANEL</div></body></html>`;

/** The element that opens at `start` in `html`, whole: up to the tag that closes it. */
function elementAt(html, start) {
  const tag = /^<([a-z]+)/.exec(html.slice(start))?.[1];
  const tags = new RegExp(`<(/?)${tag}\\b[^>]*>`, "g");
  tags.lastIndex = start;
  let depth = 0;
  for (let m = tags.exec(html); m; m = tags.exec(html)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) return html.slice(start, tags.lastIndex);
  }
  throw new Error(`<${tag}> at ${start} is not closed`);
}

/** `html` without the elements whose opening tag matches `opening` (a global expression). */
function without(html, opening) {
  let out = html;
  for (let m = opening.exec(out); m; m = opening.exec(out)) {
    out = out.slice(0, m.index) + out.slice(m.index + elementAt(out, m.index).length);
    opening.lastIndex = m.index;
  }
  return out;
}

/**
 * The built page's main container as a static page, as it is shown at a start: its head's style
 * sheet and font, the app's mark, the header, the dashboard and the navigation, without the views
 * and sheets hidden at start, any script or any other layer. What drawing the first screen costs
 * without the code that decides to show it, the same whatever the build holds out of its page.
 */
function shellPage() {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const links = headLinks(html);
  const defs = html.match(/<svg class="logo-defs"[\s\S]*?<\/svg>/)?.[0] ?? "";
  const at = html.indexOf('<div id="mobile-app"');
  if (at < 0) throw new Error("dist/index.html has no main container: run npm run build");
  const main = without(
    elementAt(html, at),
    /<template\b[^>]*>|<(?:section|div)\b[^>]*\bclass="(?:view|sheet-layer)\b[^"]*\bhidden\b[^"]*"[^>]*>/g,
  ).replace(/^(<div id="mobile-app" class="[^"]*)\bhidden\b/, "$1");
  return `<!doctype html>\n<html lang="fr" dir="ltr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>VORANEL</title>
${links.join("\n")}</head><body>${defs}${main}</body></html>`;
}

/** The built page's style sheet and preloaded font links. */
function headLinks(html) {
  const head = html.slice(0, html.indexOf("<body"));
  return head.match(/<link\b[^>]*rel="(?:stylesheet|preload)"[^>]*>/g) ?? [];
}

// The main container as the app itself showed it, once started and signed in: the same language,
// direction, theme, labels and figures, as a static page (captured by `captureShownPage`).
let shownPage = "";

/**
 * The app's page as it shows the main container (its root's and body's attributes, the logo's
 * symbol, the main container without its templates and hidden views or sheets), with the build's
 * style sheet and fonts: the reference for the app's own first screen, in its own language.
 */
async function captureShownPage(page) {
  const shown = await page.evaluate(() => {
    const attrs = (node) =>
      [...node.attributes]
        .map((a) => `${a.name}="${a.value.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}"`)
        .join(" ");
    const main = document.getElementById("mobile-app").cloneNode(true);
    for (const hidden of main.querySelectorAll("template, .view.hidden, .sheet-layer.hidden"))
      hidden.remove();
    return {
      html: attrs(document.documentElement),
      body: attrs(document.body),
      defs: document.querySelector("svg.logo-defs")?.outerHTML ?? "",
      main: main.outerHTML,
    };
  });
  const links = headLinks(readFileSync(join(dist, "index.html"), "utf8"));
  shownPage = `<!doctype html>\n<html ${shown.html}><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>VORANEL</title>
${links.join("\n")}</head><body ${shown.body}>${shown.defs}${shown.main}</body></html>`;
}

const TYPES = { ".css": "text/css", ".woff2": "font/woff2", ".svg": "image/svg+xml", ".png": "image/png" };

/** The two reference pages, and the build's files the main container's page asks for. */
function startBarePage() {
  const shell = shellPage();
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (path === "/mobile/") return send(res, "text/html; charset=utf-8", BARE_PAGE);
    if (path === "/shell/") return send(res, "text/html; charset=utf-8", shell);
    if (path === "/shown/") return send(res, "text/html; charset=utf-8", shownPage);
    const folder = ["/shell/", "/shown/"].find((f) => path.startsWith(f));
    const file = folder ? normalize(join(dist, path.slice(folder.length))) : "";
    if (!file.startsWith(`${dist}/`) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const body = readFileSync(file);
    const gzip = /\.(css|svg)$/.test(file) && /gzip/.test(String(req.headers["accept-encoding"]));
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-cache",
      ...(gzip ? { "Content-Encoding": "gzip" } : {}),
    });
    res.end(gzip ? gzipSync(body) : body);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(barePort, "127.0.0.1", () => resolve(server));
  });
}

function send(res, type, body) {
  res.writeHead(200, { "Content-Type": type, "Cache-Control": "no-cache" });
  res.end(body);
}

let admin = { email: "", password: "" };

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function signIn(page, url = appUrl, account = admin) {
  await page.goto(url);
  const overlay = page.locator("#modal-auth-screen:not(.hidden)");
  const main = page.locator("#mobile-app:not(.hidden)");
  await overlay.or(main).first().waitFor({ timeout: 15_000 });
  if (await main.isVisible()) return;
  await page.locator("#auth-email").fill(account.email);
  await page.locator("#auth-password").fill(account.password);
  await page.locator("#btn-submit-auth").click();
  await main.waitFor({ timeout: 30_000 }).catch(async (err) => {
    const error = await page
      .locator("#auth-error-msg")
      .textContent()
      .catch(() => "");
    throw new Error(`sign-in did not reach the main container (${error || err.message})`);
  });
}

function summary(lhr) {
  const audit = (id) => lhr.audits[id];
  const lcpElement = audit("largest-contentful-paint-element")?.details?.items?.[0]?.items?.[0]?.node
    ?.snippet;
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp_ms: Math.round(audit("first-contentful-paint")?.numericValue ?? 0),
    lcp_ms: Math.round(audit("largest-contentful-paint")?.numericValue ?? 0),
    tbt_ms: Math.round(audit("total-blocking-time")?.numericValue ?? 0),
    cls: audit("cumulative-layout-shift")?.numericValue ?? 0,
    lcp_element: lcpElement ?? "n/a",
  };
}

async function lighthouseSeries(chromePort, keepStorage) {
  const out = [];
  for (let i = 0; i < lighthouseRuns; i++) out.push(await lighthouseRun(chromePort, keepStorage));
  return out.length === 1 ? out[0] : out;
}

async function lighthouseRun(chromePort, keepStorage) {
  const result = await lighthouse(appUrl, {
    port: chromePort,
    output: "json",
    logLevel: "error",
    formFactor: "mobile",
    onlyCategories: ["performance"],
    disableStorageReset: keepStorage,
  });
  return summary(result.lhr);
}

// Put in every page before its own scripts: notes when the first frame in which the main container
// is shown has been drawn. The frame's animation callbacks run before its style, layout and paint,
// so the time is taken by a task queued from there, which runs once that frame's work is done: a
// start that lays the main container out before that frame (as the page's content-loaded work can)
// and one that lays it out within the frame are timed alike.
const WATCH_MAIN = `(() => {
  const tick = () => {
    const main = document.getElementById("mobile-app");
    if (main && !main.classList.contains("hidden"))
      setTimeout(() => { globalThis.__benchMainShownAt = performance.now(); }, 0);
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** A new tab at 4 x CPU throttling and a phone's screen, watching for the main container. */
async function phoneTab(cdp, { stopWorker = true } = {}) {
  const tab = await cdp.openTab();
  await tab.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await tab.send("Emulation.setDeviceMetricsOverride", {
    width: 390,
    height: 844,
    deviceScaleFactor: 1,
    mobile: true,
  });
  await tab.send("Page.enable");
  await tab.send("Page.addScriptToEvaluateOnNewDocument", { source: WATCH_MAIN });
  // As after the app was closed: the offline worker is not running and starts with the page.
  await tab.send("ServiceWorker.enable");
  if (stopWorker) await tab.send("ServiceWorker.stopAllWorkers");
  return tab;
}

const SETTLE_MS = 2000;

/** Milliseconds from the navigation's start to the first frame with the main container shown. */
async function timeToMain(tab, url = appUrl) {
  await tab.send("Page.navigate", { url });
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    const shown = await tab.evaluate("globalThis.__benchMainShownAt ?? 0").catch(() => 0);
    if (shown) return shown;
  }
  const layer = await tab
    .evaluate(`[...document.querySelectorAll("body > div:not(.hidden)")].map((e) => e.id).join(", ")`)
    .catch(() => "?");
  throw new Error(`the main container of ${url} was not shown within 30 s (shown: ${layer})`);
}

/**
 * Where one repeat-visit start's time goes: the renderer main thread's work by kind, from a
 * performance trace, and the page's own resource timings, up to the frame with the main container.
 */
async function startupProfile(cdp, url = appUrl, traceOut = arg("trace-out")) {
  const tab = await phoneTab(cdp);
  const { events, value: shownAt } = await cdp.trace(
    ["devtools.timeline", "v8.execute", "disabled-by-default-devtools.timeline", "blink.user_timing"],
    () => timeToMain(tab, url),
  );
  const resources = await tab.evaluate(`performance
      .getEntriesByType("resource")
      .concat(performance.getEntriesByType("navigation"))
      .map((r) => ({
        name: r.name.split("/").pop() || "(start page)",
        end: Math.round(r.responseEnd),
        size: r.transferSize,
      }))
      .sort((a, b) => a.end - b.end)`);
  await tab.close();
  if (traceOut) writeFileSync(traceOut, JSON.stringify(events));
  const nav = events.find((e) => e.name === "navigationStart" && e.args?.data?.documentLoaderURL === url);
  const start = nav?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  const until = start + shownAt * 1000;
  const KINDS = {
    "script evaluation": [
      "EvaluateScript",
      "v8.evaluateModule",
      "FunctionCall",
      "TimerFire",
      "EventDispatch",
      "FireAnimationFrame",
      "RunMicrotasks",
    ],
    "script compile": ["v8.compile", "v8.compileModule", "CompileScript", "CompileCode"],
    "HTML parse": ["ParseHTML"],
    "style and layout": ["UpdateLayoutTree", "Layout", "RecalculateStyles", "ParseAuthorStyleSheet"],
    paint: ["Paint", "PaintImage", "Layerize", "CompositeLayers", "PrePaint"],
  };
  const kindOf = new Map(Object.entries(KINDS).flatMap(([kind, names]) => names.map((n) => [n, kind])));
  const totals = Object.fromEntries(Object.keys(KINDS).map((k) => [k, 0]));
  // The page's renderer main thread only; an event inside another counted one (a call inside a
  // script's evaluation) is part of that one's time.
  const counted = events
    .filter(
      (e) =>
        e.ph === "X" &&
        e.dur &&
        e.pid === nav?.pid &&
        e.tid === nav?.tid &&
        e.ts >= start &&
        e.ts <= until &&
        kindOf.has(e.name),
    )
    .sort((a, b) => a.ts - b.ts);
  let busyUntil = 0;
  for (const e of counted) {
    if (e.ts < busyUntil) continue;
    busyUntil = e.ts + e.dur;
    totals[kindOf.get(e.name)] += e.dur / 1000;
  }
  return {
    main_shown_ms: Math.round(shownAt),
    main_thread_ms: Object.fromEntries(Object.entries(totals).map(([k, v]) => [k, Math.round(v)])),
    resources,
  };
}

async function coldStart(cdp, url, network, stopWorker) {
  const tab = await phoneTab(cdp, { stopWorker });
  if (network) {
    await tab.send("Network.enable");
    await tab.send("Network.clearBrowserCache");
    await tab.send("Network.setCacheDisabled", { cacheDisabled: true });
    // No offline worker on a first visit: every file crosses the slow network (the worker's own
    // requests would not be slowed down by the page's network conditions).
    await tab.send("Network.setBypassServiceWorker", { bypass: true });
    await tab.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
  }
  const time = await timeToMain(tab, url);
  // The app renews its identity token as it starts: closing the tab with the renewal on its way
  // would spend the stored refresh token without keeping the new one, and a later start would
  // present a spent token and be signed out. The reference pages have nothing to finish.
  if (url === appUrl || url === againstUrl) await new Promise((r) => setTimeout(r, SETTLE_MS));
  await tab.close();
  return time;
}

/**
 * The app's starts, the bare page's and the main container's page's, alternating run by run, with
 * the app's median as a ratio to each.
 */
async function coldStarts(cdp, network, stopWorker = true) {
  const series = { app: [], bare: [], shell: [], shown: [], against: [] };
  const urls = { app: appUrl, bare: bareUrl, shell: shellUrl, shown: shownUrl };
  if (againstRoot) urls.against = againstUrl;
  for (let i = 0; i < runs; i++) {
    console.error(`[first-paint]   run ${i + 1}`);
    for (const [name, url] of Object.entries(urls))
      series[name].push(await coldStart(cdp, url, network, stopWorker));
  }
  const [app, bare, shell, shown] = [series.app, series.bare, series.shell, series.shown].map(median);
  const ratio = (a, b) => Math.round((a / b) * 100) / 100;
  return {
    median_ms: Math.round(app),
    runs: series.app.map(Math.round),
    bare_median_ms: Math.round(bare),
    bare_runs: series.bare.map(Math.round),
    main_container_page_median_ms: Math.round(shell),
    main_container_page_runs: series.shell.map(Math.round),
    ratio_to_bare: ratio(app, bare),
    ratio_to_main_container_page: ratio(app, shell),
    shown_page_median_ms: Math.round(shown),
    shown_page_runs: series.shown.map(Math.round),
    ratio_to_shown_page: ratio(app, shown),
    ...(againstRoot
      ? {
          against_median_ms: Math.round(median(series.against)),
          against_runs: series.against.map(Math.round),
          against_ratio_to_bare: ratio(median(series.against), bare),
          against_ratio_to_main_container_page: ratio(median(series.against), shell),
          against_ratio_to_shown_page: ratio(median(series.against), shown),
          ratio_to_against: ratio(app, median(series.against)),
        }
      : {}),
  };
}

async function main() {
  const server = await startDemoServer({ port, email: "bench.admin@voranel.test", prefix: "voranel-fp-" });
  admin = server.admin;
  const bareServer = await startBarePage().catch((err) => {
    server.stop();
    throw err;
  });
  const against = againstRoot
    ? await startDemoServer({
        port: port + 2,
        email: "bench.admin@voranel.test",
        prefix: "voranel-fp-b-",
        root: againstRoot,
      }).catch((err) => {
        server.stop();
        bareServer.close();
        throw err;
      })
    : null;
  let chrome;
  let browser;
  let cdp;
  try {
    chrome = await chromeLauncher.launch({
      chromePath: findChromium() ?? undefined,
      chromeFlags: [
        "--headless=new",
        "--disable-gpu",
        "--disable-background-networking",
        "--no-first-run",
      ].concat(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    });
    const step = (what) => console.error(`[first-paint] ${what}`);
    step("lighthouse on the sign-in overlay");
    const signInOverlay = coldOnly ? null : await lighthouseSeries(chrome.port, false);

    browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    const page = await context.newPage();
    step("sign-in");
    await signIn(page);
    await page.close();
    step("lighthouse on the dashboard");
    const dashboard = coldOnly ? null : await lighthouseSeries(chrome.port, true);
    if (lighthouseOnly) {
      console.log(
        JSON.stringify({ sign_in_overlay: signInOverlay, dashboard_signed_in: dashboard }, null, 2),
      );
      return;
    }

    // The account must still be signed in and cached as approved for the cold starts.
    const again = await context.newPage();
    await signIn(again);
    // The dashboard's figures in place, as a start shows them once its requests have answered.
    await again.waitForLoadState("networkidle").catch(() => {});
    await captureShownPage(again);
    if (against) await signIn(again, againstUrl, against.admin);
    await again.close();
    // Only the bare connection from here: the automation library would put its script in the tabs.
    await browser.close();
    browser = undefined;
    cdp = await connectBrowser(chrome.port);
    if (profileOnly) {
      const out = arg("trace-out");
      const app = await startupProfile(cdp);
      const shown = await startupProfile(cdp, shownUrl, out?.replace(/(\.json)?$/, ".shown$1"));
      console.log(JSON.stringify({ app, shown_page: shown }, null, 2));
      return;
    }
    step("cold starts, repeat visit");
    const repeatVisit = await coldStarts(cdp, false);
    step("cold starts, repeat visit, the offline worker still running");
    const repeatVisitWorkerUp = await coldStarts(cdp, false, false);
    step("start-up profile");
    // A trace is the heaviest start of the run: on a loaded machine it can miss its time, which
    // says nothing of the starts measured around it.
    const profile = await startupProfile(cdp).catch((err) => ({ error: String(err) }));
    step("cold starts, first visit on a slow network");
    const firstVisitSlow = await coldStarts(cdp, true);

    const out = {
      lighthouse: { sign_in_overlay: signInOverlay, dashboard_signed_in: dashboard },
      cold_start_4x_cpu: {
        repeat_visit_loopback: repeatVisit,
        repeat_visit_worker_running: repeatVisitWorkerUp,
        first_visit_slow_network: firstVisitSlow,
      },
      startup_profile_repeat_visit: profile,
    };
    console.log(JSON.stringify(out, null, 2));
    const json = arg("json");
    if (json) writeFileSync(json, JSON.stringify(out, null, 2));
  } finally {
    cdp?.close();
    await browser?.close().catch(() => {});
    await chrome?.kill();
    server.stop();
    against?.stop();
    bareServer.close();
  }
}

await main();
