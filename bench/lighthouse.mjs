// Lighthouse (mobile) on the app as the demo server serves it, on a fresh data folder, then the
// installability and offline checks that Lighthouse 12 no longer audits: the browser's own list of
// installability errors, and the start page reloaded with the network cut.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../scripts/chromium.mjs";

const port = Number(process.env.BENCH_PORT ?? 5195);

async function waitFor(url, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`server did not answer at ${url}`);
}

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
  const dataDir = mkdtempSync(join(tmpdir(), "voranel-lh-"));
  const server = spawn("npx", ["tsx", "server/main.ts", "serve"], {
    env: {
      ...process.env,
      PORT: String(port),
      VORANEL_DATA_DIR: dataDir,
      VORANEL_ADMIN_PASSWORD: randomBytes(12).toString("base64url"),
    },
    stdio: "ignore",
    detached: true,
  });
  let chrome;
  try {
    await waitFor(`http://127.0.0.1:${port}/api/ping`, 240_000);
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
    try {
      process.kill(-server.pid, "SIGTERM");
    } catch {
      // already gone
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}
