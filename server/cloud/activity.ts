import type { Database, Statement } from "better-sqlite3";
import { prepared } from "./statements.ts";

export interface Activity {
  device_info: string;
  last_active_ms: number;
}

/**
 * Last sign of life of each account, kept beside its approval record rather than in it: the status
 * check runs every few seconds, and writing the record that often would wake its live listeners each time.
 */
export class ActivityLog {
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

  record(email: string, deviceInfo: string, atMs: number): void {
    this.prep(
      `INSERT INTO activity (email, device_info, last_active_ms) VALUES (?, ?, ?)
         ON CONFLICT (email) DO UPDATE SET
           device_info = CASE WHEN excluded.device_info = '' THEN device_info ELSE excluded.device_info END,
           last_active_ms = excluded.last_active_ms`,
    ).run(email, deviceInfo, atMs);
  }

  all(): Map<string, Activity> {
    const rows = this.prep("SELECT email, device_info, last_active_ms FROM activity").all() as Array<
      Activity & { email: string }
    >;
    return new Map(
      rows.map((r) => [r.email, { device_info: r.device_info, last_active_ms: r.last_active_ms }]),
    );
  }
}
