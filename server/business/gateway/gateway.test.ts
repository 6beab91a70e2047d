import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TABLES } from "../../db/schema.ts";
import { appStatements as S } from "../../test/app-statements.ts";
import { type Fixture, openFixture } from "../../test/fixture.ts";
import type { GatewayDatabase } from "./route.ts";
import { translateStatement } from "./run.ts";

const month = { start: "2026-06-01", end: "2026-06-15" };
const year = { start: "2026-01-01", end: "2026-06-15" };
const all = { start: "", end: "2026-06-15" };

const doliprane = "DOLIPRANE 1G CPR B/8";
const augmentin = "AUGMENTIN 1G SACH B/12";
const smecta = "SMECTA 3G SACH B/12";

type Rows = Array<Record<string, unknown>>;

/** Rows whose order the statement fixes ("exact") or leaves open among ties ("any"). */
const CASES: Array<[name: string, db: string, sql: string, rows: Rows, order?: "any"]> = [
  [
    "party names",
    "FIXE",
    S.tiersNames("1,2,99"),
    [
      { Id: 1, Nom: "Pharmacie El Amel Alger" },
      { Id: 2, Nom: "صيدلية النور وهران" },
    ],
  ],
  [
    "article names",
    "FIXE",
    S.articleNames("1,4"),
    [
      { Id: 1, Nom_Article: doliprane },
      { Id: 4, Nom_Article: smecta },
    ],
  ],
  [
    "document lines of one day, both keys of the header",
    "VENTE",
    S.documentLines(3001, 30, "2026-06-11"),
    [
      { id_Article: 1, Qte: 10, PrixVente: 200, DTP: "2027-03-31", LOT: "L24A001" },
      { id_Article: 4, Qte: 3, PrixVente: 50, DTP: "2026-09-30", LOT: "L25E005" },
    ],
  ],
  ["document lines, other day", "VENTE", S.documentLines(3001, 30, "2026-06-12"), []],
  [
    "document lines without a day",
    "VENTE",
    S.documentLines(3001, 31, null),
    [{ id_Article: 2, Qte: 5, PrixVente: 100, DTP: "2026-01-31", LOT: "L25C003" }],
  ],
  [
    "counter ranking, month, all ranks",
    "DETAIL",
    S.topArticlesCounter(month, 0),
    [
      { id_Article: 1, QteVendue: 5, MontantTotal: 1000 },
      { id_Article: 2, QteVendue: 1, MontantTotal: 200 },
      { id_Article: 3, QteVendue: 1, MontantTotal: 100 },
    ],
    "any",
  ],
  [
    "counter ranking, TOP 1",
    "DETAIL",
    S.topArticlesCounter(month, 1),
    [{ id_Article: 1, QteVendue: 5, MontantTotal: 1000 }],
  ],
  [
    "counter ranking, TOP 2 keeps both rows tied at the last place",
    "DETAIL",
    S.topArticlesCounter(month, 2),
    [
      { id_Article: 1, QteVendue: 5, MontantTotal: 1000 },
      { id_Article: 2, QteVendue: 1, MontantTotal: 200 },
      { id_Article: 3, QteVendue: 1, MontantTotal: 100 },
    ],
    "any",
  ],
  [
    "counter ranking, year",
    "DETAIL",
    S.topArticlesCounter(year, 10),
    [
      { id_Article: 1, QteVendue: 5, MontantTotal: 1000 },
      { id_Article: 3, QteVendue: 3, MontantTotal: 300 },
      { id_Article: 2, QteVendue: 1, MontantTotal: 200 },
    ],
  ],
  [
    "sales ranking net of returns, month",
    "VENTE",
    S.topArticlesSales(month, 0),
    [
      { id_Article: 1, QteVendue: 8, MontantTotal: 1600 },
      { id_Article: 2, QteVendue: 5, MontantTotal: 500 },
      { id_Article: 3, QteVendue: 3, MontantTotal: 300 },
      { id_Article: 4, QteVendue: 3, MontantTotal: 150 },
    ],
    "any",
  ],
  [
    "sales ranking, TOP 2",
    "VENTE",
    S.topArticlesSales(month, 2),
    [
      { id_Article: 1, QteVendue: 8, MontantTotal: 1600 },
      { id_Article: 2, QteVendue: 5, MontantTotal: 500 },
    ],
  ],
  ["counter clients, month", "DETAIL", S.topClientsCounter(month, 10), [{ Id: 1, NetCA: 1000, NbDocs: 1 }]],
  [
    "counter clients, all periods",
    "DETAIL",
    S.topClientsCounter(all, 0),
    [
      { Id: 1, NetCA: 1000, NbDocs: 1 },
      { Id: 4, NetCA: 200, NbDocs: 1 },
    ],
  ],
  [
    "sales clients net of credit notes",
    "VENTE",
    S.topClientsSales(month, 10),
    [
      { Id: 1, TotVentes: 2120, TotAvoirs: 400, NetCA: 1720, NbDocs: 2 },
      { Id: 2, TotVentes: 601, TotAvoirs: 0, NetCA: 601, NbDocs: 1 },
      { Id: 4, TotVentes: 300, TotAvoirs: 0, NetCA: 300, NbDocs: 1 },
    ],
  ],
  [
    "article details",
    "FIXE",
    S.articleDetails("1,3,4"),
    [
      { Id: 1, Nom_Article: doliprane, Reference: "SAI00001", CodeBar: " 6130000000017 " },
      { Id: 3, Nom_Article: "SPASFON CPR B/30", Reference: null, CodeBar: "6130000000031" },
      { Id: 4, Nom_Article: smecta, Reference: "SAN00004", CodeBar: null },
    ],
  ],
  ["article details, reduced", "FIXE", S.articleDetailsReduced("2"), [{ Id: 2, Nom_Article: augmentin }]],
  [
    "stock of given articles",
    "STOCK",
    S.stockOf("1,2,3,4"),
    [
      { id_Article: 1, QteStock: 15 },
      { id_Article: 2, QteStock: 2 },
      { id_Article: 3, QteStock: 0 },
    ],
  ],
  [
    "party details",
    "FIXE",
    S.tiersDetails("1,4"),
    [
      { Id: 1, Nom: "Pharmacie El Amel Alger", Telephone: "0550 11 22 33", Ville: "Alger", credit: 1500.5 },
      { Id: 4, Nom: "Benali Karim", Telephone: null, Ville: "Sétif", credit: 250 },
    ],
  ],
  ["party details, reduced", "FIXE", S.tiersDetailsReduced("2"), [{ Id: 2, Nom: "صيدلية النور وهران" }]],
  [
    "30-day net sales end at the start of the last day",
    "VENTE",
    S.rupturesSales("2026-05-16", "2026-06-15"),
    [
      { id_Article: 1, QteVendue: 8 },
      { id_Article: 2, QteVendue: 5 },
      { id_Article: 4, QteVendue: 3 },
    ],
    "any",
  ],
  [
    "whole stock",
    "STOCK",
    S.rupturesStock(),
    [
      { id_Article: 1, QteTot: 15 },
      { id_Article: 2, QteTot: 2 },
      { id_Article: 3, QteTot: 0 },
    ],
    "any",
  ],
  [
    "stock-out names",
    "FIXE",
    S.rupturesNames("2,4"),
    [
      { Id: 2, Nom_Article: augmentin, CodeBar: "6130000000024" },
      { Id: 4, Nom_Article: smecta, CodeBar: null },
    ],
  ],
  [
    "clients list: natures 2 and 3 by name",
    "FIXE",
    S.clientsSql("", 50),
    [
      { Id: 4, Nom: "Benali Karim", Adr: "Cité El Badr", Tel: null, Vil: null },
      {
        Id: 1,
        Nom: "Pharmacie El Amel Alger",
        Adr: "12 Rue Didouche Mourad",
        Tel: "0550 11 22 33",
        Vil: "Alger",
      },
      { Id: 2, Nom: "صيدلية النور وهران", Adr: null, Tel: null, Vil: "Oran" },
    ],
  ],
  [
    "clients list searched by telephone",
    "FIXE",
    S.clientsSql("0550", 50),
    [
      {
        Id: 1,
        Nom: "Pharmacie El Amel Alger",
        Adr: "12 Rue Didouche Mourad",
        Tel: "0550 11 22 33",
        Vil: "Alger",
      },
    ],
  ],
  [
    "string literals are never rewritten",
    "FIXE",
    "SELECT Id FROM Tiers WHERE Nom = 'it''s TOP 5 #2026-01-01# [x] IIf(1,2,3)'",
    [{ Id: 5 }],
  ],
  ["double-quoted texts are texts", "FIXE", 'SELECT Id FROM Tiers WHERE Nom = "Benali Karim"', [{ Id: 4 }]],
  [
    "NOT, <> and IS NOT NULL as Access writes them",
    "FIXE",
    "SELECT Id, NOT TNAT = 2 AS autre FROM Tiers WHERE NOT Id IN (1,2,3) AND TNAT <> 1 AND Nom IS NOT NULL",
    [
      { Id: 4, autre: 0 },
      { Id: 5, autre: 1 },
    ],
  ],
  [
    "Access functions",
    "FIXE",
    "SELECT UCase(Left(Nom, 5)) AS a, Mid(Nom, 8, 5) AS b, Right(Nom, 5) AS c, Len(Vil) AS d, Nz(Tel, '-') AS e, " +
      "Year(#2026-06-15#) AS f, Count(*) AS g FROM Tiers WHERE Id = 4 GROUP BY Nom, Vil, Tel",
    [{ a: "BENAL", b: "Karim", c: "Karim", d: null, e: "-", f: 2026, g: 1 }],
  ],
  [
    "a day literal against a date-only column",
    "STOCK",
    "SELECT id_Article, LOT FROM stock WHERE DTP >= #2026-07-01# AND DTP <= #2026-07-01#",
    [{ id_Article: 1, LOT: "L25B002" }],
  ],
  [
    "names in any letter case",
    "FIXE",
    "SELECT ID, NOM_ARTICLE FROM [ARTICLE] WHERE id = 2",
    [{ Id: 2, Nom_Article: augmentin }],
  ],
  [
    "date-time literal just before a document",
    "VENTE",
    "SELECT Num FROM Recap WHERE Dat >= #2026-06-15# AND Dat <= #2026-06-15 07:59:59#",
    [],
  ],
  [
    "date-time literal at the document",
    "VENTE",
    "SELECT Num FROM Recap WHERE Dat >= #2026-06-15# AND Dat <= #2026-06-15 08:00:00#",
    [{ Num: 3003 }],
  ],
  [
    "& joins texts; a trailing semicolon is allowed",
    "FIXE",
    "SELECT Nom & ' - ' & Vil AS Libelle FROM Tiers WHERE Id = 1;",
    [{ Libelle: "Pharmacie El Amel Alger - Alger" }],
  ],
  [
    "subqueries in WHERE",
    "FIXE",
    "SELECT Id FROM Tiers WHERE Id IN (SELECT Id FROM Tiers WHERE TNAT = 2) AND EXISTS (SELECT Id FROM Article)",
    [{ Id: 1 }, { Id: 4 }],
  ],
];

const REFUSED: Array<[name: string, db: string, sql: string, message: RegExp]> = [
  ["a write", "FIXE", "DELETE FROM Tiers", /SELECT/],
  ["an update", "FIXE", "UPDATE Tiers SET Nom = 'x'", /SELECT/],
  ["a read then a write", "FIXE", "SELECT * FROM Tiers; DELETE FROM Tiers", /une seule instruction/i],
  ["two reads", "FIXE", "SELECT 1; SELECT 2", /une seule instruction/i],
  ["PRAGMA", "FIXE", "PRAGMA table_info(Tiers)", /SELECT/],
  ["ATTACH", "FIXE", "ATTACH DATABASE 'x.sqlite' AS x", /SELECT/],
  ["SELECT ... INTO makes a table", "FIXE", "SELECT * INTO Copie FROM Tiers", /INTO/],
  ["the engine's own tables", "FIXE", "SELECT name FROM sqlite_master", /inconnue/],
  ["the engine's tables in brackets", "FIXE", "SELECT name FROM [main].[sqlite_schema]", /inconnue/],
  ["the engine's tables named by a text", "FIXE", "SELECT name FROM 'sqlite_master'", /tables de la base/],
  [
    "the engine's tables in a subquery",
    "FIXE",
    "SELECT Id FROM Tiers WHERE EXISTS (SELECT 1 FROM \"sqlite_master\" WHERE name LIKE 'T%')",
    /tables de la base/,
  ],
  ["a table function without arguments", "FIXE", "SELECT * FROM pragma_database_list", /tables de la base/],
  ["a table function in brackets", "FIXE", "SELECT * FROM [pragma_table_info]('Tiers')", /inconnue/],
  ["a table function named by a text", "FIXE", "SELECT * FROM 'json_each'('[1]')", /texte/],
  ["an engine function in brackets", "FIXE", "SELECT [randomblob](100000000) AS x FROM Tiers", /inconnue/],
  [
    "nesting deeper than any statement",
    "FIXE",
    `SELECT ${"Abs(".repeat(3000)}1${")".repeat(3000)}`,
    /imbriqu/,
  ],
  ["WITH", "FIXE", "WITH t AS (SELECT 1) SELECT * FROM t", /SELECT|WITH/],
  ["LIMIT", "FIXE", "SELECT * FROM Tiers LIMIT 5", /TOP/],
  [
    "an alias in HAVING",
    "FIXE",
    "SELECT TNAT, SUM(credit) AS Total FROM Tiers GROUP BY TNAT HAVING Total > 0",
    /alias/,
  ],
  [
    "an alias in ORDER BY",
    "FIXE",
    "SELECT TNAT, SUM(credit) AS Total FROM Tiers GROUP BY TNAT ORDER BY Total DESC",
    /alias/,
  ],
  ["an alias without AS", "FIXE", "SELECT Nom N FROM Tiers", /AS/],
  ["a missing column", "FIXE", "SELECT Id, Telefone FROM Tiers", /no such column/],
  ["a missing table", "FIXE", "SELECT Id FROM Clients", /no such table/],
  ["a day-first date literal", "VENTE", "SELECT Num FROM Recap WHERE Dat > #15/06/2026#", /AAAA-MM-JJ/],
  ["an impossible date", "VENTE", "SELECT Num FROM Recap WHERE Dat > #2026-02-31#", /impossible/],
  ["IIf with two arguments", "STOCK", "SELECT IIf(Qte > 0, 1) AS x FROM stock", /IIf/],
  [
    "a function of the engine, not of Access",
    "FIXE",
    "SELECT randomblob(100000000) AS x FROM Tiers",
    /Fonction inconnue/,
  ],
  ["a window function", "FIXE", "SELECT Id, RANK() OVER (ORDER BY Nom) AS r FROM Tiers", /Fonction inconnue/],
  ["COUNT(DISTINCT ...)", "FIXE", "SELECT COUNT(DISTINCT TNAT) AS n FROM Tiers", /DISTINCT/],
  ["CASE", "FIXE", "SELECT CASE WHEN Id = 1 THEN 2 ELSE 3 END AS x FROM Tiers", /IIf/],
  [
    "DISTINCT TOP with an order, rather than ranking duplicates",
    "FIXE",
    "SELECT DISTINCT TOP 2 TNAT FROM Tiers ORDER BY TNAT",
    /DISTINCT TOP/,
  ],
  ["a subquery in FROM", "FIXE", "SELECT x FROM (SELECT Nom AS x FROM Tiers) AS t", /FROM/],
  [
    "a subquery joined in",
    "FIXE",
    "SELECT T.Id FROM (Tiers AS T INNER JOIN (SELECT Id FROM Tiers) AS U ON (T.Id = U.Id))",
    /FROM/,
  ],
  [
    "a subquery in FROM inside a subquery",
    "FIXE",
    "SELECT Id FROM Tiers WHERE Id IN (SELECT x FROM Tiers, (SELECT 1 AS x) AS o)",
    /FROM/,
  ],
  ["TOP in a subquery", "FIXE", "SELECT Id FROM Tiers WHERE Id IN (SELECT TOP 1 Id FROM Tiers)", /TOP/],
  ["an unterminated text", "FIXE", "SELECT Id FROM Tiers WHERE Nom = 'abc", /non terminé/],
  ["a parameter", "FIXE", "SELECT Id FROM Tiers WHERE Id = ?", /inattendu/],
  ["purchases are not reachable", "ACHAT", "SELECT Num FROM Recap", /Base inconnue/],
  ["an unknown database", "COMPTA", "SELECT 1", /Base inconnue/],
  [
    "more rows than the cap",
    "FIXE",
    "SELECT a.Id FROM Tiers a, Tiers b, Tiers c, Tiers d, Tiers e, Tiers f, Tiers g",
    /50000 lignes/,
  ],
  [
    "a result too wide to hold, under the row cap",
    "FIXE",
    `SELECT ${Array.from({ length: 120 }, (_, n) => `${Array(30).fill("a.Nom").join(" & ")} AS x${n}`).join(", ")} FROM Tiers a, Tiers b, Tiers c, Tiers d, Tiers e`,
    /millions de caractères/,
  ],
];

describe("query gateway", () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await openFixture();
  });
  afterAll(() => f.close());

  const post = (db: string, body: unknown) =>
    f.app.inject({ method: "POST", url: `/query/${db}`, payload: body as object });
  const sorted = (rows: Rows) => [...rows].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));

  it.each(CASES)("%s", async (_name, db, sql, rows, order) => {
    const res = await post(db, { sql });
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    expect(body.success).toBe(true);
    expect(body.data.count).toBe(rows.length);
    if (order === "any") expect(sorted(body.data.rows)).toEqual(sorted(rows));
    else expect(body.data.rows).toEqual(rows);
  });

  // Look-ups of a small business's tables are answered on the server's thread, the rest in a child.
  const ON_THREAD = new Set([
    "party names",
    "article names",
    "article details",
    "article details, reduced",
    "stock of given articles",
    "party details",
    "party details, reduced",
    "whole stock",
    "stock-out names",
  ]);
  /** A write that changes nothing but the database's version, so that no kept reply answers. */
  const touch = (db: string) => {
    const table = TABLES[db as GatewayDatabase][0];
    f.ctx.databases[db as GatewayDatabase]
      .prepare(`UPDATE "${table}" SET rowid = rowid WHERE rowid = (SELECT MIN(rowid) FROM "${table}")`)
      .run();
  };

  it.each(CASES)("%s: the same reply on either path", async (name, db, sql) => {
    touch(db);
    const run = vi.spyOn(f.app.queryPool, "run");
    try {
      const res = await post(db, { sql });
      expect(run).toHaveBeenCalledTimes(ON_THREAD.has(name) ? 0 : 1);
      const { sql: translated, helperColumns } = translateStatement(sql);
      const child = await f.app.queryPool.run(
        { kind: "gateway", db: db as GatewayDatabase, sql: translated, helperColumns },
        400,
      );
      expect(res.body).toBe(Buffer.from(child.json as Uint8Array).toString());
    } finally {
      run.mockRestore();
    }
  });

  it.each([
    [
      "on the server's thread",
      "STOCK",
      S.stockOf("1,2"),
      "UPDATE stock SET Qte = Qte + ? WHERE id_Article = 2",
      0,
    ],
    [
      "in a child",
      "DETAIL",
      S.topArticlesCounter(month, 0),
      "UPDATE Detail SET Qte = Qte + ? WHERE Num = 5001",
      1,
    ],
  ])("keeps a reply read %s until its database changes", async (_path, db, sql, change, runs) => {
    touch(db);
    const run = vi.spyOn(f.app.queryPool, "run");
    const write = f.ctx.databases[db as GatewayDatabase].prepare(change);
    try {
      const first = (await post(db, { sql })).body;
      expect((await post(db, { sql })).body).toBe(first);
      expect(run).toHaveBeenCalledTimes(runs);
      write.run(1);
      const changed = (await post(db, { sql })).body;
      expect(changed).not.toBe(first);
      write.run(-1);
      expect((await post(db, { sql })).body).toBe(first);
    } finally {
      run.mockRestore();
    }
  });

  it("never keeps a reply that reads the clock", async () => {
    const run = vi.spyOn(f.app.queryPool, "run");
    try {
      const sql = "SELECT Id, Now() AS t FROM Tiers WHERE Id IN (1)";
      for (const _ of [1, 2]) expect((await post("FIXE", { sql })).statusCode).toBe(200);
      expect(run).toHaveBeenCalledTimes(2);
    } finally {
      run.mockRestore();
    }
  });

  it.each(REFUSED)("refuses %s", async (_name, db, sql, message) => {
    const res = await post(db, { sql });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: expect.stringMatching(message) });
  });

  it.each([
    ["no sql", {}, 400],
    ["sql not a text", { sql: 42 }, 400],
    ["an empty statement", { sql: "" }, 400],
    [
      "a statement over the length limit",
      { sql: `SELECT Id FROM Tiers WHERE Nom = '${"x".repeat(33_000)}'` },
      400,
    ],
    ["a body over the size limit", { sql: "x".repeat(70_000) }, 413],
  ])("refuses a body with %s", async (_name, body, status) => {
    const res = await post("FIXE", body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
  });

  it("refuses a body that is not JSON", async () => {
    const res = await f.app.inject({
      method: "POST",
      url: "/query/FIXE",
      headers: { "content-type": "application/json" },
      payload: "{sql: SELECT",
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: "JSON invalide" });
  });

  it("runs on connections that cannot write", () => {
    expect(() => f.ctx.readonly.FIXE.prepare("DELETE FROM Tiers").run()).toThrow(/readonly/);
    expect(f.ctx.databases.FIXE.prepare("SELECT COUNT(*) AS n FROM Tiers").get()).toEqual({ n: 5 });
  });
});
