/*
 * Checks the stock-out computation from its separate steps up to the whole run. The first groups
 * call the exported functions directly with literal values: one article's line, the reading of
 * reply rows into maps, the UTC window and the sort order. The last group runs
 * computeRupturesDirect against scripted routes keyed by path, then reads the recorded calls to
 * see which databases were asked, in what order and with how many ids.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ID_CHUNK_SIZE as ID_CHUNK } from "../data/chunks.ts";
import type { RuptureItem } from "../protocol/replies.ts";
import { fakePcServer, json, restoreFetch } from "../test/fake-pc-server.ts";
import {
  computeRupturesDirect,
  rupturesWindow,
  salesMap,
  sortRuptures,
  stockMap,
  stockOutItem,
} from "./ruptures-direct.ts";

// Runs after a failing test too, so one test's scripted routes never answer the next.
afterEach(restoreFetch);

describe("one article's line", () => {
  // Days left are stock × 30 / sales: 2 × 30 / 7 = 8.571 gives 8.6, and 1 × 30 / 8 = 3.75 gives
  // 3.8. The stock 1.005 is shifted as text to 100.5, hence 1.01; a plain binary product falls
  // just under 100.5 and would give 1. An article short by 0.4 is still critical although its
  // reorder need rounds to 0.
  it.each<[string, number, number, Partial<RuptureItem> | null]>([
    [
      "30 sold, 12 left",
      30,
      12,
      { statut: "critique", jours_restants: 12, besoin_reappro: 18, ventes_mois: 30, stock: 12 },
    ],
    ["30 sold, none left", 30, 0, { statut: "rupture", jours_restants: 0, besoin_reappro: 30 }],
    ["30 sold, -5 in stock", 30, -5, { statut: "rupture", jours_restants: 0, besoin_reappro: 30, stock: -5 }],
    ["30 sold, 30 left: covered", 30, 30, null],
    ["more stock than sales", 30, 31, null],
    [
      "7 sold, 2 left: 8.571 days to one decimal",
      7,
      2,
      { statut: "critique", jours_restants: 8.6, besoin_reappro: 5 },
    ],
    ["a half day goes up", 8, 1, { statut: "critique", jours_restants: 3.8, besoin_reappro: 7 }],
    ["half a unit of sales goes up", 2.5, 0, { statut: "rupture", ventes_mois: 3, besoin_reappro: 3 }],
    ["stock to two decimals on its decimal text", 10, 1.005, { stock: 1.01, besoin_reappro: 9 }],
    [
      "a fraction short",
      10.4,
      10,
      { statut: "critique", jours_restants: 28.8, besoin_reappro: 0, ventes_mois: 10 },
    ],
  ])("%s", (_name, sales, stock, expected) => {
    // Only the fields a case lists are compared. The placeholder name and empty barcode are
    // expected in every line, since names are applied later.
    const item = stockOutItem(42, sales, stock);
    if (expected === null) expect(item).toBeNull();
    else expect(item).toMatchObject({ id: 42, nom: "Article #42", code_barre: "", ...expected });
  });
});

describe("reading the replies", () => {
  // Numeric strings are converted, so "2" becomes the key 2. The id "x" is unreadable, and a null
  // quantity reads as 0, which the test for more than 0 then drops.
  it("keeps sold articles with an id other than 0 and a quantity above 0", () => {
    const sales = salesMap([
      { id_Article: 1, QteVendue: 12 },
      { id_Article: "2", QteVendue: "3.5" },
      { id_Article: 0, QteVendue: 9 },
      { id_Article: 3, QteVendue: 0 },
      { id_Article: 4, QteVendue: -2 },
      { id_Article: "x", QteVendue: 5 },
      { id_Article: 5, QteVendue: null },
    ]);
    expect([...sales]).toEqual([
      [1, 12],
      [2, 3.5],
    ]);
  });

  // Unlike the sales map, a 0 is stored here rather than dropped; only the id can exclude a row.
  it("reads a stock that is not a number as 0", () => {
    expect([
      ...stockMap([
        { id_Article: 1, QteTot: "abc" },
        { id_Article: 2, QteTot: 4 },
        { id_Article: 0, QteTot: 9 },
      ]),
    ]).toEqual([
      [1, 0],
      [2, 4],
    ]);
  });
});

describe("the 30-day window", () => {
  // Each instant carries its own offset: 00:30 at +02:00 is 22:30 UTC on 14 June. The last case
  // also crosses a 28-day February, so 30 days before 2 March is 31 January.
  it.each([
    ["midday UTC", "2026-06-15T12:00:00Z", "2026-05-16", "2026-06-15"],
    [
      "just after local midnight ahead of UTC: still the previous UTC day",
      "2026-06-15T00:30:00+02:00",
      "2026-05-15",
      "2026-06-14",
    ],
    [
      "late evening behind UTC: already the next UTC day",
      "2026-03-01T21:00:00-05:00",
      "2026-01-31",
      "2026-03-02",
    ],
  ])("%s", (_name, instant, start, end) => {
    expect(rupturesWindow(new Date(instant))).toEqual({ start, end });
  });
});

describe("the order of the list", () => {
  const item = (id: number, statut: "rupture" | "critique", ventes: number, jours: number) =>
    ({ id, statut, ventes_mois: ventes, jours_restants: jours }) as RuptureItem;
  // Equal items are listed in ascending id order, as candidates() delivers them, because the
  // comparison itself never looks at ids. In the equal cover case id 7 sells the most yet stays
  // second: sales do not break ties between critical items.
  it.each<[string, RuptureItem[], number[]]>([
    ["ruptures before critical items", [item(1, "critique", 50, 1), item(2, "rupture", 1, 0)], [2, 1]],
    ["ruptures: best sellers first", [item(1, "rupture", 5, 0), item(2, "rupture", 9, 0)], [2, 1]],
    ["critical: shortest cover first", [item(1, "critique", 5, 9.5), item(2, "critique", 5, 2.1)], [2, 1]],
    [
      "equal cover keeps ascending ids",
      [item(3, "critique", 1, 4), item(7, "critique", 9, 4), item(9, "critique", 2, 4)],
      [3, 7, 9],
    ],
    [
      "equal sales keeps ascending ids",
      [item(4, "rupture", 6, 0), item(8, "rupture", 6, 0), item(5, "rupture", 7, 0)],
      [5, 4, 8],
    ],
  ])("%s", (_name, items, ids) => {
    expect(sortRuptures(items).map((i) => i.id)).toEqual(ids);
  });
});

describe("the computation on the phone against a scripted gateway", () => {
  const rows = (list: unknown[]) => json({ success: true, data: { rows: list } });

  it("names the candidates 150 ids a statement and sorts them", async () => {
    // 320 articles sold 10 each; the odd ones have 4 left, the even ones none.
    const sold = Array.from({ length: 320 }, (_, i) => ({ id_Article: i + 1, QteVendue: 10 }));
    // Both stocks are below the 10 sold, so all 320 articles become candidates, the critical ones
    // with 4 × 30 / 10 = 12 days left.
    const stock = sold.map((s) => ({ id_Article: s.id_Article, QteTot: s.id_Article % 2 ? 4 : 0 }));
    const calls = fakePcServer({
      "/query/VENTE": () => rows(sold),
      "/query/STOCK": () => rows(stock),
      "/query/FIXE": (call) => {
        const ids =
          /IN \(([^)]*)\)/
            .exec(call.sql ?? "")?.[1]
            ?.split(",")
            .map(Number) ?? [];
        // The second chunk is refused: its articles keep their placeholders.
        if (ids.includes(151)) return json({ success: false, message: "refusée" }, 400);
        // The text ID and the padded barcode check that ids are converted before matching and
        // barcodes trimmed.
        return rows(ids.map((id) => ({ ID: String(id), Nom_Article: `Art ${id}`, CodeBar: ` 613${id} ` })));
      },
    });
    const out = await computeRupturesDirect(new Date("2026-06-15T12:00:00Z"));
    const names = calls.filter((c) => c.db === "FIXE").map((c) => c.sql ?? "");
    expect(names).toHaveLength(3);
    expect(names.map((sql) => /IN \(([^)]*)\)/.exec(sql)?.[1]?.split(",").length)).toEqual([
      ID_CHUNK,
      ID_CHUNK,
      20,
    ]);
    expect(out.kind).toBe("computed");
    if (out.kind !== "computed") return;
    // Five requests are sales, stock and three names chunks; the refused chunk counts too and does
    // not stop the result.
    expect(out).toMatchObject({ rupture: 160, critique: 160, requests: 5 });
    expect(out.items[0]).toMatchObject({ id: 2, nom: "Art 2", code_barre: "6132", statut: "rupture" });
    expect(out.items.find((i) => i.id === 152)).toMatchObject({ nom: "Article #152", code_barre: "" });
    // All critical items tie at 12 days, so the highest odd id comes last.
    expect(out.items.at(-1)).toMatchObject({ id: 319, statut: "critique", jours_restants: 12 });
  });

  // The last value is the expected request count, which includes the refused statement: refused
  // sales stop the run before stock is asked.
  it.each([
    ["sales", { "/query/VENTE": () => json({ success: false }, 500) }, 1],
    ["stock", { "/query/VENTE": () => rows([]), "/query/STOCK": () => json({ success: false }, 400) }, 2],
  ])("a refused %s statement computes nothing", async (_name, routes, requests) => {
    const calls = fakePcServer(routes);
    const out = await computeRupturesDirect();
    expect(out).toMatchObject({ kind: "refused", requests });
    expect(calls.some((c) => c.db === "FIXE")).toBe(false);
  });

  // The status is 200 but the body is not JSON, so this is no refusal and the error is passed on
  // to the caller.
  it("throws when a statement cannot be read", async () => {
    fakePcServer({ "/query/VENTE": () => new Response("<html>proxy</html>", { status: 200 }) });
    await expect(computeRupturesDirect()).rejects.toThrow();
  });

  // If the bare array were read, article 1 would be a rupture and a third request would follow.
  it("reads no rows from a reply whose data is the bare array, and sends no names statement", async () => {
    const calls = fakePcServer({
      "/query/VENTE": () => json({ success: true, data: [{ id_Article: 1, QteVendue: 5 }] }),
      "/query/STOCK": () => rows([]),
    });
    expect(await computeRupturesDirect()).toMatchObject({ kind: "computed", items: [], requests: 2 });
    expect(calls.map((c) => c.db)).toEqual(["VENTE", "STOCK"]);
  });
});
