// Benchmark data: a seeded business of at least a million document lines, kept between runs.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { consoleLog, type OpenedContext, openContext } from "../server/context.ts";

export function lineCount(ctx: OpenedContext): number {
  let n = 0;
  for (const db of ["VENTE", "DETAIL", "ACHAT"] as const)
    n += ctx.databases[db].prepare("SELECT COUNT(*) FROM Detail").pluck().get() as number;
  return n;
}

/** Opens (seeding on first use) the benchmark business at the given scale; scale 7 passes a million lines. */
export function openBenchContext(scale: number, port: number): OpenedContext {
  const dataDir = process.env.VORANEL_BENCH_DIR || join(tmpdir(), `voranel-bench-scale-${scale}`);
  const started = Date.now();
  const ctx = openContext({
    config: { dataDir, host: "127.0.0.1", port, adminEmail: "bench-admin@voranel.local" },
    seed: { seed: 1, scale },
    log: consoleLog(true),
  });
  if (ctx.seeded) console.error(`seeded ${dataDir}: ${ctx.seeded.lines} lines in ${Date.now() - started} ms`);
  return ctx;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

export function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? (process.argv[i + 1] as string) : fallback;
}

/** Request headers carrying the identity token of an account signed in on the server at `base`. */
export async function signedInHeaders(base: string, email: string, password: string) {
  const res = await fetch(`${base}/cloud/auth/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  return { authorization: `Bearer ${idToken}`, "content-type": "application/json" };
}
