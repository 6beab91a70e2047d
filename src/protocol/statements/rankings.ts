// The statements of the rankings the phone computes when the ranking endpoints fail, in the Access
// dialect, as functions of their parameters: the ranked rows (DETAIL, VENTE), then the details of
// the ranked articles and parties (FIXE, STOCK). Sent as written here; the server's gateway tests,
// consistency tests and gateway benchmark run the same ones. `ids` is a list already cut and checked
// by `idChunks` ("3,7,12"). Each screen's statements have their own file, so that each chunk bundles
// only what it sends.

import { AMOUNT, LINES_JOIN, NET, SALE_AND_RETURN_NATURES, SIGNED_AMOUNT, SIGNED_QTY } from "./sales.ts";

/** A range of whole days, YYYY-MM-DD; a `start` of "" means every period (up to `end`). */
export interface DayRange {
  start: string;
  end: string;
}

/** TOP only for a positive whole number of ranks; anything else asks for every rank. */
export function topClause(limit: unknown): string {
  return typeof limit === "number" && Number.isSafeInteger(limit) && limit > 0 ? `TOP ${limit} ` : "";
}

/** The condition that `column` lies within the range, whole days, on the database's dates. */
function dateCondition(column: string, range: DayRange): string {
  return range.start ? `${column} >= #${range.start}# AND ${column} <= #${range.end} 23:59:59#` : "";
}

const and = (condition: string) => (condition ? ` AND ${condition}` : "");

/** Counter sales ranked by quantity, on the lines' own date (DETAIL). */
export const topArticlesCounter = (range: DayRange, limit: number) =>
  `SELECT ${topClause(limit)}id_Article, SUM(Qte) AS QteVendue, SUM(Qte * PrixVente) AS MontantTotal ` +
  `FROM [Detail] WHERE Nat = 50${and(dateCondition("dat", range))} ` +
  "GROUP BY id_Article HAVING SUM(Qte) > 0 ORDER BY SUM(Qte) DESC";
/** Delivery notes and invoices net of their returns, dated by their headers (VENTE). */
export const topArticlesSales = (range: DayRange, limit: number) =>
  `SELECT ${topClause(limit)}D.id_Article, SUM(${SIGNED_QTY}) AS QteVendue, SUM(${SIGNED_AMOUNT}) AS MontantTotal ` +
  `${LINES_JOIN} ` +
  `WHERE R.Nat IN (${SALE_AND_RETURN_NATURES})${and(dateCondition("R.Dat", range))} GROUP BY D.id_Article ` +
  `HAVING SUM(${SIGNED_QTY}) > 0 ORDER BY SUM(${SIGNED_QTY}) DESC`;
/** Counter sales to named customers (DETAIL). */
export const topClientsCounter = (range: DayRange, limit: number) =>
  `SELECT ${topClause(limit)}Id, SUM(${AMOUNT}) AS NetCA, COUNT(Num) AS NbDocs FROM [Recap] ` +
  `WHERE Nat = 50 AND Id IS NOT NULL AND Id <> 0${and(dateCondition("Dat", range))} GROUP BY Id ` +
  `HAVING SUM(${AMOUNT}) > 0 ORDER BY SUM(${AMOUNT}) DESC`;
/** Sales net of credit notes; every document of the four natures counts (VENTE). */
export const topClientsSales = (range: DayRange, limit: number) =>
  `SELECT ${topClause(limit)}Id, SUM(IIf(Nat IN (30,31), ${AMOUNT}, 0)) AS TotVentes, ` +
  `SUM(IIf(Nat IN (32,33), ${AMOUNT}, 0)) AS TotAvoirs, SUM(${NET}) AS NetCA, COUNT(Num) AS NbDocs FROM [Recap] ` +
  `WHERE Nat IN (${SALE_AND_RETURN_NATURES}) AND Id IS NOT NULL${and(dateCondition("Dat", range))} GROUP BY Id ` +
  `HAVING SUM(${NET}) > 0 ORDER BY SUM(${NET}) DESC`;

/** Details of ranked articles (FIXE). */
export const articleDetails = (ids: string) =>
  `SELECT id, Nom_Article, Reference, CodeBar FROM [Article] WHERE id IN (${ids})`;
/** For a server whose article table lacks the reference or barcode columns. */
export const articleDetailsReduced = (ids: string) =>
  `SELECT ID, Nom_Article FROM [Article] WHERE ID IN (${ids})`;
/** Stock of given articles (STOCK). */
export const stockOf = (ids: string) =>
  `SELECT id_Article, SUM(Qte) AS QteStock FROM [stock] WHERE id_Article IN (${ids}) GROUP BY id_Article`;
/** Details of ranked customers (FIXE). */
export const tiersDetails = (ids: string) =>
  `SELECT ID, Nom, Telephone, Ville, credit FROM [Tiers] WHERE ID IN (${ids})`;
/** For a server whose party table lacks the telephone, town or credit columns. */
export const tiersDetailsReduced = (ids: string) => `SELECT ID, Nom FROM [Tiers] WHERE ID IN (${ids})`;
