// @vitest-environment happy-dom
// The kept copies of the last figures end with the account's right to them: at sign-out and at a
// verdict that is not approved.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state.ts";
import { saveSnapshot, useSnapshotStorage } from "../data/snapshots.ts";
import { mapStorage } from "../test/snapshot-storage.ts";
import { forgetAccount } from "./logout.ts";
import { applyServerVerdict } from "./status.ts";

let storage: ReturnType<typeof mapStorage>;

beforeEach(() => {
  // A fresh map for each test, so the record counts below cover just the copies that this test
  // saved.
  storage = mapStorage();
  useSnapshotStorage(storage);
  state.auth.user = { email: "alice@pharmacie.test", uid: "alice" };
  state.auth.status = "approved";
  state.auth.authorized = true;
});

afterEach(() => {
  useSnapshotStorage(null);
  vi.restoreAllMocks();
});

describe("removal", () => {
  // The rows reach the removal by two routes: forgetAccount clears the copies directly, while
  // applyServerVerdict clears them once the verdict turns out not to be granted, before it picks
  // the pending or the blocked screen.
  it.each([
    ["at sign-out", () => forgetAccount()],
    [
      "when the server says the account waits",
      () =>
        applyServerVerdict(
          { status: "pending", application: "pharm", authorized: false, role: "vendeur" },
          "a@b",
          false,
        ),
    ],
    [
      "when the server blocks the account",
      () =>
        applyServerVerdict(
          { status: "blocked", application: "pharm", authorized: false, role: "vendeur" },
          "a@b",
          false,
        ),
    ],
  ])("every copy goes %s", async (_what, leave) => {
    await saveSnapshot("dashboard", { docs: "12" });
    await saveSnapshot("documents|comptoir", { rows: [] });
    leave();
    // Neither route awaits the removal it starts, so the store may still hold both records when
    // leave() returns; the expectation is retried until it is empty.
    await vi.waitFor(() => expect(storage.records.size).toBe(0));
  });

  it("an approving verdict keeps the copies", async () => {
    await saveSnapshot("dashboard", { docs: "12" });
    applyServerVerdict(
      { status: "approved", application: "pharm", authorized: true, role: "vendeur" },
      "a@b",
      false,
    );
    // A granted verdict returns before the removal is reached. Yielding once gives a removal
    // started by mistake a chance to run before the count.
    await Promise.resolve();
    expect(storage.records.size).toBe(1);
  });
});
