/*
 * Checks how party and article names are fetched, cached and written into rows. Each test answers
 * "/query/FIXE" through a fake server, passes plain row objects to an enrich function, then reads
 * those same objects, because the names are set in place. The list the fake server returns grows
 * with each request, so its length and SQL show which ids were still missing from the cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePcServer, json, restoreFetch } from "../test/fake-pc-server.ts";
import {
  ARTICLES_CACHE,
  clearNameCaches,
  enrichLinesWithArticleNames,
  enrichRowsWithTiersNames,
  TIERS_CACHE,
} from "./caches.ts";

// The caches are module-level maps that outlive a test. A name left for id 5 would drop that id
// from the next test's statement and break the expected SQL.
beforeEach(() => clearNameCaches());
afterEach(() => {
  restoreFetch();
  vi.restoreAllMocks();
});

/**
 * Id 40 is known to the server but has an empty name, while ids such as 17 and 99 are absent and
 * bring back no row at all.
 */
const tiersTable: Record<string, string> = { "5": "Pharmacie Amine", "12": "صيدلية النور", "40": "" };

/** FIXE answers the party statement from a small table, in the form chosen. */
function fixe(form: "rows" | "bare" = "rows") {
  return fakePcServer({
    "/query/FIXE": (call) => {
      // The ids come from the statement's own IN list, so the reply depends on what was really
      // asked; SQL without such a list gets no rows.
      const ids = /IN \(([^)]*)\)/.exec(call.sql ?? "")?.[1]?.split(",") ?? [];
      const rows = ids
        .filter((id) => id in tiersTable)
        .map((id) => ({ Id: Number(id), Nom: tiersTable[id] }));
      // The names query is run in "rows-or-data" mode, so the same rows must be readable both
      // under data.rows and directly as data.
      return json({ data: form === "rows" ? { rows } : rows });
    },
  });
}

describe("enrichRowsWithTiersNames", () => {
  it("names each row from one statement for the distinct whole ids, with the default names", async () => {
    const calls = fixe();
    // Each row takes a different path: 12 and "12" share one key, 0 counts as no id, the row
    // without tiers_id falls back to its Id 17, "x1" cannot go into the statement, and 99 is asked
    // for but not found.
    const rows: Array<Record<string, unknown>> = [
      { tiers_id: 12, tiers_nom: "" },
      { tiers_id: "5", tiers_nom: "Client #5" },
      { tiers_id: 0, tiers_nom: "" },
      { Id: 17, tiers_nom: "" },
      { tiers_id: "12" },
      { tiers_id: "x1", tiers_nom: "" },
      { tiers_id: 99, tiers_nom: "Nom du serveur" },
    ];
    await enrichRowsWithTiersNames(rows);
    // Ids keep the order of first appearance, and the second 12 adds nothing. "x1" is left out
    // here yet still gets "Client #x1" below, since the default is built from the row's key and
    // not from the statement.
    expect(calls.map((c) => c.sql)).toEqual(["SELECT Id, Nom FROM Tiers WHERE Id IN (12,5,17,99)"]);
    expect(rows.map((r) => r.tiers_nom)).toEqual([
      "صيدلية النور",
      "Pharmacie Amine",
      "Client Comptoir",
      "Client #17",
      "صيدلية النور",
      "Client #x1",
      "Nom du serveur",
    ]);
  });

  it("asks nothing for a page whose parties are all cached, and a cached name beats the server's", async () => {
    const calls = fixe();
    await enrichRowsWithTiersNames([{ tiers_id: 5 }]);
    // The row arrives with a different name from the server, so the last check can only pass if
    // the cached name replaces it.
    const rows = [{ tiers_id: 5, tiers_nom: "Ancien nom" }];
    await enrichRowsWithTiersNames(rows);
    expect(calls).toHaveLength(1);
    expect(rows[0]?.tiers_nom).toBe("Pharmacie Amine");
  });

  it("accepts data as the bare array, and leaves an empty name uncached so it is asked again", async () => {
    const calls = fixe("bare");
    await enrichRowsWithTiersNames([{ tiers_id: 40 }, { tiers_id: 5 }]);
    // The first call stored 5 but not 40, because rememberName ignores an empty name; the second
    // statement therefore asks for 40 alone.
    await enrichRowsWithTiersNames([{ tiers_id: 40 }, { tiers_id: 5 }]);
    expect(TIERS_CACHE.get("5")).toBe("Pharmacie Amine");
    expect(calls.map((c) => c.sql)).toEqual([
      "SELECT Id, Nom FROM Tiers WHERE Id IN (40,5)",
      "SELECT Id, Nom FROM Tiers WHERE Id IN (40)",
    ]);
  });

  it("sends nothing without a whole id and falls back to the defaults when the gateway fails", async () => {
    // One silent spy serves both failures in the loop below, so its final count covers the two
    // together.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const none = fixe();
    await enrichRowsWithTiersNames([{ tiers_id: "" }, { tiers_id: "abc" }]);
    expect(none).toHaveLength(0);

    // The 500 reply and the rejected fetch both end as an empty list in lookUp, so neither caches
    // anything and the second pass still has to ask for id 5.
    for (const reply of [() => json({}, 500), () => Promise.reject(new TypeError("Failed to fetch"))]) {
      fakePcServer({ "/query/FIXE": reply });
      const rows = [{ tiers_id: 5, tiers_nom: "" }, { tiers_id: 0 }];
      await enrichRowsWithTiersNames(rows);
      expect(rows.map((r) => r.tiers_nom)).toEqual(["Client #5", "Client Comptoir"]);
    }
    // A refused statement is not a fault worth logging; a lost connection is.
    expect(warn).toHaveBeenCalledTimes(1);
    // The tag is the first argument of the warning and the error the second; the tag tells a
    // failed party look-up from a failed article one.
    expect(warn.mock.calls[0]?.[0]).toBe("[ENRICH TIERS FAIL]");
  });

  it("fetches names again after sign-out", async () => {
    const calls = fixe();
    await enrichRowsWithTiersNames([{ tiers_id: 5 }]);
    // Clearing empties the same exported map instead of replacing it, so TIERS_CACHE imported here
    // shows size 0 straight away.
    clearNameCaches();
    expect(TIERS_CACHE.size).toBe(0);
    await enrichRowsWithTiersNames([{ tiers_id: 5 }]);
    expect(calls).toHaveLength(2);
  });
});

describe("enrichLinesWithArticleNames", () => {
  it("reads the id and name under any of their names and names only the lines it knows", async () => {
    // This reply is fixed whatever ids are asked, and mixes the spellings of the id and name
    // columns that firstPresent tries in turn.
    const calls = fakePcServer({
      "/query/FIXE": () =>
        json({
          data: {
            rows: [
              { Id: 7, Nom_Article: "Doliprane 1000" },
              { id: "8", nom_article: "Smecta" },
              { ID: 9, nom: "Aspégic" },
              { Id: 10, Nom_Article: "" },
            ],
          },
        }),
    });
    // Id 7 appears twice and is asked once, yet both lines are named. Id 0 is never asked, and id
    // 10 comes back with an empty name, so both lines keep the text they had.
    const lines = [
      { id_Article: 7, nom_article: "Article #7" },
      { id_Article: "8", nom_article: "Article #8" },
      { id_Article: 9, nom_article: "Article #9" },
      { id_Article: 10, nom_article: "Article #10" },
      { id_Article: 7, nom_article: "" },
      { id_Article: 0, nom_article: "Sans id" },
    ];
    await enrichLinesWithArticleNames(lines);
    expect(calls.map((c) => c.sql)).toEqual(["SELECT Id, Nom_Article FROM Article WHERE Id IN (7,8,9,10)"]);
    expect(lines.map((l) => l.nom_article)).toEqual([
      "Doliprane 1000",
      "Smecta",
      "Aspégic",
      "Article #10",
      "Doliprane 1000",
      "Sans id",
    ]);
    expect(ARTICLES_CACHE.has("10")).toBe(false);
    // The numeric 8 finds the name stored under the reply's text "8", since keys are always text;
    // no second request goes out.
    await enrichLinesWithArticleNames([{ id_Article: 7 }, { id_Article: 8 }]);
    expect(calls).toHaveLength(1);
  });
});
