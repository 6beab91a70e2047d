// One user's heavy gateway statements against everyone else's latency, and the memory that large
// results leave behind. The server runs in its own process (as `npm start` runs it) so that the
// measuring client is never held up by the server's own event loop.
//   npx tsx bench/isolation.ts [--scale 7] [--runs 10] [--port 5162] [--loops 8] [--json file]
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { addAccount } from "../server/access/index.ts";
import { cloudOf } from "../server/cloud/index.ts";
import { isoDay } from "../server/db/dates.ts";
import { arg, openBenchContext, signedInHeaders } from "./gateway-data.ts";

const scale = Number(arg("scale", "7"));
const runs = Number(arg("runs", "10"));
const port = Number(arg("port", "5162"));
const loops = Number(arg("loops", "8"));
const jsonOut = arg("json", "");

const CROSS_JOIN = "SELECT COUNT(*) AS n FROM Article AS A, Article AS B, Article AS C WHERE C.Id <= 70";
/** About 14 MB of JSON: document headers with some of their lines' columns. */
const LARGE =
  "SELECT TOP 49000 R.*, D.id_Article, D.Qte, D.PrixVente, D.LOT, D.DTP, D.dat AS LineDat FROM [Recap] AS R " +
  "INNER JOIN [Detail] AS D ON (D.Num = R.Num AND D.Nat = R.Nat)";

const ctx = openBenchContext(scale, port);
const email = `bench-${Date.now()}@voranel.local`;
const password = randomBytes(12).toString("base64url");
await addAccount(ctx, { email, password, status: "approved", application: "pharm" });
cloudOf(ctx).close();
const dataDir = ctx.dataDir;
ctx.close();

const root = path.resolve(import.meta.dirname, "..");
const server: ChildProcess = spawn(
  process.execPath,
  ["--import", "tsx", path.join(root, "server/main.ts"), "serve", "--no-build"],
  {
    cwd: root,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      VORANEL_PUBLIC_HOST: "127.0.0.1",
      VORANEL_DATA_DIR: dataDir,
      VORANEL_ADMIN_EMAIL: "bench-admin@voranel.local",
    },
    // The first start prints the generated administrator password: keep it off the bench's output.
    stdio: ["ignore", "ignore", "inherit"],
  },
);
const base = `http://127.0.0.1:${port}`;
for (let i = 0; ; i++) {
  try {
    if ((await fetch(`${base}/api/ping`)).ok) break;
  } catch {
    if (i > 300) throw new Error("server did not start");
    await new Promise((r) => setTimeout(r, 100));
  }
}

const headers = await signedInHeaders(base, email, password);
const today = isoDay(new Date());
const check = {
  method: "POST" as const,
  path: "/api/auth/check",
  body: JSON.stringify({ email, uid: "", device_info: "bench", application: "pharm" }),
};
const documents = {
  method: "GET" as const,
  path: `/api/documents?type=comptoir&page=1&limit=20&nat=50&db=DETAIL&date_from=${today}&date_to=${today}`,
};

/** RSS in MB of the server process and of its child processes. */
function rss(): { server: number; children: number } {
  const kb = (pid: number | string) => {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) : 0;
  };
  let children = 0;
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === server.pid) children += kb(pid);
    } catch {
      // gone meanwhile
    }
  }
  return { server: Math.round(kb(server.pid as number) / 1024), children: Math.round(children / 1024) };
}

async function gateway(db: string, sql: string) {
  const t = performance.now();
  const res = await fetch(`${base}/query/${db}`, {
    method: "POST",
    headers,
    body: JSON.stringify({ sql }),
  });
  const text = await res.text();
  const body = JSON.parse(text) as { success: boolean; message?: string; data?: { count: number } };
  return { ms: performance.now() - t, status: res.status, bytes: text.length, body };
}

// 2. Other users while one user runs the cross join again and again: each keeps one request open at
// a time and records how long it waited (a load tool's fixed windows would drop the requests still
// waiting when a window ends, the very ones that matter here).
let heavyDone = false;
let quietDone = false;
const quiet = { check: [] as number[], documents: [] as number[], failed: { n: 0 } };
setTimeout(() => {
  quietDone = true;
}, 5000);
await Promise.all([
  user(check, quiet.check, quiet.failed, () => quietDone),
  user(check, quiet.check, quiet.failed, () => quietDone),
  user(documents, quiet.documents, quiet.failed, () => quietDone),
]);
const heavy: Array<{ ms: number; status: number; message: string }> = [];
const heavyLoop = (async () => {
  for (let i = 0; i < runs; i++) {
    const r = await gateway("FIXE", CROSS_JOIN);
    heavy.push({ ms: Math.round(r.ms), status: r.status, message: r.body.message ?? "" });
  }
  heavyDone = true;
})();
async function user(
  target: typeof check | typeof documents,
  out: number[],
  failed: { n: number },
  done = () => heavyDone,
) {
  while (!done()) {
    const t = performance.now();
    const res = await fetch(base + target.path, {
      method: target.method,
      headers,
      ...("body" in target ? { body: target.body } : {}),
    });
    await res.arrayBuffer();
    if (!res.ok) failed.n++;
    out.push(performance.now() - t);
  }
}
const checkMs: number[] = [];
const docsMs: number[] = [];
const checkFailed = { n: 0 };
const docsFailed = { n: 0 };
await Promise.all([
  heavyLoop,
  user(check, checkMs, checkFailed),
  user(check, checkMs, checkFailed),
  user(documents, docsMs, docsFailed),
]);
const percentile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return +(s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0).toFixed(1);
};
const latency = (values: number[], failed: { n: number }) => ({
  requests: values.length,
  p50_ms: percentile(values, 50),
  p99_ms: percentile(values, 99),
  max_ms: +Math.max(...values).toFixed(1),
  failed: failed.n,
});

// 3. Memory: parallel loops of large results.
const rssStart = rss();
let largeBytes = 0;
const largeStarted = performance.now();
await Promise.all(
  Array.from({ length: loops }, async () => {
    for (let i = 0; i < 5; i++) {
      const r = await gateway("VENTE", LARGE);
      if (!r.body.success) throw new Error(`large result refused: ${r.body.message}`);
      largeBytes = r.bytes;
    }
  }),
);
const largeMs = performance.now() - largeStarted;
const rssPeakAfter = rss();
await new Promise((r) => setTimeout(r, 5000));
const rssSettled = rss();

// 4. Shutdown while a cross join runs.
void gateway("FIXE", CROSS_JOIN).catch(() => undefined);
await new Promise((r) => setTimeout(r, 1000));
const stopped = performance.now();
server.kill("SIGTERM");
await new Promise((r) => server.once("exit", r));
const stopMs = Math.round(performance.now() - stopped);

const out = {
  scale,
  quiet: { check: latency(quiet.check, quiet.failed), documents: latency(quiet.documents, quiet.failed) },
  during_cross_join: { check: latency(checkMs, checkFailed), documents: latency(docsMs, docsFailed) },
  cross_join_runs: heavy,
  large_results: {
    loops,
    bytes_each: largeBytes,
    seconds: +(largeMs / 1000).toFixed(1),
    rss_mb_before: rssStart,
    rss_mb_right_after: rssPeakAfter,
    rss_mb_5s_later: rssSettled,
  },
  sigterm_during_cross_join_to_exit_ms: stopMs,
};
console.log(JSON.stringify(out, null, 2));
if (jsonOut) writeFileSync(jsonOut, JSON.stringify(out, null, 2));
