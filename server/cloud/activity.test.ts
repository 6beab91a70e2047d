/*
 * Tests what the cloud service holds in memory against what is in its SQLite file. The first group
 * follows activity records from memory to the table, on the flush timer or at close. The second
 * opens one file through two connections, the second playing another process, and checks that
 * cached documents and accounts follow its changes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ACTIVITY_FLUSH_MS, ActivityLog } from "./activity.ts";
import { DocumentStore } from "./documents.ts";
import { Identity } from "./identity.ts";
import { cloudOf } from "./service.ts";

/**
 * Reads the table directly, past the log's memory, so a test sees only what was really written.
 */
const stored = (db: Database.Database) =>
  db.prepare("SELECT email, device_info, last_active_ms FROM activity ORDER BY email").all();

describe("activity written together", () => {
  beforeEach(() => {
    // Installed before each log is created, so that its flush waits for the test to advance the
    // clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps the last sign of life of each account and writes it within the flush period", () => {
    const db = new Database(":memory:");
    const log = new ActivityLog(db);
    log.record("a@x.dz", "phone A", 1);
    // An empty device text moves the time forward but must not erase "phone A".
    log.record("a@x.dz", "", 2);
    log.record("b@x.dz", "phone B", 3);
    expect(stored(db)).toEqual([]);
    vi.advanceTimersByTime(ACTIVITY_FLUSH_MS);
    expect(stored(db)).toEqual([
      { email: "a@x.dz", device_info: "phone A", last_active_ms: 2 },
      { email: "b@x.dz", device_info: "phone B", last_active_ms: 3 },
    ]);
    log.record("a@x.dz", "", 4);
    // The record at 4 is not flushed yet, so all() has to combine memory with what was written
    // before.
    expect(log.all().get("a@x.dz")).toEqual({ device_info: "phone A", last_active_ms: 4 });
  });

  it("writes what is still in memory when the service closes", () => {
    const dataDir = mkdtempSync(join(tmpdir(), "voranel-activity-"));
    try {
      const host = { dataDir, now: () => new Date(0) };
      // Both calls pass the same host and must reach the same service, or close would not write
      // this record.
      cloudOf(host).activity.record("a@x.dz", "phone", 5);
      cloudOf(host).close();
      const db = new Database(join(dataDir, "cloud.sqlite"));
      expect(stored(db)).toEqual([{ email: "a@x.dz", device_info: "phone", last_active_ms: 5 }]);
      db.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("caches of the status check", () => {
  let dir: string;
  let mine: Database.Database;
  let other: Database.Database;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "voranel-cache-"));
    mine = new Database(join(dir, "cloud.sqlite"));
    // WAL mode is stored in the file, so the second connection uses it too.
    mine.pragma("journal_mode = WAL");
    other = new Database(join(dir, "cloud.sqlite"));
  });
  afterEach(() => {
    mine.close();
    other.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // A change by another connection has to show only once the event loop has moved on, so the tests
  // wait one turn before reading again.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it("reads a record again once another process has changed it", async () => {
    const store = new DocumentStore(mine, () => new Date(0));
    store.merge("mobile_users", "a@x.dz", { status: "pending" });
    expect(store.get("mobile_users", "a@x.dz").data).toEqual({ status: "pending" });
    other
      .prepare("UPDATE documents SET data = ? WHERE id = ?")
      .run(JSON.stringify({ status: "approved" }), "a@x.dz");
    await nextTurn();
    expect(store.get("mobile_users", "a@x.dz").data).toEqual({ status: "approved" });
    // The store's own write must show at once, without waiting a turn.
    store.merge("mobile_users", "a@x.dz", { status: "blocked" });
    expect(store.get("mobile_users", "a@x.dz").data).toEqual({ status: "blocked" });
  });

  it("refuses the token of an account that another process has removed", async () => {
    const identity = new Identity(mine, new Uint8Array(32).fill(7), () => new Date());
    const { idToken } = await identity.signUp("a@x.dz", "secret1");
    expect(await identity.verifyIdToken(idToken)).not.toBeNull();
    // The token itself is unchanged, so the refusal has to come from the stored rows being gone.
    // The check before it gives the identity a chance to cache the account.
    other.exec("DELETE FROM refresh_tokens; DELETE FROM accounts;");
    await nextTurn();
    expect(await identity.verifyIdToken(idToken)).toBeNull();
  });
});
