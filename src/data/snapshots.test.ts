// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state.ts";
import { mapStorage } from "../test/snapshot-storage.ts";
import { ServerError } from "./protocol.ts";
import {
  MAX_SNAPSHOTS_PER_ACCOUNT,
  readSnapshot,
  saveSnapshot,
  snapshotAfterFailure,
  useSnapshotStorage,
} from "./snapshots.ts";

/**
 * Writes the account straight into the shared state that the store consults at each save and read.
 * By default it is both approved and authorized, which the store needs before it keeps or shows
 * anything.
 */
function signInAs(uid: string, status = "approved", authorized = true): void {
  state.auth.user = { email: `${uid}@pharmacie.test`, uid };
  state.auth.status = status;
  state.auth.authorized = authorized;
}

let storage: ReturnType<typeof mapStorage>;

beforeEach(() => {
  storage = mapStorage();
  // A new map for each test, so records saved by one are not found by the next.
  useSnapshotStorage(storage);
  signInAs("alice");
});

afterEach(() => {
  // Null keeps the copies off; undefined would make the next use look for IndexedDB.
  useSnapshotStorage(null);
  vi.restoreAllMocks();
});

describe("the snapshot store", () => {
  it("gives each account its own copies", async () => {
    await saveSnapshot("dashboard", { docs: "12" }, 1000);
    expect(await readSnapshot("dashboard")).toEqual({ savedAt: 1000, data: { docs: "12" } });
    signInAs("bob");
    // The uid is part of the record's id, so the same key under another account finds nothing.
    expect(await readSnapshot("dashboard")).toBeNull();
    await saveSnapshot("dashboard", { docs: "3" }, 2000);
    signInAs("alice");
    expect((await readSnapshot("dashboard"))?.data).toEqual({ docs: "12" });
  });

  it("replaces a key's copy with the next successful load", async () => {
    await saveSnapshot("documents|comptoir", { rows: [1] }, 1000);
    await saveSnapshot("documents|comptoir", { rows: [2] }, 5000);
    expect(await readSnapshot("documents|comptoir")).toEqual({ savedAt: 5000, data: { rows: [2] } });
    // The same account and key give the same id, so the second save overwrites the first.
    expect(storage.records.size).toBe(1);
  });

  it.each([
    ["pending", "pending", false],
    ["blocked", "blocked", false],
    ["approved but not authorized", "approved", false],
    ["authorized but pending", "pending", true],
  ])("keeps nothing and shows nothing for an account %s", async (_what, status, authorized) => {
    // Saved while alice is still approved, so the null read below comes from her changed status
    // and not from an empty store.
    await saveSnapshot("dashboard", { docs: "12" }, 1000);
    signInAs("alice", status, authorized);
    expect(await readSnapshot("dashboard")).toBeNull();
    await saveSnapshot("catalogue", { rows: [] }, 2000);
    // The refused save adds nothing, and the earlier record stays: losing approval hides a copy,
    // while removing it takes clearSnapshots.
    expect([...storage.records.values()].map((r) => r.key)).toEqual(["dashboard"]);
  });

  it("keeps nothing before the account is known", async () => {
    state.auth.user = null;
    await saveSnapshot("dashboard", { docs: "12" });
    expect(storage.records.size).toBe(0);
    expect(await readSnapshot("dashboard")).toBeNull();
  });

  it("keeps an account's newest copies only, leaving other accounts' alone", async () => {
    signInAs("bob");
    await saveSnapshot("dashboard", {}, 1);
    signInAs("alice");
    // With a limit of 24 this makes 27 saves, dated 100 to 126. From the 25th on, each save
    // removes the oldest, so k0 to k2 go and k3 to k26 stay. Bob's copy, dated 1, is older still
    // but is not counted among alice's.
    for (let i = 0; i < MAX_SNAPSHOTS_PER_ACCOUNT + 3; i++) await saveSnapshot(`k${i}`, i, 100 + i);
    const alice = [...storage.records.values()].filter((r) => r.uid === "alice").map((r) => r.key);
    expect(alice).toHaveLength(MAX_SNAPSHOTS_PER_ACCOUNT);
    expect(alice).not.toContain("k0");
    expect(alice).toContain(`k${MAX_SNAPSHOTS_PER_ACCOUNT + 2}`);
    expect([...storage.records.values()].some((r) => r.uid === "bob")).toBe(true);
  });

  it("drops a copy whose account signed out while it was written", async () => {
    const put = storage.put;
    // Signs the account out after the record is stored but before saveSnapshot continues, so its
    // second look at the uid no longer matches and it removes what it has just written.
    storage.put = async (record) => {
      await put(record);
      state.auth.user = null;
    };
    await saveSnapshot("dashboard", { docs: "12" });
    expect(storage.records.size).toBe(0);
  });

  it("never fails when the device's storage does", async () => {
    const broken = mapStorage();
    broken.put = () => Promise.reject(new Error("quota"));
    broken.get = () => Promise.reject(new Error("gone"));
    useSnapshotStorage(broken);
    // Both failures are caught and logged as warnings; this keeps them out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(saveSnapshot("dashboard", {})).resolves.toBeUndefined();
    await expect(readSnapshot("dashboard")).resolves.toBeNull();
  });
});

describe("which failures show the copy", () => {
  it.each([
    ["no answer", new ServerError("network", 0, "", "cannot reach"), true],
    ["a refusal", new ServerError("http", 403, "", "refused"), false],
    ["a server error", new ServerError("http", 500, "", "failed"), false],
    ["an unreadable answer", new ServerError("json", 200, "x", "not JSON"), false],
    ["a web page", new ServerError("html", 200, "<html>", "page"), false],
    ["another error", new TypeError("boom"), false],
  ])("%s: %s", async (_what, err, shown) => {
    // A copy exists in every case, so what decides the result is the kind of failure. A 403 or 500
    // is an answer from the server, and old figures must not hide it.
    await saveSnapshot("dashboard", { docs: "12" }, 1000);
    expect(Boolean(await snapshotAfterFailure(err, "dashboard"))).toBe(shown);
  });
});
