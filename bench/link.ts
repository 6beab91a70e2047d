// How the app rides a dead link, in Chromium against the demo server behind two TCP relays (its
// Wi-Fi and tunnel addresses): an installed app's start with the server healthy and with it hanging
// (reload to the main container shown), the time to fail over when the Wi-Fi address is refused and
// when it hangs (tap on the documents tile to the first document shown through the tunnel), and the
// time to return (the Wi-Fi answering again to calls going back to it). Medians over fresh pages.
//   npm run build && npx tsx bench/link.ts [runs]
import { type Browser, chromium, type Page } from "@playwright/test";
import { type LinkedServer, startLinkedServer } from "../e2e/relay.ts";
import { findChromium } from "../scripts/chromium.mjs";

const base = Number(process.env.BENCH_LINK_PORT ?? 5690);
const runs = Number(process.argv[2] ?? 5);

const active = (page: Page) =>
  page.evaluate(() => (window as unknown as { TESKARO_API_SERVER?: string }).TESKARO_API_SERVER ?? "");

async function installedApp(browser: Browser, linked: LinkedServer) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    if (!localStorage.getItem("teskaro_mobile_lang")) localStorage.setItem("teskaro_mobile_lang", "fr");
  });
  await page.goto(`${linked.wifi.url}/mobile/`);
  await page.locator("#auth-email").fill(linked.account.email);
  await page.locator("#auth-password").fill(linked.account.password);
  await page.locator("#btn-submit-auth").click();
  await page.locator("#mobile-app").waitFor({ state: "visible" });
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller));
  await page.waitForFunction(
    (wifi) => (window as unknown as { TESKARO_API_SERVER?: string }).TESKARO_API_SERVER === wifi,
    linked.wifi.url,
  );
  return { context, page };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return Math.round(performance.now() - start);
}

async function startTime(page: Page): Promise<number> {
  return timed(async () => {
    await page.reload({ waitUntil: "commit" });
    await page.locator("#mobile-app").waitFor({ state: "visible", timeout: 60_000 });
  });
}

async function failoverTime(page: Page, linked: LinkedServer): Promise<number> {
  const ms = await timed(async () => {
    await page.locator("#card-documents").click();
    await page
      .locator("#documents-list-container .doc-card")
      .first()
      .waitFor({ timeout: 60_000 })
      .catch(async (err) => {
        const seen = await page.locator("#documents-list-container").textContent();
        throw new Error(`no document through the tunnel (${await active(page)}): ${seen}`, { cause: err });
      });
  });
  if ((await active(page)) !== linked.tunnel.url)
    throw new Error("the documents did not come through the tunnel");
  return ms;
}

const figures: Record<string, number[]> = {
  "start, server healthy": [],
  "start, server hanging": [],
  "fail over, Wi-Fi refused": [],
  "fail over, Wi-Fi hanging": [],
  "return to the Wi-Fi once it answers": [],
};

const linked = await startLinkedServer({ wifi: base, tunnel: base + 1, server: base + 2 });
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ["--disable-gpu"],
});
try {
  for (let i = 0; i < runs; i++) {
    for (const wifi of ["refuse", "hang"] as const) {
      const { context, page } = await installedApp(browser, linked);
      linked.wifi.mode(wifi);
      figures[`fail over, Wi-Fi ${wifi === "refuse" ? "refused" : "hanging"}`]?.push(
        await failoverTime(page, linked),
      );
      linked.wifi.mode("pass");
      if (wifi === "refuse") {
        figures["return to the Wi-Fi once it answers"]?.push(
          await timed(() =>
            page.waitForFunction(
              (url) => (window as unknown as { TESKARO_API_SERVER?: string }).TESKARO_API_SERVER === url,
              linked.wifi.url,
              { timeout: 120_000, polling: 50 },
            ),
          ),
        );
        // The starts last: a start on a hanging server leaves the page without a fresh identity token.
        figures["start, server healthy"]?.push(await startTime(page));
        linked.wifi.mode("hang");
        linked.tunnel.mode("hang");
        figures["start, server hanging"]?.push(await startTime(page));
        linked.wifi.mode("pass");
        linked.tunnel.mode("pass");
      }
      await context.close();
    }
  }
} finally {
  await browser.close();
  await linked.close();
}

console.log(`Link figures, ${runs} runs (ms): median, min, max`);
for (const [name, times] of Object.entries(figures)) {
  times.sort((a, b) => a - b);
  console.log(`  ${name}: ${times[Math.floor(times.length / 2)]}, ${times[0]}, ${times.at(-1)}`);
}
