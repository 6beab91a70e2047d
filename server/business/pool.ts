// Gateway statements and heavy reports run in a few child processes that keep read-only connections
// open. A statement that overruns its time or memory, or whose client hung up, is ended by ending its
// child (a running native statement cannot be interrupted otherwise) and a fresh child takes its place.
// The server's own thread stays free for everyone else's requests.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import { forkModule, LIMIT_SIGNAL } from "../child-process.ts";
import type { ServerLog } from "../context.ts";
import type { GatewayDatabase } from "./gateway/route.ts";
import type { ReportName } from "./report-table.ts";

export type ChildRequest =
  | { kind: "gateway"; db: GatewayDatabase; sql: string; helperColumns: string[] }
  | { kind: "report"; name: ReportName; args: unknown[] };

export type ChildReply =
  | { id: number; ok: true; json: Uint8Array; rss: number }
  | { id: number; ok: false; status: number; message: string; rss: number };

/** A request the pool would not or could not finish; statusCode is the HTTP status to answer with. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

export interface PoolOptions {
  dataDir: string;
  /** Children, hence statements running at once. */
  size: number;
  timeoutMs: number;
  /** Requests waiting for a child beyond which new ones are refused. */
  maxQueue: number;
  /** Resident memory at which a child ends itself. */
  memoryMb: number;
  /** Temporary storage of the engine at which a child ends itself. */
  tempMb: number;
  /** A child that is left holding more than this after a request is replaced, to return the memory. */
  recycleMb: number;
  log: ServerLog;
}

interface Job {
  id: number;
  /** Whose request it is (an account, or a client address): waiting requests take turns by owner. */
  owner: string;
  request: ChildRequest;
  /** Status of the answer when the statement is stopped for its time or memory. */
  overrunStatus: number;
  resolve(reply: ChildReply & { ok: true }): void;
  reject(error: Error): void;
  signal?: AbortSignal;
  onAbort?: () => void;
  timer?: NodeJS.Timeout;
  slot?: Slot;
  settled?: boolean;
  /** Counted among its owner's running requests. */
  running?: boolean;
}

interface Slot {
  proc: ChildProcess;
  ready: boolean;
  job: Job | null;
  /** Ended by the pool: its exit is expected. */
  retired: boolean;
  /** The reports it has computed since it started. */
  reports: Set<ReportName>;
}

/**
 * The free child a request goes to. A child keeps what it read for a report until the data changes
 * (the expiry risk's stock and sales), so a report goes back to a child that computed it before, or
 * else to the one that computed the most reports. A gateway statement goes to the child that computed
 * the fewest: a large one ends with its child replaced, and that should not be the child holding what
 * the others' reports need.
 */
export function childFor<T extends { reports: ReadonlySet<ReportName> }>(
  request: ChildRequest,
  free: T[],
): T {
  const most = (a: T, b: T) => (b.reports.size > a.reports.size ? b : a);
  const fewest = (a: T, b: T) => (b.reports.size < a.reports.size ? b : a);
  if (request.kind === "gateway") return free.reduce(fewest);
  return free.find((s) => s.reports.has(request.name)) ?? free.reduce(most);
}

const CHILD = path.join(import.meta.dirname, "pool-child.ts");
const STARTS_BEFORE_GIVING_UP = 3;

export class QueryPool {
  private slots: Slot[] = [];
  /** Waiting requests by owner. */
  private waiting = new Map<string, Job[]>();
  private waitingCount = 0;
  /** When each owner last had a request started (a count of starts), for the turns. */
  private readonly served = new Map<string, number>();
  /** Requests of each owner running in a child now. */
  private readonly running = new Map<string, number>();
  /**
   * Children one owner may hold at once: half of them (one of two or three), so that an owner whose
   * statements run for seconds always leaves the others at least as many children as it holds.
   */
  private readonly perOwner: number;
  private turns = 0;
  private nextId = 1;
  private closed = false;
  private failedStarts = 0;

  constructor(private readonly opts: PoolOptions) {
    this.perOwner = Math.max(1, Math.floor(opts.size / 2));
  }

  /** Starts the children now rather than on the first request. */
  warm(): void {
    if (this.closed) return;
    while (this.slots.length < this.opts.size) this.spawn();
  }

  /** Runs one request in a child; rejects with a Refusal when stopped, refused or cancelled. */
  run(
    request: ChildRequest,
    overrunStatus: number,
    signal?: AbortSignal,
    owner = "",
  ): Promise<ChildReply & { ok: true }> {
    if (this.closed) return Promise.reject(new Refusal("Serveur en cours d'arrêt", 503));
    if (signal?.aborted) return Promise.reject(new Refusal("Requête abandonnée par le client", 499));
    if (this.waitingCount >= this.opts.maxQueue)
      return Promise.reject(
        new Refusal("Serveur occupé : trop de calculs en attente, réessayez dans un instant", 503),
      );
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.nextId++, owner, request, overrunStatus, resolve, reject, signal };
      if (signal) {
        job.onAbort = () => this.cancel(job);
        signal.addEventListener("abort", job.onAbort, { once: true });
      }
      const own = this.waiting.get(owner);
      if (own) own.push(job);
      else this.waiting.set(owner, [job]);
      this.waitingCount++;
      this.pump();
    });
  }

  /** Requests waiting for a child. */
  queued(): number {
    return this.waitingCount;
  }

  /** Process ids of the children that are running a request. */
  runningPids(): number[] {
    return this.slots.flatMap((s) => (s.job && s.proc.pid !== undefined ? [s.proc.pid] : []));
  }

  /** Ends every child at once; whatever was running or waiting is refused. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const exits = this.slots.map((s) => this.retire(s));
    for (const job of this.takeAllWaiting()) this.settle(job, new Refusal("Serveur en cours d'arrêt", 503));
    await Promise.all(exits);
  }

  private pump(): void {
    if (this.closed || this.waitingCount === 0) return;
    this.warm();
    for (;;) {
      const free = this.slots.filter((s) => s.ready && !s.job);
      if (free.length === 0) return;
      const job = this.nextWaiting();
      if (!job) return;
      this.start(childFor(job.request, free), job);
    }
  }

  /**
   * The first waiting request of the owner with the fewest requests running, among those below
   * their share, and of those the one served longest ago (or never).
   */
  private nextWaiting(): Job | undefined {
    let turn: string | undefined;
    let turnRunning = 0;
    for (const owner of this.waiting.keys()) {
      const running = this.running.get(owner) ?? 0;
      if (running >= this.perOwner) continue;
      const earlier =
        turn === undefined ||
        running < turnRunning ||
        (running === turnRunning && (this.served.get(owner) ?? -1) < (this.served.get(turn) ?? -1));
      if (earlier) {
        turn = owner;
        turnRunning = running;
      }
    }
    if (turn === undefined) return undefined;
    const jobs = this.waiting.get(turn) as Job[];
    const job = jobs.shift() as Job;
    if (jobs.length === 0) this.waiting.delete(turn);
    this.waitingCount--;
    if (this.served.size >= 4096) this.served.clear();
    this.served.set(turn, ++this.turns);
    return job;
  }

  private takeAllWaiting(): Job[] {
    const all = [...this.waiting.values()].flat();
    this.waiting.clear();
    this.waitingCount = 0;
    return all;
  }

  private spawn(): void {
    const proc = forkModule(
      CHILD,
      [this.opts.dataDir, String(this.opts.memoryMb), String(this.opts.tempMb)],
      { heapMb: 256 },
    );
    const slot: Slot = { proc, ready: false, job: null, retired: false, reports: new Set() };
    this.slots.push(slot);
    proc.on("message", (msg: ChildReply | { ready: true }) => this.onMessage(slot, msg));
    proc.on("error", (err) => this.opts.log.warn("query child failed", { error: err.message }));
    proc.once("exit", (code, signal) => this.onExit(slot, code, signal));
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job;
    job.slot = slot;
    job.running = true;
    if (job.request.kind === "report") slot.reports.add(job.request.name);
    this.running.set(job.owner, (this.running.get(job.owner) ?? 0) + 1);
    job.timer = setTimeout(() => {
      const seconds = Math.round(this.opts.timeoutMs / 100) / 10;
      const hint =
        job.request.kind === "gateway"
          ? "restreignez la requête (TOP, WHERE)"
          : "réessayez plus tard ou choisissez une période plus courte";
      this.stop(slot, new Refusal(`Calcul arrêté après ${seconds} s : ${hint}`, job.overrunStatus));
    }, this.opts.timeoutMs);
    slot.proc.send({ id: job.id, ...job.request });
  }

  private onMessage(slot: Slot, msg: ChildReply | { ready: true }): void {
    if ("ready" in msg) {
      slot.ready = true;
      this.failedStarts = 0;
      this.pump();
      return;
    }
    const job = slot.job;
    if (!job || job.id !== msg.id) return;
    slot.job = null;
    if (msg.ok) this.settle(job, null, msg);
    else this.settle(job, new Refusal(msg.message, msg.status));
    if (msg.rss > this.opts.recycleMb * 1024 * 1024) {
      void this.retire(slot);
      if (!this.closed) this.spawn();
    }
    this.pump();
  }

  private onExit(slot: Slot, code: number | null, signal: NodeJS.Signals | null): void {
    this.slots = this.slots.filter((s) => s !== slot);
    if (slot.retired || this.closed) return;
    if (!slot.ready) this.failedStarts++;
    const job = slot.job;
    slot.job = null;
    if (job) {
      // The child ends itself with LIMIT_SIGNAL when it passes its memory or temporary storage cap;
      // any other end (killed from outside, a crash) is not the statement's doing and may pass.
      this.settle(
        job,
        signal === LIMIT_SIGNAL
          ? new Refusal(
              "Calcul arrêté : il demandait trop de mémoire ou de place temporaire, restreignez la requête",
              job.overrunStatus,
            )
          : new Refusal(
              `Calcul interrompu : le processus qui l'exécutait s'est arrêté (${signal ?? `code ${code}`}), réessayez`,
              503,
            ),
      );
    }
    this.opts.log.warn("query child ended", { code, signal });
    if (this.failedStarts >= STARTS_BEFORE_GIVING_UP) {
      // Children that cannot start (a missing database file...) are not restarted in a loop.
      this.failedStarts = 0;
      for (const waiting of this.takeAllWaiting())
        this.settle(waiting, new Refusal("Les bases de données ne peuvent pas être lues", 500));
      return;
    }
    this.spawn();
    this.pump();
  }

  /** Ends the child running `slot`'s job, answers the job with `error` and starts a replacement. */
  private stop(slot: Slot, error: Refusal): void {
    const job = slot.job;
    slot.job = null;
    void this.retire(slot);
    if (job) this.settle(job, error);
    if (!this.closed) this.spawn();
    this.pump();
  }

  private cancel(job: Job): void {
    const gone = new Refusal("Requête abandonnée par le client", 499);
    if (job.slot) {
      if (job.slot.job === job) this.stop(job.slot, gone);
      return;
    }
    const own = this.waiting.get(job.owner);
    const at = own ? own.indexOf(job) : -1;
    if (own && at >= 0) {
      own.splice(at, 1);
      this.waitingCount--;
      if (own.length === 0) this.waiting.delete(job.owner);
    }
    this.settle(job, gone);
  }

  private retire(slot: Slot): Promise<void> {
    slot.retired = true;
    this.slots = this.slots.filter((s) => s !== slot);
    if (slot.proc.exitCode !== null || slot.proc.signalCode !== null) return Promise.resolve();
    const job = slot.job;
    slot.job = null;
    if (job) this.settle(job, new Refusal("Serveur en cours d'arrêt", 503));
    return new Promise((resolve) => {
      slot.proc.once("exit", () => resolve());
      slot.proc.kill("SIGKILL");
    });
  }

  private settle(job: Job, error: Error | null, reply?: ChildReply & { ok: true }): void {
    if (job.settled) return;
    job.settled = true;
    if (job.running) {
      job.running = false;
      const left = (this.running.get(job.owner) ?? 1) - 1;
      if (left > 0) this.running.set(job.owner, left);
      else this.running.delete(job.owner);
    }
    if (job.timer) clearTimeout(job.timer);
    if (job.onAbort) job.signal?.removeEventListener("abort", job.onAbort);
    job.slot = undefined;
    if (error) job.reject(error);
    else job.resolve(reply as ChildReply & { ok: true });
  }
}

/** Aborted when the client hangs up before its reply is written. */
export function hangUpSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once("close", () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** Answers a refusal with its status and message; a server busy or stopping says when to come back. */
export function sendRefusal(reply: FastifyReply, e: Refusal): FastifyReply {
  if (e.statusCode === 503) reply.header("Retry-After", "2");
  return reply.code(e.statusCode).send({ success: false, message: e.message });
}

/** Whose turn a waiting request takes: the signed-in account, else the client's address. */
export function ownerOf(request: FastifyRequest): string {
  return request.account?.uid ?? request.ip;
}
