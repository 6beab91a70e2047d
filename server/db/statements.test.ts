/*
 * Checks the statement cache and the data version against real SQLite files in a temporary folder.
 * Both suites share the connections opened once at the top, and each opens a second connection to
 * one of the same files to show where sharing stops or a foreign commit becomes visible. The
 * folder is removed only after the shared connections are closed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it, vi } from "vitest";
import { AssistantRepository } from "../assistant/repository.ts";
import { closeAll, openWritable } from "./open.ts";
import { FixeRepository } from "./repos/fixe.ts";
import { dataVersion, prepared } from "./statements.ts";

const dir = mkdtempSync(join(tmpdir(), "voranel-statements-"));
const dbs = openWritable(dir);
afterAll(() => {
  closeAll(dbs);
  rmSync(dir, { recursive: true, force: true });
});

describe("prepared statements", () => {
  it("are prepared once per connection, whichever repository asks", () => {
    // The spy is set before the repositories are built, so a statement prepared in a constructor
    // would count as well.
    const prepare = vi.spyOn(dbs.FIXE, "prepare");
    const a = new FixeRepository(dbs.FIXE);
    const b = new FixeRepository(dbs.FIXE);
    const assistant = new AssistantRepository(dbs);
    a.articleCount();
    b.articleCount();
    // Both calls pass two ids, so they can share one SQL text; the ids differ, which shows that
    // the values are not part of the cache key.
    a.partiesByIds([1, 2]);
    b.partiesByIds([3, 4]);
    assistant.allClients();
    assistant.allClients();
    // One count, one two-id party lookup, one client list.
    expect(prepare).toHaveBeenCalledTimes(3);
    prepare.mockRestore();
  });

  it("are not shared between connections", () => {
    const other = new Database(join(dir, "VENTE.sqlite"), { readonly: true });
    const sql = "SELECT COUNT(*) FROM Recap";
    expect(prepared(dbs.VENTE, sql)).toBe(prepared(dbs.VENTE, sql));
    expect(prepared(other, sql)).not.toBe(prepared(dbs.VENTE, sql));
    other.close();
  });
});

describe("data version", () => {
  it("moves once another connection has committed, read again on a later turn", async () => {
    const other = new Database(join(dir, "STOCK.sqlite"));
    const before = dataVersion(dbs.STOCK);
    other.prepare("INSERT INTO stock (id_Article, Qte) VALUES (1, 2)").run();
    // Within the same turn the number read first is kept.
    expect(dataVersion(dbs.STOCK)).toBe(before);
    // dataVersion queued its own setImmediate callback first, so its kept number is already marked
    // stale when this promise resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(dataVersion(dbs.STOCK)).not.toBe(before);
    // Writes through the connection itself leave it.
    const after = dataVersion(dbs.STOCK);
    dbs.STOCK.prepare("INSERT INTO stock (id_Article, Qte) VALUES (2, 3)").run();
    await new Promise((resolve) => setImmediate(resolve));
    expect(dataVersion(dbs.STOCK)).toBe(after);
    other.close();
  });
});
