// Starts the identity service's official emulator (the firebase-tools development dependency) for
// the tests that run the production identity adapter against it, and stops it after them.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const EMULATOR_PROJECT = "demo-voranel";

export interface AuthEmulator {
  /** http://127.0.0.1:port */
  url: string;
  stop(): Promise<void>;
}

const CLI = resolve(import.meta.dirname, "../../node_modules/.bin/firebase");

/**
 * The emulator on VORANEL_AUTH_EMULATOR_PORT (default 9199; its hub and log ports are the next two),
 * or the reason it could not start, for the tests to skip with.
 */
export async function startAuthEmulator(timeoutMs = 60_000): Promise<AuthEmulator | string> {
  if (!existsSync(CLI)) return "firebase-tools is not installed (npm ci installs it)";
  const port = Number(process.env.VORANEL_AUTH_EMULATOR_PORT || 9199);
  const host = "127.0.0.1";
  const url = `http://${host}:${port}`;
  if (await answers(url)) return `port ${port} is taken: set VORANEL_AUTH_EMULATOR_PORT to a free one`;
  // Its configuration, debug log and the command-line tool's own settings stay in a folder of its own.
  const dir = mkdtempSync(join(tmpdir(), "voranel-auth-emulator-"));
  writeFileSync(
    join(dir, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: { host, port },
        hub: { host, port: port + 1 },
        logging: { host, port: port + 2 },
        ui: { enabled: false },
      },
    }),
  );
  const child = spawn(CLI, ["emulators:start", "--only", "auth", "--project", EMULATOR_PROJECT], {
    cwd: dir,
    env: { ...process.env, XDG_CONFIG_HOME: dir, NO_UPDATE_NOTIFIER: "1", CI: "true" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stdout?.on("data", (b: Buffer) => {
    output += b.toString();
  });
  child.stderr?.on("data", (b: Buffer) => {
    output += b.toString();
  });
  const stop = () => stopTree(child).finally(() => rmSync(dir, { recursive: true, force: true }));
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      await stop();
      return `the emulator ended at start (code ${child.exitCode}): ${output.trim().slice(-400)}`;
    }
    if (await answers(url)) return { url, stop };
    await new Promise((r) => setTimeout(r, 250));
  }
  await stop();
  return `the emulator did not answer within ${timeoutMs} ms: ${output.trim().slice(-400)}`;
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

/** Ends the command-line tool and the emulator it started (its own process group). */
function stopTree(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  const pid = child.pid;
  return new Promise((resolveStop) => {
    const done = setTimeout(() => {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {}
      resolveStop();
    }, 5000);
    child.once("exit", () => {
      clearTimeout(done);
      resolveStop();
    });
    try {
      process.kill(-pid, "SIGTERM");
    } catch {
      clearTimeout(done);
      resolveStop();
    }
  });
}
