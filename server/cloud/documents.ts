import { EventEmitter } from "node:events";
import type { Database, Statement } from "better-sqlite3";
import { dataVersion, prepared } from "../db/statements.ts";

/** A stored document's fields: JSON values, with timestamps held as `{__ts: ms}`. */
export type DocData = Record<string, unknown>;

export interface Snapshot {
  exists: boolean;
  id: string;
  data?: DocData;
}

export const COLLECTIONS = ["wholesalers", "mobile_users"] as const;
export type Collection = (typeof COLLECTIONS)[number];

export function isCollection(name: string): name is Collection {
  return (COLLECTIONS as readonly string[]).includes(name);
}

export class InvalidDataError extends Error {
  override name = "InvalidDataError";
}

export const MAX_QUERY_LIMIT = 1000;
const MAX_DEPTH = 20;

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function isServerTimestamp(v: unknown): boolean {
  return isPlainObject(v) && v.__serverTimestamp === true && Object.keys(v).length === 1;
}

function isTimestamp(v: unknown): boolean {
  return isPlainObject(v) && typeof v.__ts === "number" && Object.keys(v).length === 1;
}

/** Document ids follow the same limits as the production store: no "/", not "." or "..", not `__x__`. */
export function isValidDocId(id: string): boolean {
  return (
    id.length > 0 &&
    Buffer.byteLength(id) <= 1500 &&
    !id.includes("/") &&
    id !== "." &&
    id !== ".." &&
    !/^__.*__$/.test(id)
  );
}

/**
 * Checks written data and replaces the server-time sentinel. Field names of the form `__x__` are
 * reserved (this also keeps `__proto__` from ever reaching an object as a key).
 */
function prepare(value: unknown, nowMs: number, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new InvalidDataError("data nested too deeply");
  if (isServerTimestamp(value)) return { __ts: nowMs };
  if (isTimestamp(value)) return { __ts: (value as { __ts: number }).__ts };
  if (Array.isArray(value)) return value.map((v) => prepare(v, nowMs, depth + 1));
  if (isPlainObject(value)) {
    const out: DocData = {};
    for (const [k, v] of Object.entries(value)) {
      if (k === "" || /^__.*__$/.test(k))
        throw new InvalidDataError(`reserved field name: ${k.slice(0, 40)}`);
      out[k] = prepare(v, nowMs, depth + 1);
    }
    return out;
  }
  if (typeof value === "number" && !Number.isFinite(value))
    throw new InvalidDataError("numbers must be finite");
  if (value === undefined) throw new InvalidDataError("undefined values are not stored");
  return value;
}

/** Merge as the production store does with merge: maps are merged field by field, anything else replaced. */
export function mergeData(base: DocData, patch: DocData): DocData {
  const out: DocData = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    const old = out[k];
    out[k] =
      isPlainObject(v) && isPlainObject(old) && !isTimestamp(v) && !isTimestamp(old) ? mergeData(old, v) : v;
  }
  return out;
}

export type Listener = (snapshot: Snapshot) => void;

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

const MAX_CACHED = 10_000;

/** The two collections of the stand-in document service, in SQLite, with change notifications. */
export class DocumentStore {
  private readonly events = new EventEmitter();
  private readonly closers = new Set<() => void>();
  /**
   * Documents as last read or written, frozen: the status check reads the account's record on every
   * request. Dropped whenever another connection has written to the database.
   */
  private readonly cache = new Map<string, Snapshot>();
  private cacheVersion = -1;

  private prep(sql: string): Statement {
    return prepared(this.db, sql);
  }

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
  ) {
    this.events.setMaxListeners(0);
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        updated_ms INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      );
    `);
  }

  /** The document as stored; the snapshot is shared and frozen, so callers copy before changing it. */
  get(collection: Collection, id: string): Snapshot {
    const version = dataVersion(this.db);
    if (version !== this.cacheVersion) {
      this.cache.clear();
      this.cacheVersion = version;
    }
    const key = `${collection}/${id}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    const row = this.prep("SELECT data FROM documents WHERE collection = ? AND id = ?").get(collection, id) as
      | { data: string }
      | undefined;
    const snapshot: Snapshot = row
      ? { exists: true, id, data: JSON.parse(row.data) as DocData }
      : { exists: false, id };
    this.remember(key, snapshot);
    return snapshot;
  }

  private remember(key: string, snapshot: Snapshot): void {
    if (this.cache.size >= MAX_CACHED) this.cache.clear();
    this.cache.set(key, deepFreeze(snapshot));
  }

  /** Every document of the collection in id order. */
  list(collection: Collection): Array<{ id: string; data: DocData }> {
    const rows = this.prep("SELECT id, data FROM documents WHERE collection = ? ORDER BY id").all(
      collection,
    ) as Array<{ id: string; data: string }>;
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocData }));
  }

  /** Documents whose top-level field equals the value exactly, in id order. */
  query(
    collection: Collection,
    field: string,
    value: unknown,
    limit: number,
  ): Array<{ id: string; data: DocData }> {
    const out: Array<{ id: string; data: DocData }> = [];
    for (const doc of this.list(collection)) {
      if (out.length >= limit) break;
      if (Object.hasOwn(doc.data, field) && doc.data[field] === value) out.push(doc);
    }
    return out;
  }

  /** The data as it would be stored after a merge, without storing it (for the access rules). */
  preview(
    collection: Collection,
    id: string,
    patch: unknown,
  ): { before: Snapshot; after: DocData; patch: DocData } {
    if (!isPlainObject(patch)) throw new InvalidDataError("data must be an object");
    const prepared = prepare(patch, this.now().getTime(), 0) as DocData;
    const before = this.get(collection, id);
    return { before, after: mergeData(before.data ?? {}, prepared), patch: prepared };
  }

  merge(collection: Collection, id: string, patch: unknown): Snapshot {
    if (!isValidDocId(id)) throw new InvalidDataError("invalid document id");
    const nowMs = this.now().getTime();
    const write = this.db.transaction(() => {
      const { after } = this.preview(collection, id, patch);
      this.prep(
        `INSERT INTO documents (collection, id, data, updated_ms) VALUES (?, ?, ?, ?)
           ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_ms = excluded.updated_ms`,
      ).run(collection, id, JSON.stringify(after), nowMs);
      return after;
    });
    const snapshot: Snapshot = { exists: true, id, data: write() };
    this.remember(`${collection}/${id}`, snapshot);
    this.events.emit(`${collection}/${id}`, snapshot);
    return snapshot;
  }

  /** Calls the listener on every later change of the document; returns the cancel function. */
  listen(collection: Collection, id: string, listener: Listener): () => void {
    const name = `${collection}/${id}`;
    this.events.on(name, listener);
    return () => this.events.off(name, listener);
  }

  /** How many listeners the document has (streams must not outlive their clients). */
  listenerCount(collection: Collection, id: string): number {
    return this.events.listenerCount(`${collection}/${id}`);
  }

  /** Registers a function run when the service shuts down (open listener streams end themselves). */
  onClose(fn: () => void): () => void {
    this.closers.add(fn);
    return () => this.closers.delete(fn);
  }

  closeAll(): void {
    for (const fn of [...this.closers]) fn();
    this.closers.clear();
    this.events.removeAllListeners();
  }
}
