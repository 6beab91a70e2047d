// Small hand-made business data for tests whose expected rows are worked out by hand.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app.ts";
import { consoleLog, type OpenedContext, openContext } from "../context.ts";

/** 2026-06-15 10:00 UTC: "month" starts on 1 June; the 30-day window runs from 16 May to 15 June 00:00. */
export const FIXTURE_NOW = new Date(Date.UTC(2026, 5, 15, 10, 0, 0));

/**
 * A running app over the data below. Whoever opens it must call `close`, or the databases stay
 * open and the folder stays on disk.
 */
export interface Fixture {
  app: FastifyInstance;
  ctx: OpenedContext;
  close(): Promise<void>;
}

/**
 * Parties 1, 2, 4 are clients (natures 2 and 3), 3 a supplier, 5 a party whose name looks like SQL.
 * Articles 1..4; stock 1: 10+5, 2: 2, 3: 0, 4: no row.
 * Counter sales (DETAIL, nature 50): 5001 on 10 June (party 1), 5002 on 12 June (no party), 5003 on 20 May (party 4).
 * VENTE: 3001/30 on 11 June (party 1), 3001/31 on 11 June (party 2) sharing the number, 3002/32 return on
 * 13 June (party 1), 3003/30 today at 08:00 (party 4).
 */
export async function openFixture(options: { access?: boolean } = {}): Promise<Fixture> {
  // A new folder for each call, so tests that write do not disturb each other.
  const dataDir = mkdtempSync(join(tmpdir(), "voranel-pc-"));
  const ctx = openContext({
    config: { dataDir, adminEmail: "admin@voranel.test" },
    seed: false,
    log: consoleLog(true),
    // The clock stands still, so date ranges counted from today give the same rows on any day the
    // tests run.
    now: () => FIXTURE_NOW,
  });
  const { FIXE, STOCK, DETAIL, VENTE } = ctx.databases;
  const tiers = FIXE.prepare(
    "INSERT INTO Tiers (Id, Nom, Adr, Tel, Vil, TNAT, Telephone, Ville, credit) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  tiers.run(
    1,
    "Pharmacie El Amel Alger",
    "12 Rue Didouche Mourad",
    "0550 11 22 33",
    "Alger",
    2,
    "0550 11 22 33",
    "Alger",
    1500.5,
  );
  // Has neither address nor telephone, for the null cases; the Arabic name exercises text outside
  // Latin script.
  tiers.run(2, "صيدلية النور وهران", null, null, "Oran", 3, null, "Oran", 0);
  tiers.run(
    3,
    "SAIDAL DISTRIBUTION",
    "Zone industrielle",
    "021 55 66 77",
    "Alger",
    1,
    "021 55 66 77",
    "Alger",
    90000,
  );
  // Vil is null while Ville is filled, so a query reading the wrong one of the two columns shows
  // up.
  tiers.run(4, "Benali Karim", "Cité El Badr", null, null, 2, null, "Sétif", 250);
  // The name is bound as a parameter and stored as it stands. Its quote, TOP, #date#, brackets and
  // IIf would expose a translation that rewrites the inside of a text.
  tiers.run(5, "it's TOP 5 #2026-01-01# [x] IIf(1,2,3)", null, null, null, 4, null, null, 0);
  const article = FIXE.prepare(
    "INSERT INTO Article (Id, Nom_Article, Reference, CodeBar, PrixAchat, PrixGros, PrixDetail, PPA) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  // The spaces around the bar code are deliberate data: an exact comparison with the bare digits
  // does not match.
  article.run(1, "DOLIPRANE 1G CPR B/8", "SAI00001", " 6130000000017 ", 150, 165, 35, 200);
  article.run(2, "AUGMENTIN 1G SACH B/12", "GSK00002", "6130000000024", 80, 88, 12, 100);
  article.run(3, "SPASFON CPR B/30", null, "6130000000031", 70, 77, 23, 100);
  article.run(4, "SMECTA 3G SACH B/12", "SAN00004", null, 40, 44, 6, 50);
  const stock = STOCK.prepare(
    "INSERT INTO stock (id_Article, Qte, LOT, DTP, PrixAchat) VALUES (?, ?, ?, ?, ?)",
  );
  // Against the fixed clock of 15 June 2026, the DTP of this lot is months ahead, that of the next
  // one 16 days ahead, and that of article 2 already past.
  stock.run(1, 10, "L24A001", "2027-03-31", 150);
  stock.run(1, 5, "L25B002", "2026-07-01", 150);
  stock.run(2, 2, "L25C003", "2026-01-31", 80);
  // A row with quantity 0 differs from article 4, which has no row: an inner join on stock keeps
  // article 3 and drops article 4.
  stock.run(3, 0, "L23D004", "2028-12-31", 70);
  // Prepares the same two inserts for either sales database. Tax3 is fixed at 0, so `recap.run`
  // takes ten values for eleven columns, and the value after Tax2 is Remise.
  const docs = (db: typeof DETAIL) => ({
    recap: db.prepare(
      "INSERT INTO Recap (Num, Nat, Dat, Id, MHT, TVA, Tax2, Tax3, Remise, Timbre, DaTeCreat) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)",
    ),
    line: db.prepare(
      "INSERT INTO Detail (Num, Nat, id_Article, Qte, PrixVente, DTP, LOT, dat) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ),
  });
  const d = docs(DETAIL);
  // MHT equals the sum of the lines: 4 × 200 + 1 × 200 = 1000. The other documents keep to this
  // too, so totals from headers and from lines agree.
  d.recap.run(5001, 50, "2026-06-10 09:00:00", 1, 1000, 0, 0, 0, 0, "2026-06-10 09:01:00");
  d.line.run(5001, 50, 1, 4, 200, "2027-03-31", "L24A001", "2026-06-10 09:00:00");
  d.line.run(5001, 50, 2, 1, 200, null, null, "2026-06-10 09:00:00");
  d.recap.run(5002, 50, "2026-06-12 11:00:00", null, 300, 0, 0, 0, 0, "2026-06-12 11:00:30");
  d.line.run(5002, 50, 1, 1, 200, null, null, "2026-06-12 11:00:00");
  d.line.run(5002, 50, 3, 1, 100, null, null, "2026-06-12 11:00:00");
  // 20 May lies inside the 30-day window but before 1 June, which separates the two periods.
  // DaTeCreat is null here.
  d.recap.run(5003, 50, "2026-05-20 10:00:00", 4, 200, 0, 0, 0, 0, null);
  d.line.run(5003, 50, 3, 2, 100, null, null, "2026-05-20 10:00:00");
  const v = docs(VENTE);
  // The lines give 10 × 200 + 3 × 50 = 2150; Tax2 is 10 and Remise 40, so a total that leaves
  // either out is noticed.
  v.recap.run(3001, 30, "2026-06-11 10:00:00", 1, 2150, 0, 10, 40, 0, "2026-06-11 10:05:00");
  v.line.run(3001, 30, 1, 10, 200, "2027-03-31", "L24A001", "2026-06-11 10:00:00");
  v.line.run(3001, 30, 4, 3, 50, "2026-09-30", "L25E005", "2026-06-11 10:00:00");
  // Same Num as the document above with another Nat: a join on Num alone would mix the lines of
  // both.
  v.recap.run(3001, 31, "2026-06-11 15:00:00", 2, 500, 95, 0, 0, 6, "2026-06-11 15:00:00");
  v.line.run(3001, 31, 2, 5, 100, "2026-01-31", "L25C003", "2026-06-11 15:00:00");
  // The return is stored with positive amounts, 2 × 200 = 400; Nat 32 alone tells it from a sale.
  v.recap.run(3002, 32, "2026-06-13 09:00:00", 1, 400, 0, 0, 0, 0, "2026-06-13 09:00:00");
  v.line.run(3002, 32, 1, 2, 200, null, null, "2026-06-13 09:00:00");
  // Dated after 15 June 00:00, so it belongs to the month but falls past the end of the 30-day
  // window.
  v.recap.run(3003, 30, "2026-06-15 08:00:00", 4, 300, 0, 0, 0, 0, "2026-06-15 08:00:00");
  v.line.run(3003, 30, 3, 3, 100, null, null, "2026-06-15 08:00:00");
  const app = await buildApp({ ctx, access: options.access ?? false });
  return {
    app,
    ctx,
    // The app stops first so that no request meets a closed database, and the files are closed
    // before their folder is deleted.
    async close() {
      await app.close();
      ctx.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
