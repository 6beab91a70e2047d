import type Database from "better-sqlite3";
import type { Databases } from "../context.ts";
import { prepared } from "../db/statements.ts";

/** The catalogue article an invoice line names, as the app shows it beside the line. */
export interface MatchedArticle {
  id: number;
  Nom_Article: string;
  CodeBar: string;
  /** The catalogue's purchase price, against which the line's price is compared. */
  PrixAchat: number;
}

interface LineIn {
  designation?: unknown;
  id_article?: unknown;
}

const COLUMNS = "SELECT Id AS id, Nom_Article, COALESCE(CodeBar, '') AS CodeBar, PrixAchat FROM Article";

function statementsOf(fixe: Database.Database) {
  return {
    byId: prepared(fixe, `${COLUMNS} WHERE Id = ?`),
    byName: prepared(fixe, `${COLUMNS} WHERE Nom_Article = ? COLLATE NOCASE ORDER BY Id LIMIT 1`),
  };
}

/**
 * Adds to each line the catalogue article it names (`article`, null for an article the catalogue
 * does not hold): the one the reading identified, else one with exactly the printed name. The
 * line's own fields are left as they are.
 */
export function matchInvoiceLines<L extends LineIn>(
  dbs: Databases,
  lines: readonly L[],
): Array<L & { article: MatchedArticle | null }> {
  const { byId, byName } = statementsOf(dbs.FIXE);
  return lines.map((line) => {
    let article: MatchedArticle | undefined;
    if (typeof line.id_article === "number" && Number.isInteger(line.id_article))
      article = byId.get(line.id_article) as MatchedArticle | undefined;
    if (!article && typeof line.designation === "string" && line.designation.trim())
      article = byName.get(line.designation.trim()) as MatchedArticle | undefined;
    return { ...line, article: article ?? null };
  });
}
