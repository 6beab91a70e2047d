/*
 * Checks the generated demo data on real database files in temporary directories: that it is
 * repeatable, internally consistent and varied enough, and that it can be moved forward in time.
 * The clock is fixed, so every date expected below follows from it. Tests that only read share one
 * seeded set, and those that reseed or shift dates open their own.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Databases } from "./databases.ts";
import { closeAll, openWritable } from "./open.ts";
import { ean13, rollForward, seedDatabases } from "./seed.ts";

/**
 * Months count from 0, so this is 15 June 2026 at 16:30 local time.
 */
const NOW = new Date(2026, 5, 15, 16, 30, 0);
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function seeded(seed: number): Databases {
  const dir = mkdtempSync(join(tmpdir(), "voranel-seed-"));
  dirs.push(dir);
  const dbs = openWritable(dir);
  // At this scale the rarest natures, planned at 0.1 a day, come to about one document in two
  // years, so a much smaller scale could leave some out.
  seedDatabases(dbs, { seed, scale: 0.02, now: NOW });
  return dbs;
}

/**
 * Rows are read in rowid order so that equal data always hashes equally. Only these six tables are
 * compared.
 */
function digest(dbs: Databases): string {
  const h = createHash("sha256");
  for (const [db, table] of [
    ["FIXE", "Article"],
    ["FIXE", "Tiers"],
    ["STOCK", "stock"],
    ["VENTE", "Recap"],
    ["DETAIL", "Detail"],
    ["ACHAT", "Recap"],
  ] as const)
    h.update(JSON.stringify(dbs[db].prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()));
  return h.digest("hex");
}

describe("seed", () => {
  // Shared by the tests below, so none of them may write to it.
  const dbs = seeded(11);

  it("is the same for the same seed and differs for another", () => {
    const again = seeded(11);
    const other = seeded(12);
    expect(digest(again)).toBe(digest(dbs));
    expect(digest(other)).not.toBe(digest(dbs));
    closeAll(again);
    closeAll(other);
  });

  it("reseeding replaces the data instead of adding to it", () => {
    const again = seeded(11);
    // Seeds a second time over the same files; rows left from the first run would change the
    // digest.
    seedDatabases(again, { seed: 11, scale: 0.02, now: NOW });
    expect(digest(again)).toBe(digest(dbs));
    closeAll(again);
  });

  it("gives valid EAN-13 barcodes, some with surrounding spaces", () => {
    // Weights of 1 and 3 alternate: 20 + 3 * 23 = 89, so the check digit is 1.
    expect(ean13("400638133393")).toBe("4006381333931");
    const codes = dbs.FIXE.prepare("SELECT CodeBar FROM Article WHERE CodeBar IS NOT NULL")
      .pluck()
      .all() as string[];
    // Recomputes the check digit from the first 12 digits, after removing the spaces that some
    // codes carry on purpose.
    for (const code of codes) expect(ean13(code.trim().slice(0, 12))).toBe(code.trim());
    expect(codes.some((c) => c !== c.trim())).toBe(true);
  });

  it.each([
    ["ACHAT", [21, 23, 24, 25]],
    ["VENTE", [30, 31, 32, 33]],
    ["DETAIL", [50]],
  ] as const)("%s holds documents of natures %j over two years up to now", (db, natures) => {
    const found = dbs[db].prepare("SELECT DISTINCT Nat FROM Recap ORDER BY Nat").pluck().all();
    expect(found).toEqual(natures);
    const span = dbs[db].prepare("SELECT MIN(Dat) AS first, MAX(Dat) AS last FROM Recap").get() as {
      first: string;
      last: string;
    };
    expect(span.last <= "2026-06-15 16:30:00").toBe(true);
    // History starts 730 days back, in mid-June 2024. The margin up to September allows for the
    // sparse documents of a small scale.
    expect(span.first < "2024-09-01").toBe(true);
  });

  it.each(["VENTE", "DETAIL", "ACHAT"] as const)("%s headers carry the sum of their lines", (db) => {
    const off = dbs[db]
      .prepare(
        `SELECT COUNT(*) FROM Recap R WHERE ABS(R.MHT - (SELECT ROUND(SUM(Qte * PrixVente), 2) FROM Detail D
         WHERE D.Num = R.Num AND D.Nat = R.Nat AND D.dat = R.Dat)) > 0.005`,
      )
      .pluck()
      .get();
    expect(off).toBe(0);
  });

  it("has expired batches, batches expiring within 90 days, clients of both natures in both scripts", () => {
    // A comparison yields 1 or 0 in SQLite, so each SUM counts rows. 13 September is 90 days after
    // 15 June and is itself excluded.
    const expiry = dbs.STOCK.prepare(
      "SELECT SUM(DTP < '2026-06-15') AS expired, SUM(DTP >= '2026-06-15' AND DTP < '2026-09-13') AS soon FROM stock",
    ).get() as Record<string, number>;
    expect(expiry.expired).toBeGreaterThan(0);
    expect(expiry.soon).toBeGreaterThan(0);
    const natures = dbs.FIXE.prepare("SELECT DISTINCT TNAT FROM Tiers ORDER BY TNAT").pluck().all();
    // Suppliers are 1, clients 2 or 3, and other parties 4.
    expect(natures).toEqual([1, 2, 3, 4]);
    const names = dbs.FIXE.prepare("SELECT Nom FROM Tiers WHERE TNAT IN (2, 3)").pluck().all() as string[];
    expect(names.some((n) => /[\u0600-\u06FF]/.test(n))).toBe(true);
    expect(names.some((n) => /^[A-Za-z]/.test(n))).toBe(true);
  });

  it("moves a seeded business forward by whole days, once", () => {
    const moved = seeded(11);
    const newest = () => moved.VENTE.prepare("SELECT MAX(Dat) FROM Recap").pluck().get();
    const firstExpiry = () => moved.STOCK.prepare("SELECT DTP FROM stock ORDER BY id LIMIT 1").pluck().get();
    const [before, expiry] = [newest(), firstExpiry()];
    // Three days and five hours on, only the three whole days count. The remaining hours leave the
    // newest document less than a day old, which is why the second call returns 0.
    const later = new Date(NOW.getTime() + (3 * 24 + 5) * 3600_000);
    expect(rollForward(moved, later)).toBe(3);
    expect(newest()).toBe(moved.VENTE.prepare("SELECT datetime(?, '+3 days')").pluck().get(before));
    expect(firstExpiry()).toBe(moved.STOCK.prepare("SELECT date(?, '+3 days')").pluck().get(expiry));
    expect(rollForward(moved, later)).toBe(0);
    closeAll(moved);
  });

  it("never moves data it did not seed", () => {
    const dir = mkdtempSync(join(tmpdir(), "voranel-seed-"));
    dirs.push(dir);
    const own = openWritable(dir);
    // The row is years old, so only the empty seed record keeps it from being shifted.
    own.VENTE.prepare("INSERT INTO Recap (Num, Nat, Dat) VALUES (1, 30, '2020-01-01 10:00:00')").run();
    expect(rollForward(own, NOW)).toBe(0);
    expect(own.VENTE.prepare("SELECT Dat FROM Recap").pluck().get()).toBe("2020-01-01 10:00:00");
    closeAll(own);
  });
});
