// Requests per second of one month's counter sales, page 1, through the real access hook, beside an
// empty route of the same framework started in the same run: the share of its throughput does not
// move with the machine's load as absolute figures do.
//   npx tsx bench/documents-load.ts [--scale 7] [--duration 10] [--connections 10] [--port 5163] [--json file]
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import autocannon from "autocannon";
import Fastify from "fastify";
import { addAccount } from "../server/access/index.ts";
import { buildApp } from "../server/app.ts";
import { isoDay } from "../server/db/dates.ts";
import { arg, openBenchContext, signedInHeaders } from "./gateway-data.ts";

const scale = Number(arg("scale", "7"));
const duration = Number(arg("duration", "10"));
const connections = Number(arg("connections", "10"));
const port = Number(arg("port", "5163"));
const jsonOut = arg("json", "");

const ctx = openBenchContext(scale, port);
/**
 * Built on the same context the account is added to below, which is how the sign-in finds it.
 */
const app = await buildApp({ ctx });
await app.listen({ host: "127.0.0.1", port });
const empty = Fastify({ logger: false });
empty.get("/empty", async () => ({ success: true, data: { status: "ok" } }));
// Both servers share this process with the load generator, so its cost weighs on the two
// measurements alike.
await empty.listen({ host: "127.0.0.1", port: port + 1 });

const email = `bench-${Date.now()}@voranel.local`;
const password = randomBytes(12).toString("base64url");
await addAccount(ctx, { email, password, status: "approved", application: "pharm" });
/**
 * Signing in goes over HTTP, so the app must be listening and the account approved by now. Both
 * targets are sent these headers, which keeps the requests comparable.
 */
const headers = await signedInHeaders(`http://127.0.0.1:${port}`, email, password);

const now = new Date();
/**
 * Day 1 of the current month in local time. Both bounds come from one `now`, so a run that crosses
 * midnight keeps a consistent range.
 */
const first = isoDay(new Date(now.getFullYear(), now.getMonth(), 1));
/**
 * The empty route must stay first: the shares below divide by the first result.
 */
const targets = [
  { name: "empty Fastify route", url: `http://127.0.0.1:${port + 1}/empty` },
  {
    name: "GET /api/documents (counter sales of this month, page 1)",
    url: `http://127.0.0.1:${port}/api/documents?type=comptoir&page=1&limit=20&app=voranel&nat=50&db=DETAIL&date_from=${first}&date_to=${isoDay(now)}`,
  },
];
const results: Array<Record<string, number | string>> = [];
// One target after the other, so that they do not compete for the processor.
for (const t of targets) {
  const r = await autocannon({ url: t.url, headers, connections, duration });
  results.push({
    name: t.name,
    requests_per_s: Math.round(r.requests.average),
    latency_p50_ms: r.latency.p50,
    latency_p99_ms: r.latency.p99,
    failed: r.non2xx + r.errors + r.timeouts,
  });
}
const base = results[0]?.requests_per_s as number;
// With 20000 requests per second on the empty route, 5000 gives 0.25, and the empty route itself
// gets 1. The plus turns the text from toFixed back into a number.
for (const r of results) r.share = +((r.requests_per_s as number) / base).toFixed(3);

// The app goes before the context its routes read from.
await app.close();
await empty.close();
ctx.close();
console.log(`Loopback load, ${connections} connections, ${duration} s each`);
console.log("| request | req/s | share of empty route | p50 (ms) | p99 (ms) | failed |");
console.log("|---|---:|---:|---:|---:|---:|");
for (const r of results)
  console.log(
    `| ${r.name} | ${r.requests_per_s} | ${r.share} | ${r.latency_p50_ms} | ${r.latency_p99_ms} | ${r.failed} |`,
  );
if (jsonOut) writeFileSync(jsonOut, JSON.stringify({ scale, connections, duration, results }, null, 2));
