import type Database from "better-sqlite3";
import type { Databases } from "../db/databases.ts";
import type { Window } from "../db/dates.ts";
import { COUNTER_NATURE, SALE_AND_RETURN_NATURES, SALE_NATURES, signedSql } from "../db/sales-sign.ts";
import { prepared } from "../db/statements.ts";

/**
 * Every statement the assistant runs. Values are always bound as parameters; lists of ids travel as
 * one JSON array parameter read back with json_each.
 */

export interface ArticleRow {
  Id: number;
  Nom_Article: string;
  Reference: string | null;
  CodeBar: string | null;
  PrixAchat: number;
  PPA: number;
  PrixGros: number;
  PrixDetail: number;
}

export interface ArticleStock {
  qte: number;
  /** Nearest expiry among the rows still in stock, YYYY-MM-DD, or null. */
  dtp: string | null;
}

export interface ClientRow {
  Id: number;
  Nom: string;
  TNAT: number;
  Vil: string | null;
  Ville: string | null;
  Tel: string | null;
  Telephone: string | null;
  credit: number;
}

export interface ExpiringBatch {
  id: number;
  lot: string | null;
  dtp: string;
  qte: number;
}

export interface SalesTotal {
  count: number;
  amount: number;
}

/** Natures of the two sales databases that count as sales; the sign is applied in the statements. */
const SALES_NATURES = { VENTE: SALE_AND_RETURN_NATURES, DETAIL: [COUNTER_NATURE] } as const;
export type SalesDb = keyof typeof SALES_NATURES;
export const SALES_DBS: SalesDb[] = ["VENTE", "DETAIL"];

const SIGN = signedSql("R.Nat", "1", [...SALE_NATURES, COUNTER_NATURE]);
const DOC_AMOUNT = "(R.MHT + R.TVA + R.Tax2 + R.Tax3 - R.Remise + R.Timbre)";

export class AssistantRepository {
  constructor(private readonly dbs: Databases) {}

  private stmt(db: keyof Databases, sql: string): Database.Statement {
    return prepared(this.dbs[db], sql);
  }

  allArticles(): ArticleRow[] {
    return this.stmt(
      "FIXE",
      "SELECT Id, Nom_Article, Reference, CodeBar, PrixAchat, PPA, PrixGros, PrixDetail FROM Article",
    ).all() as ArticleRow[];
  }

  articlesByCode(code: string): ArticleRow[] {
    return this.stmt(
      "FIXE",
      `SELECT Id, Nom_Article, Reference, CodeBar, PrixAchat, PPA, PrixGros, PrixDetail FROM Article
       WHERE TRIM(CodeBar) = ? OR TRIM(Reference) = ? ORDER BY Id`,
    ).all(code, code) as ArticleRow[];
  }

  stockOf(ids: number[]): Map<number, ArticleStock> {
    const rows = this.stmt(
      "STOCK",
      `SELECT id_Article AS id, SUM(Qte) AS qte, MIN(CASE WHEN Qte > 0 THEN DTP END) AS dtp FROM stock
       WHERE id_Article IN (SELECT value FROM json_each(?)) GROUP BY id_Article`,
    ).all(JSON.stringify(ids)) as { id: number; qte: number; dtp: string | null }[];
    return new Map(rows.map((r) => [r.id, { qte: r.qte, dtp: r.dtp }]));
  }

  articlesByIds(ids: number[]): Map<number, ArticleRow> {
    const rows = this.stmt(
      "FIXE",
      `SELECT Id, Nom_Article, Reference, CodeBar, PrixAchat, PPA, PrixGros, PrixDetail FROM Article
       WHERE Id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids)) as ArticleRow[];
    return new Map(rows.map((r) => [r.Id, r]));
  }

  clientsByIds(ids: number[]): Map<number, ClientRow> {
    const rows = this.stmt(
      "FIXE",
      `SELECT Id, Nom, TNAT, Vil, Ville, Tel, Telephone, credit FROM Tiers
       WHERE Id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids)) as ClientRow[];
    return new Map(rows.map((r) => [r.Id, r]));
  }

  /** Batches still in stock that expire before a day (YYYY-MM-DD), nearest first. */
  expiringBatches(before: string, limit: number): ExpiringBatch[] {
    return this.stmt(
      "STOCK",
      `SELECT id_Article AS id, LOT AS lot, DTP AS dtp, Qte AS qte FROM stock
       WHERE Qte > 0 AND DTP IS NOT NULL AND DTP <> '' AND DTP < ? ORDER BY DTP, id LIMIT ?`,
    ).all(before, limit) as ExpiringBatch[];
  }

  /** Batches in stock already expired on a day, and those expiring from that day up to another. */
  expiryCounts(today: string, until: string): { expired: number; soon: number } {
    return this.stmt(
      "STOCK",
      `SELECT COALESCE(SUM(DTP < ?), 0) AS expired, COALESCE(SUM(DTP >= ? AND DTP < ?), 0) AS soon FROM stock
       WHERE Qte > 0 AND DTP IS NOT NULL AND DTP <> ''`,
    ).get(today, today, until) as { expired: number; soon: number };
  }

  allClients(): ClientRow[] {
    return this.stmt(
      "FIXE",
      "SELECT Id, Nom, TNAT, Vil, Ville, Tel, Telephone, credit FROM Tiers",
    ).all() as ClientRow[];
  }

  /** Signed sales amount and document count of one sales database over a range. */
  salesTotal(db: SalesDb, range: Window): SalesTotal {
    const row = this.stmt(
      db,
      `SELECT COUNT(*) AS count, COALESCE(SUM(${SIGN} * ${DOC_AMOUNT}), 0) AS amount FROM Recap R
       WHERE R.Nat IN (SELECT value FROM json_each(?)) AND (? IS NULL OR R.Dat >= ?) AND (? IS NULL OR R.Dat <= ?)`,
    ).get(JSON.stringify(SALES_NATURES[db]), range.from, range.from, range.to, range.to) as SalesTotal;
    return row;
  }
}
