// Catalogue page load time in Chromium at 390 x 844 against the demo server on loopback: from the
// start of a load (a chip pressed, a sort chosen, a search sent) to its twenty-five cards drawn, and
// the same request alone from Node, so the server's share and the page's share can be told apart.
//   npx tsx bench/catalogue.ts [--scale 7] [--runs 20] [--port 5162] [--json results.json]
// Builds nothing: run `npm run build` first so dist/ holds the current app.
import { writeFileSync } from "node:fs";
import { arg, lineCount, median } from "./gateway-data.ts";
import { launchPhoneBrowser, servePhoneApp, signInPhone } from "./phone.ts";

const scale = Number(arg("scale", "7"));
const runs = Number(arg("runs", "20"));
const port = Number(arg("port", "5162"));
const jsonOut = arg("json", "");
const server = await servePhoneApp({ scale, port, tag: "cat" });
const { ctx, base, email, password } = server;
const lines = lineCount(ctx);
const articles = ctx.databases.FIXE.prepare("SELECT COUNT(*) FROM Article").pluck().get() as number;
const browser = await launchPhoneBrowser();
const results: Array<Record<string, unknown>> = [];
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await signInPhone(page, server);

  // The first show of the view: the server's first catalogue reply also builds its stock summary.
  const coldStart = Date.now();
  await page.locator("#card-catalogue").click();
  await page.locator("#catalogue-list-container .cat-card").first().waitFor({ timeout: 60_000 });
  const cold = Date.now() - coldStart;

  // Written as page text: the TypeScript runner's helpers do not exist inside the page. Resolves on
  // the frame after the reply's cards are drawn, with the press, the request's start and end, and
  // that frame. The reply's timing entry exists once it has arrived, so a list still showing the
  // previous cards (a search waiting its 200 ms) is not taken for the new one.
  const DRAWN = `new Promise((resolve) => {
    const check = () => {
      const list = document.querySelector("#catalogue-list-container");
      const req = performance.getEntriesByType("resource").filter((e) => e.name.includes("/api/articles")).at(-1);
      if (!req || !list.querySelector(".cat-card") || list.querySelector(".spinner")) return setTimeout(check, 1);
      requestAnimationFrame(() => {
        resolve({ pressed: window.__t0 ?? null, start: req.startTime, end: req.responseEnd, drawn: performance.now() });
      });
    };
    check();
  })`;

  interface Timing {
    pressed: number | null;
    start: number;
    end: number;
    drawn: number;
  }

  /** Times one load in the page: from the press (or, with no press, the request) to the cards drawn. */
  async function timeLoad(press: () => Promise<void>): Promise<Timing> {
    await page.evaluate(`(() => {
      window.__t0 = null;
      performance.clearResourceTimings();
      document.addEventListener("click", (e) => { window.__t0 = e.timeStamp; }, { capture: true, once: true });
    })()`);
    await press();
    return page.evaluate(DRAWN) as Promise<Timing>;
  }

  const cards = () => page.locator("#catalogue-list-container .cat-card").first().waitFor();
  async function chooseSort(sort: string): Promise<void> {
    await page.locator("#btn-cat-sort").click();
    await page.locator(`[data-sort="${sort}"]`).click();
    await cards();
  }

  // Each scenario: `reset` leaves the selection it measures, `press` starts the measured load.
  const scenarios: Array<{
    name: string;
    query: string;
    sort: string;
    reset: () => Promise<void>;
    press: () => Promise<void>;
  }> = [
    {
      name: "in stock chip, name A-Z, page 1",
      query: "filter=instock&sort=name_asc&page=1&limit=25",
      sort: "name_asc",
      reset: () => page.locator("#chip-cat-lowstock").click(),
      press: () => page.locator("#chip-cat-instock").click(),
    },
    {
      name: "all chip, quantity max-min, page 1",
      query: "filter=all&sort=qty_desc&page=1&limit=25",
      sort: "qty_desc",
      reset: () => page.locator("#chip-cat-instock").click(),
      press: () => page.locator("#chip-cat-all").click(),
    },
    {
      name: "out of stock chip, page 1",
      query: "filter=outofstock&sort=name_asc&page=1&limit=25",
      sort: "name_asc",
      reset: () => page.locator("#chip-cat-instock").click(),
      press: () => page.locator("#chip-cat-rupture").click(),
    },
    {
      name: "next page, in stock",
      query: "filter=instock&sort=name_asc&page=2&limit=25",
      sort: "name_asc",
      reset: () => page.locator("#chip-cat-instock").click(),
      press: () => page.locator("#btn-cat-next").click(),
    },
    {
      // No press to time from: timed from the request, when the 200 ms wait is over.
      name: "search of a designation, after the 200 ms wait",
      query: "filter=instock&sort=name_asc&page=1&limit=25&q=doli",
      sort: "name_asc",
      // The clear button, unlike emptying the field, leaves no search waiting to start later.
      reset: async () => {
        const clear = page.locator("#btn-clear-cat-search");
        if (await clear.isVisible()) await clear.click();
        else await page.locator("#chip-cat-instock").click();
      },
      press: () => page.locator("#catalogue-search-input").fill("doli"),
    },
  ];

  // The same requests from Node with the page's own identity token.
  const idToken = await page.evaluate(
    async ({ email: e, password: p }) => {
      const res = await fetch("/cloud/auth/signin", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: e, password: p }),
      });
      return ((await res.json()) as { idToken: string }).idToken;
    },
    { email, password },
  );

  for (const s of scenarios) {
    const timings: Timing[] = [];
    await chooseSort(s.sort);
    for (let i = 0; i < runs; i++) {
      await s.reset();
      await cards();
      timings.push(await timeLoad(s.press));
    }
    const server: number[] = [];
    let bytes = 0;
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const res = await fetch(`${base}/api/articles?${s.query}`, {
        headers: { authorization: `Bearer ${idToken}` },
      });
      bytes = (await res.text()).length;
      server.push(performance.now() - t0);
    }
    const ms = (f: (t: Timing) => number) => Math.round(median(timings.map(f)) * 10) / 10;
    const row = {
      load: s.name,
      press_to_drawn_ms: ms((t) => t.drawn - (t.pressed ?? t.start)),
      press_to_request_ms: ms((t) => t.start - (t.pressed ?? t.start)),
      request_in_page_ms: ms((t) => t.end - t.start),
      reply_to_drawn_ms: ms((t) => t.drawn - t.end),
      request_from_node_ms: Math.round(median(server) * 10) / 10,
      reply_bytes: bytes,
    };
    results.push(row);
    console.log(JSON.stringify(row));
  }
  console.log(
    JSON.stringify({
      scale,
      lines,
      articles,
      runs,
      first_show_ms: cold,
      note: "first show includes stock summary",
    }),
  );
  if (jsonOut)
    writeFileSync(jsonOut, JSON.stringify({ scale, lines, articles, runs, cold, results }, null, 2));
} finally {
  await browser.close();
  await server.close();
}
