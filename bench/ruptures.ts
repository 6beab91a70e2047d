// Stock-outs at a million document lines: the list the phone computes itself from three gateway
// statements (the app's own code, over loopback HTTP) against the server's ready-made list, and the
// expiry risk endpoint. Requests sent and median milliseconds.
//   npx tsx bench/ruptures.ts [--scale 7] [--runs 7] [--port 5162] [--json file]
// With --search, instead: the stock-outs search in Chromium at 390 x 844 with the CPU slowed 4
// times, over a list of --items (8 000) articles: for each key typed, the longest frame the page
// drew between that key and the next (the work the key caused, the redraw included). Needs dist/
// (`npm run build`).
//   npx tsx bench/ruptures.ts --search [--items 8000] [--port 5162] [--dist dist] [--json file]
//     [--trace file] (a performance trace of the keys typed, for DevTools)
import { writeFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { buildApp } from "../server/app.ts";
import { arg, lineCount, median, openBenchContext } from "./gateway-data.ts";
import { DEFAULT_DIST, launchPhoneBrowser, servePhoneApp, signInPhone } from "./phone.ts";

const scale = Number(arg("scale", "7"));
const runs = Number(arg("runs", "7"));
const port = Number(arg("port", "5162"));
const jsonOut = arg("json", "");

if (process.argv.includes("--search")) {
  await measureSearch();
  process.exit(0);
}

const ctx = openBenchContext(scale, port);
const lines = lineCount(ctx);
const app = await buildApp({ ctx, access: false });
await app.listen({ host: "127.0.0.1", port });
const base = `http://127.0.0.1:${port}`;

// The app's request router sends every path to the active server address.
(globalThis as unknown as Record<string, unknown>).TESKARO_API_SERVER = base;
const { computeRupturesDirect } = await import("../src/views/ruptures-direct.ts");

let sent = 0;
const realFetch = globalThis.fetch;
globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
  sent++;
  return realFetch(input, init);
}) as typeof fetch;

async function measure(name: string, run: () => Promise<{ count: number }>) {
  const times: number[] = [];
  let count = 0;
  let requests = 0;
  let first = 0;
  for (let i = 0; i < runs + 1; i++) {
    sent = 0;
    const t = performance.now();
    count = (await run()).count;
    // The first run prepares the statements and fills the server's caches: reported apart.
    if (i === 0) first = performance.now() - t;
    else times.push(performance.now() - t);
    requests = sent;
  }
  const r1 = (n: number) => Math.round(n * 10) / 10;
  return { name, requests, items: count, "first ms": r1(first), "median ms": r1(median(times)) };
}

const getJson = async (path: string) => {
  const res = await fetch(`${base}${path}`);
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as { data: Record<string, unknown> };
};

const results = [
  await measure("stock-outs computed by the app (3 statements + names by 150)", async () => {
    const out = await computeRupturesDirect();
    if (out.kind !== "computed") throw new Error("a statement was refused");
    return { count: out.items.length };
  }),
  await measure("GET /api/ruptures?lang=fr (the server's list)", async () => {
    const body = await getJson("/api/ruptures?lang=fr");
    return { count: (body.data.articles as unknown[]).length };
  }),
  await measure("GET /api/peremptions (expiry risk)", async () => {
    const body = await getJson("/api/peremptions");
    return { count: (body.data.lots as unknown[]).length };
  }),
];

// The server keeps its own lists until the data changes, so after the first answer it replies from
// memory; the gateway runs every statement it is sent.
console.log(`scale ${scale}, ${lines} document lines, median of ${runs} runs`);
console.table(results);
if (jsonOut) writeFileSync(jsonOut, JSON.stringify({ scale, lines, runs, results }, null, 2));
globalThis.fetch = realFetch;
await app.close();
ctx.close();

/** The search of the stock-outs view, key by key, over a long list the server is made to send. */
async function measureSearch(): Promise<void> {
  const items = Number(arg("items", "8000"));
  const server = await servePhoneApp({
    scale: 0.3,
    port,
    tag: "ruptures",
    distDir: arg("dist", DEFAULT_DIST),
  });
  // No seed holds thousands of stock-outs: the list is made here, critical items among them so
  // that the phone keeps it rather than computing its own.
  const words = [
    "DOLIPRANE",
    "AUGMENTIN",
    "SPASFON",
    "SMECTA",
    "ZYRTEC",
    "VOLTARENE",
    "GLUCOPHAGE",
    "LEVOTHYROX",
  ];
  const articles = Array.from({ length: items }, (_, i) => ({
    id: i + 1,
    nom: `${words[i % words.length]} ${100 + (i % 900)}MG CPR B/${10 + (i % 50)}`,
    code_barre: `613${String(1_000_000 + i).padStart(10, "0")}`,
    stock: i % 3 === 0 ? 0 : i % 17,
    ventes_mois: 20 + (i % 40),
    statut: i % 3 === 0 ? "rupture" : "critique",
    jours_restants: i % 3 === 0 ? 0 : (i % 29) + 0.5,
    besoin_reappro: 10 + (i % 30),
  }));
  const reply = JSON.stringify({
    success: true,
    data: {
      articles,
      nb_ruptures_totales: Math.ceil(items / 3),
      nb_stock_insuffisant: items - Math.ceil(items / 3),
    },
  });
  const browser = await launchPhoneBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await page.route("**/api/ruptures?*", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: reply }),
    );
    await signInPhone(page, server);
    await page.locator("#card-ruptures").click();
    await page.locator("#ruptures-list-container .rupture-card").first().waitFor({ timeout: 60_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // Frame gaps, from the page's own clock: the longest gap after a key is what that key cost.
    await page.evaluate(`(() => {
      window.__frames = [];
      window.__keys = [];
      window.__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__long.push([e.startTime, e.duration]);
      }).observe({ type: "longtask" });
      const tick = (t) => { window.__frames.push(t); requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
      document.addEventListener("keydown", (e) => window.__keys.push(e.timeStamp), { capture: true });
    })()`);
    const search = page.locator("#ruptures-search-input");
    await search.click();
    const trace = arg("trace", "");
    if (trace)
      await browser.startTracing(page, {
        path: trace,
        categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute"],
      });
    // Two words as a person types them (a key every 250 ms, longer than the search waits), the
    // text erased key by key, then typed quickly (a key every 60 ms).
    const plan: Array<[string, number]> = [
      ..."doliprane 5".split("").map((k) => [k, 250] as [string, number]),
      ...Array.from({ length: 4 }, () => ["Backspace", 250] as [string, number]),
      ..."spasfon".split("").map((k) => [k, 60] as [string, number]),
    ];
    for (const [key, wait] of plan) {
      await page.keyboard.press(key);
      await page.waitForTimeout(wait);
    }
    await page.waitForTimeout(600);
    if (trace) await browser.stopTracing();
    const { frames, keys, long } = (await page.evaluate(
      "({ frames: window.__frames, keys: window.__keys, long: window.__long })",
    )) as {
      frames: number[];
      keys: number[];
      long: Array<[number, number]>;
    };
    // The longest task of the page's main thread after each key: the browser reports those of 50 ms
    // and more; a key with none caused no task that long.
    const longest = keys.map((k, i) => {
      const end = keys[i + 1] ?? Number.POSITIVE_INFINITY;
      const mine = long.filter(([at]) => at >= k && at < end).map(([, d]) => d);
      return mine.length ? Math.round(Math.max(...mine)) : 0;
    });
    const perKey = keys.map((k, i) => {
      const end = keys[i + 1] ?? Number.POSITIVE_INFINITY;
      let longest = 0;
      for (let f = 1; f < frames.length; f++) {
        const [a, b] = [frames[f - 1] as number, frames[f] as number];
        if (b > k && a < end) longest = Math.max(longest, b - Math.max(a, k));
      }
      return Math.round(longest * 10) / 10;
    });
    const sorted = [...perKey].sort((a, b) => a - b);
    const summary = {
      items,
      keys: perKey.length,
      "median ms": median(perKey),
      "p95 ms": sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      "max ms": sorted.at(-1) ?? 0,
      "keys with a task of 50 ms or more": longest.filter((d) => d > 0).length,
      "longest task ms": Math.max(0, ...longest),
      cards: await page.locator("#ruptures-list-container .rupture-card").count(),
    };
    console.log("stock-outs search, 4 x CPU: longest frame after each key, and long tasks");
    console.table([summary]);
    console.log("frames:", perKey.join(" "));
    console.log("tasks of 50 ms or more:", longest.join(" "));
    if (jsonOut) writeFileSync(jsonOut, JSON.stringify({ summary, perKey, longest }, null, 2));
  } finally {
    await browser.close();
    await server.close();
  }
}
