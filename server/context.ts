import type Database from "better-sqlite3";
import type { ServerConfig } from "./config.ts";

/** The five business databases, one SQLite file each. */
export const DATABASE_NAMES = ["FIXE", "VENTE", "DETAIL", "STOCK", "ACHAT"] as const;
export type DatabaseName = (typeof DATABASE_NAMES)[number];

export type Databases = Record<DatabaseName, Database.Database>;

/** Logger whose callers must never pass tokens or passwords; `redact` helps with objects. */
export interface ServerLog {
  info(message: string, extra?: Record<string, unknown>): void;
  warn(message: string, extra?: Record<string, unknown>): void;
  error(message: string, extra?: Record<string, unknown>): void;
}

/** Everything a server module needs, built once per process (or per test). */
export interface ServerContext {
  /** Folder of the SQLite files and of the plugins' own data. */
  dataDir: string;
  /** Writable handles (seed, account records). */
  databases: Databases;
  /** Read-only handles for the query gateway and the reporting endpoints. */
  readonly: Databases;
  /** Clock, replaceable in tests. */
  now(): Date;
  log: ServerLog;
  config: ServerConfig;
  /** Base URL of this server on the local listener, e.g. http://127.0.0.1:5001 */
  localUrl: string;
  /** Base URL of the same server on the public-looking listener, e.g. http://127.0.0.2:5001 */
  publicUrl: string;
}
