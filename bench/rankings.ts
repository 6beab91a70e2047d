// The rankings the app computes from gateway statements when the ranking endpoints fail, at a
// million document lines: for each period with 10 ranks and with every rank, the requests the app
// sends and its time, against the endpoint's own time for the same ranking. The app's own module runs
// here in Node, through its own request router, against the demo server on loopback HTTP.
//   npx tsx bench/rankings.ts [--scale 7] [--runs 5] [--port 5162] [--json file]
import { writeFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { buildApp } from "../server/app.ts";
import { clearNameCaches } from "../src/data/caches.ts";
import { fallbackLoadTopArticlesData, fallbackLoadTopClientsData } from "../src/views/rankings-direct.ts";
import { arg, lineCount, median, openBenchContext } from "./gateway-data.ts";

const scale = Number(arg("scale", "7"));
const runs = Number(arg("runs", "5"));
const port = Number(arg("port", "5162"));
const jsonOut = arg("json", "");

const ctx = openBenchContext(scale, port);
const lines = lineCount(ctx);
const app = await buildApp({ ctx, access: false });
await app.listen({ host: "127.0.0.1", port });
const base = `http://127.0.0.1:${port}`;
(globalThis as Record<string, unknown>).TESKARO_API_SERVER = base;

// Counts what the app sends; the router calls the global fetch at the moment of each request.
const realFetch = globalThis.fetch;
let sent = 0;
globalThis.fetch = ((target: RequestInfo | URL, init?: RequestInit) => {
  sent++;
  return realFetch(target, init);
}) as typeof fetch;

async function timeEndpoint(path: string): Promise<{ ms: number; count: number }> {
  const t = performance.now();
  const res = await realFetch(`${base}${path}`);
  const body = (await res.json()) as { data?: { count?: number } };
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return { ms: performance.now() - t, count: body.data?.count ?? -1 };
}

const kinds = [
  ["top articles", "/api/analytics/top-articles", fallbackLoadTopArticlesData],
  ["top clients", "/api/analytics/top-clients", fallbackLoadTopClientsData],
] as const;

const results: Array<Record<string, unknown>> = [];
for (const [name, endpoint, compute] of kinds) {
  for (const period of ["week", "month", "year", "all"]) {
    for (const limit of [10, 0]) {
      const times: number[] = [];
      let requests = 0;
      let rows = 0;
      for (let i = 0; i < runs + 1; i++) {
        // a fresh sign-in's caches: the names are asked for on every run
        clearNameCaches();
        sent = 0;
        const t = performance.now();
        const result = await compute(period, limit);
        if (i > 0) times.push(performance.now() - t);
        requests = sent;
        rows = result.count;
      }
      // The endpoint keeps a ranking until the data changes: its first answer is the cold one.
      const path = `${endpoint}?period=${period}&limit=${limit}`;
      const cold = await timeEndpoint(path);
      const warm: number[] = [];
      for (let i = 0; i < runs; i++) warm.push((await timeEndpoint(path)).ms);
      if (cold.count !== rows)
        throw new Error(`${name} ${period} ${limit}: app ${rows} rows, endpoint ${cold.count}`);
      results.push({
        name,
        period,
        limit,
        rows,
        requests,
        app_ms: +median(times).toFixed(1),
        endpoint_cold_ms: +cold.ms.toFixed(1),
        endpoint_warm_ms: +median(warm).toFixed(1),
      });
    }
  }
}

globalThis.fetch = realFetch;
await app.close();
ctx.close();

console.log(`Direct-query rankings at ${lines} document lines (scale ${scale}), median of ${runs} runs`);
console.log(
  "| ranking | period | limit | rows | requests | app (ms) | endpoint cold (ms) | endpoint warm (ms) |",
);
console.log("|---|---|---:|---:|---:|---:|---:|---:|");
for (const r of results)
  console.log(
    `| ${r.name} | ${r.period} | ${r.limit} | ${r.rows} | ${r.requests} | ${r.app_ms} | ${r.endpoint_cold_ms} | ${r.endpoint_warm_ms} |`,
  );
if (jsonOut) writeFileSync(jsonOut, JSON.stringify({ lines, scale, runs, results }, null, 2));
