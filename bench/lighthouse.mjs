// Lighthouse (mobile) on the app as the demo server serves it, on a fresh data folder.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
    return { scores, metrics };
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
