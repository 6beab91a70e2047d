import type { Database, Statement } from "better-sqlite3";
import { prepared } from "../db/statements.ts";

export interface Activity {
  device_info: string;
  last_active_ms: number;
}

/** How long a sign of life may wait in memory before it is written. */
export const ACTIVITY_FLUSH_MS = 10_000;

/**
 * Last sign of life of each account, kept beside its approval record rather than in it: the status
 * check runs every few seconds, and writing the record that often would wake its live listeners each time.
 * Signs of life are gathered in memory and written together at most ACTIVITY_FLUSH_MS later (and
 * before every read and at shutdown): one write per account per period instead of one per check.
 */
export class ActivityLog {
  private readonly pending = new Map<string, Activity>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  private prep(sql: string): Statement {
    return prepared(this.db, sql);
  }
  constructor(private readonly db: Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS activity (
        email TEXT PRIMARY KEY,
        device_info TEXT NOT NULL,
        last_active_ms INTEGER NOT NULL
      );
    `);
  }

  /** Notes a sign of life; an empty device text keeps the one known before. */
  record(email: string, deviceInfo: string, atMs: number): void {
    const before = this.pending.get(email);
    this.pending.set(email, {
      device_info: deviceInfo === "" ? (before?.device_info ?? "") : deviceInfo,
      last_active_ms: atMs,
    });
    if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), ACTIVITY_FLUSH_MS);
      this.timer.unref?.();
    }
  }

  /** Writes every sign of life still in memory, in one transaction. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.size === 0) return;
    const entries = [...this.pending];
    this.pending.clear();
    const write = this.prep(
      `INSERT INTO activity (email, device_info, last_active_ms) VALUES (?, ?, ?)
         ON CONFLICT (email) DO UPDATE SET
           device_info = CASE WHEN excluded.device_info = '' THEN device_info ELSE excluded.device_info END,
           last_active_ms = excluded.last_active_ms`,
    );
    this.db.transaction(() => {
      for (const [email, a] of entries) write.run(email, a.device_info, a.last_active_ms);
    })();
  }

  all(): Map<string, Activity> {
    this.flush();
    const rows = this.prep("SELECT email, device_info, last_active_ms FROM activity").all() as Array<
      Activity & { email: string }
    >;
    return new Map(
      rows.map((r) => [r.email, { device_info: r.device_info, last_active_ms: r.last_active_ms }]),
    );
  }
}
