import type { Database, Statement } from "better-sqlite3";

// Statements are prepared once per connection, whichever repository or store asks: the status check
// and the dashboard's polling run the same few statements on every request.
const byConnection = new WeakMap<Database, Map<string, Statement>>();

/**
 * The connection's statement for this SQL, prepared on first use. The statement is shared by every
 * caller of the connection, so callers never change its mode (pluck, raw, expand): such a statement
 * is prepared on its own.
 */
export function prepared(db: Database, sql: string): Statement {
  let cache = byConnection.get(db);
  if (!cache) {
    cache = new Map();
    byConnection.set(db, cache);
  }
  let st = cache.get(sql);
  if (!st) {
    st = db.prepare(sql);
    cache.set(sql, st);
  }
  return st;
}

interface Version {
  statement: Statement;
  value: number;
  fresh: boolean;
}

const versions = new WeakMap<Database, Version>();

function versionOf(db: Database): Version {
  let v = versions.get(db);
  if (!v) {
    v = { statement: db.prepare("PRAGMA data_version").pluck(), value: 0, fresh: false };
    versions.set(db, v);
  }
  return v;
}

/**
 * A number that changes whenever another connection (another process: the command line, a second
 * server) has committed to the database since the last call. Writes through this connection do not
 * change it; in-memory caches of its data drop themselves when it moves. Read once per turn of the
 * event loop: a status check asks for it several times.
 */
export function dataVersion(db: Database): number {
  const v = versionOf(db);
  if (!v.fresh) {
    v.value = v.statement.get() as number;
    v.fresh = true;
    const entry = v;
    setImmediate(() => {
      entry.fresh = false;
    });
  }
  return v.value;
}

/** The same number read now, for callers that must see a commit made earlier in the same turn. */
export function currentDataVersion(db: Database): number {
  const v = versionOf(db);
  v.value = v.statement.get() as number;
  return v.value;
}
