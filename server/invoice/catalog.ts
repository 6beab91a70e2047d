import type { Databases } from "../db/databases.ts";
import { prepared } from "../db/statements.ts";
import type { Catalog } from "./parse.ts";

/** Party nature of suppliers in the business's parties table. */
const SUPPLIER_NATURE = 1;

/** The names an invoice is matched against: suppliers and articles of FIXE. */
export function readCatalog(dbs: Databases): Catalog {
  const suppliers = prepared(
    dbs.FIXE,
    "SELECT Id AS id, Nom AS name FROM Tiers WHERE TNAT = ? ORDER BY Id",
  ).all(SUPPLIER_NATURE) as { id: number; name: string }[];
  const articles = prepared(
    dbs.FIXE,
    "SELECT Id AS id, Nom_Article AS name FROM Article ORDER BY Id",
  ).all() as {
    id: number;
    name: string;
  }[];
  return { suppliers, articles };
}
