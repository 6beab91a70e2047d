/*
 * Tests the document store on a fresh in-memory SQLite database per test: the merge rule by
 * itself, what a write refuses, ordered reads, change listeners, and the wholesaler heartbeat that
 * writes through the store. The store takes its time from the shared `clock`, so a test moves time
 * by assigning to it. The heartbeat also depends on a timer, which runs on Vitest's fake clock.
 * The two clocks are independent, and the heartbeat test has to advance both.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DocumentStore, mergeData, type Snapshot } from "./documents.ts";
import { HEARTBEAT_MS, startHeartbeat } from "./wholesalers.ts";

let clock: number;
let store: DocumentStore;

beforeEach(() => {
  // Months count from zero in Date.UTC, so 2 is March; the heartbeat test expects this instant as
  // 2026-03-01T09:30:00.000Z.
  clock = Date.UTC(2026, 2, 1, 9, 30, 0);
  // The closure reads `clock` at call time, so a later `clock += 5000` reaches a store that is
  // already built.
  store = new DocumentStore(new Database(":memory:"), () => new Date(clock));
});

describe("merge", () => {
  it.each([
    ["keeps fields it does not name", { a: 1, b: 2 }, { b: 3 }, { a: 1, b: 3 }],
    [
      "merges nested maps field by field",
      { m: { x: 1, y: 1 } },
      { m: { y: 2, z: 3 } },
      { m: { x: 1, y: 2, z: 3 } },
    ],
    ["replaces arrays whole", { list: [1, 2, 3] }, { list: [4] }, { list: [4] }],
    [
      "replaces a map by a value and a value by a map",
      { a: { x: 1 }, b: 1 },
      { a: 5, b: { y: 2 } },
      { a: 5, b: { y: 2 } },
    ],
    [
      "replaces a timestamp, never merges into it",
      { t: { __ts: 1 } },
      { t: { __ts: 2 } },
      { t: { __ts: 2 } },
    ],
    ["stores null as a value", { a: 1 }, { a: null }, { a: null }],
  ])("%s", (_name, base, patch, expected) => {
    expect(mergeData(base, patch)).toEqual(expected);
  });

  // One merge takes the time once and passes it down the recursion, so the top-level and the
  // nested sentinel both become the same `{__ts: clock}`.
  it("replaces the server-time sentinel at any depth and keeps the document's other fields", () => {
    store.merge("mobile_users", "a@x.dz", { email: "a@x.dz", status: "pending" });
    clock += 5000;
    store.merge("mobile_users", "a@x.dz", {
      created_at: { __serverTimestamp: true },
      meta: { seen: { __serverTimestamp: true } },
    });
    expect(store.get("mobile_users", "a@x.dz")).toEqual({
      exists: true,
      id: "a@x.dz",
      data: {
        email: "a@x.dz",
        status: "pending",
        created_at: { __ts: clock },
        meta: { seen: { __ts: clock } },
      },
    });
  });

  // JSON.parse makes `__proto__` an own key that Object.entries will list. Written in an object
  // literal it would set the prototype instead, and the check would see an empty patch.
  it.each([
    ["a reserved field name", { __proto__x__: 1 }],
    ["__proto__ as a key", JSON.parse('{"__proto__": {"polluted": true}}')],
    ["a nested reserved name", { a: { __x__: 1 } }],
    ["data that is not an object", [1, 2]],
    ["an empty field name", { "": 1 }],
  ])("refuses %s and stores nothing", (_name, data) => {
    expect(() => store.merge("mobile_users", "a@x.dz", data)).toThrow();
    // The patch is checked before the INSERT runs, so a refused first write leaves no row behind.
    expect(store.get("mobile_users", "a@x.dz").exists).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(["", "a/b", ".", "..", "__id__"])("refuses the document id %j", (id) => {
    expect(() => store.merge("mobile_users", id, { a: 1 })).toThrow();
  });
});

describe("reads", () => {
  // The ids go in as c, a, b, so the expected order can only come from sorting, not from
  // insertion. With limit 1 the scan stops after "a", although "c" matches too.
  it("queries a field with a limit, in id order, and reads the whole collection", () => {
    store.merge("wholesalers", "c", { email: "x@x.dz" });
    store.merge("wholesalers", "a", { email: "x@x.dz" });
    store.merge("wholesalers", "b", { email: "y@x.dz" });
    expect(store.query("wholesalers", "email", "x@x.dz", 1).map((d) => d.id)).toEqual(["a"]);
    expect(store.query("wholesalers", "email", "x@x.dz", 10).map((d) => d.id)).toEqual(["a", "c"]);
    expect(store.query("wholesalers", "email", "z@x.dz", 10)).toEqual([]);
    expect(store.list("wholesalers").map((d) => d.id)).toEqual(["a", "b", "c"]);
    expect(store.list("mobile_users")).toEqual([]);
  });

  // merge calls listeners before it returns, so `seen` can be checked without waiting.
  it("notifies the listeners of one document only, until cancelled", () => {
    const seen: Snapshot[] = [];
    const cancel = store.listen("mobile_users", "a@x.dz", (s) => seen.push(s));
    store.merge("mobile_users", "b@x.dz", { status: "pending" });
    store.merge("mobile_users", "a@x.dz", { status: "approved" });
    cancel();
    store.merge("mobile_users", "a@x.dz", { status: "blocked" });
    expect(seen).toEqual([{ exists: true, id: "a@x.dz", data: { status: "approved" } }]);
  });
});

describe("wholesaler heartbeat", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("publishes both addresses at once and a later lastPing every minute, until stopped", () => {
    // The fake timers must be in place before startHeartbeat creates its timer, or
    // advanceTimersByTime would not drive it.
    vi.useFakeTimers();
    const business = {
      email: "Admin@Voranel.test",
      name: "VORANEL",
      localUrl: "http://127.0.0.1:5170",
      publicUrl: "http://127.0.0.2:5170",
    };
    const stop = startHeartbeat(
      store,
      () => business,
      () => new Date(clock),
      () => {},
    );
    // Reads the record afresh on each call, because a merge stores a new snapshot and leaves
    // earlier ones unchanged. The id is the lower-cased e-mail.
    const record = () => store.get("wholesalers", "admin@voranel.test").data!;
    expect(record()).toEqual({
      email: "admin@voranel.test",
      name: "VORANEL",
      localUrl: "http://127.0.0.1:5170",
      publicUrl: "http://127.0.0.2:5170",
      serverUrl: "http://127.0.0.2:5170",
      lastPing: "2026-03-01T09:30:00.000Z",
    });
    const first = record().lastPing as string;
    // The clock moves before the timer fires, so the second ping sees the later time.
    clock += HEARTBEAT_MS;
    vi.advanceTimersByTime(HEARTBEAT_MS);
    const second = record().lastPing as string;
    // ISO strings in UTC have a fixed width here, so comparing them as text compares the times.
    expect(second > first).toBe(true);
    stop();
    // Time moves on after the stop as well; a timer still running would write a different
    // lastPing.
    clock += HEARTBEAT_MS;
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(record().lastPing).toBe(second);
  });
});
