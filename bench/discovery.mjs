// How long a phone with a stale stored server address takes to make the right one active: the
// address stored from an earlier launch no longer answers, the user signs in, and discovery must
// find the PC on the Wi-Fi. Timed from the sign-in tap to the moment the active address is the
// local one, over several fresh pages; prints the median and the extremes.
//   node bench/discovery.mjs [runs]
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import { startDemoServer } from "./demo-server.mjs";

const port = Number(process.env.BENCH_PORT ?? 5298);
const runs = Number(process.argv[2] ?? 7);
const local = `http://127.0.0.1:${port}`;
// An address on an earlier Wi-Fi: calls to it get no answer at all (held below until they time out).
const STALE = "http://192.168.1.10:5001";

const { admin, stop } = await startDemoServer({ port, prefix: "voranel-discovery-" });
const { email, password } = admin;

const times = [];
let browser;
try {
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
  stop();
}

times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(
  `Stale address to the right one, ${times.length} runs: median ${median} ms, min ${times[0]} ms, max ${times.at(-1)} ms`,
);
