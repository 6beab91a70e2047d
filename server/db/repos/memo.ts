import type Database from "better-sqlite3";
import { currentDataVersion } from "../statements.ts";

/**
 * Results kept until the database changes. The server itself never writes the business data, so the
 * dashboard's frequent polling is answered from memory until a reseed (or any other writer) commits:
 * SQLite's data_version moves on every commit made by another connection. Callers share the kept
 * arrays and maps: they read them and never change them.
 */
export class Memo {
  private version = -1;
  private readonly entries = new Map<string, unknown>();
  constructor(
    private readonly db: Database.Database,
    private readonly maxEntries = 256,
  ) {}

  /** The database's data_version now; kept results computed before another change are dropped. */
  current(): number {
    const v = currentDataVersion(this.db);
    if (v !== this.version) {
      this.entries.clear();
      this.version = v;
    }
    return v;
  }

  get<T>(key: string, compute: () => T): T {
    this.current();
    if (this.entries.has(key)) return this.entries.get(key) as T;
    const value = compute();
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, value);
    return value;
  }
}
