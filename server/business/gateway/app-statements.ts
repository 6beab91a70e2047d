// The statements the app sends through the gateway, written as it writes them. Shared by the gateway's
// tests and the benchmark so both exercise exactly the forms the app depends on.

import {
  natListAccess,
  onlyAccess,
  RETURN_NATURES,
  SALE_AND_RETURN_NATURES,
  SALE_NATURES,
  signedAccess,
} from "../../db/sales-sign.ts";

export interface Range {
  /** YYYY-MM-DD, or null for all periods. */
  start: string | null;
  end: string;
}

const AMOUNT = "MHT + TVA + Tax2 + Tax3 - Remise + Timbre";
const top = (limit: number) => (limit > 0 ? `TOP ${limit} ` : "");
const lineDates = (r: Range) => (r.start ? ` AND dat >= #${r.start}# AND dat <= #${r.end} 23:59:59#` : "");
const headerDates = (r: Range, alias = "") =>
  r.start ? ` AND ${alias}Dat >= #${r.start}# AND ${alias}Dat <= #${r.end} 23:59:59#` : "";
const signedQty = signedAccess("R.Nat", "D.Qte");
const signedAmount = signedAccess("R.Nat", "D.Qte * D.PrixVente");
const net = signedAccess("Nat", AMOUNT);
const salesAndReturns = natListAccess(SALE_AND_RETURN_NATURES);

export const appStatements = {
  /** Party names of a documents page (FIXE). */
  tiersNames: (ids: number[]) => `SELECT Id, Nom FROM Tiers WHERE Id IN (${ids.join(",")})`,
  /** Article names of a document's lines (FIXE). */
  articleNames: (ids: number[]) => `SELECT Id, Nom_Article FROM Article WHERE Id IN (${ids.join(",")})`,
  /** Lines of one document when the detail endpoint fails (VENTE); day as YYYY-MM-DD or none. */
  documentLines: (num: number, nat: number, day: string | null) =>
    `SELECT id_Article, Qte, PrixVente, DTP, LOT FROM [Detail] WHERE Num = ${num} AND Nat = ${nat}` +
    (day ? ` AND dat >= #${day} 00:00:00# AND dat <= #${day} 23:59:59#` : ""),
  /** A1: counter sales ranked by quantity (DETAIL). */
  topArticlesCounter: (r: Range, limit: number) =>
    `SELECT ${top(limit)}id_Article, SUM(Qte) AS QteVendue, SUM(Qte * PrixVente) AS MontantTotal FROM [Detail] ` +
    `WHERE Nat = 50${lineDates(r)} GROUP BY id_Article HAVING SUM(Qte) > 0 ORDER BY SUM(Qte) DESC`,
  /** A2: delivery notes and invoices net of returns (VENTE). */
  topArticlesSales: (r: Range, limit: number) =>
    `SELECT ${top(limit)}D.id_Article, SUM(${signedQty}) AS QteVendue, SUM(${signedAmount}) AS MontantTotal ` +
    "FROM [Detail] AS D INNER JOIN [Recap] AS R ON (D.Num = R.Num AND D.Nat = R.Nat) " +
    `WHERE R.Nat IN (${salesAndReturns})${headerDates(r, "R.")} GROUP BY D.id_Article ` +
    `HAVING SUM(${signedQty}) > 0 ORDER BY SUM(${signedQty}) DESC`,
  /** B1: counter sales to named customers (DETAIL). */
  topClientsCounter: (r: Range, limit: number) =>
    `SELECT ${top(limit)}Id, SUM(${AMOUNT}) AS NetCA, COUNT(Num) AS NbDocs FROM [Recap] ` +
    `WHERE Nat = 50 AND Id IS NOT NULL AND Id <> 0${headerDates(r)} GROUP BY Id ` +
    `HAVING SUM(${AMOUNT}) > 0 ORDER BY SUM(${AMOUNT}) DESC`,
  /** B2: sales net of credit notes (VENTE). */
  topClientsSales: (r: Range, limit: number) =>
    `SELECT ${top(limit)}Id, SUM(${onlyAccess("Nat", SALE_NATURES, AMOUNT)}) AS TotVentes, ` +
    `SUM(${onlyAccess("Nat", RETURN_NATURES, AMOUNT)}) AS TotAvoirs, SUM(${net}) AS NetCA, COUNT(Num) AS NbDocs FROM [Recap] ` +
    `WHERE Nat IN (${salesAndReturns}) AND Id IS NOT NULL${headerDates(r)} GROUP BY Id HAVING SUM(${net}) > 0 ORDER BY SUM(${net}) DESC`,
  /** C1 and C2: article details, then the reduced form (FIXE). */
  articleDetails: (ids: number[]) =>
    `SELECT id, Nom_Article, Reference, CodeBar FROM [Article] WHERE id IN (${ids.join(",")})`,
  articleDetailsReduced: (ids: number[]) =>
    `SELECT ID, Nom_Article FROM [Article] WHERE ID IN (${ids.join(",")})`,
  /** S1: stock of given articles (STOCK). */
  stockOf: (ids: number[]) =>
    `SELECT id_Article, SUM(Qte) AS QteStock FROM [stock] WHERE id_Article IN (${ids.join(",")}) GROUP BY id_Article`,
  /** E1 and E2: party details, then the reduced form (FIXE). */
  tiersDetails: (ids: number[]) =>
    `SELECT ID, Nom, Telephone, Ville, credit FROM [Tiers] WHERE ID IN (${ids.join(",")})`,
  tiersDetailsReduced: (ids: number[]) => `SELECT ID, Nom FROM [Tiers] WHERE ID IN (${ids.join(",")})`,
  /** Stock-outs: net sales of the last 30 days (VENTE), whole stock (STOCK), names (FIXE). */
  rupturesSales: (start: string, end: string) =>
    `SELECT D.id_Article, SUM(${signedQty}) AS QteVendue FROM [Detail] AS D ` +
    "INNER JOIN [Recap] AS R ON (D.Num = R.Num AND D.Nat = R.Nat) " +
    `WHERE R.Nat IN (${salesAndReturns}) AND R.Dat >= #${start}# AND R.Dat <= #${end}# GROUP BY D.id_Article HAVING SUM(${signedQty}) > 0`,
  rupturesStock: () => "SELECT id_Article, SUM(Qte) AS QteTot FROM [Stock] GROUP BY id_Article",
  rupturesNames: (ids: number[]) =>
    `SELECT id, Nom_Article, CodeBar FROM [Article] WHERE id IN (${ids.join(",")})`,
  /** Clients list (FIXE). */
  clients: () => "SELECT TOP 50 Id, Nom, Adr, Tel, Vil FROM Tiers WHERE TNAT IN (2,3) ORDER BY Nom ASC",
};
