import type Database from "better-sqlite3";
import { DialectError, type Translation, translate } from "./dialect.ts";

/** Most rows one statement may return; a larger result is refused rather than cut without notice. */
export const MAX_ROWS = 50_000;

/** Most text one result may hold (characters of its values): wide rows could fill the memory below the row cap. */
export const MAX_RESULT_CHARS = 16_000_000;

export class GatewayError extends Error {}

export type Row = Record<string, unknown>;

/**
 * Most recent translations, refusals included. The app sends the same few statements again and again;
 * long ones are translated each time rather than kept.
 */
const TRANSLATIONS_KEPT = 256;
const LONGEST_KEPT = 8000;
const translations = new Map<string, Translation | string>();

/** The statement in the engine's dialect, or a GatewayError. */
export function translateStatement(sql: string): Translation {
  let t = translations.get(sql);
  if (t === undefined) {
    try {
      t = translate(sql);
    } catch (e) {
      if (!(e instanceof DialectError)) throw e;
      t = e.message;
    }
    if (sql.length <= LONGEST_KEPT) {
      if (translations.size >= TRANSLATIONS_KEPT)
        translations.delete(translations.keys().next().value as string);
      translations.set(sql, t);
    }
  } else {
    // Most recently used last.
    translations.delete(sql);
    translations.set(sql, t);
  }
  if (typeof t === "string") throw new GatewayError(t);
  return t;
}

/** Prepared statements that passed the checks, per connection, most recently used last. */
const STATEMENTS_KEPT = 128;
const prepared = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function checkedStatement(db: Database.Database, sql: string): Database.Statement {
  let kept = prepared.get(db);
  if (!kept) {
    kept = new Map();
    prepared.set(db, kept);
  }
  let stmt = kept.get(sql);
  if (stmt) {
    kept.delete(sql);
    kept.set(sql, stmt);
    return stmt;
  }
  try {
    stmt = db.prepare(sql);
  } catch (e) {
    throw new GatewayError(`Instruction refusée par la base : ${(e as Error).message}`);
  }
  if (!stmt.reader) throw new GatewayError("Seule une instruction SELECT est acceptée");
  readsOnlyTables(db, sql);
  if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
  kept.set(sql, stmt);
  return stmt;
}

/** Runs one translated statement on a read-only connection, within the row and size caps. */
export function runTranslated(db: Database.Database, translated: Translation): Row[] {
  const stmt = checkedStatement(db, translated.sql);
  const rows: Row[] = [];
  let size = 0;
  try {
    for (const row of stmt.iterate() as IterableIterator<Row>) {
      if (rows.length === MAX_ROWS)
        throw new GatewayError(
          `Résultat de plus de ${MAX_ROWS} lignes : restreignez la requête (TOP, WHERE)`,
        );
      for (const helper of translated.helperColumns) delete row[helper];
      for (const v of Object.values(row)) size += typeof v === "string" || v instanceof Buffer ? v.length : 8;
      if (size > MAX_RESULT_CHARS)
        throw new GatewayError(
          `Résultat de plus de ${MAX_RESULT_CHARS / 1_000_000} millions de caractères : restreignez la requête`,
        );
      rows.push(row);
    }
  } catch (e) {
    if (e instanceof GatewayError) throw e;
    throw new GatewayError(`Instruction refusée par la base : ${(e as Error).message}`);
  }
  return rows;
}

// A look-up of rows by their integer key: plain columns of one table, `key IN (numbers)`. The engine
// finds each row directly, so the work is bounded by the list, and such a statement is run on the
// server's own thread rather than paying the trip to a query child.
const NAME = '(?:[A-Za-z_][A-Za-z0-9_]*|"[^"]+")';
const COLUMN = `${NAME}(?:\\.${NAME})?(?: AS ${NAME})?`;
const KEY_LOOKUP = new RegExp(
  `^SELECT ${COLUMN}(?:, ${COLUMN})* FROM ${NAME}(?: AS ${NAME})? WHERE ${NAME}(?:\\.${NAME})? IN \\((\\d{1,18}(?:, \\d{1,18})*)\\)$`,
);
/** Longest key list run on the server's thread; longer ones go to a query child like any statement. */
export const MAX_LOOKUP_KEYS = 1000;
const lookupPlans = new WeakMap<Database.Database, Map<string, boolean>>();

/** Whether `translated` only reads rows by their integer key, checked against the engine's plan. */
export function isKeyLookup(db: Database.Database, translated: Translation): boolean {
  if (translated.helperColumns.length > 0) return false;
  const m = KEY_LOOKUP.exec(translated.sql);
  if (!m || (m[1] as string).split(",").length > MAX_LOOKUP_KEYS) return false;
  // The plan does not depend on the numbers in the list.
  const shape = translated.sql.slice(0, translated.sql.length - (m[1] as string).length - 1);
  let plans = lookupPlans.get(db);
  if (!plans) {
    plans = new Map();
    lookupPlans.set(db, plans);
  }
  let verdict = plans.get(shape);
  if (verdict === undefined) {
    try {
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${translated.sql}`).all() as Array<{ detail: string }>;
      verdict =
        plan.length === 1 &&
        /^SEARCH \S+ USING INTEGER PRIMARY KEY \(rowid=\?\)$/.test(plan[0]?.detail ?? "");
    } catch {
      // Not a statement the engine takes: the child gives the refusal.
      verdict = false;
    }
    if (plans.size >= TRANSLATIONS_KEPT) plans.clear();
    plans.set(shape, verdict);
  }
  return verdict;
}

/** Translates and runs one statement on a read-only connection. */
export function runStatement(db: Database.Database, sql: string): Row[] {
  return runTranslated(db, translateStatement(sql));
}

/** The gateway's reply to a result, as JSON text. */
export function gatewayReply(rows: Row[]): string {
  return JSON.stringify({ success: true, data: { rows, count: rows.length, max_rows: MAX_ROWS } });
}

/**
 * Names can reach the engine's own tables in ways no token check sees (a text or a bracketed name in
 * FROM, table functions such as pragma_table_info): the compiled program shows what it opens. Only the
 * business tables of the main file may be read, never the schema table (root page 1), the temporary
 * schema or a virtual table.
 */
function readsOnlyTables(db: Database.Database, sql: string): void {
  // Raw rows: addr, opcode, p1, p2, p3, ... (half the cost of keyed rows on long programs).
  const program = db.prepare(`EXPLAIN ${sql}`).raw().all() as Array<[number, string, number, number, number]>;
  for (const [, opcode, , p2, p3] of program) {
    const schema = opcode === "OpenRead" && (p2 === 1 || p3 !== 0);
    if (schema || opcode === "VOpen") throw new GatewayError("Seules les tables de la base sont lisibles");
  }
}
