// Statements the app sends through the query gateway, in the Access dialect, as functions of their
// parameters. The app sends these; the server's gateway tests, consistency tests and benchmark run
// the same ones against the demo server. An `ids` parameter is a list already cut and checked by
// `idChunks` ("3,7,12"). One file a screen, so that each chunk bundles only what it sends.

/** How many clients the clients list shows. */
export const CLIENT_LIMIT = 50;

/** The clients list, by name (FIXE). */
export const clients = () =>
  `SELECT TOP ${CLIENT_LIMIT} Id, Nom, Adr, Tel, Vil FROM Tiers WHERE TNAT IN (2, 3) ORDER BY Nom ASC`;
