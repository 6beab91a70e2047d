/*
 * Reads the headers (Recap) and lines (Detail) of one documents database and turns them into
 * pages, totals and rankings. Shared SQL fragments for amounts and signs are built once at load
 * and pasted into the statements, while dates, natures and numbers are bound as parameters. Totals
 * and rankings go through the memo, so repeated calls share one result until the database changes;
 * callers must not modify it. Pages, single headers and lines are queried on each call. A Window
 * is inclusive at both ends, and a missing bound leaves that side open.
 */
import type Database from "better-sqlite3";
import {
  natListSql,
  onlySql,
  RETURN_NATURES,
  SALE_AND_RETURN_NATURES,
  SALE_NATURES,
  signedSql,
} from "../sales-sign.ts";
import { prepared } from "../statements.ts";
import { Memo } from "./memo.ts";

/** Document amount of a header. */
const AMOUNT = "(MHT + TVA + Tax2 + Tax3 - Remise + Timbre)";
/**
 * Both expressions name the aliases R and D, so they only work in statements that join Recap AS R
 * with Detail AS D. A line of 4 units counts 4 under nature 30 and -4 under nature 32.
 */
const SIGNED_QTE = signedSql("R.Nat", "D.Qte");
const SIGNED_AMOUNT = signedSql("R.Nat", "D.Qte * D.PrixVente");
const SALES_AND_RETURNS = natListSql(SALE_AND_RETURN_NATURES);

/**
 * Stand in for a missing bound, so one statement with two date parameters serves open and closed
 * windows alike. They work because dates are compared as text.
 */
const NO_LOWER = "0000-00-00 00:00:00";
const NO_UPPER = "9999-12-31 23:59:59";

import type { Window } from "../dates.ts";

export type { Window };

export interface HeaderRecord {
  Num: number;
  Nat: number;
  Dat: string;
  Id: number | null;
  MHT: number;
  TVA: number;
  Tax2: number;
  Tax3: number;
  Remise: number;
  Timbre: number;
  DaTeCreat: string | null;
  /**
   * Computed by the query, not stored: MHT 100, TVA 19, Remise 2 and Timbre 5 with no other tax
   * give 122.
   */
  montant: number;
}

export interface LineRecord {
  id_Article: number;
  Qte: number;
  PrixVente: number;
  DTP: string | null;
  LOT: string | null;
}

export interface ArticleRank {
  id_Article: number;
  QteVendue: number;
  MontantTotal: number;
}

/**
 * NetCA is what the ranking sorts by. TotVentes and TotAvoirs are split out only for wholesale
 * sales; the counter ranking fills both with 0.
 */
export interface ClientRank {
  Id: number;
  NetCA: number;
  NbDocs: number;
  TotVentes: number;
  TotAvoirs: number;
}

const HEADER_COLUMNS = `Num, Nat, Dat, Id, MHT, TVA, Tax2, Tax3, Remise, Timbre, DaTeCreat, ${AMOUNT} AS montant`;

/**
 * Ranked statement with ties kept at the last place, as the gateway's TOP does,
 * so that the endpoints and the app's own queries agree row for row.
 */
function ranked(select: string, order: string, limit: number): string {
  // A limit of 0 or less means no limit: the whole list comes back, merely sorted.
  if (limit <= 0) return `${select} ORDER BY ${order}`;
  // RANK gives equal values the same place, so quantities 10, 8, 8, 5 rank 1, 2, 2, 4 and a limit
  // of 2 returns three rows. ROW_NUMBER only fixes the output order. The limit is written into the
  // SQL text, hence the rounding down to a whole number.
  return `SELECT * FROM (SELECT *, RANK() OVER (ORDER BY ${order}) AS rk, ROW_NUMBER() OVER (ORDER BY ${order}) AS rn FROM (${select})) WHERE rk <= ${Math.floor(limit)} ORDER BY rn`;
}

/** Document headers and lines of one documents database (VENTE, DETAIL or ACHAT). */
export class DocumentsRepository {
  private readonly memo: Memo;
  constructor(private readonly db: Database.Database) {
    this.memo = new Memo(db);
  }

  private stmt(sql: string): Database.Statement {
    return prepared(this.db, sql);
  }

  /** A result computed from this database, kept until it changes; `key` names everything else it depends on. */
  remember<T>(key: string, compute: () => T): T {
    // The prefix keeps callers' keys from colliding with those this class builds for its own
    // results.
    return this.memo.get(`kept|${key}`, compute);
  }

  /**
   * SUM over no rows is NULL in SQL, so COALESCE makes an empty window report a solde of 0 next to
   * a count of 0.
   */
  summary(nat: number, w: Window): { count: number; solde: number } {
    return this.memo.get(
      `summary|${nat}|${w.from}|${w.to}`,
      () =>
        this.stmt(
          `SELECT COUNT(*) AS count, COALESCE(SUM(${AMOUNT}), 0) AS solde FROM Recap WHERE Nat = ? AND Dat >= ? AND Dat <= ?`,
        ).get(nat, w.from ?? NO_LOWER, w.to ?? NO_UPPER) as { count: number; solde: number },
    );
  }

  /**
   * Num breaks ties between documents of the same second; without it a header could repeat or
   * vanish between pages. The limit is bound before the offset, the reverse of the parameter
   * order.
   */
  page(nat: number, w: Window, offset: number, limit: number): HeaderRecord[] {
    return this.stmt(
      `SELECT ${HEADER_COLUMNS} FROM Recap WHERE Nat = ? AND Dat >= ? AND Dat <= ? ORDER BY Dat DESC, Num DESC LIMIT ? OFFSET ?`,
    ).all(nat, w.from ?? NO_LOWER, w.to ?? NO_UPPER, limit, offset) as HeaderRecord[];
  }

  /**
   * A number is unique only together with its nature, so a null nature can return several headers,
   * and a given one returns at most one.
   */
  headers(num: number, nat: number | null): HeaderRecord[] {
    if (nat === null)
      return this.stmt(`SELECT ${HEADER_COLUMNS} FROM Recap WHERE Num = ? ORDER BY Nat`).all(
        num,
      ) as HeaderRecord[];
    return this.stmt(`SELECT ${HEADER_COLUMNS} FROM Recap WHERE Num = ? AND Nat = ?`).all(
      num,
      nat,
    ) as HeaderRecord[];
  }

  lines(num: number, nat: number): LineRecord[] {
    return this.stmt(
      "SELECT id_Article, Qte, PrixVente, DTP, LOT FROM Detail WHERE Num = ? AND Nat = ? ORDER BY id",
    ).all(num, nat) as LineRecord[];
  }

  /** Net quantity sold per article (sales minus returns), only articles above 0. */
  netSalesByArticle(w: Window): Map<number, number> {
    return this.memo.get(`sales|${w.from}|${w.to}`, () => this.computeNetSales(w));
  }

  private computeNetSales(w: Window): Map<number, number> {
    // Articles whose returns equal or exceed their sales are left out: 10 sold and 3 returned
    // gives 7, while 3 sold and 3 returned gives no entry.
    const rows = this.stmt(
      `SELECT D.id_Article AS id, SUM(${SIGNED_QTE}) AS qte FROM Detail AS D INNER JOIN Recap AS R ON (D.Num = R.Num AND D.Nat = R.Nat)
       WHERE R.Nat IN (${SALES_AND_RETURNS}) AND R.Dat >= ? AND R.Dat <= ? GROUP BY D.id_Article HAVING SUM(${SIGNED_QTE}) > 0`,
    ).all(w.from ?? NO_LOWER, w.to ?? NO_UPPER) as Array<{ id: number; qte: number }>;
    return new Map(rows.map((r) => [r.id, r.qte]));
  }

  /** Counter sales (nature 50) ranked by quantity. */
  topArticlesCounter(w: Window, limit: number): ArticleRank[] {
    // Lines carry their own nature and date, so this ranking needs no join with the headers.
    const select = `SELECT id_Article, SUM(Qte) AS QteVendue, SUM(Qte * PrixVente) AS MontantTotal FROM Detail
      WHERE Nat = 50 AND dat >= ? AND dat <= ? GROUP BY id_Article HAVING SUM(Qte) > 0`;
    return this.memo.get(
      `topArticlesCounter|${w.from}|${w.to}|${limit}`,
      () =>
        this.stmt(ranked(select, "QteVendue DESC", limit)).all(
          w.from ?? NO_LOWER,
          w.to ?? NO_UPPER,
        ) as ArticleRank[],
    );
  }

  /** Delivery notes and invoices net of their returns, ranked by quantity. */
  topArticlesSales(w: Window, limit: number): ArticleRank[] {
    const select = `SELECT D.id_Article AS id_Article, SUM(${SIGNED_QTE}) AS QteVendue, SUM(${SIGNED_AMOUNT}) AS MontantTotal
      FROM Detail AS D INNER JOIN Recap AS R ON (D.Num = R.Num AND D.Nat = R.Nat)
      WHERE R.Nat IN (${SALES_AND_RETURNS}) AND R.Dat >= ? AND R.Dat <= ? GROUP BY D.id_Article HAVING SUM(${SIGNED_QTE}) > 0`;
    return this.memo.get(
      `topArticlesSales|${w.from}|${w.to}|${limit}`,
      () =>
        this.stmt(ranked(select, "QteVendue DESC", limit)).all(
          w.from ?? NO_LOWER,
          w.to ?? NO_UPPER,
        ) as ArticleRank[],
    );
  }

  /** Counter sales to named customers, ranked by amount. */
  topClientsCounter(w: Window, limit: number): ClientRank[] {
    // Sales with a null or 0 Id have no named customer and would otherwise be grouped as one large
    // client.
    const select = `SELECT Id, SUM(${AMOUNT}) AS NetCA, COUNT(Num) AS NbDocs, 0 AS TotVentes, 0 AS TotAvoirs FROM Recap
      WHERE Nat = 50 AND Id IS NOT NULL AND Id <> 0 AND Dat >= ? AND Dat <= ? GROUP BY Id HAVING SUM(${AMOUNT}) > 0`;
    return this.memo.get(
      `topClientsCounter|${w.from}|${w.to}|${limit}`,
      () =>
        this.stmt(ranked(select, "NetCA DESC", limit)).all(
          w.from ?? NO_LOWER,
          w.to ?? NO_UPPER,
        ) as ClientRank[],
    );
  }

  /** Delivery notes and invoices net of credit notes, ranked by net amount. */
  topClientsSales(w: Window, limit: number): ClientRank[] {
    const sales = onlySql("Nat", SALE_NATURES, AMOUNT);
    const returns = onlySql("Nat", RETURN_NATURES, AMOUNT);
    // Sales of 1000 and credit notes of 200 give TotVentes 1000, TotAvoirs 200 and NetCA 800.
    // NbDocs counts the credit notes too.
    const select = `SELECT Id, SUM(${sales}) AS TotVentes, SUM(${returns}) AS TotAvoirs, SUM(${sales} - ${returns}) AS NetCA, COUNT(Num) AS NbDocs
      FROM Recap WHERE Nat IN (${SALES_AND_RETURNS}) AND Id IS NOT NULL AND Dat >= ? AND Dat <= ? GROUP BY Id HAVING SUM(${sales} - ${returns}) > 0`;
    return this.memo.get(
      `topClientsSales|${w.from}|${w.to}|${limit}`,
      () =>
        this.stmt(ranked(select, "NetCA DESC", limit)).all(
          w.from ?? NO_LOWER,
          w.to ?? NO_UPPER,
        ) as ClientRank[],
    );
  }
}
