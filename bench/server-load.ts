// Requests per second of the account check and of the documents list under autocannon on loopback,
// through the real access hook with an approved account's identity token.
//   npx tsx bench/server-load.ts [--scale 7] [--duration 10] [--connections 10] [--port 5161] [--json file]
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import autocannon from "autocannon";
import { addAccount } from "../server/access/index.ts";
import { buildApp } from "../server/app.ts";
import { cloudOf } from "../server/cloud/index.ts";
import { isoDay } from "../server/db/dates.ts";
import { arg, lineCount, openBenchContext } from "./gateway-data.ts";

const scale = Number(arg("scale", "7"));
const duration = Number(arg("duration", "10"));
const connections = Number(arg("connections", "10"));
const port = Number(arg("port", "5161"));
const jsonOut = arg("json", "");

const ctx = openBenchContext(scale, port);
const lines = lineCount(ctx);
const app = await buildApp({ ctx });
await app.listen({ host: "127.0.0.1", port });
const base = `http://127.0.0.1:${port}`;

// A throw-away account for this run; its password lives only in memory.
const email = `bench-${Date.now()}@voranel.local`;
const password = randomBytes(12).toString("base64url");
if (!cloudOf(ctx).identity.findByEmail(email))
  await addAccount(ctx, { email, password, status: "approved", application: "pharm" });
const session = (await (
  await fetch(`${base}/cloud/auth/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  })
).json()) as { idToken: string };
const headers = { authorization: `Bearer ${session.idToken}`, "content-type": "application/json" };

const today = isoDay(new Date());
const targets = [
  {
    name: "POST /api/auth/check",
    method: "POST" as const,
    path: "/api/auth/check",
    body: JSON.stringify({ email, uid: "", device_info: "bench", application: "pharm" }),
  },
  {
    name: "GET /api/documents (counter sales of today, page 1)",
    method: "GET" as const,
    path: `/api/documents?type=comptoir&page=1&limit=20&app=voranel&nat=50&db=DETAIL&date_from=${today}&date_to=${today}`,
  },
  {
    name: "GET /api/documents (delivery notes, all periods, page 1)",
    method: "GET" as const,
    path: "/api/documents?type=bl&page=1&limit=20&app=voranel&nat=30&db=VENTE",
  },
];

const results: Array<Record<string, unknown>> = [];
for (const t of targets) {
  const r = await autocannon({
    url: base + t.path,
    method: t.method,
    headers,
    ...(t.body ? { body: t.body } : {}),
    connections,
    duration,
  });
  const bad = r.non2xx + r.errors + r.timeouts;
  results.push({
    name: t.name,
    requests_per_s: Math.round(r.requests.average),
    latency_p50_ms: r.latency.p50,
    latency_p99_ms: r.latency.p99,
    requests: r.requests.total,
    failed: bad,
  });
}

await app.close();
ctx.close();

console.log(`Loopback load, ${connections} connections, ${duration} s each, ${lines} document lines`);
console.log("| request | req/s | p50 (ms) | p99 (ms) | requests | failed |");
console.log("|---|---:|---:|---:|---:|---:|");
for (const r of results)
  console.log(
    `| ${r.name} | ${r.requests_per_s} | ${r.latency_p50_ms} | ${r.latency_p99_ms} | ${r.requests} | ${r.failed} |`,
  );
if (jsonOut) writeFileSync(jsonOut, JSON.stringify({ lines, connections, duration, results }, null, 2));
