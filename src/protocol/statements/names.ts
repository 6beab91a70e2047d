// Names of parties and articles looked up for the rows of a list (FIXE); sent as written here and
// run by the server's gateway tests. `ids` is a list already cut and checked by `idChunks`.

/** Party names of a documents page (FIXE). */
export const tiersNames = (ids: string) => `SELECT Id, Nom FROM Tiers WHERE Id IN (${ids})`;
/** Article names of a document's lines (FIXE). */
export const articleNames = (ids: string) => `SELECT Id, Nom_Article FROM Article WHERE Id IN (${ids})`;
