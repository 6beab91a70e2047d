// The clients list's gateway statements (FIXE for the clients, VENTE for one client's documents),
// as the app sends them and the server's gateway tests run them.

/** Documents of one client shown, the latest first. */
export const CLIENT_DOCUMENTS = 50;

/**
 * A searched text as the inside of a LIKE pattern: trimmed, at most 40 characters, a quote doubled
 * (the dialect's escape), and the pattern characters of either dialect removed so that the text is
 * only ever matched as itself. Its case is left alone: LIKE ignores the case of Latin letters, and
 * upper-casing it here would not match the accented names the database keeps (É is not é to it).
 */
export function likeText(text: string): string {
  return text
    .trim()
    .replace(/[%_*?#[\]\\]/g, "")
    .slice(0, 40)
    .replaceAll("'", "''");
}

/**
 * The clients (natures 2 and 3) by name, the first `count` of them; with a search, those whose
 * name, telephone or town holds it.
 */
export function clientsSql(search: string, count: number): string {
  const term = likeText(search);
  const where = term ? ` AND (Nom LIKE '%${term}%' OR Tel LIKE '%${term}%' OR Vil LIKE '%${term}%')` : "";
  return `SELECT TOP ${count} Id, Nom, Adr, Tel, Vil FROM Tiers WHERE TNAT IN (2, 3)${where} ORDER BY Nom ASC`;
}

/** One client's delivery notes, invoices and their returns (VENTE), the latest first. */
export function clientDocumentsSql(id: number): string {
  return (
    `SELECT TOP ${CLIENT_DOCUMENTS} Num, Nat, Dat, MHT + TVA + Tax2 + Tax3 - Remise + Timbre AS Montant ` +
    `FROM Recap WHERE Id = ${id} AND Nat IN (30, 31, 32, 33) ORDER BY Dat DESC`
  );
}
