// The five business databases, one SQLite file each, and the handles the server keeps on them.
import type Database from "better-sqlite3";

export const DATABASE_NAMES = ["FIXE", "VENTE", "DETAIL", "STOCK", "ACHAT"] as const;
export type DatabaseName = (typeof DATABASE_NAMES)[number];

export type Databases = Record<DatabaseName, Database.Database>;
