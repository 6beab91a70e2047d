// How long a phone with a stale stored server address takes to make the right one active: the
// address stored from an earlier launch no longer answers, the user signs in, and discovery must
// find the PC on the Wi-Fi. Timed from the sign-in tap to the moment the active address is the
// local one, over several fresh pages; prints the median and the extremes.
//   node bench/discovery.mjs [runs]
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";

const port = Number(process.env.BENCH_PORT ?? 5298);
const runs = Number(process.argv[2] ?? 7);
const local = `http://127.0.0.1:${port}`;
// An address on an earlier Wi-Fi: calls to it get no answer at all (held below until they time out).
const STALE = "http://192.168.1.10:5001";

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

const dataDir = mkdtempSync(join(tmpdir(), "voranel-discovery-"));
const email = "admin@voranel.bench";
const password = randomBytes(12).toString("base64url");
const server = spawn("npx", ["tsx", "server/main.ts", "serve"], {
  env: {
    ...process.env,
    PORT: String(port),
    VORANEL_DATA_DIR: dataDir,
    VORANEL_ADMIN_EMAIL: email,
    VORANEL_ADMIN_PASSWORD: password,
  },
  stdio: "ignore",
  detached: true,
});

const times = [];
let browser;
try {
  await waitFor(`${local}/api/ping`, 240_000);
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--disable-gpu"] });
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.route(`${STALE}/**`, () => {
      // never answered, as a host that is not on this network
    });
    await page.addInitScript(
      ([stale]) => {
        if (sessionStorage.getItem("__bench")) return;
        sessionStorage.setItem("__bench", "1");
        localStorage.setItem("teskaro_server_url", stale);
        localStorage.setItem("teskaro_local_url", stale);
      },
      [STALE],
    );
    await page.goto(`${local}/mobile/`);
    await page.locator("#auth-email").fill(email);
    await page.locator("#auth-password").fill(password);
    const start = Date.now();
    await page.locator("#btn-submit-auth").click();
    await page.waitForFunction((right) => localStorage.getItem("teskaro_server_url") === right, local, {
      polling: 10,
      timeout: 30_000,
    });
    times.push(Date.now() - start);
    await context.close();
  }
} finally {
  await browser?.close();
  try {
    process.kill(-server.pid, "SIGTERM");
  } catch {
    // already gone
  }
  rmSync(dataDir, { recursive: true, force: true });
}

times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(
  `Stale address to the right one, ${times.length} runs: median ${median} ms, min ${times[0]} ms, max ${times.at(-1)} ms`,
);
