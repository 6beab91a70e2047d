// Stock-outs at a million document lines: the list the phone computes itself from three gateway
// statements (the app's own code, over loopback HTTP) against the server's ready-made list, and the
// expiry risk endpoint. Requests sent and median milliseconds.
//   npx tsx bench/ruptures.ts [--scale 7] [--runs 7] [--port 5162] [--json file]
import { writeFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { buildApp } from "../server/app.ts";
import { arg, lineCount, median, openBenchContext } from "./gateway-data.ts";

const scale = Number(arg("scale", "7"));
const runs = Number(arg("runs", "7"));
const port = Number(arg("port", "5162"));
const jsonOut = arg("json", "");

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
