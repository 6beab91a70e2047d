// Statements the app sends through the query gateway, in the Access dialect, as functions of their
// parameters. The app sends these; the server's gateway tests, consistency tests and benchmark run
// the same ones against the demo server. An `ids` parameter is a list already cut and checked by
// `idChunks` ("3,7,12"). One file a screen, so that each chunk bundles only what it sends.

// Names of parties and articles, looked up for the rows of a list (FIXE).

/** Party names of a documents page (FIXE). */
export const tiersNames = (ids: string) => `SELECT Id, Nom FROM Tiers WHERE Id IN (${ids})`;
/** Article names of a document's lines (FIXE). */
export const articleNames = (ids: string) => `SELECT Id, Nom_Article FROM Article WHERE Id IN (${ids})`;
