// The clients list's gateway statement (FIXE), as the app sends it and the server's gateway tests
// run it.

/** How many clients the clients list shows. */
export const CLIENT_LIMIT = 50;

/** The clients list, by name (FIXE). */
export const clients = () =>
  `SELECT TOP ${CLIENT_LIMIT} Id, Nom, Adr, Tel, Vil FROM Tiers WHERE TNAT IN (2, 3) ORDER BY Nom ASC`;
