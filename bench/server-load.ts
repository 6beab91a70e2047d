// Two loopback loads on the real server, through the real access hook with approved accounts'
// identity tokens:
// - throughput (default): requests per second of the account check and the documents list;
//     npx tsx bench/server-load.ts [--scale 7] [--duration 10] [--connections 10] [--port 5161] [--json file]
// - fairness (--phones N): N phones of 20 accounts polling the endpoints the app polls, first alone,
//   then while one more account loops heavy gateway statements; p50 and p99 of each endpoint;
//   --changes S commits a change to the sales every S seconds, so that kept replies lapse. The
//   percentiles are of the requests (see `percentiles`); autocannon's own, which weigh each response
//   by its time, are printed apart.
//     npx tsx bench/server-load.ts --phones 200 [--heavy 4] [--changes S] [--duration 60] [--scale 7] [--port 5161] [--json file]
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
const phones = Number(arg("phones", "0"));
const heavyLoops = Number(arg("heavy", "4"));
// Seconds between commits to the sales data (0: none), as a counter taking sales would make them.
const changeEvery = Number(arg("changes", "0"));
const port = Number(arg("port", "5161"));
const jsonOut = arg("json", "");

const ctx = openBenchContext(scale, port);
const lines = lineCount(ctx);
const app = await buildApp({ ctx });
await app.listen({ host: "127.0.0.1", port });
const base = `http://127.0.0.1:${port}`;

/** A throw-away approved account for this run, signed in; its password lives only in memory. */
async function benchAccount(name: string) {
  const email = `bench-${name}-${Date.now()}@voranel.local`;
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
  return { email, authorization: `Bearer ${session.idToken}` };
}

interface Target {
  name: string;
  method: "GET" | "POST";
  path: string;
  body?: (email: string) => string;
  /** Paths taken in turn instead of `path` (a search for a different word each time). */
  paths?: string[];
  /** Requests per second one phone sends (the fairness load). */
  perPhone?: number;
}

const today = isoDay(new Date());
const check: Target = {
  name: "POST /api/auth/check",
  method: "POST",
  path: "/api/auth/check",
  body: (email) => JSON.stringify({ email, uid: "", device_info: "bench", application: "pharm" }),
};

function summary(r: autocannon.Result) {
  return {
    requests_per_s: Math.round(r.requests.average),
    latency_p50_ms: r.latency.p50,
    latency_p99_ms: r.latency.p99,
    requests: r.requests.total,
    failed: r.non2xx + r.errors + r.timeouts,
  };
}

/**
 * Loads one target from `count` connections, each request with the next account's token; `times`
 * receives the time of every answered (2xx) response, in ms.
 */
function load(
  t: Target,
  accounts: Array<{ email: string; authorization: string }>,
  count: number,
  seconds: number,
  rate?: number,
  times?: number[],
) {
  let next = 0;
  const run = autocannon({
    url: base,
    connections: count,
    duration: seconds,
    ...(rate ? { overallRate: rate } : {}),
    requests: [
      {
        method: t.method,
        path: t.path,
        setupRequest: (req) => {
          const turn = next++;
          const account = accounts[turn % accounts.length] as (typeof accounts)[number];
          return {
            ...req,
            ...(t.paths ? { path: t.paths[turn % t.paths.length] } : {}),
            headers: {
              ...req.headers,
              authorization: account.authorization,
              "content-type": "application/json",
            },
            ...(t.body ? { body: t.body(account.email) } : {}),
          };
        },
      },
    ],
  });
  if (times)
    run.on("response", (_client: unknown, status: number, _bytes: number, ms: number) => {
      if (status >= 200 && status < 300) times.push(ms);
    });
  return run;
}

/**
 * p50 and p99 of the responses of a load at `rate` requests a second over `count` connections. A
 * response slower than its connection's interval between requests also counts the requests it held
 * back, each with the time it would have waited (the correction for coordinated omission).
 * autocannon's own figures make that correction with an interval of 1 ms whatever the rate, so every
 * response of n ms weighs as n responses, and its p50 and p99 are those of the time spent, not of
 * the requests.
 */
function percentiles(times: number[], rate: number, count: number) {
  const interval = (1000 * Math.min(count, rate)) / rate;
  const all: number[] = [];
  for (const ms of times) {
    all.push(ms);
    for (let held = ms - interval; held >= interval; held -= interval) all.push(held);
  }
  all.sort((a, b) => a - b);
  const at = (q: number) => Math.round(all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? 0);
  return { p50: at(0.5), p99: at(0.99), answered: times.length };
}

async function throughput(): Promise<void> {
  const account = await benchAccount("load");
  const targets: Target[] = [
    check,
    {
      name: "GET /api/documents (counter sales of today, page 1)",
      method: "GET",
      path: `/api/documents?type=comptoir&page=1&limit=20&app=voranel&nat=50&db=DETAIL&date_from=${today}&date_to=${today}`,
    },
    {
      name: "GET /api/documents (delivery notes, all periods, page 1)",
      method: "GET",
      path: "/api/documents?type=bl&page=1&limit=20&app=voranel&nat=30&db=VENTE",
    },
  ];
  const results: Array<Record<string, unknown>> = [];
  for (const t of targets)
    results.push({ name: t.name, ...summary(await load(t, [account], connections, duration)) });
  console.log(`Loopback load, ${connections} connections, ${duration} s each, ${lines} document lines`);
  console.log("| request | req/s | p50 (ms) | p99 (ms) | requests | failed |");
  console.log("|---|---:|---:|---:|---:|---:|");
  for (const r of results)
    console.log(
      `| ${r.name} | ${r.requests_per_s} | ${r.latency_p50_ms} | ${r.latency_p99_ms} | ${r.requests} | ${r.failed} |`,
    );
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify({ lines, connections, duration, results }, null, 2));
}

// A heavy statement: every sales line grouped by article, a different bound each time so that no
// kept reply answers it.
const heavySql = (n: number) =>
  `SELECT TOP 200 D.id_Article, SUM(D.Qte * D.PrixVente) AS ca, COUNT(*) AS n FROM Detail AS D ` +
  `WHERE D.id > ${n % 1000} GROUP BY D.id_Article ORDER BY SUM(D.Qte * D.PrixVente) DESC`;

/** One account sending heavy statements back to back on `loops` connections until `until`. */
async function heavyLoop(account: { authorization: string }, loops: number, until: number) {
  const counts = { done: 0, refused: 0, ms: [] as number[] };
  let n = 0;
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (Date.now() < until) {
        const started = performance.now();
        const res = await fetch(`${base}/query/VENTE`, {
          method: "POST",
          headers: { authorization: account.authorization, "content-type": "application/json" },
          body: JSON.stringify({ sql: heavySql(n++) }),
        }).catch(() => null);
        await res?.arrayBuffer();
        if (res?.ok) {
          counts.done++;
          counts.ms.push(performance.now() - started);
        } else counts.refused++;
      }
    }),
  );
  return counts;
}

async function fairness(): Promise<void> {
  const accounts = await Promise.all(Array.from({ length: 20 }, (_, i) => benchAccount(`phone${i}`)));
  const heavy = await benchAccount("heavy");
  // What one phone sends: its status check every 3 s, the key figures and documents every 10 s, a
  // catalogue search every 5 s (one of 10 words), the expiry risk every 30 s.
  const words = ["para", "amox", "dolip", "vitam", "sirop", "gel", "spray", "creme", "ibu", "oral"];
  const targets: Target[] = [
    { ...check, perPhone: 1 / 3 },
    { name: "GET /api/kpis (key figures)", method: "GET", path: "/api/kpis", perPhone: 1 / 10 },
    {
      name: "GET /api/articles (catalogue search)",
      method: "GET",
      path: "/api/articles",
      paths: words.map((w) => `/api/articles?filter=all&q=${w}&page=1&limit=20`),
      perPhone: 1 / 5,
    },
    { name: "GET /api/peremptions (expiry risk)", method: "GET", path: "/api/peremptions", perPhone: 1 / 30 },
    {
      name: "GET /api/documents (delivery notes, page 1)",
      method: "GET",
      path: "/api/documents?type=bl&page=1&limit=20&app=voranel&nat=30&db=VENTE",
      perPhone: 1 / 10,
    },
  ];
  // Connections enough for the rate: each phone's request is open only while it is answered.
  const per = Math.max(4, Math.ceil(phones / 10));
  const phase = async (withHeavy: boolean) => {
    const until = Date.now() + duration * 1000;
    const touch = ctx.databases.VENTE.prepare(
      "UPDATE Detail SET rowid = rowid WHERE rowid = (SELECT MIN(rowid) FROM Detail)",
    );
    const changes = changeEvery > 0 ? setInterval(() => touch.run(), changeEvery * 1000) : null;
    const loop = withHeavy ? heavyLoop(heavy, heavyLoops, until) : Promise.resolve(null);
    const rates = targets.map((t) => Math.max(1, Math.round(phones * (t.perPhone ?? 1))));
    const times = targets.map(() => [] as number[]);
    const results = await Promise.all(
      targets.map((t, i) => load(t, accounts, per, duration, rates[i], times[i])),
    );
    if (changes) clearInterval(changes);
    return {
      results: results.map((r, i) => ({
        name: targets[i]?.name,
        ...summary(r),
        ...percentiles(times[i] as number[], rates[i] as number, per),
      })),
      heavy: await loop,
    };
  };
  const alone = await phase(false);
  const loaded = await phase(true);
  const heavyMs = (loaded.heavy?.ms ?? []).sort((a, b) => a - b);
  console.log(
    `Loopback, ${phones} phones of ${accounts.length} accounts, ${duration} s per phase, ${lines} document lines; ` +
      `${changeEvery ? `a commit to the sales every ${changeEvery} s; ` : ""}heavy account: ${heavyLoops} statements at a time, ${loaded.heavy?.done} answered ` +
      `(median ${Math.round(heavyMs[heavyMs.length >> 1] ?? 0)} ms), ${loaded.heavy?.refused} refused`,
  );
  console.log(
    "| request | p50 alone (ms) | p99 alone (ms) | p50 with heavy loop (ms) | p99 with heavy loop (ms) | req/s with | failed with | autocannon's p50 / p99 alone, with (ms) |",
  );
  console.log("|---|---:|---:|---:|---:|---:|---:|---:|");
  alone.results.forEach((a, i) => {
    const b = loaded.results[i] as (typeof loaded.results)[number];
    console.log(
      `| ${a.name} | ${a.p50} | ${a.p99} | ${b.p50} | ${b.p99} | ${b.requests_per_s} | ${b.failed} | ` +
        `${a.latency_p50_ms} / ${a.latency_p99_ms}, ${b.latency_p50_ms} / ${b.latency_p99_ms} |`,
    );
  });
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify({ lines, phones, duration, alone, loaded }, null, 2));
}

if (phones > 0) await fairness();
else await throughput();
await app.close();
ctx.close();
