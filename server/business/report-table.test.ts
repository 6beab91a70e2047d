/*
 * Checks that REPORT_DATABASES lists everything a report depends on. Each report runs twice, once
 * on the base data and once with its unlisted databases swapped for empty ones, and the two
 * replies must be equal. The fixture and the empty set are opened once and shared by all cases,
 * which only read them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_NAMES, type DatabaseName, type Databases } from "../db/databases.ts";
import { closeAll, openWritable } from "../db/open.ts";
import { FIXTURE_NOW, type Fixture, openFixture } from "../test/fixture.ts";
import { REPORT_DATABASES, type ReportName, reportTable } from "./report-table.ts";

const NOW = FIXTURE_NOW.toISOString();
/**
 * Arguments of each report, in its own order. The instant is fixed, so two runs cover the same
 * period.
 */
const ARGS: Record<ReportName, unknown[]> = {
  kpis: [],
  listArticles: [{ filter: "all", sort: "name_asc", page: 1, limit: 20, q: "" }],
  ruptures: [NOW],
  topArticles: ["month", 10, NOW],
  topClients: ["month", 10, NOW],
  expiryRisk: [NOW],
};

describe("the databases each report reads", () => {
  let f: Fixture;
  let emptyDir: string;
  let empty: Databases;
  beforeAll(async () => {
    f = await openFixture();
    emptyDir = mkdtempSync(join(tmpdir(), "voranel-empty-"));
    empty = openWritable(emptyDir);
  });
  afterAll(async () => {
    // The connections are closed before the folder that holds their files is removed.
    closeAll(empty);
    rmSync(emptyDir, { recursive: true, force: true });
    await f.close();
  });

  const run = (dbs: Databases, name: ReportName) =>
    (reportTable(dbs)[name] as (...args: unknown[]) => unknown)(...ARGS[name]);
  // Builds a new set, leaving the one passed in as it was.
  const swap = (dbs: Databases, names: readonly DatabaseName[]) =>
    Object.fromEntries(DATABASE_NAMES.map((n) => [n, names.includes(n) ? empty[n] : dbs[n]])) as Databases;

  // A report that read a database it is not listed with would change with it emptied, and its kept
  // reply would outlive a commit there. The rankings read the sales only without counter sales.
  it.each(
    (Object.keys(ARGS) as ReportName[]).flatMap((name) => [
      [name, "the fixture"],
      [name, "the fixture without counter sales"],
    ]),
  )("%s answers the same from %s with the databases it does not read emptied", (name, base) => {
    // With DETAIL empty, both rankings find no counter rows and take their VENTE branch.
    const data = base === "the fixture" ? f.ctx.readonly : swap(f.ctx.readonly, ["DETAIL"]);
    const unread = DATABASE_NAMES.filter((n) => !(REPORT_DATABASES[name] as readonly string[]).includes(n));
    expect(run(swap(data, unread), name)).toEqual(run(data, name));
  });
});
