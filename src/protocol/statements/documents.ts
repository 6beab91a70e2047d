// Statements the app sends through the query gateway, in the Access dialect, as functions of their
// parameters. The app sends these; the server's gateway tests, consistency tests and benchmark run
// the same ones against the demo server. An `ids` parameter is a list already cut and checked by
// `idChunks` ("3,7,12"). One file a screen, so that each chunk bundles only what it sends.

/** The lines of one document, when the detail endpoint fails (VENTE); `day` YYYY-MM-DD or none. */
export const documentLines = (num: number, nat: number, day: string | null) =>
  `SELECT id_Article, Qte, PrixVente, DTP, LOT FROM [Detail] WHERE Num = ${num} AND Nat = ${nat}` +
  (day ? ` AND dat >= #${day} 00:00:00# AND dat <= #${day} 23:59:59#` : "");
