/*
 * Drives the query pool from the outside: most tests build the real app over a temporary seeded
 * business, send statements over HTTP and read the pool's counters to know what is running or
 * waiting. A test first starts a statement that cannot finish by itself, waits until the pool
 * shows it in a child, and only then does what it checks: a second request, a hang-up, a signal or
 * a shutdown. Servers opened by a test are kept in a shared list and closed after it. The last
 * group calls the child selection directly, without processes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addAccount } from "../access/index.ts";
import { buildApp } from "../app.ts";
import type { ServerConfig } from "../config.ts";
import { consoleLog, type OpenedContext, openContext } from "../context.ts";
import { TEST_PASSWORD } from "../test/cloud-server.ts";
import { type ChildRequest, childFor } from "./pool.ts";
import type { ReportName } from "./report-table.ts";

// 1500 seeded articles: this runs for minutes on the engine, far past any limit set below.
const CROSS_JOIN = "SELECT COUNT(*) AS n FROM Article AS A, Article AS B, Article AS C WHERE C.Id <= 1500";
// A sort over a cross join: the engine's temporary storage grows until something stops it.
const CROSS_SORT =
  "SELECT TOP 1 A.Id FROM Article AS A, Article AS B ORDER BY A.Nom_Article & B.Nom_Article & A.Nom_Article";
// About 15 million characters of text: within the result caps, but not within 100 MB of memory.
const WIDE = `SELECT TOP 49000 ${[1, 2, 3].map((i) => `A.Nom_Article & B.Nom_Article & A.Nom_Article & B.Nom_Article AS x${i}`).join(", ")} FROM Article AS A, Article AS B`;
// On a loaded machine a child process, or a request reaching the queue, can take seconds.
const SLOW_START = { timeout: 15_000 };
/**
 * Two keys on Id bound the work, so this is answered even when the only child is taken.
 */
const SMALL = "SELECT Id, Nom_Article FROM Article WHERE Id IN (1, 2)";
// Small too, but sorted into a temporary b-tree: it always goes to a child.
const TO_A_CHILD = "SELECT Id FROM Article WHERE PrixAchat IN (1, 2) ORDER BY Nom_Article";

/**
 * Covers both outcomes: a refusal carries `success: false` and a message without `data`, so look
 * at the status or `success` before reading `count`.
 */
interface Reply {
  success: boolean;
  message?: string;
  data: { count: number };
}

interface Server {
  app: FastifyInstance;
  ctx: OpenedContext;
  base: string;
  headers: Record<string, string>;
  close(): Promise<void>;
}

/**
 * Servers opened by the current test. Some tests close theirs early to end pending statements, so
 * `close` has to tolerate the second call made here.
 */
let open: Server[] = [];
afterEach(async () => {
  await Promise.all(open.map((s) => s.close()));
  open = [];
});

/** A seeded business behind the real access hook, listening on loopback, with an approved account. */
async function serve(config: Partial<ServerConfig>): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), "voranel-pool-"));
  // `config` is spread last so a test can override the defaults. With one child, a single heavy
  // statement occupies the whole pool, which makes what runs and what waits predictable.
  const ctx = openContext({
    config: { dataDir, adminEmail: "admin@voranel.test", queryWorkers: 1, ...config },
    seed: { seed: 3, scale: 0.5 },
    log: consoleLog(true),
  });
  const app = await buildApp({ ctx });
  await addAccount(ctx, {
    email: "v@pharma.dz",
    password: TEST_PASSWORD,
    status: "approved",
    application: "pharm",
  });
  // Port 0 lets the system pick a free port; `listen` returns the resulting address.
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  let closed = false;
  const server: Server = {
    app,
    ctx,
    base,
    headers: await signIn(base, "v@pharma.dz"),
    async close() {
      if (closed) return;
      closed = true;
      // The order matters: the app stops answering before its databases are closed, and the
      // directory goes last because both use its files.
      await app.close();
      ctx.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  open.push(server);
  return server;
}

async function signIn(base: string, email: string) {
  const res = await fetch(`${base}/cloud/auth/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: TEST_PASSWORD }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  return { authorization: `Bearer ${idToken}`, "content-type": "application/json" };
}

/** A second approved account, signed in: its requests are another owner's in the pool. */
async function otherAccount(s: Server) {
  await addAccount(s.ctx, {
    email: "w@pharma.dz",
    password: TEST_PASSWORD,
    status: "approved",
    application: "pharm",
  });
  return signIn(s.base, "w@pharma.dz");
}

/**
 * A refused statement still resolves, with its status and body. The promise rejects when the
 * request itself fails, for example once `signal` aborts it, hence the `catch` on statements that
 * a test abandons.
 */
function query(s: Server, sql: string, signal?: AbortSignal, headers = s.headers, db = "FIXE") {
  return fetch(`${s.base}/query/${db}`, {
    method: "POST",
    headers,
    body: JSON.stringify({ sql }),
    signal,
  }).then(async (res) => ({ status: res.status, body: (await res.json()) as Reply }));
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("gateway statements in child processes", () => {
  it("refuses a statement past its time limit while other users are answered", async () => {
    const s = await serve({ queryTimeoutMs: 1500 });
    const order: string[] = [];
    const heavy = query(s, CROSS_JOIN).then((r) => {
      order.push("heavy");
      return r;
    });
    // Without this wait the check below could be answered before the statement had even reached a
    // child, and the order would prove nothing.
    await vi.waitFor(() => expect(s.app.queryPool.runningPids()).toHaveLength(1), SLOW_START);
    const check = await fetch(`${s.base}/api/auth/check`, {
      method: "POST",
      headers: s.headers,
      body: JSON.stringify({ email: "v@pharma.dz", application: "pharm" }),
    });
    order.push("check");
    expect(check.status).toBe(200);
    const refused = await heavy;
    expect(order).toEqual(["check", "heavy"]);
    expect(refused.status).toBe(400);
    // The message rounds to tenths of a second: 1500 / 100 = 15, then 15 / 10 gives 1.5.
    expect(refused.body).toEqual({ success: false, message: expect.stringMatching(/arrêté après 1\.5 s/) });
    // The next statement finds a fresh child.
    expect((await query(s, TO_A_CHILD)).body.success).toBe(true);
  });

  it("answers bounded look-ups on the server's thread while the children are busy", async () => {
    const s = await serve({ queryTimeoutMs: 600_000 });
    const heavy = query(s, CROSS_JOIN).catch(() => null);
    await vi.waitFor(() => expect(s.app.queryPool.runningPids()).toHaveLength(1), SLOW_START);
    // The only child is held for up to ten minutes, so a prompt answer can only come from the
    // server's thread.
    expect((await query(s, SMALL)).body.data.count).toBe(2);
    expect(
      (await query(s, "SELECT T.Id, T.Nom AS n FROM Tiers AS T WHERE T.Id IN (1, 2, 3)")).body.data.count,
    ).toBe(3);
    // Bounded by the size of a small table rather than by keys.
    const stock = (sql: string) => query(s, sql, undefined, s.headers, "STOCK");
    expect(
      (
        await stock(
          "SELECT id_Article, SUM(Qte) AS q FROM [stock] WHERE id_Article IN (1, 2)" + " GROUP BY id_Article",
        )
      ).body.success,
    ).toBe(true);
    expect(
      (await stock("SELECT id_Article, SUM(Qte) AS q FROM [stock] GROUP BY id_Article")).body.success,
    ).toBe(true);
    // Sorted: waits for a child.
    const byPrice = query(s, TO_A_CHILD).catch(() => null);
    await vi.waitFor(() => expect(s.app.queryPool.queued()).toBe(1), SLOW_START);
    // Closing ends both pending statements; otherwise awaiting them would last until the
    // ten-minute limit.
    await s.close();
    await Promise.all([heavy, byPrice]);
  });

  it("lets each account take its turn while another has statements waiting", async () => {
    const s = await serve({ queryTimeoutMs: 1000 });
    const other = await otherAccount(s);
    const done: string[] = [];
    const mine = [1, 2, 3].map((i) => query(s, CROSS_JOIN).then(() => done.push(`heavy ${i}`)));
    // One statement runs and two wait, so the other account arrives behind a queue that already
    // exists.
    await vi.waitFor(() => expect(s.app.queryPool.queued()).toBe(2), SLOW_START);
    await query(s, TO_A_CHILD, undefined, other);
    done.push("other");
    // When the first statement is stopped after 1 s, both accounts have nothing running. The first
    // was served at turn 1 and the other never (-1), so the other goes next, ahead of two older
    // requests. A refused statement counts as done here, since `query` resolves for it too.
    expect(done).toEqual(["heavy 1", "other"]);
    await s.close();
    await Promise.all(mine);
  });

  it("leaves a child to the others while one account's statements hold the rest", async () => {
    const s = await serve({ queryTimeoutMs: 600_000, queryWorkers: 2 });
    const other = await otherAccount(s);
    const mine = [1, 2, 3].map(() => query(s, CROSS_JOIN).catch(() => null));
    await vi.waitFor(() => expect(s.app.queryPool.queued()).toBe(2), SLOW_START);
    // Two children give a share of max(1, floor(2 / 2)) = 1 per account, so two statements wait
    // although a child is free.
    expect(s.app.queryPool.runningPids()).toHaveLength(1);
    expect((await query(s, TO_A_CHILD, undefined, other)).body.success).toBe(true);
    // Answered while the heavy one still runs and the account's other two still wait.
    expect(s.app.queryPool.runningPids()).toHaveLength(1);
    expect(s.app.queryPool.queued()).toBe(2);
    await s.close();
    await Promise.all(mine);
  });

  it("ends the statement of a client that hung up", async () => {
    const s = await serve({ queryTimeoutMs: 600_000 });
    const hangUp = new AbortController();
    const heavy = query(s, CROSS_JOIN, hangUp.signal).catch((e: Error) => e.name);
    await vi.waitFor(() => expect(s.app.queryPool.runningPids()).toHaveLength(1), SLOW_START);
    // Read before the hang-up: `runningPids` lists only children that hold a request, and the pool
    // drops this one as soon as it ends it.
    const [pid] = s.app.queryPool.runningPids() as [number];
    hangUp.abort();
    expect(await heavy).toBe("AbortError");
    // The client's own error comes at once, but the server still has to notice the closed
    // connection and the process has to exit.
    await vi.waitFor(() => expect(alive(pid)).toBe(false), SLOW_START);
    expect((await query(s, TO_A_CHILD)).body.success).toBe(true);
  });

  // Each row lowers one cap and sets the other far out of reach. Both caps give the same message,
  // so this is what ties the refusal to the cap under test.
  it.each([
    ["memory", WIDE, { queryMemoryMb: 100, queryTempMb: 100_000 }],
    ["temporary storage", CROSS_SORT, { queryTempMb: 20, queryMemoryMb: 100_000 }],
  ])("stops a statement past its %s cap", async (_cap, sql, limit) => {
    const s = await serve({ queryTimeoutMs: 600_000, ...limit });
    const refused = await query(s, sql);
    expect(refused.status).toBe(400);
    expect(refused.body.message).toMatch(/trop de mémoire ou de place temporaire/);
  });

  it.each(["SIGKILL", "SIGTERM"] as const)(
    "says the statement's process ended when %s from outside ends it, and serves the next",
    async (signal) => {
      const s = await serve({ queryTimeoutMs: 600_000 });
      const heavy = query(s, CROSS_JOIN);
      await vi.waitFor(() => expect(s.app.queryPool.runningPids()).toHaveLength(1), SLOW_START);
      const [pid] = s.app.queryPool.runningPids() as [number];
      process.kill(pid, signal);
      const refused = await heavy;
      // 503 rather than the 400 of an exceeded cap: the statement did not cause this end, so
      // sending it again may succeed.
      expect(refused.status).toBe(503);
      expect(refused.body.message).toMatch(/le processus qui l'exécutait s'est arrêté/);
      expect(refused.body.message).not.toMatch(/mémoire/);
      expect((await query(s, TO_A_CHILD)).body.success).toBe(true);
    },
  );

  it("closes at once, answering what runs and what waits, and refuses past a full queue", async () => {
    const s = await serve({ queryTimeoutMs: 600_000 });
    const heavy = query(s, CROSS_JOIN);
    await vi.waitFor(() => expect(s.app.queryPool.runningPids()).toHaveLength(1), SLOW_START);
    const [pid] = s.app.queryPool.runningPids() as [number];
    // The running statement is not counted as waiting, so these 64 fill the queue exactly and the
    // next request is refused without waiting.
    const waiting = Array.from({ length: 64 }, () => query(s, TO_A_CHILD));
    await vi.waitFor(() => expect(s.app.queryPool.queued()).toBe(64), SLOW_START);
    expect(await query(s, TO_A_CHILD)).toEqual({
      status: 503,
      body: { success: false, message: expect.stringMatching(/^Serveur occupé/) },
    });
    await s.close();
    // The running statement is refused when its child is retired and the others when the queue is
    // emptied; both paths must give the same answer.
    for (const r of [await heavy, ...(await Promise.all(waiting))])
      expect(r).toEqual({ status: 503, body: { success: false, message: "Serveur en cours d'arrêt" } });
    // No polling needed: the pool's `close` waits for the exit of the children it ends.
    expect(alive(pid)).toBe(false);
  });
});

describe("heavy reports in child processes", () => {
  it("answers a report past its time limit with 503 and a message", async () => {
    // One millisecond is too short for the report to be computed and returned, so the timer always
    // wins.
    const s = await serve({ queryTimeoutMs: 1 });
    const res = await fetch(`${s.base}/api/analytics/top-articles?period=all&limit=100`, {
      headers: s.headers,
    });
    expect(res.status).toBe(503);
    expect(res.headers.get("retry-after")).toBe("2");
    // The duration is left out of the pattern: 1 ms rounds to 0 s in the message.
    expect(((await res.json()) as Reply).message).toMatch(/arrêté après/);
  });
});

describe("the child a request goes to", () => {
  const report = (name: ReportName): ChildRequest => ({ kind: "report", name, args: [] });
  const statement: ChildRequest = { kind: "gateway", db: "VENTE", sql: "SELECT 1", helperColumns: [] };
  // Columns: title, request, the reports computed by each free child, and the index of the
  // expected child. For `ruptures`, which no child has computed, the sizes 1, 2 and 0 select index
  // 1.
  it.each<[string, ChildRequest, ReportName[][], number]>([
    [
      "a report, to the child that computed it though another computed more",
      report("expiryRisk"),
      [["kpis", "listArticles"], ["expiryRisk"], []],
      1,
    ],
    [
      "a report never computed, to the child that computed the most",
      report("ruptures"),
      [["kpis"], ["kpis", "listArticles"], []],
      1,
    ],
    [
      "a gateway statement, to the child that computed the fewest",
      statement,
      [["kpis"], [], ["expiryRisk"]],
      1,
    ],
    ["anything, to the only free child", statement, [["expiryRisk"]], 0],
  ])("%s", (_name, request, computed, expected) => {
    // `childFor` reads only `reports`, so plain objects stand in for children; `indexOf` then
    // finds the returned one by identity.
    const free = computed.map((names) => ({ reports: new Set(names) }));
    expect(free.indexOf(childFor(request, free))).toBe(expected);
  });
});
