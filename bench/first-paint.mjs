// First paint and cold start of the app as the demo server serves it, on a fresh data folder:
//   1. Lighthouse (mobile, its own throttling) on the sign-in overlay, then on the dashboard of a
//      signed-in super administrator (signed in through the real form, storage kept);
//   2. cold start of that account, cached as approved, to the main container, driven with the
//      DevTools protocol at 4 x CPU throttling: a repeat visit on loopback, and a first visit (empty
//      cache) over a slow mobile network (150 ms round trip, 1.6 Mbit/s down), medians of 5, in tabs
//      driven over a bare DevTools connection (bench/cdp.mjs) on a 390 x 844 phone screen.
// Usage: node bench/first-paint.mjs [--json out.json] [--runs 5] [--cold-only]
import { writeFileSync } from "node:fs";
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
const origin = `http://127.0.0.1:${port}`;
const appUrl = `${origin}/mobile/`;
let admin = { email: "", password: "" };

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function signIn(page) {
  await page.goto(appUrl);
  const overlay = page.locator("#modal-auth-screen:not(.hidden)");
  const main = page.locator("#mobile-app:not(.hidden)");
  await overlay.or(main).first().waitFor({ timeout: 15_000 });
  if (await main.isVisible()) return;
  await page.locator("#auth-email").fill(admin.email);
  await page.locator("#auth-password").fill(admin.password);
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

// Put in every page before its own scripts: notes the time of the first animation frame in which
// the main container is shown, as a page polling on each frame would see it.
const WATCH_MAIN = `(() => {
  const tick = () => {
    const main = document.getElementById("mobile-app");
    if (main && !main.classList.contains("hidden")) globalThis.__benchMainShownAt = performance.now();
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

/** Milliseconds from the navigation's start to the first frame with the main container shown. */
async function timeToMain(tab) {
  await tab.send("Page.navigate", { url: appUrl });
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    const shown = await tab.evaluate("globalThis.__benchMainShownAt ?? 0").catch(() => 0);
    if (shown) return shown;
  }
  throw new Error("the main container was not shown within 30 s");
}

/**
 * Where one repeat-visit start's time goes: the renderer main thread's work by kind, from a
 * performance trace, and the page's own resource timings, up to the frame with the main container.
 */
async function startupProfile(cdp) {
  const tab = await phoneTab(cdp);
  const { events, value: shownAt } = await cdp.trace(
    ["devtools.timeline", "v8.execute", "disabled-by-default-devtools.timeline", "blink.user_timing"],
    () => timeToMain(tab),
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
  const nav = events.find((e) => e.name === "navigationStart" && e.args?.data?.documentLoaderURL === appUrl);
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

async function coldStarts(cdp, network, stopWorker = true) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    console.error(`[first-paint]   run ${i + 1}`);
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
    times.push(await timeToMain(tab));
    await tab.close();
  }
  return { median_ms: Math.round(median(times)), runs: times.map(Math.round) };
}

async function main() {
  const server = await startDemoServer({ port, email: "bench.admin@voranel.test", prefix: "voranel-fp-" });
  admin = server.admin;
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
    const signInOverlay = coldOnly ? null : await lighthouseRun(chrome.port, false);

    browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    const page = await context.newPage();
    step("sign-in");
    await signIn(page);
    await page.close();
    step("lighthouse on the dashboard");
    const dashboard = coldOnly ? null : await lighthouseRun(chrome.port, true);

    // The account must still be signed in and cached as approved for the cold starts.
    const again = await context.newPage();
    await signIn(again);
    await again.close();
    // Only the bare connection from here: the automation library would put its script in the tabs.
    await browser.close();
    browser = undefined;
    cdp = await connectBrowser(chrome.port);
    step("cold starts, repeat visit");
    const repeatVisit = await coldStarts(cdp, false);
    step("cold starts, repeat visit, the offline worker still running");
    const repeatVisitWorkerUp = await coldStarts(cdp, false, false);
    step("start-up profile");
    const profile = await startupProfile(cdp);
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
  }
}

await main();
