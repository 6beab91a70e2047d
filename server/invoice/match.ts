import type Database from "better-sqlite3";
import type { Databases } from "../context.ts";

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

const statements = new WeakMap<Database.Database, { byId: Database.Statement; byName: Database.Statement }>();

function prepared(fixe: Database.Database) {
  let s = statements.get(fixe);
  if (!s) {
    const columns = "SELECT Id AS id, Nom_Article, COALESCE(CodeBar, '') AS CodeBar, PrixAchat FROM Article";
    s = {
      byId: fixe.prepare(`${columns} WHERE Id = ?`),
      byName: fixe.prepare(`${columns} WHERE Nom_Article = ? COLLATE NOCASE ORDER BY Id LIMIT 1`),
    };
    statements.set(fixe, s);
  }
  return s;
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
  const { byId, byName } = prepared(dbs.FIXE);
  return lines.map((line) => {
    let article: MatchedArticle | undefined;
    if (typeof line.id_article === "number" && Number.isInteger(line.id_article))
      article = byId.get(line.id_article) as MatchedArticle | undefined;
    if (!article && typeof line.designation === "string" && line.designation.trim())
      article = byName.get(line.designation.trim()) as MatchedArticle | undefined;
    return { ...line, article: article ?? null };
  });
}
