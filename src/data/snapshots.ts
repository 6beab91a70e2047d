// The last figures an approved account loaded, kept on the device so a screen can show them, dated,
// when a later load finds no network. Kept per signed-in account (its uid), a few dozen small
// records at most, all removed at sign-out; nothing is kept for an account that is not approved.
import { isAdmitted } from "../core/admission.ts";
import { state } from "../core/state.ts";
import { lazyDatabase, requestResult, transactionDone } from "./idb.ts";
import { ServerError } from "./protocol.ts";

export interface Snapshot<T = unknown> {
  /** When the load that gave `data` succeeded (milliseconds since the epoch). */
  savedAt: number;
  data: T;
}

export interface StoredSnapshot {
  id: string;
  uid: string;
  key: string;
  savedAt: number;
  data: unknown;
}

/** Where the records live: IndexedDB on the device, a map in tests. */
export interface SnapshotStorage {
  get(id: string): Promise<StoredSnapshot | undefined>;
  put(record: StoredSnapshot): Promise<void>;
  list(): Promise<StoredSnapshot[]>;
  remove(ids: string[]): Promise<void>;
  clear(): Promise<void>;
}

/** Each account keeps its newest records up to this many; older ones are dropped as new ones come. */
export const MAX_SNAPSHOTS_PER_ACCOUNT = 24;

const DB_NAME = "voranel-snapshots";
const STORE = "snapshots";

/** IndexedDB behind the port; null where the platform has none. */
export function indexedDbStorage(): SnapshotStorage | null {
  const idb = globalThis.indexedDB;
  if (!idb) return null;
  const db = lazyDatabase(idb, DB_NAME, (opened) => opened.createObjectStore(STORE, { keyPath: "id" }));
  const run = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>[]) => {
    const tx = (await db()).transaction(STORE, mode);
    const results = work(tx.objectStore(STORE)).map(requestResult);
    const [, ...values] = await Promise.all([transactionDone(tx), ...results]);
    return values as T[];
  };
  return {
    get: async (id) => (await run("readonly", (s) => [s.get(id)]))[0] as StoredSnapshot | undefined,
    put: async (record) => void (await run("readwrite", (s) => [s.put(record)])),
    list: async () => ((await run("readonly", (s) => [s.getAll()]))[0] ?? []) as StoredSnapshot[],
    remove: async (ids) => void (await run("readwrite", (s) => ids.map((id) => s.delete(id)))),
    clear: async () => void (await run("readwrite", (s) => [s.clear()])),
  };
}

let storage: SnapshotStorage | null | undefined;

/** Replaces the storage (tests); null turns the copies off. */
export function useSnapshotStorage(next: SnapshotStorage | null): void {
  storage = next;
}

function openStorage(): SnapshotStorage | null {
  if (storage === undefined) storage = indexedDbStorage();
  return storage;
}

/** The uid of the signed-in account while it is approved, else null. */
function approvedUid(): string | null {
  const { user } = state.auth;
  return user?.uid && isAdmitted(state.auth) ? user.uid : null;
}

const idOf = (uid: string, key: string) => `${uid}\u0000${key}`;

/**
 * Keeps `data` as the latest copy of `key` for the signed-in account, after a successful load.
 * Does nothing for an account that is not approved; never fails.
 */
export async function saveSnapshot(key: string, data: unknown, now = Date.now()): Promise<void> {
  const uid = approvedUid();
  const store = openStorage();
  if (!uid || !store) return;
  try {
    const id = idOf(uid, key);
    await store.put({ id, uid, key, savedAt: now, data });
    // Signed out (or refused) while the record was written: it must not outlive the account.
    if (approvedUid() !== uid) {
      await store.remove([id]);
      return;
    }
    const mine = (await store.list()).filter((r) => r.uid === uid).sort((a, b) => b.savedAt - a.savedAt);
    if (mine.length > MAX_SNAPSHOTS_PER_ACCOUNT)
      await store.remove(mine.slice(MAX_SNAPSHOTS_PER_ACCOUNT).map((r) => r.id));
  } catch (err) {
    console.warn("[SNAPSHOT SAVE WARN]", err);
  }
}

/** The signed-in approved account's latest copy of `key`, or null. Never fails. */
export async function readSnapshot<T = unknown>(key: string): Promise<Snapshot<T> | null> {
  const uid = approvedUid();
  const store = openStorage();
  if (!uid || !store) return null;
  try {
    const record = await store.get(idOf(uid, key));
    return record && record.uid === uid ? { savedAt: record.savedAt, data: record.data as T } : null;
  } catch (err) {
    console.warn("[SNAPSHOT READ WARN]", err);
    return null;
  }
}

/** True when a load failed for lack of network (no answer), not because the server refused it. */
export function isNetworkFailure(err: unknown): boolean {
  return err instanceof ServerError && err.kind === "network";
}

/** The copy to show after a failed load: only a network failure shows one. */
export async function snapshotAfterFailure<T = unknown>(
  err: unknown,
  key: string,
): Promise<Snapshot<T> | null> {
  return isNetworkFailure(err) ? readSnapshot<T>(key) : null;
}

/** Removes every copy on the device (sign-out, an account no longer approved). Never fails. */
export async function clearSnapshots(): Promise<void> {
  try {
    await openStorage()?.clear();
  } catch (err) {
    console.warn("[SNAPSHOT CLEAR WARN]", err);
  }
}
