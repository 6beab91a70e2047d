// The pieces the sales statements share: a header's amount, and the sign of each nature.

/** A document header's amount, all taxes and the stamp in, the discount out. */
export const AMOUNT = "MHT + TVA + Tax2 + Tax3 - Remise + Timbre";
// Delivery notes and invoices (30, 31) count up, their returns and credit notes (32, 33) down.
export const SALE_AND_RETURN_NATURES = "30,31,32,33";
export const SIGNED_QTY = "IIf(R.Nat IN (30,31), D.Qte, IIf(R.Nat IN (32,33), -D.Qte, 0))";
export const SIGNED_AMOUNT =
  "IIf(R.Nat IN (30,31), D.Qte * D.PrixVente, IIf(R.Nat IN (32,33), -(D.Qte * D.PrixVente), 0))";
export const NET = `IIf(Nat IN (30,31), ${AMOUNT}, IIf(Nat IN (32,33), -(${AMOUNT}), 0))`;
/** Document lines joined with their headers, under the aliases D and R. */
export const LINES_JOIN = "FROM [Detail] AS D INNER JOIN [Recap] AS R ON (D.Num = R.Num AND D.Nat = R.Nat)";
