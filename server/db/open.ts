import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { DATABASE_NAMES, type Databases } from "./databases.ts";
import { SCHEMAS } from "./schema.ts";

export function databaseFile(dataDir: string, name: string): string {
  return path.join(dataDir, `${name}.sqlite`);
}

/** Opens (creating when needed) the five writable databases with their schema. */
export function openWritable(dataDir: string): Databases {
  fs.mkdirSync(dataDir, { recursive: true });
  const out = {} as Databases;
  for (const name of DATABASE_NAMES) {
    const db = new Database(databaseFile(dataDir, name));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.exec(SCHEMAS[name]);
    out[name] = db;
  }
  return out;
}

/**
 * Read-only connections: opened read-only by the driver and refusing writes at the SQL level too,
 * so that nothing sent through the gateway can change the data whatever the translator lets through.
 */
export function openReadonly(dataDir: string): Databases {
  const out = {} as Databases;
  for (const name of DATABASE_NAMES) {
    const db = new Database(databaseFile(dataDir, name), { readonly: true, fileMustExist: true });
    db.pragma("query_only = ON");
    out[name] = db;
  }
  return out;
}

export function closeAll(dbs: Databases): void {
  for (const name of DATABASE_NAMES) {
    try {
      dbs[name].close();
    } catch {
      // already closed
    }
  }
}
