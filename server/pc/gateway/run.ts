import type Database from "better-sqlite3";
import { DialectError, translate } from "./dialect.ts";

/** Most rows one statement may return; a larger result is refused rather than cut without notice. */
export const MAX_ROWS = 50_000;

/** Most text one result may hold (characters of its values): wide rows could fill the memory below the row cap. */
export const MAX_RESULT_CHARS = 16_000_000;

export class GatewayError extends Error {}

export type Row = Record<string, unknown>;

/** Translates and runs one statement on a read-only connection. */
export function runStatement(db: Database.Database, sql: string): Row[] {
  let translated: ReturnType<typeof translate>;
  try {
    translated = translate(sql);
  } catch (e) {
    if (e instanceof DialectError) throw new GatewayError(e.message);
    throw e;
  }
  let stmt: Database.Statement;
  try {
    stmt = db.prepare(translated.sql);
  } catch (e) {
    throw new GatewayError(`Instruction refusée par la base : ${(e as Error).message}`);
  }
  if (!stmt.reader) throw new GatewayError("Seule une instruction SELECT est acceptée");
  readsOnlyTables(db, translated.sql);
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
