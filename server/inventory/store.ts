// Stock counts sent by the phones, in a data file of their own: they are the staff's record of
// what stood on the shelves, never a change of the business's stock. Each session id belongs to the
// account that sent it first; each of its versions is stored once, with the answer first given.
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export interface CountLineIn {
  code: string;
  id_article: number | null;
  name: string;
  counted: number;
  expected: number | null;
  expected_at: string | null;
  batches: string[];
}

export interface CountSessionIn {
  id: string;
  version: number;
  name: string;
  started_at: string;
  lines: CountLineIn[];
}

export interface ReceivedAnswer {
  id: string;
  version: number;
  versions: number;
  lines: number;
  units: number;
  received_at: string;
}

export type Received =
  { kind: "stored" | "replayed"; answer: ReceivedAnswer } | { kind: "conflict" } | { kind: "foreign" };

export interface StoredVersion {
  version: number;
  received_at: string;
  lines: number;
  units: number;
  session: CountSessionIn;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS inventaires (
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  uid TEXT NOT NULL,
  name TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  body TEXT NOT NULL,
  answer TEXT NOT NULL,
  lines INTEGER NOT NULL,
  units INTEGER NOT NULL,
  received_at TEXT NOT NULL,
  PRIMARY KEY (id, version)
);
CREATE INDEX IF NOT EXISTS inventaires_uid ON inventaires (uid, received_at);
`;

export function inventoryFile(dataDir: string): string {
  return join(dataDir, "inventaires.sqlite");
}

export class InventoryStore {
  private readonly db: Database.Database;
  private readonly now: () => Date;

  constructor(dataDir: string, now: () => Date) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(inventoryFile(dataDir));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
    this.now = now;
  }

  /**
   * Stores a version of a session once. The same version sent again with the same body (a retry
   * after a lost reply) gets the first answer; with another body it is refused and nothing changes.
   */
  receive(uid: string, session: CountSessionIn, body: string): Received {
    const hash = createHash("sha256").update(body).digest("hex");
    const run = this.db.transaction((): Received => {
      const owner = this.db.prepare("SELECT uid FROM inventaires WHERE id = ? LIMIT 1").get(session.id) as
        | { uid: string }
        | undefined;
      if (owner && owner.uid !== uid) return { kind: "foreign" };
      const same = this.db
        .prepare("SELECT body_hash, answer FROM inventaires WHERE id = ? AND version = ?")
        .get(session.id, session.version) as { body_hash: string; answer: string } | undefined;
      if (same) {
        return same.body_hash === hash
          ? { kind: "replayed", answer: JSON.parse(same.answer) as ReceivedAnswer }
          : { kind: "conflict" };
      }
      const { n } = this.db.prepare("SELECT COUNT(*) AS n FROM inventaires WHERE id = ?").get(session.id) as {
        n: number;
      };
      const answer: ReceivedAnswer = {
        id: session.id,
        version: session.version,
        versions: n + 1,
        lines: session.lines.length,
        units: session.lines.reduce((sum, l) => sum + l.counted, 0),
        received_at: this.now().toISOString(),
      };
      this.db
        .prepare(
          `INSERT INTO inventaires (id, version, uid, name, body_hash, body, answer, lines, units, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          session.id,
          session.version,
          uid,
          session.name,
          hash,
          body,
          JSON.stringify(answer),
          answer.lines,
          answer.units,
          answer.received_at,
        );
      return { kind: "stored", answer };
    });
    return run.immediate();
  }

  /** The account's sessions, latest version of each, newest first. */
  list(uid: string) {
    return this.db
      .prepare(
        `SELECT id, name, MAX(version) AS version, COUNT(*) AS versions, MAX(received_at) AS received_at
         FROM inventaires WHERE uid = ? GROUP BY id ORDER BY received_at DESC LIMIT 200`,
      )
      .all(uid);
  }

  /** Every version of one of the account's sessions; null when it is not the account's. */
  versions(uid: string, id: string): StoredVersion[] | null {
    const rows = this.db
      .prepare(
        "SELECT version, received_at, lines, units, body FROM inventaires WHERE id = ? AND uid = ? ORDER BY version",
      )
      .all(id, uid) as Array<{
      version: number;
      received_at: string;
      lines: number;
      units: number;
      body: string;
    }>;
    if (rows.length === 0) return null;
    return rows.map((r) => ({
      version: r.version,
      received_at: r.received_at,
      lines: r.lines,
      units: r.units,
      session: JSON.parse(r.body) as CountSessionIn,
    }));
  }

  close(): void {
    this.db.close();
  }
}
