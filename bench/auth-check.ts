// The status check's throughput as a share of an empty route of the same framework, measured side by
// side in one run. Both servers run in one child process (so the load generator does not share their
// thread); rounds alternate between them so a change in the machine's load hits both alike.
//   npx tsx bench/auth-check.ts [--scale 1] [--duration 3] [--rounds 6] [--connections 10]
//                               [--port 5162] [--profile] [--json file]
// --profile runs the servers under `node --cpu-prof` and prints where the time went.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { createInterface } from "node:readline";
import autocannon from "autocannon";
import Fastify from "fastify";
import { arg, openBenchContext } from "./gateway-data.ts";

const scale = Number(arg("scale", "1"));
const port = Number(arg("port", "5162"));

interface Ready {
  email: string;
  token: string;
}

/** The child: the real server on `port`, an empty route answering the same JSON on `port + 1`. */
async function serve(): Promise<void> {
  const { addAccount } = await import("../server/access/index.ts");
  const { buildApp } = await import("../server/app.ts");
  const ctx = openBenchContext(scale, port);
  const app = await buildApp({ ctx });
  await app.listen({ host: "127.0.0.1", port });

  const email = `bench-${Date.now()}@voranel.local`;
  const password = randomBytes(12).toString("base64url");
  await addAccount(ctx, { email, password, status: "approved", application: "pharm" });
  const res = await app.inject({ method: "POST", url: "/cloud/auth/signin", payload: { email, password } });
  const { idToken } = res.json() as { idToken: string };

  const empty = Fastify({ logger: false });
  const answer = {
    success: true,
    data: { email, status: "approved", application: "pharm", authorized: true, role: "vendeur" },
  };
  empty.post("/api/auth/check", async (_request, reply) =>
    reply.header("cache-control", "no-store").send(answer),
  );
  await empty.listen({ host: "127.0.0.1", port: port + 1 });

  const stop = async () => {
    await empty.close();
    await app.close();
    ctx.close();
    process.exit(0);
  };
  process.on("SIGTERM", () => void stop());
  process.stdout.write(`${JSON.stringify({ email, token: idToken } satisfies Ready)}\n`);
}

interface Figures {
  requests_per_s: number;
  latency_p50_ms: number;
  latency_p99_ms: number;
  requests: number;
  failed: number;
}

async function load(url: string, ready: Ready, duration: number, connections: number): Promise<Figures> {
  const r = await autocannon({
    url,
    method: "POST",
    headers: { authorization: `Bearer ${ready.token}`, "content-type": "application/json" },
    body: JSON.stringify({
      email: ready.email,
      uid: "",
      device_info: "bench (412x915)",
      application: "pharm",
    }),
    connections,
    duration,
  });
  return {
    requests_per_s: Math.round(r.requests.average),
    latency_p50_ms: r.latency.p50,
    latency_p99_ms: r.latency.p99,
    requests: r.requests.total,
    failed: r.non2xx + r.errors + r.timeouts,
  };
}

/** Self time per function from a .cpuprofile, the largest first. */
function profileSummary(file: string, top: number): Array<{ fn: string; ms: number; share: number }> {
  const profile = JSON.parse(readFileSync(file, "utf8")) as {
    nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
    samples: number[];
    timeDeltas: number[];
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const dt = profile.timeDeltas[i] ?? 0;
    total += dt;
    if (!node) return;
    const { functionName, url, lineNumber } = node.callFrame;
    const where = url
      ? `${url.includes("node_modules") ? url.split("node_modules/")[1] : basename(url)}:${lineNumber + 1}`
      : "";
    const key = `${functionName || "(anonymous)"} ${where}`.trim();
    self.set(key, (self.get(key) ?? 0) + dt);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([fn, us]) => ({ fn, ms: Math.round(us / 1000), share: Math.round((us / total) * 1000) / 10 }));
}

async function main(): Promise<void> {
  const duration = Number(arg("duration", "3"));
  const rounds = Number(arg("rounds", "6"));
  const connections = Number(arg("connections", "10"));
  const profile = process.argv.includes("--profile");
  const jsonOut = arg("json", "");
  const profileDir = profile ? mkdtempSync(join(tmpdir(), "voranel-prof-")) : "";

  const child = spawn(
    process.execPath,
    [
      ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : []),
      "--import",
      "tsx",
      import.meta.filename,
      "--serve",
      "--port",
      String(port),
      "--scale",
      String(scale),
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`server exited (${code})`)));
    createInterface({ input: child.stdout! }).once("line", (line) => resolve(JSON.parse(line) as Ready));
  });
  const check = `http://127.0.0.1:${port}/api/auth/check`;
  const empty = `http://127.0.0.1:${port + 1}/api/auth/check`;

  // A short warm-up of each, not counted.
  await load(empty, ready, 1, connections);
  await load(check, ready, 1, connections);
  const runs: Array<{ round: number; empty: Figures; check: Figures; share: number }> = [];
  for (let round = 1; round <= rounds; round++) {
    const e = await load(empty, ready, duration, connections);
    const c = await load(check, ready, duration, connections);
    runs.push({
      round,
      empty: e,
      check: c,
      share: Math.round((c.requests_per_s / e.requests_per_s) * 1000) / 10,
    });
  }
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;

  console.log(`${connections} connections, ${duration} s per run, ${rounds} rounds alternating`);
  console.log("| round | empty route req/s | p99 | status check req/s | p50 | p99 | failed | share |");
  console.log("|---:|---:|---:|---:|---:|---:|---:|---:|");
  for (const r of runs) {
    console.log(
      `| ${r.round} | ${r.empty.requests_per_s} | ${r.empty.latency_p99_ms} | ${r.check.requests_per_s} | ${r.check.latency_p50_ms} | ${r.check.latency_p99_ms} | ${r.check.failed} | ${r.share} % |`,
    );
  }
  const sum = (f: (r: (typeof runs)[number]) => number) => runs.reduce((n, r) => n + f(r), 0);
  const overall = Math.round((sum((r) => r.check.requests) / sum((r) => r.empty.requests)) * 1000) / 10;
  const shares = runs.map((r) => r.share).sort((a, b) => a - b);
  const medianShare = shares[shares.length >> 1] ?? 0;
  const p99s = runs.map((r) => r.check.latency_p99_ms);
  console.log(
    `share over all rounds: ${overall} % (median of rounds ${medianShare} %); status check p99 ${Math.min(...p99s)}-${Math.max(...p99s)} ms`,
  );

  let top: ReturnType<typeof profileSummary> = [];
  if (profile) {
    const file = readdirSync(profileDir).find((f) => f.endsWith(".cpuprofile"));
    if (file) {
      top = profileSummary(join(profileDir, file), 25);
      console.log(`\nself time, ${join(profileDir, file)} (both servers, warm-up included):`);
      for (const t of top) console.log(`${String(t.share).padStart(5)} %  ${t.fn}`);
    }
  }
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify({ runs, overall, medianShare, top }, null, 2));
}

if (process.argv.includes("--serve")) await serve();
else await main();
