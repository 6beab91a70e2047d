import type Database from "better-sqlite3";
import { prepared } from "../statements.ts";
import { Memo } from "./memo.ts";

export interface StockSummary {
  qte: number;
  /** Nearest expiry among the article's batches still in stock (or of any batch when none is), with its batch. */
  dtp: string | null;
  lot: string | null;
}

/** Stock quantities: an article's stock is the sum over its rows; no row means 0. */
export class StockRepository {
  private readonly memo: Memo;
  constructor(private readonly db: Database.Database) {
    this.memo = new Memo(db);
  }

  totalsById(): Map<number, number> {
    return this.memo.get("totals", () => this.computeTotals());
  }

  private computeTotals(): Map<number, number> {
    const out = new Map<number, number>();
    const totals = prepared(
      this.db,
      "SELECT id_Article AS id, SUM(Qte) AS qte FROM stock GROUP BY id_Article",
    );
    for (const r of totals.all() as Array<{ id: number; qte: number }>) out.set(r.id, r.qte);
    return out;
  }

  summaries(): Map<number, StockSummary> {
    return this.memo.get("summaries", () => this.computeSummaries());
  }

  private computeSummaries(): Map<number, StockSummary> {
    const out = new Map<number, StockSummary>();
    for (const [id, qte] of this.totalsById()) out.set(id, { qte, dtp: null, lot: null });
    const batches = prepared(
      this.db,
      "SELECT id_Article AS id, DTP AS dtp, LOT AS lot, Qte AS qte FROM stock WHERE DTP IS NOT NULL ORDER BY id_Article, (Qte > 0) DESC, DTP",
    );
    for (const r of batches.all() as Array<{ id: number; dtp: string; lot: string | null }>) {
      const s = out.get(r.id);
      if (s && s.dtp === null) {
        s.dtp = r.dtp;
        s.lot = r.lot;
      }
    }
    return out;
  }
}
