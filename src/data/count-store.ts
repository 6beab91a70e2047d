// Stock counts kept on the device, per signed-in account, so that a reload, a crash of the page, a
// closed app or a lost network loses no scan. One record per session and one per line: a change
// writes its line and the session's record in one transaction, whatever the session's size.
import type { CountLine } from "./count-session.ts";
import { lazyDatabase, requestResult, transactionDone } from "./idb.ts";

export interface CountSend {
  /** The version number this send carries; never given to another body. */
  version: number;
  /** The session's revision the body was made from. */
  revision: number;
  /** The exact body: a retry sends the same bytes, so the server answers it as the first time. */
  body: string;
}

export interface CountSessionRecord {
  id: string;
  uid: string;
  name: string;
  startedAt: number;
  updatedAt: number;
  /** Goes up with every change of the lines or the name. */
  revision: number;
  /** The last send the server acknowledged. */
  sent: { version: number; revision: number; at: number } | null;
  /** The revision last exported as a file. */
  exportedRevision: number | null;
  /** The highest version number given to a send so far. */
  lastVersion: number;
  /** A send made and not yet acknowledged: it goes out again when the network returns. */
  outbox: CountSend | null;
}

export interface StoredCount {
  session: CountSessionRecord;
  lines: CountLine[];
}

/** Where the counts live: IndexedDB on the device; tests give it an IndexedDB of their own. */
export interface CountStorage {
  /** The account's current session with its lines, or null. */
  load(uid: string): Promise<StoredCount | null>;
  /** Writes the session's record, then puts and deletes the given lines, in one transaction. */
  write(session: CountSessionRecord, put: readonly CountLine[], remove: readonly string[]): Promise<void>;
  /** Replaces everything of a session (a first save, a restore). */
  replace(session: CountSessionRecord, lines: readonly CountLine[]): Promise<void>;
  remove(sessionId: string): Promise<void>;
}

/** True when the session holds counts that were neither sent as they stand nor exported. */
export function isUnsent(session: CountSessionRecord, lineCount: number): boolean {
  if (lineCount === 0) return false;
  return session.sent?.revision !== session.revision && session.exportedRevision !== session.revision;
}

const DB_NAME = "voranel-counts";
const SESSIONS = "sessions";
const LINES = "lines";

interface LineRecord extends CountLine {
  sessionId: string;
}

function stripSession({ sessionId: _, ...line }: LineRecord): CountLine {
  return line;
}

/** IndexedDB behind the port; null where the platform has none. */
export function indexedDbCountStorage(
  idb: IDBFactory | undefined = globalThis.indexedDB,
): CountStorage | null {
  if (!idb) return null;
  const db = lazyDatabase(idb, DB_NAME, (opened) => {
    opened.createObjectStore(SESSIONS, { keyPath: "id" }).createIndex("uid", "uid");
    opened.createObjectStore(LINES, { keyPath: ["sessionId", "code"] }).createIndex("sessionId", "sessionId");
  });

  // The old lines are deleted as their keys arrive, inside the caller's transaction, and only then
  // are the new ones put, so a line kept under the same code is not deleted after its put.
  const replaceLinesOf = (store: IDBObjectStore, sessionId: string, lines: readonly CountLine[]) => {
    const keys = store.index("sessionId").getAllKeys(sessionId);
    keys.onsuccess = () => {
      for (const key of keys.result) store.delete(key);
      for (const line of lines) store.put({ ...line, sessionId });
    };
  };

  return {
    async load(uid) {
      const tx = (await db()).transaction([SESSIONS, LINES], "readonly");
      const sessions = (await requestResult(
        tx.objectStore(SESSIONS).index("uid").getAll(uid),
      )) as CountSessionRecord[];
      // One session per account; should two ever be there, the latest is the one in hand.
      const session = sessions.filter((s) => s.uid === uid).sort((a, b) => b.updatedAt - a.updatedAt)[0];
      if (!session) return null;
      const lines = (await requestResult(
        tx.objectStore(LINES).index("sessionId").getAll(session.id),
      )) as LineRecord[];
      return { session, lines: lines.map(stripSession) };
    },
    async write(session, put, remove) {
      const tx = (await db()).transaction([SESSIONS, LINES], "readwrite");
      tx.objectStore(SESSIONS).put(session);
      const lines = tx.objectStore(LINES);
      for (const line of put) lines.put({ ...line, sessionId: session.id });
      for (const code of remove) lines.delete([session.id, code]);
      await transactionDone(tx);
    },
    async replace(session, all) {
      const tx = (await db()).transaction([SESSIONS, LINES], "readwrite");
      tx.objectStore(SESSIONS).put(session);
      replaceLinesOf(tx.objectStore(LINES), session.id, all);
      await transactionDone(tx);
    },
    async remove(sessionId) {
      const tx = (await db()).transaction([SESSIONS, LINES], "readwrite");
      tx.objectStore(SESSIONS).delete(sessionId);
      replaceLinesOf(tx.objectStore(LINES), sessionId, []);
      await transactionDone(tx);
    },
  };
}

let storage: CountStorage | null | undefined;

/** Replaces the storage (tests); null: nothing is kept. */
export function useCountStorage(next: CountStorage | null): void {
  storage = next;
}

export function countStorage(): CountStorage | null {
  if (storage === undefined) storage = indexedDbCountStorage();
  return storage;
}
