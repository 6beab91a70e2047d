/*
 * Runs matchInvoiceLines against an in-memory SQLite catalogue of two articles built from the
 * application's own FIXE schema. The first test follows the order of lookup, id before printed
 * name, and the second checks the catalogue fields that come back.
 */
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import type { Databases } from "../context.ts";
import { SCHEMAS } from "../db/schema.ts";
import { matchInvoiceLines } from "./match.ts";

const fixe = new Database(":memory:");
fixe.exec(SCHEMAS.FIXE);
fixe
  .prepare("INSERT INTO Article (Id, Nom_Article, CodeBar, PrixAchat) VALUES (?, ?, ?, ?)")
  .run(5, "DIAMICRON 60MG CPR LP B/30", "6130000000051", 51.18);
fixe
  .prepare("INSERT INTO Article (Id, Nom_Article, CodeBar, PrixAchat) VALUES (?, ?, ?, ?)")
  .run(9, "SEDOL 500MG", null, 20);
/**
 * matchInvoiceLines reads FIXE alone, so the cast covers for the other databases.
 */
const dbs = { FIXE: fixe } as unknown as Databases;
afterAll(() => fixe.close());

const line = (over: Record<string, unknown>) => ({
  designation: "",
  quantite: 2,
  prix_unitaire_achat: 55,
  ...over,
});

describe("invoice lines matched to the catalogue", () => {
  it.each([
    { name: "by the article the reading found", in: { id_article: 5, designation: "DIAMICRN 60" }, id: 5 },
    { name: "by the exact printed name", in: { id_article: null, designation: " sedol 500mg " }, id: 9 },
    {
      name: "an id the catalogue lacks falls back to the name",
      in: { id_article: 77, designation: "SEDOL 500MG" },
      id: 9,
    },
    {
      name: "nothing for an unknown article",
      in: { id_article: null, designation: "NOUVEAU SIROP" },
      id: null,
    },
  ])("$name", ({ in: given, id }) => {
    // " sedol 500mg " is trimmed and compared without regard to case, which gives 9; id 77 finds
    // no row, so the name decides.
    const [out] = matchInvoiceLines(dbs, [line(given)]);
    expect(out?.article?.id ?? null).toBe(id);
    // the reading's own fields stay as they were
    expect(out).toMatchObject(line(given));
  });

  it("gives the catalogue's name, barcode and purchase price", () => {
    const [out] = matchInvoiceLines(dbs, [line({ id_article: 9 }), line({ id_article: 5 })]).map(
      (l) => l.article,
    );
    // Results keep the order of the input, so the first is article 9, whose null barcode comes
    // back as an empty string.
    expect(out).toEqual({ id: 9, Nom_Article: "SEDOL 500MG", CodeBar: "", PrixAchat: 20 });
  });
});
