// A document's lines through the gateway (VENTE), for when the detail endpoint fails; sent as
// written here and run by the server's gateway tests.

/** The lines of one document, when the detail endpoint fails (VENTE); `day` YYYY-MM-DD or none. */
export const documentLines = (num: number, nat: number, day: string | null) =>
  `SELECT id_Article, Qte, PrixVente, DTP, LOT FROM [Detail] WHERE Num = ${num} AND Nat = ${nat}` +
  (day ? ` AND dat >= #${day} 00:00:00# AND dat <= #${day} 23:59:59#` : "");
