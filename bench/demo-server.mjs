// The demo server as the browser benchmarks drive it: on its own port and a fresh data folder, with
// a super administrator whose password is made for the run, serving dist/ as it is (build first: a
// build started by the server would replace a build put there to be measured). Refuses a port
// another server holds, whose accounts would not be the run's.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

async function waitFor(url, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`server did not answer at ${url}`);
}

/**
 * Starts the server (of the repository at `root`, this one by default) and resolves once it
 * answers; `stop()` ends it and removes its data.
 */
export async function startDemoServer({
  port,
  email = "admin@voranel.bench",
  prefix = "voranel-bench-",
  root = undefined,
}) {
  const origin = `http://127.0.0.1:${port}`;
  if (!existsSync(join(root ?? ".", "dist", "index.html")))
    throw new Error(`${join(root ?? ".", "dist")} holds no build: run npm run build first`);
  const taken = await fetch(`${origin}/api/ping`).then(
    () => true,
    () => false,
  );
  if (taken) throw new Error(`port ${port} is already in use (BENCH_PORT picks another)`);
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const password = randomBytes(12).toString("base64url");
  const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "serve", "--no-build"], {
    env: {
      ...process.env,
      PORT: String(port),
      VORANEL_DATA_DIR: dataDir,
      VORANEL_ADMIN_EMAIL: email,
      VORANEL_ADMIN_PASSWORD: password,
    },
    cwd: root,
    stdio: "ignore",
    detached: true,
  });
  const stop = () => {
    try {
      process.kill(-server.pid, "SIGTERM");
    } catch {
      // already gone
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitFor(`${origin}/api/ping`, 240_000);
  } catch (err) {
    stop();
    throw err;
  }
  return { origin, admin: { email, password }, stop };
}
