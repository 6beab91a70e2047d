import type Database from "better-sqlite3";
import { Memo } from "./memo.ts";

/** One stock row: a batch of an article, with its own expiry date and purchase price. */
export interface BatchRecord {
  id_Article: number;
  LOT: string | null;
  DTP: string | null;
  Qte: number;
  PrixAchat: number;
}

/** The batches still in stock (STOCK): rows with a quantity above 0. */
export class BatchesRepository {
  private readonly inStock: Database.Statement;
  private readonly memo: Memo;
  constructor(db: Database.Database) {
    this.memo = new Memo(db);
    this.inStock = db.prepare(
      "SELECT id_Article, LOT, DTP, Qte, PrixAchat FROM stock WHERE Qte > 0 ORDER BY id_Article, DTP, id",
    );
  }

  batchesInStock(): BatchRecord[] {
    return this.memo.get("inStock", () => this.inStock.all() as BatchRecord[]);
  }
}

const SIGNED_QTE = "(CASE WHEN R.Nat IN (30, 31) THEN D.Qte WHEN R.Nat IN (32, 33) THEN -D.Qte ELSE 0 END)";

/**
 * Quantities that left the stock over a span of days, per article, from one documents database:
 * delivery notes and invoices net of their returns (VENTE), or counter sales (DETAIL).
 */
export class OutflowRepository {
  private readonly statement: Database.Statement;
  private readonly memo: Memo;
  constructor(db: Database.Database, kind: "sales" | "counter") {
    this.memo = new Memo(db);
    this.statement = db.prepare(
      kind === "sales"
        ? `SELECT D.id_Article AS id, SUM(${SIGNED_QTE}) AS qte FROM Detail AS D INNER JOIN Recap AS R ON (D.Num = R.Num AND D.Nat = R.Nat)
           WHERE R.Nat IN (30, 31, 32, 33) AND R.Dat >= ? AND R.Dat < ? GROUP BY D.id_Article`
        : `SELECT D.id_Article AS id, SUM(D.Qte) AS qte FROM Detail AS D INNER JOIN Recap AS R ON (D.Num = R.Num AND D.Nat = R.Nat)
           WHERE R.Nat = 50 AND R.Dat >= ? AND R.Dat < ? GROUP BY D.id_Article`,
    );
  }

  /** Net quantity per article with a header dated from `from` (inclusive) to `before` (exclusive). */
  byArticle(from: string, before: string): Map<number, number> {
    return this.memo.get(`${from}|${before}`, () => {
      const rows = this.statement.all(from, before) as Array<{ id: number; qte: number }>;
      return new Map(rows.map((r) => [r.id, r.qte]));
    });
  }
}
