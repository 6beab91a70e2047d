// Party and article names by id, fetched from the master-data database once per signed-in stay
// and put into the rows before they are drawn. Emptied at sign-out so that the names of one PC
// server never show against another's data.
import { expose } from "../core/actions.ts";
import * as statements from "../protocol/statements/names.ts";
import { idList, isMissing, type Row, runQuery, ServerError } from "./protocol.ts";

/** Party id (as text: 12 and "12" are one key) → party name. */
export const TIERS_CACHE = new Map<string, string>();
/** Article id (as text) → designation. */
export const ARTICLES_CACHE = new Map<string, string>();

export const COUNTER_CLIENT = "Client Comptoir";

/** The cache key of an id: its text, trimmed; "" for an id that counts as none (absent, empty, 0). */
export function idKey(id: unknown): string {
  if (isMissing(id)) return "";
  const text = String(id).trim();
  return text === "0" ? "" : text;
}

/** The name cached for an id; an empty entry counts as missing. */
export function cachedName(cache: Map<string, string>, id: unknown): string {
  const key = idKey(id);
  return key ? (cache.get(key) ?? "") : "";
}

/** Stores a name; an empty name or id stores nothing, so the id is asked for again. */
export function rememberName(cache: Map<string, string>, id: unknown, name: unknown): void {
  const key = idKey(id);
  const text = typeof name === "string" || typeof name === "number" ? String(name).trim() : "";
  if (key && text) cache.set(key, text);
}

function firstPresent(row: Row, ...names: string[]): unknown {
  for (const name of names) if (!isMissing(row[name])) return row[name];
  return undefined;
}

/** The ids of `values` not yet named in the cache, each once, in order of first appearance. */
function missingIds(cache: Map<string, string>, values: unknown[]): string[] {
  const seen = new Set<string>();
  for (const v of values) {
    const key = idKey(v);
    if (key && !cachedName(cache, key)) seen.add(key);
  }
  return [...seen];
}

/** Runs one names statement; a refused reply stores nothing, a broken one is also logged. */
async function lookUp(sql: string, tag: string): Promise<Row[]> {
  try {
    return await runQuery("FIXE", sql, "rows-or-data");
  } catch (err) {
    if (!(err instanceof ServerError && err.kind === "http")) console.warn(tag, err);
    return [];
  }
}

/** The party id of a document row: `tiers_id`, else `Id`; absent, empty and 0 count as none. */
export function partyId(row: Row): string {
  return idKey(firstPresent(row, "tiers_id", "Id"));
}

/**
 * Sets `tiers_nom` on each document row, in place: the cached name when known (whatever the server
 * sent), else the server's own name, else "Client #id", or "Client Comptoir" without an id.
 */
export async function enrichRowsWithTiersNames(rows: Row[]): Promise<void> {
  if (!Array.isArray(rows) || rows.length === 0) return;
  const ids = idList(missingIds(TIERS_CACHE, rows.map(partyId)));
  if (ids !== null) {
    for (const found of await lookUp(statements.tiersNames(ids), "[ENRICH TIERS FAIL]")) {
      rememberName(TIERS_CACHE, found.Id, found.Nom);
    }
  }
  for (const row of rows) {
    const id = partyId(row);
    const known = cachedName(TIERS_CACHE, id);
    if (known) {
      row.tiers_nom = known;
      continue;
    }
    const sent =
      typeof row.tiers_nom === "string"
        ? row.tiers_nom
        : isMissing(row.tiers_nom)
          ? ""
          : String(row.tiers_nom);
    if (sent.trim() === "" || sent.startsWith("Client #"))
      row.tiers_nom = id ? `Client #${id}` : COUNTER_CLIENT;
  }
}

/** Sets `nom_article` on the lines whose article name is known, in place; the others keep theirs. */
export async function enrichLinesWithArticleNames(lines: Row[]): Promise<void> {
  if (!Array.isArray(lines) || lines.length === 0) return;
  const ids = idList(
    missingIds(
      ARTICLES_CACHE,
      lines.map((l) => l.id_Article),
    ),
  );
  if (ids !== null) {
    for (const found of await lookUp(statements.articleNames(ids), "[ENRICH ARTICLE FAIL]")) {
      rememberName(
        ARTICLES_CACHE,
        firstPresent(found, "Id", "id", "ID"),
        firstPresent(found, "Nom_Article", "nom_article", "nom"),
      );
    }
  }
  for (const line of lines) {
    const known = cachedName(ARTICLES_CACHE, line.id_Article);
    if (known) line.nom_article = known;
  }
}

/** Sign-out: every entry of both caches goes; the caches themselves stay. */
export function clearNameCaches(): void {
  TIERS_CACHE.clear();
  ARTICLES_CACHE.clear();
}

expose({ enrichRowsWithTiersNames, enrichLinesWithArticleNames, clearNameCaches });
