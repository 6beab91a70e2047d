/*
 * Checks which statements runsOnThread accepts, against in-memory SQLite databases. Each statement
 * is translated first, so the decision is made on the engine's text and the engine's own plan.
 * Most cases share one database, whose plans stay kept between tests, so a test that fills a table
 * has to empty it again.
 */
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { appStatements as S } from "../../test/app-statements.ts";
import {
  MAX_LOOKUP_KEYS,
  MAX_ON_THREAD_COLUMNS,
  MAX_ON_THREAD_FILE_BYTES,
  MAX_ON_THREAD_VALUES,
  runsOnThread,
  translateStatement,
} from "./run.ts";

// A small stock, a large movements table (two rows whose keys span past the bound: the bound is read
// from the keys, not by counting), and tables the rowid bound cannot be read from.
const db = new Database(":memory:");
// The ids in Moves are 1 and 20 001, a span of 20 001 - 1 + 1 = 20 001: one past the values bound
// even for a single column, where counting would give 2 rows.
db.exec(`
CREATE TABLE stock (id INTEGER PRIMARY KEY, id_Article INTEGER NOT NULL, Qte REAL NOT NULL, LOT TEXT);
CREATE INDEX stock_Article ON stock (id_Article);
INSERT INTO stock (id_Article, Qte, LOT) VALUES (1, 10, 'A'), (1, 5, 'B'), (2, 2, 'A'), (3, 0, 'C');
CREATE TABLE Moves (id INTEGER PRIMARY KEY, id_Article INTEGER NOT NULL, Qte REAL NOT NULL);
CREATE INDEX Moves_Article ON Moves (id_Article);
INSERT INTO Moves VALUES (1, 1, 3), (${MAX_ON_THREAD_VALUES + 1}, 2, 4);
CREATE TABLE Lots (code TEXT PRIMARY KEY, id_Article INTEGER) WITHOUT ROWID;
CREATE TABLE Odd (rowid INTEGER, id_Article INTEGER);
CREATE TABLE Empty (id INTEGER PRIMARY KEY, id_Article INTEGER);
`);
afterAll(() => db.close());

const decide = (sql: string) => runsOnThread(db, translateStatement(sql));
const list = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe("statements run on the server's thread", () => {
  // The Moves cases pass despite its span: a search by the integer key is bounded by its list
  // alone, here 1000 keys times one column, or 1000 values.
  it.each([
    ["a look-up by the integer key", "SELECT id, Qte FROM stock WHERE id IN (1, 2)"],
    ["the stock of given articles, by a key that is not unique", S.stockOf("1,2,4")],
    ["the whole stock, grouped along its index", S.rupturesStock()],
    ["a count of a small table", "SELECT COUNT(*) AS n FROM stock"],
    ["a large table read by the integer key", "SELECT id, Qte FROM Moves WHERE id IN (1, 3)"],
    ["the longest key list", `SELECT id FROM Moves WHERE id IN (${list(MAX_LOOKUP_KEYS).join(",")})`],
    ["an empty table", "SELECT id, id_Article FROM Empty"],
  ])("%s", (_name, sql) => {
    expect(decide(sql)).toBe(true);
  });

  // These fail at different stages. The join, the subquery and the expression do not match the
  // accepted shape; grouping by LOT matches it, but its plan has a second step for the sort. For
  // the values bound, 20 000 / 1000 + 1 gives 21 columns, within the limit of 32, yet 21 times
  // 1000 keys is 21 000 values.
  it.each([
    ["a join", "SELECT S.id FROM stock AS S, stock AS T WHERE S.id IN (1, 2)"],
    ["an order needing a sort", "SELECT id, Qte FROM stock WHERE id IN (1, 2) ORDER BY Qte"],
    ["a grouping needing a sort", "SELECT LOT, SUM(Qte) AS q FROM stock GROUP BY LOT"],
    ["a LIKE scan", "SELECT id FROM stock WHERE LOT LIKE 'A*'"],
    ["a subquery", "SELECT id FROM stock WHERE id_Article IN (SELECT id_Article FROM Moves)"],
    ["an expression per row", "SELECT id, Qte * 2 AS q FROM stock"],
    ["TOP", "SELECT TOP 2 id FROM stock WHERE id IN (1, 2, 3)"],
    ["more keys than the limit", `SELECT id FROM Moves WHERE id IN (${list(MAX_LOOKUP_KEYS + 1).join(",")})`],
    [
      "more columns than the limit",
      `SELECT ${Array(MAX_ON_THREAD_COLUMNS + 1)
        .fill("Qte")
        .join(", ")} FROM stock WHERE id IN (1)`,
    ],
    [
      "a key list times its columns past the values bound",
      `SELECT ${Array(Math.floor(MAX_ON_THREAD_VALUES / MAX_LOOKUP_KEYS) + 1)
        .fill("Qte")
        .join(", ")} FROM stock WHERE id IN (${list(MAX_LOOKUP_KEYS).join(",")})`,
    ],
    [
      "a scan of a table past the size bound",
      "SELECT id_Article, SUM(Qte) AS q FROM Moves GROUP BY id_Article",
    ],
    [
      "a search by another key of a table past the bound",
      "SELECT id, Qte FROM Moves WHERE id_Article IN (1, 2)",
    ],
    ["a table without rowids", "SELECT code FROM Lots"],
    ["a table whose column takes the rowid's name", "SELECT id_Article FROM Odd"],
  ])("not %s", (_name, sql) => {
    expect(decide(sql)).toBe(false);
  });

  it("not a small table of a large file, whose text could be as large", () => {
    const large = new Database(":memory:");
    // One row of two columns is only 2 values, so the refusal can come only from the file size,
    // which the blob alone takes past 4 MiB with its page overhead.
    large.exec(`
CREATE TABLE stock (id INTEGER PRIMARY KEY, id_Article INTEGER NOT NULL, Qte REAL NOT NULL);
INSERT INTO stock (id_Article, Qte) VALUES (1, 10);
CREATE TABLE Notes (id INTEGER PRIMARY KEY, body BLOB);
INSERT INTO Notes (body) VALUES (zeroblob(${MAX_ON_THREAD_FILE_BYTES}));`);
    const sql = translateStatement("SELECT id_Article, Qte FROM stock");
    expect(runsOnThread(large, sql)).toBe(false);
    // VACUUM is needed because DELETE only frees pages inside the file, and the page count would
    // stay as large.
    large.exec("DELETE FROM Notes; VACUUM");
    expect(runsOnThread(large, sql)).toBe(true);
    large.close();
  });

  it("reads the table's size again on each statement, past a kept plan", () => {
    const sql = "SELECT COUNT(*) AS n FROM Empty";
    // MAX and MIN over no rows give null, taken as a span of 0. This call also keeps the plan that
    // the next decision reuses.
    expect(decide(sql)).toBe(true);
    // Ids 1 and 20 001 make the span 20 001 for one column, so the same statement is now past the
    // bound.
    db.prepare("INSERT INTO Empty VALUES (1, 1), (?, 2)").run(MAX_ON_THREAD_VALUES + 1);
    expect(decide(sql)).toBe(false);
    // The database is shared, and the accepted cases above rely on this table being empty.
    db.exec("DELETE FROM Empty");
  });
});
