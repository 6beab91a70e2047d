/*
 * Checks the expiry-risk rule at three levels: the pure functions on hand-made batches, the
 * endpoint on the fixture's databases, and a kept `ExpiryRiskReport` against one built from
 * nothing. The first level fixes its own day and needs no database. The other two open one fixture
 * per block and share it between tests, so a test that changes rows undoes them in `finally`
 * before the next one reads.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURE_NOW, type Fixture, openFixture } from "../test/fixture.ts";
import {
  articleExpiryRisk,
  type Batch,
  daysBetween,
  ExpiryRiskReport,
  expiryDay,
  expiryRisk,
  expiryRiskRepos,
} from "./expiry-risk.ts";

/**
 * `inDays` spells this same day out in numbers (month 5 is June), so the two must change together.
 */
const TODAY = "2026-06-15";
const inDays = (n: number) => {
  // `Date.UTC` carries days past the month's end, so 30 gives June 45, which is 2026-07-15, and -3
  // gives 2026-06-12. Staying in UTC keeps `toISOString` from slipping to a neighbouring day.
  const d = new Date(Date.UTC(2026, 5, 15 + n));
  return d.toISOString().slice(0, 10);
};
const batch = (lot: string, qte: number, days: number | null): Batch => ({
  lot,
  qte,
  dtp: days === null ? null : inDays(days),
});

describe("expiry risk of one article", () => {
  // Each row holds the batches, the pace per day and the expected [lot, quantity left] pairs,
  // earliest expiry first whatever the input order. In the two-batch row, A sells 10 of its 20 in
  // 10 days; B then has 25 - 10 = 15 selling days, sells 15 and leaves 5.
  it.each<[string, Batch[], number, Array<[string, number]>]>([
    ["sold before it expires", [batch("A", 10, 30)], 1, []],
    ["more than the pace sells by then", [batch("A", 50, 30)], 1, [["A", 20]]],
    ["an article that does not sell loses every dated batch", [batch("A", 10, 400)], 0, [["A", 10]]],
    [
      "earliest expiry sells first; the next one starts when it is gone",
      [batch("B", 20, 25), batch("A", 20, 10)],
      1,
      [
        ["A", 10],
        ["B", 5],
      ],
    ],
    [
      "an expired batch sells nothing and takes no selling days",
      [batch("X", 7, -3), batch("B", 10, 5)],
      2,
      [["X", 7]],
    ],
    ["a batch expiring today sells nothing more", [batch("T", 4, 0)], 5, [["T", 4]]],
    [
      "undated batches and empty rows never count",
      [batch("N", 100, null), batch("Z", 0, 3), batch("M", -2, 3)],
      0,
      [],
    ],
    [
      "a later batch sold out at the pace in time is safe although the whole stock outlasts it",
      [batch("A", 5, 10), batch("B", 500, 900)],
      1,
      [],
    ],
    // 16 days at 13/90 a day sell 2.31 boxes: two whole boxes leave, eight stay on the shelf
    ["fractions of a day's pace sell whole boxes", [batch("A", 10, 16)], 13 / 90, [["A", 8]]],
  ])("%s", (_name, batches, pace, expected) => {
    const got = articleExpiryRisk(batches, pace, TODAY).map((r) => [r.lot, r.atRisk] as const);
    // Comparing the lots first also settles the length: the loop below would pass without checking
    // anything on an empty result.
    expect(got.map(([lot]) => lot)).toEqual(expected.map(([lot]) => lot));
    for (const [i, [, q]] of got.entries()) expect(q).toBeCloseTo(expected[i]?.[1] as number, 9);
  });

  it("gives the days left and when the stock through each batch would be sold", () => {
    // B starts after the 10 days spent on A, not the 20 that A would need in full, so its stock
    // runs out at 10 + 20 / 1 = 30.
    const [a, b] = articleExpiryRisk([batch("A", 20, 10), batch("B", 20, 25)], 1, TODAY);
    expect(a).toMatchObject({ days: 10, soldOutIn: 20 });
    expect(b).toMatchObject({ days: 25, soldOutIn: 30 });
    expect(articleExpiryRisk([batch("A", 3, -40)], 1, TODAY)[0]).toMatchObject({
      days: -40,
      soldOutIn: null,
    });
  });

  // 31/02/2027 has the day-first shape and is refused only as an impossible day; 06/2027 and
  // 30/06/27 match neither pattern, since a four-digit year and all three parts are required.
  it.each([
    ["2027-06-30", "2027-06-30"],
    ["2027-06-30 00:00:00", "2027-06-30"],
    ["2027-6-3", "2027-06-03"],
    ["30/06/2027", "2027-06-30"],
    ["1/6/2027", "2027-06-01"],
    ["30-06-2027", "2027-06-30"],
    ["31/02/2027", null],
    ["06/2027", null],
    ["30/06/27", null],
    ["", null],
    [null, null],
  ])("reads the expiry text %j as %j", (text, day) => {
    expect(expiryDay(text)).toBe(day);
  });

  // The March 2026 pair spans the European clock change, where counting in local time could lose
  // an hour; the 2024 pair crosses 29 February.
  it.each([
    ["2026-06-15", "2026-07-01", 16],
    ["2026-06-15", "2026-01-31", -135],
    ["2026-03-28", "2026-03-30", 2],
    ["2024-02-28", "2024-03-01", 2],
  ])("from %s to %s is %i days", (from, to, days) => {
    expect(daysBetween(from, to)).toBe(days);
  });
});

describe("GET /api/peremptions on the hand-made fixture", () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await openFixture();
  });
  afterAll(() => f.close());

  it("lists the batches at risk by value with the total", async () => {
    const res = await f.app.inject("/api/peremptions");
    expect(res.statusCode).toBe(200);
    // `vente_jour` is rounded for display only. The days to sell out use the full pace: 5 /
    // (13/90) = 34.6, given as 35.
    const data = res.json().data;
    // Article 1 sold 8 net on delivery notes and 5 at the counter in the 90 days before today
    // (today's note does not count): 13/90 a day. Its batch of 5 expiring in 16 days sells
    // 16 × 13/90 = 2.31 boxes by then, two whole ones, and keeps 3 at 150 DA; the 10 of 2027 are
    // sold well before. Article 2's 2 units expired in January.
    expect(data.lots).toEqual([
      {
        id_article: 1,
        nom: "DOLIPRANE 1G CPR B/8",
        code_barre: "6130000000017",
        lot: "L25B002",
        dtp: "2026-07-01",
        jours_restants: 16,
        statut: "risque",
        stock_lot: 5,
        qte_risque: 3,
        prix_achat: 150,
        // The value is that of the quantity shown: 3 × 150.
        valeur_risque: 450,
        vente_jour: 0.14,
        jours_ecoulement: 35,
      },
      {
        id_article: 2,
        nom: "AUGMENTIN 1G SACH B/12",
        code_barre: "6130000000024",
        lot: "L25C003",
        dtp: "2026-01-31",
        jours_restants: -135,
        statut: "expire",
        stock_lot: 2,
        qte_risque: 2,
        prix_achat: 80,
        valeur_risque: 160,
        vente_jour: 0.07,
        jours_ecoulement: null,
      },
    ]);
    // The total adds the values listed, 450 + 160. The sales period ends yesterday and starts 90
    // days before today.
    expect(data).toMatchObject({
      total_valeur: 610,
      nb_lots: 2,
      nb_expires: 1,
      nb_articles: 2,
      date_ref: "2026-06-15",
      jours_ventes: 90,
      periode_ventes: { du: "2026-03-17", au: "2026-06-14" },
    });
  });

  it("reads day-first expiry dates and counts apart the batches whose date names no day", async () => {
    const stock = f.ctx.databases.STOCK;
    const add = stock.prepare(
      "INSERT INTO stock (id_Article, Qte, LOT, DTP, PrixAchat) VALUES (?, ?, ?, ?, ?)",
    );
    // Read month first, this text would give 1 May, also expired, so the `dtp` check is what
    // proves the order of day and month.
    add.run(4, 3, "LX-FR", "05/01/2026", 60);
    // Only the part before the first space is parsed, and "fin" names no day. The text is not
    // blank, so the batch is counted as unreadable rather than undated.
    add.run(4, 1, "LY-TXT", "fin 2026", 60);
    try {
      const data = (await f.app.inject("/api/peremptions")).json().data;
      // Found by lot, not by position: at 3 × 60 = 180 it sorts between the fixture's two rows.
      expect(data.lots.find((l: { lot: string }) => l.lot === "LX-FR")).toMatchObject({
        dtp: "2026-01-05",
        statut: "expire",
        qte_risque: 3,
      });
      expect(data.lots.some((l: { lot: string }) => l.lot === "LY-TXT")).toBe(false);
      expect(data.nb_dates_illisibles).toBe(1);
    } finally {
      stock.prepare("DELETE FROM stock WHERE LOT IN ('LX-FR', 'LY-TXT')").run();
    }
  });
});

describe("the expiry risk kept between calls", () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await openFixture();
  });
  afterAll(() => f.close());

  const NEXT_DAY = new Date(FIXTURE_NOW.getTime() + 86_400_000);
  // Each change and the statement that undoes it; `moves` says whether the list must differ after it.
  it.each<[string, "VENTE" | "DETAIL" | "STOCK" | "FIXE" | null, string, string, boolean, Date?]>([
    [
      "a delivery note line in the pace's window",
      "VENTE",
      "INSERT INTO Detail (Num, Nat, id_Article, Qte, PrixVente, dat) VALUES (3001, 30, 1, 30, 200, '2026-06-11 10:00:00')",
      "DELETE FROM Detail WHERE Num = 3001 AND Nat = 30 AND Qte = 30",
      true,
    ],
    [
      "a counter sale line in the pace's window",
      "DETAIL",
      "UPDATE Detail SET Qte = Qte + 30 WHERE Num = 5001 AND id_Article = 1",
      "UPDATE Detail SET Qte = Qte - 30 WHERE Num = 5001 AND id_Article = 1",
      true,
    ],
    [
      "a sale of today, which the pace does not count yet",
      "VENTE",
      "UPDATE Detail SET Qte = Qte + 30 WHERE Num = 3003",
      "UPDATE Detail SET Qte = Qte - 30 WHERE Num = 3003",
      false,
    ],
    [
      "a batch's quantity",
      "STOCK",
      "UPDATE stock SET Qte = 9 WHERE LOT = 'L25B002'",
      "UPDATE stock SET Qte = 5 WHERE LOT = 'L25B002'",
      true,
    ],
    [
      "an article's name",
      "FIXE",
      "UPDATE Article SET Nom_Article = 'DOLIPRANE 500' WHERE Id = 1",
      "UPDATE Article SET Nom_Article = 'DOLIPRANE 1G CPR B/8' WHERE Id = 1",
      true,
    ],
    ["the day turning", null, "", "", true, NEXT_DAY],
  ])("follows %s, then its undoing", (_name, db, change, undo, moves, later = FIXTURE_NOW) => {
    // `kept` lives through the whole test, while `fresh` builds a new report on each call and so
    // has nothing stale to answer with.
    const kept = new ExpiryRiskReport(expiryRiskRepos(f.ctx));
    const fresh = (now: Date) => expiryRisk(expiryRiskRepos(f.ctx), now);
    // This first call must come before the change: it fills the kept state that the change has to
    // invalidate.
    const before = kept.report(FIXTURE_NOW);
    expect(before).toEqual(fresh(FIXTURE_NOW));
    if (db) f.ctx.databases[db].exec(change);
    try {
      const after = kept.report(later);
      expect(after).toEqual(fresh(later));
      // For the added sales the pace becomes 43/90, which sells 7.6 boxes in 16 days, so the batch
      // of 5 leaves the list. The other case compares content, not identity, so a rebuilt but
      // equal reply passes too.
      if (moves) expect(after).not.toEqual(before);
      else expect(after).toEqual(before);
    } finally {
      if (db) f.ctx.databases[db].exec(undo);
    }
    // For the day row this also takes the clock backwards: a kept stock read is reused only for
    // the same day, not for a later one.
    expect(kept.report(FIXTURE_NOW)).toEqual(before);
  });

  it("answers a change through the endpoint, whose query process keeps its report", async () => {
    // Rows come largest value first, so the first one changes as soon as L25B002 is no longer at
    // risk.
    const risk = async () => (await f.app.inject("/api/peremptions")).json().data.lots[0];
    expect(await risk()).toMatchObject({ lot: "L25B002", qte_risque: 3 });
    const sale = f.ctx.databases.VENTE.prepare(
      "INSERT INTO Detail (Num, Nat, id_Article, Qte, PrixVente, dat) VALUES (3001, 30, 1, 90, 200, '2026-06-11 10:00:00')",
    ).run();
    try {
      // 103 sold in 90 days: the 5 boxes expiring in 16 days are gone by then.
      expect(await risk()).toMatchObject({ lot: "L25C003", statut: "expire" });
    } finally {
      // Deleting by the inserted row's id leaves the fixture's own lines of the same note alone.
      f.ctx.databases.VENTE.prepare("DELETE FROM Detail WHERE id = ?").run(sale.lastInsertRowid);
    }
    expect(await risk()).toMatchObject({ lot: "L25B002", qte_risque: 3 });
  });
});
