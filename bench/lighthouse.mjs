// Lighthouse (mobile) on the app as the demo server serves it, on a fresh data folder, then the
// installability and offline checks that Lighthouse 12 no longer audits: the browser's own list of
// installability errors, and the start page reloaded with the network cut.
import { chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../scripts/chromium.mjs";
import { startDemoServer } from "./demo-server.mjs";

const port = Number(process.env.BENCH_PORT ?? 5195);

/** Installability errors of the browser and the start page's answer offline, from the worker. */
async function installAndOffline(chromePort, url) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chromePort}`);
  try {
    // The launched profile is an ordinary one: installing is never offered in a private window.
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    await context.setOffline(true);
    const reply = await page.reload();
    const offline = {
      status: reply?.status() ?? 0,
      fromServiceWorker: reply?.fromServiceWorker() ?? false,
      title: await page.title(),
    };
    await context.setOffline(false);
    return { installable: installabilityErrors.length === 0, installabilityErrors, offline };
  } finally {
    await browser.close();
  }
}

export async function runLighthouse() {
  const server = await startDemoServer({ port, prefix: "voranel-lh-" });
  let chrome;
  try {
    chrome = await chromeLauncher.launch({
      chromePath: findChromium() ?? undefined,
      chromeFlags: [
        "--headless=new",
        "--no-sandbox",
        "--disable-gpu",
        "--disable-background-networking",
        "--no-first-run",
      ],
    });
    const result = await lighthouse(`http://127.0.0.1:${port}/mobile/`, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      formFactor: "mobile",
      onlyCategories: ["performance", "accessibility", "best-practices", "seo"],
    });
    const lhr = result.lhr;
    const scores = Object.fromEntries(
      Object.entries(lhr.categories).map(([k, c]) => [
        k,
        c.score === null ? null : Math.round(c.score * 100),
      ]),
    );
    const metrics = Object.fromEntries(
      [
        "first-contentful-paint",
        "largest-contentful-paint",
        "total-blocking-time",
        "cumulative-layout-shift",
        "speed-index",
      ].map((id) => [id, lhr.audits[id]?.displayValue ?? "n/a"]),
    );
    const pwa = await installAndOffline(chrome.port, `http://127.0.0.1:${port}/mobile/`);
    return { scores, metrics, pwa };
  } finally {
    await chrome?.kill();
    server.stop();
  }
}
