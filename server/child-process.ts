// Child processes that run this server's own modules, under the same TypeScript loader as the server.
// A child can be ended at any moment, even inside a native call that no thread of the server could
// interrupt, and everything it held is returned to the system when it ends.
import { type ChildProcess, fork } from "node:child_process";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

const TS_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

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
// inside a long native call.
const WATCHER = `
const { workerData } = require("node:worker_threads");
setInterval(() => {
  let parentGone = false;
  try { process.kill(workerData.parent, 0); } catch { parentGone = true; }
  if (parentGone || process.memoryUsage.rss() > workerData.limit) process.kill(process.pid, "SIGKILL");
}, 25);
`;

/**
 * In a child: ends this process at once when its resident memory passes `rssMb` (the engine's own
 * allocations and temporary storage included, which no heap setting bounds) or when the server that
 * started it is gone.
 */
export function watchProcess(rssMb: number): void {
  const worker = new Worker(WATCHER, {
    eval: true,
    execArgv: [],
    workerData: { limit: rssMb * 1024 * 1024, parent: process.ppid },
  });
  worker.unref();
}
