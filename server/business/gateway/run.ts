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
/** Shapes of look-ups (`lookupShape`) whose tables were checked, per connection. */
const checkedShapes = new WeakMap<Database.Database, Set<string>>();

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
  // The tables a look-up opens do not depend on its key list: the check, which costs more than the
  // look-up itself on a long list, is made once per shape.
  const shape = lookupShape(sql)?.shape;
  let shapes = checkedShapes.get(db);
  if (!shapes) {
    shapes = new Set();
    checkedShapes.set(db, shapes);
  }
  if (shape === undefined || !shapes.has(shape)) {
    readsOnlyTables(db, sql);
    if (shape !== undefined) {
      if (shapes.size >= TRANSLATIONS_KEPT) shapes.clear();
      shapes.add(shape);
    }
  }
  if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
  kept.set(sql, stmt);
  return stmt;
}

/**
 * Runs one translated statement on a read-only connection, within the row and size caps. A statement
 * known to read a bounded number of rows (`runsOnThread`) is read at once, which costs the engine's
 * driver less than a row at a time; any other is read a row at a time, so that the caps stop it early.
 */
export function runTranslated(db: Database.Database, translated: Translation, bounded = false): Row[] {
  const stmt = checkedStatement(db, translated.sql);
  const { helperColumns } = translated;
  let size = 0;
  const accept = (row: Row) => {
    for (const helper of helperColumns) delete row[helper];
    for (const column in row) {
      const v = row[column];
      size += typeof v === "string" || v instanceof Buffer ? v.length : 8;
    }
    if (size > MAX_RESULT_CHARS)
      throw new GatewayError(
        `Résultat de plus de ${MAX_RESULT_CHARS / 1_000_000} millions de caractères : restreignez la requête`,
      );
  };
  const tooMany = () =>
    new GatewayError(`Résultat de plus de ${MAX_ROWS} lignes : restreignez la requête (TOP, WHERE)`);
  try {
    if (bounded) {
      const rows = stmt.all() as Row[];
      if (rows.length > MAX_ROWS) throw tooMany();
      for (const row of rows) accept(row);
      return rows;
    }
    const rows: Row[] = [];
    for (const row of stmt.iterate() as IterableIterator<Row>) {
      if (rows.length === MAX_ROWS) throw tooMany();
      accept(row);
      rows.push(row);
    }
    return rows;
  } catch (e) {
    if (e instanceof GatewayError) throw e;
    throw new GatewayError(`Instruction refusée par la base : ${(e as Error).message}`);
  }
}

// Statements whose work is bounded run on the server's own thread rather than paying the trip to a
// query child: plain columns (or SUM, COUNT, MIN, MAX, AVG of one) of one table, at most a
// `column IN (numbers)` filter and a GROUP BY of columns, and a plan of one step that reads that table
// with no join, no subquery and no sort into a temporary b-tree. The work is then a fixed cost per row
// read, and the rows read are bounded either by the key list (a search by the integer key) or by the
// size of the table itself (any other search or scan), which must then be small, as must its file.
// Anything else, or a table grown past the bound, goes to a query child with its time and memory limits.
const NAME = '(?:[A-Za-z_][A-Za-z0-9_]*|"[^"]+")';
const COLUMN_REF = `${NAME}(?:\\.${NAME})?`;
const ITEM = `(?:${COLUMN_REF}(?: AS ${NAME})?|(?:SUM|COUNT|MIN|MAX|AVG)\\((?:${COLUMN_REF}|\\*)\\) AS ${NAME})`;
const BOUNDED_SHAPE = new RegExp(
  `^SELECT ${ITEM}((?:, ${ITEM})*) FROM (${NAME})(?: AS ${NAME})?` +
    `(?: WHERE ${COLUMN_REF} IN \\((\\d{1,18}(?:, \\d{1,18})*)\\))?` +
    `(?: GROUP BY ${COLUMN_REF}(?:, ${COLUMN_REF})*)?$`,
  "d",
);
interface LookupShape {
  /** The statement with its key list, if any, as `?`: the plan and the tables opened do not depend on it. */
  shape: string;
  /** Items of the select list (names holding ", " count more: safe for the bound). */
  columns: number;
  table: string;
  keyCount: number;
}

/** The parts of a statement of the shape that may run on the server's thread, or undefined. */
function lookupShape(sql: string): LookupShape | undefined {
  // A "?" (only possible in a quoted name here) could make two statements share a shape.
  if (sql.includes("?")) return undefined;
  const m = BOUNDED_SHAPE.exec(sql);
  if (!m) return undefined;
  const [, moreItems = "", table = "", keys] = m;
  const at = m.indices?.[3];
  return {
    shape: at ? `${sql.slice(0, at[0])}?${sql.slice(at[1])}` : sql,
    columns: moreItems.split(", ").length,
    table,
    keyCount: keys === undefined ? 0 : keys.split(",").length,
  };
}

/** Longest key list run on the server's thread; longer ones go to a query child like any statement. */
export const MAX_LOOKUP_KEYS = 1000;
/** Most columns of a result built on the server's thread. */
export const MAX_ON_THREAD_COLUMNS = 32;
/**
 * Most values (rows that may be read times columns) of a statement on the server's thread: 20 000 short
 * texts are read and written as JSON in 15 to 25 ms, while the whole stock of the seeded business
 * (5 700 rows, two columns) is read and grouped in 4 to 7 ms. Beyond, the status checks polled every
 * 3 s would wait noticeably behind one statement.
 */
export const MAX_ON_THREAD_VALUES = 20_000;
/**
 * Largest database file read on the server's thread other than by the integer key: its text bounds the
 * text of any result read from it, which the number of values alone does not.
 */
export const MAX_ON_THREAD_FILE_BYTES = 4 * 1024 * 1024;

/** How a statement shape reads its table, from the engine's plan; false when it is not bounded. */
type Bound = { by: "keys" } | { by: "rows"; span: Database.Statement; fileBytes: Database.Statement } | false;
const bounds = new WeakMap<Database.Database, Map<string, Bound>>();
const SEARCH_BY_KEY = /^SEARCH \S+ USING INTEGER PRIMARY KEY \(rowid=\?\)$/;
const SEARCH_OR_SCAN =
  /^(?:SEARCH \S+ USING (?:COVERING )?INDEX \S+ \([^()]+=\?\)|SCAN \S+(?: USING (?:COVERING )?INDEX \S+)?)$/;

function planBound(db: Database.Database, sql: string, table: string): Bound {
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>;
  const detail = plan.length === 1 ? (plan[0]?.detail ?? "") : "";
  if (SEARCH_BY_KEY.test(detail)) return { by: "keys" };
  if (!SEARCH_OR_SCAN.test(detail)) return false;
  // Only a business table: its rows are counted below. The engine's own tables are refused later by
  // the table check, as they would be in a child.
  const name = table.startsWith('"') ? table.slice(1, -1) : table;
  const found = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name = ? COLLATE NOCASE")
    .pluck()
    .get(name) as string | undefined;
  if (found === undefined || /^sqlite_/i.test(found)) return false;
  // Rowids are distinct integers: their span bounds the row count at the cost of two seeks (a count
  // would read the whole table). A table without rowids is refused by this statement's preparation,
  // one with a column of that name (which the name would then mean) here.
  const shadowed = db
    .prepare("SELECT 1 FROM pragma_table_xinfo(?) WHERE name = 'rowid' COLLATE NOCASE")
    .get(found);
  if (shadowed !== undefined) return false;
  const quoted = `"${found.replaceAll('"', '""')}"`;
  const span = db
    .prepare(`SELECT (SELECT MAX(rowid) FROM ${quoted}) - (SELECT MIN(rowid) FROM ${quoted}) + 1`)
    .pluck();
  const fileBytes = db
    .prepare("SELECT page_count * page_size FROM pragma_page_count(), pragma_page_size()")
    .pluck();
  return { by: "rows", span, fileBytes };
}

/**
 * Whether `translated` reads a bounded number of rows of one table, decided from the engine's plan
 * (kept per statement shape: the plan does not depend on the numbers in the list) and, for a read not
 * by the integer key, from the table's current size.
 */
export function runsOnThread(db: Database.Database, translated: Translation): boolean {
  if (translated.helperColumns.length > 0) return false;
  const found = lookupShape(translated.sql);
  if (!found) return false;
  const { shape, columns, table, keyCount } = found;
  if (columns > MAX_ON_THREAD_COLUMNS || keyCount > MAX_LOOKUP_KEYS) return false;
  let kept = bounds.get(db);
  if (!kept) {
    kept = new Map();
    bounds.set(db, kept);
  }
  let bound = kept.get(shape);
  if (bound === undefined) {
    try {
      bound = planBound(db, translated.sql, table);
    } catch {
      // Not a statement the engine takes: the child gives the refusal.
      bound = false;
    }
    if (kept.size >= TRANSLATIONS_KEPT) kept.clear();
    kept.set(shape, bound);
  }
  if (bound === false) return false;
  if (bound.by === "keys") return keyCount > 0 && keyCount * columns <= MAX_ON_THREAD_VALUES;
  // An empty table has no span.
  const span = (bound.span.get() as number | null) ?? 0;
  return (
    span * columns <= MAX_ON_THREAD_VALUES && (bound.fileBytes.get() as number) <= MAX_ON_THREAD_FILE_BYTES
  );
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
