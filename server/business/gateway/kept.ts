// Replies kept until their database changes. Every phone polls the same few statements while the data
// mostly stays as it is; a kept reply is the bytes the statement would give again, read neither on the
// server's thread nor in a child.

/** Bytes of replies kept at most, all databases together; the oldest used go first. */
export const KEPT_BYTES = 32 * 1024 * 1024;
/** Largest reply kept: the big ones are rare, and would push out many of the small ones. */
export const LARGEST_KEPT = 2 * 1024 * 1024;

/** Whether a statement gives the same rows for the same data: not when it reads the clock. */
export function keepable(sql: string): boolean {
  return !sql.includes("'now'");
}

interface Kept {
  version: number;
  json: Buffer;
}

/** Kept replies of one server, by database and translated statement. */
export class KeptReplies {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;

  /** The reply kept for `sql` on `db` at data version `version`, if any. */
  get(db: string, sql: string, version: number): Buffer | undefined {
    const key = `${db}\n${sql}`;
    const k = this.kept.get(key);
    if (!k) return undefined;
    this.kept.delete(key);
    if (k.version !== version) {
      this.bytes -= k.json.byteLength;
      return undefined;
    }
    // Most recently used last.
    this.kept.set(key, k);
    return k.json;
  }

  /** Keeps the reply of `sql` computed from the data at `version` (read before the statement ran). */
  put(db: string, sql: string, version: number, json: Buffer): void {
    if (json.byteLength > LARGEST_KEPT) return;
    const key = `${db}\n${sql}`;
    const old = this.kept.get(key);
    if (old) {
      this.kept.delete(key);
      this.bytes -= old.json.byteLength;
    }
    this.kept.set(key, { version, json });
    this.bytes += json.byteLength;
    for (const [oldest, k] of this.kept) {
      if (this.bytes <= KEPT_BYTES) break;
      this.kept.delete(oldest);
      this.bytes -= k.json.byteLength;
    }
  }
}
