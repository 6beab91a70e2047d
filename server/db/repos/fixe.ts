/*
 * Looks up articles and parties in the master database, either as a whole list or by id. The full
 * article list is kept in the memo until the database changes, and lookups by id query in chunks
 * and return maps keyed by Id.
 */
import type Database from "better-sqlite3";
import { prepared } from "../statements.ts";
import { Memo } from "./memo.ts";

export interface ArticleRecord {
  Id: number;
  Nom_Article: string;
  Reference: string | null;
  CodeBar: string | null;
  PrixAchat: number;
  PrixGros: number;
  PrixDetail: number;
  PPA: number;
}

export interface PartyRecord {
  Id: number;
  Nom: string;
  Telephone: string | null;
  Ville: string | null;
  credit: number;
}

/** Placeholders for an id list bound as parameters. */
const marks = (n: number) => Array.from({ length: n }, () => "?").join(",");

/** Master data: parties and articles. */
export class FixeRepository {
  private readonly memo: Memo;
  constructor(private readonly db: Database.Database) {
    this.memo = new Memo(db);
  }

  /** Moves on whenever the articles or parties may have changed. */
  version(): number {
    // The number only tells states apart: compare it for equality with an earlier one.
    return this.memo.current();
  }

  /**
   * The array is shared between callers until the next change, so sort or filter a copy.
   */
  articles(): ArticleRecord[] {
    return this.memo.get(
      "articles",
      () =>
        prepared(
          this.db,
          "SELECT Id, Nom_Article, Reference, CodeBar, PrixAchat, PrixGros, PrixDetail, PPA FROM Article",
        ).all() as ArticleRecord[],
    );
  }

  articleCount(): number {
    return (prepared(this.db, "SELECT COUNT(*) AS n FROM Article").get() as { n: number }).n;
  }

  /** One prepared statement per table and number of ids (at most 500). */
  private idsStatement(sql: (marks: string) => string, n: number): Database.Statement {
    // The SQL text depends on the count alone: 3 ids give "?,?,?". Full chunks therefore all use
    // the same text.
    return prepared(this.db, sql(marks(n)));
  }

  /**
   * 1200 ids run as chunks of 500, 500 and 200. An empty list runs no query, unknown ids are
   * simply absent from the map, and a repeated id still yields one entry.
   */
  articlesByIds(ids: number[]): Map<number, ArticleRecord> {
    const out = new Map<number, ArticleRecord>();
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const rows = this.idsStatement(
        (m) =>
          `SELECT Id, Nom_Article, Reference, CodeBar, PrixAchat, PrixGros, PrixDetail, PPA FROM Article WHERE Id IN (${m})`,
        chunk.length,
      ).all(...chunk) as ArticleRecord[];
      for (const r of rows) out.set(r.Id, r);
    }
    return out;
  }

  /**
   * Chunked like the articles, with the same result for empty, unknown and repeated ids.
   */
  partiesByIds(ids: number[]): Map<number, PartyRecord> {
    const out = new Map<number, PartyRecord>();
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const rows = this.idsStatement(
        (m) => `SELECT Id, Nom, Telephone, Ville, credit FROM Tiers WHERE Id IN (${m})`,
        chunk.length,
      ).all(...chunk) as PartyRecord[];
      for (const r of rows) out.set(r.Id, r);
    }
    return out;
  }
}
