// Child processes that run this server's own modules, under the same TypeScript loader as the server.
// A child can be ended at any moment, even inside a native call that no thread of the server could
// interrupt, and everything it held is returned to the system when it ends.
import { type ChildProcess, fork } from "node:child_process";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

const TS_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

/**
 * The signal a child's watcher ends it with. Like SIGKILL it ends the process inside any native call
 * (nothing here handles it), but a parent can tell it from a kill by someone else.
 */
export const LIMIT_SIGNAL: NodeJS.Signals = "SIGUSR2";

export interface ForkOptions {
  /** Largest JavaScript heap of the child (--max-old-space-size). */
  heapMb: number;
}

/** Starts `file` in a child process with an IPC channel that carries structured values. */
export function forkModule(file: string, args: string[], opts: ForkOptions): ChildProcess {
  return fork(file, args, {
    execArgv: ["--import", TS_LOADER, `--max-old-space-size=${opts.heapMb}`],
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

// Plain JavaScript, run on a thread of its own so that it keeps watching while the main thread is
// inside a long native call. SQLite's temporary files (sorts, temporary tables) are removed from the
// folder as soon as they are opened; on Linux the process's open files still show them and their size.
const WATCHER = `
const fs = require("node:fs");
const { workerData } = require("node:worker_threads");
let tempVisible = workerData.tempLimit > 0 && fs.existsSync("/proc/self/fd");
function tempBytes() {
  let total = 0;
  for (const fd of fs.readdirSync("/proc/self/fd")) {
    try {
      const file = "/proc/self/fd/" + fd;
      if (fs.readlinkSync(file).includes("etilqs_")) total += fs.statSync(file).size;
    } catch {}
  }
  return total;
}
let tick = 0;
setInterval(() => {
  let parentGone = false;
  try { process.kill(workerData.parent, 0); } catch { parentGone = true; }
  let over = process.memoryUsage.rss() > workerData.memoryLimit;
  if (tempVisible && ++tick % 4 === 0) {
    try { over = over || tempBytes() > workerData.tempLimit; } catch { tempVisible = false; }
  }
  if (parentGone || over) process.kill(process.pid, workerData.signal);
}, 25);
`;

export interface WatchLimits {
  /** Resident memory, the engine's own allocations included, which no heap setting bounds. */
  rssMb: number;
  /** Size of the engine's temporary files, where the system shows them (Linux). */
  tempMb: number;
}

/**
 * In a child: ends this process at once when it passes one of its limits or when the server that
 * started it is gone.
 */
export function watchProcess(limits: WatchLimits): void {
  const worker = new Worker(WATCHER, {
    eval: true,
    execArgv: [],
    workerData: {
      memoryLimit: limits.rssMb * 1024 * 1024,
      tempLimit: limits.tempMb * 1024 * 1024,
      parent: process.ppid,
      signal: LIMIT_SIGNAL,
    },
  });
  worker.unref();
}
