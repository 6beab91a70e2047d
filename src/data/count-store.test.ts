/*
 * Checks that stock counts survive in IndexedDB and that unsent work is recognised. The storage
 * runs on an in-memory database from fake-indexeddb, and each storage test makes its own factory,
 * so nothing carries over between them. Sessions and lines are written through the storage and
 * read back by account. The last table calls isUnsent alone, with no database.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import type { CountLine } from "./count-session.ts";
import { type CountSessionRecord, indexedDbCountStorage, isUnsent } from "./count-store.ts";

/**
 * By default nothing was sent or exported, so a session with lines counts as unsent; `over` is
 * spread last and wins.
 */
function session(over: Partial<CountSessionRecord> = {}): CountSessionRecord {
  return {
    id: "s1",
    uid: "uid-a",
    name: "Rayon A",
    startedAt: 1,
    updatedAt: 1,
    revision: 1,
    sent: null,
    exportedRevision: null,
    lastVersion: 0,
    outbox: null,
    ...over,
  };
}

const line = (code: string, counted: number): CountLine => ({
  code,
  counted,
  batches: [],
  state: "pending",
  changedAt: 1,
});

describe("counts kept in IndexedDB", () => {
  it("keeps each account's session apart and writes a change in one step", async () => {
    // The factory holds the data, so both openings below must share it to see the same records.
    const idb = new IDBFactory();
    const store = indexedDbCountStorage(idb);
    if (!store) throw new Error("no storage");
    await store.replace(session(), [line("A", 1), line("B", 2)]);
    await store.replace(session({ id: "s2", uid: "uid-b" }), [line("Z", 9)]);
    // Puts A and deletes B in one transaction; lines are keyed by session id and code, so only
    // those of s1 are touched.
    await store.write(session({ revision: 2, updatedAt: 2 }), [line("A", 3)], ["B"]);

    // A second opening of the database stands for a reload of the page.
    const reopened = indexedDbCountStorage(idb);
    const a = await reopened?.load("uid-a");
    expect(a?.session.revision).toBe(2);
    // The stored record also carries its sessionId, which load strips before giving the line back.
    expect(a?.lines).toEqual([line("A", 3)]);
    expect((await reopened?.load("uid-b"))?.lines).toEqual([line("Z", 9)]);
    expect(await reopened?.load("uid-c")).toBeNull();

    // Takes the session's id, not the account's, and removes its lines as well.
    await reopened?.remove("s1");
    expect(await reopened?.load("uid-a")).toBeNull();
    expect((await reopened?.load("uid-b"))?.lines).toHaveLength(1);
  });

  it("replace drops the lines the session no longer has", async () => {
    const store = indexedDbCountStorage(new IDBFactory());
    await store?.replace(session(), [line("A", 1), line("B", 2)]);
    // B is in both lists: the old keys are deleted before the new lines are put, so B stays with 5
    // while A goes.
    await store?.replace(session(), [line("B", 5), line("C", 1)]);
    expect((await store?.load("uid-a"))?.lines).toEqual([line("B", 5), line("C", 1)]);
  });

  // Revisions are compared, not versions: revision 2 against a sent revision 1 is unsent. A send
  // waiting in the outbox does not count as sent, and a session without lines is never unsent.
  it.each<[string, Partial<CountSessionRecord>, number, boolean]>([
    ["an empty session", {}, 0, false],
    ["counts never sent", {}, 3, true],
    ["sent as it stands", { sent: { version: 1, revision: 1, at: 5 } }, 3, false],
    ["changed after it was sent", { revision: 2, sent: { version: 1, revision: 1, at: 5 } }, 3, true],
    ["exported as it stands", { revision: 4, exportedRevision: 4 }, 3, false],
    ["queued but not acknowledged", { outbox: { version: 1, revision: 1, body: "{}" } }, 3, true],
  ])("%s: unsent is %s", (_name, over, lines, expected) => {
    expect(isUnsent(session(over), lines)).toBe(expected);
  });
});
