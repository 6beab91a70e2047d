// The statements of the stock-out list the phone computes when the server's list holds no critical
// article: 30-day net sales (VENTE), the whole stock (STOCK), the candidates' names (FIXE). Sent as
// written here and run by the server's gateway and consistency tests.

import { LINES_JOIN, SALE_AND_RETURN_NATURES, SIGNED_QTY } from "./sales.ts";

/**
 * Stock-outs computed on the phone: net sales between two days (VENTE); the end literal carries
 * no time, so it stands for the end day at 00:00.
 */
export const rupturesSales = (start: string, end: string) =>
  `SELECT D.id_Article, SUM(${SIGNED_QTY}) AS QteVendue ${LINES_JOIN} ` +
  `WHERE R.Nat IN (${SALE_AND_RETURN_NATURES}) AND R.Dat >= #${start}# AND R.Dat <= #${end}# ` +
  `GROUP BY D.id_Article HAVING SUM(${SIGNED_QTY}) > 0`;
/** The stock of every article (STOCK). */
export const rupturesStock = () => "SELECT id_Article, SUM(Qte) AS QteTot FROM [Stock] GROUP BY id_Article";
/** Names and barcodes of the candidates (FIXE). */
export const rupturesNames = (ids: string) =>
  `SELECT id, Nom_Article, CodeBar FROM [Article] WHERE id IN (${ids})`;
