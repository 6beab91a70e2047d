// Time from a decoded barcode to the scanner's result card, on loopback, in Chromium fed a video of
// a seeded article's EAN-13 by its fake camera; and when the decoder's code is fetched.
//   npx tsx bench/scanner.ts [--scale 7] [--runs 20] [--port 5162] [--json file]
// The camera's box in view is one scan however long it stays there, so the runs are scans of the
// same code by a hand-held reader (a burst of keys and Enter), each a new scan: the time is from
// the Enter to the article's name on the card (which a new scan empties at once).
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { barcodeImage, fakeCameraArgs, y4mVideo } from "../e2e/barcode.ts";
import { arg, median } from "./gateway-data.ts";
import { launchPhoneBrowser, servePhoneApp, signInPhone } from "./phone.ts";

const scale = Number(arg("scale", "7"));
const runs = Number(arg("runs", "20"));
const port = Number(arg("port", "5162"));
const jsonOut = arg("json", "");

const server = await servePhoneApp({ scale, port, tag: "scan" });
const { ctx } = server;

const code = ctx.readonly.FIXE.prepare(
  "SELECT CodeBar FROM Article WHERE length(CodeBar) = 13 GROUP BY CodeBar HAVING COUNT(*) = 1 ORDER BY MIN(Id) LIMIT 1",
)
  .pluck()
  .get() as string;
const articles = ctx.readonly.FIXE.prepare("SELECT COUNT(*) FROM Article").pluck().get() as number;

// Same drawing as the end-to-end journey: 2 canvas pixels a module in the 220 x 160 box.
const SCALE = 1280 / 360;
const video = join(tmpdir(), `voranel-bench-scanner-${port}.y4m`);
writeFileSync(video, y4mVideo(barcodeImage(code, 1280, 720, 2 * SCALE, 380, (70 + 15) * SCALE), 1280, 720));

const browser = await launchPhoneBrowser(fakeCameraArgs(video));
const result: Record<string, unknown> = { scale, articles, runs };
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const decoder: Array<{ url: string; at: number }> = [];
  page.on("requestfinished", (r) => {
    if (/zxing/.test(r.url())) decoder.push({ url: r.url(), at: Date.now() });
  });
  await signInPhone(page, server);
  const decoderBeforeScanner = decoder.length;

  const clicked = Date.now();
  await page.locator("#card-barcode").click();
  await page.locator("#scan-article-result").waitFor({ state: "visible", timeout: 30_000 });
  result.first_card_after_opening_ms = Date.now() - clicked;
  result.decoder_fetched_before_scanner = decoderBeforeScanner;
  result.decoder_fetched_after_scanner = decoder.length;

  await page.evaluate(() => {
    const w = globalThis as unknown as { __enter: number; __filled: number };
    document.addEventListener(
      "keydown",
      (e) => {
        if (e.key === "Enter") w.__enter = e.timeStamp;
      },
      true,
    );
    const name = document.getElementById("scan-res-name") as HTMLElement;
    new MutationObserver(() => {
      if (name.textContent) w.__filled = performance.now();
    }).observe(name, { childList: true, characterData: true, subtree: true });
  });
  const times: number[] = [];
  const fromRequest: number[] = [];
  const afterReply: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.evaluate(() => {
      (globalThis as unknown as { __filled: number }).__filled = 0;
    });
    await page.keyboard.type(code, { delay: 5 });
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (globalThis as unknown as { __filled: number }).__filled > 0);
    const [total, request, reply] = await page.evaluate(() => {
      const w = globalThis as unknown as { __enter: number; __filled: number };
      const sent = performance
        .getEntriesByType("resource")
        .filter((e) => e.name.includes("/api/articles?q=") && e.startTime <= w.__filled)
        .at(-1) as PerformanceResourceTiming;
      return [w.__filled - w.__enter, w.__filled - sent.startTime, w.__filled - sent.responseEnd];
    });
    times.push(total);
    fromRequest.push(request);
    afterReply.push(reply);
  }
  const spread = (list: number[]) => ({
    median: Math.round(median(list) * 10) / 10,
    min: Math.round(Math.min(...list) * 10) / 10,
    max: Math.round(Math.max(...list) * 10) / 10,
  });
  result.lookup_request_to_card_ms = spread(fromRequest);
  result.reply_to_card_ms = spread(afterReply);
  result.decode_to_card_ms = spread(times);
} finally {
  await browser.close();
  await server.close();
}
console.log(JSON.stringify(result, null, 2));
if (jsonOut) writeFileSync(jsonOut, JSON.stringify(result, null, 2));
