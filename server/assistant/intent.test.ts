/*
 * Checks, on plain strings and without a database, how a question becomes a language and an
 * intent, and how names are folded and ranked. The two halves are linked: the names expected from
 * parseQuestion are already in folded form, so a change to foldText can break both.
 */
import { describe, expect, it } from "vitest";
import { foldText, rankByName } from "./fold.ts";
import { parseQuestion } from "./intent.ts";

describe("parseQuestion", () => {
  // The word "stock" does not settle the kind by itself: with "Ruptures" or "Valeur" the question
  // is no longer about one article. Conversely, "péremption" followed by a name asks about that
  // article. Without a period, sales cover today and the month, while the best client falls back
  // to the month.
  it.each([
    ["Quel est le stock de Doliprane ?", "fr", { kind: "article", code: null, name: "doliprane" }],
    ["Prix du Spasfon", "fr", { kind: "article", code: null, name: "spasfon" }],
    ["  6130000000017 ", "fr", { kind: "article", code: "6130000000017", name: "" }],
    ["كم المخزون ديال دوليبران", "ar", { kind: "article", code: null, name: "دوليبران" }],
    ["سعر تاع doliprane شكرا", "ar", { kind: "article", code: null, name: "doliprane" }],
    ["والمخزون من باراسيتامول", "ar", { kind: "article", code: null, name: "باراسيتامول" }],
    ["doliprane", "fr", { kind: "article", code: null, name: "doliprane" }],
    ["Ruptures de stock", "fr", { kind: "ruptures" }],
    ["المواد الناقصة", "ar", { kind: "ruptures" }],
    ["ما هي النواقص؟", "ar", { kind: "ruptures" }],
    ["Ventes d'aujourd'hui", "fr", { kind: "sales", periods: ["today"] }],
    ["chiffre du mois", "fr", { kind: "sales", periods: ["month"] }],
    ["مبيعات الأسبوع", "ar", { kind: "sales", periods: ["week"] }],
    ["Les ventes", "fr", { kind: "sales", periods: ["today", "month"] }],
    ["Meilleur client de l'année", "fr", { kind: "bestClient", period: "year" }],
    ["أفضل زبون", "ar", { kind: "bestClient", period: "month" }],
    ["Article le plus vendu aujourd'hui ? top", "fr", { kind: "bestArticle", period: "today" }],
    ["أكثر مادة مبيعا هذا الشهر", "ar", { kind: "bestArticle", period: "month" }],
    ["Solde du client Benali", "fr", { kind: "balance", name: "benali" }],
    ["رصيد الزبون بن علي", "ar", { kind: "balance", name: "بن علي" }],
    ["ديون صيدلية النور", "ar", { kind: "balance", name: "صيدليه النور" }],
    ["client Benali", "fr", { kind: "balance", name: "benali" }],
    ["Valeur du stock", "fr", { kind: "stockValue" }],
    ["قيمة المخزون", "ar", { kind: "stockValue" }],
    ["Produits périmés", "fr", { kind: "expiry" }],
    ["المواد منتهية الصلاحية", "ar", { kind: "expiry" }],
    ["péremption du doliprane", "fr", { kind: "article", code: null, name: "doliprane" }],
    ["Bonjour", "fr", { kind: "help" }],
    ["مرحبا", "ar", { kind: "help" }],
  ])("%s", (question, lang, intent) => {
    expect(parseQuestion(question)).toEqual({ lang, intent });
  });
});

describe("name matching", () => {
  it.each([
    ["Sérum PHYSIO", "serum physio"],
    ["أَدْوِيَة", "ادويه"],
    ["إسـتشارة", "استشاره"],
    ["مستشفى", "مستشفي"],
  ])("folds %s to %s", (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  const names = [
    "DOLIPRANE 1G CPR B/8",
    "DOLIPRANE 500MG GELU B/30",
    "SPASFON CPR B/30",
    "Sérum physiologique",
  ];
  // "doli" starts both folded names, so length decides: 2.5 + 4/20 × 0.4 = 2.58 for the first
  // against 2.564 for the second, which has 25 characters. "doliprane spasfon" finds nothing
  // because no single name holds both words.
  it.each([
    ["doliprane 500", ["DOLIPRANE 500MG GELU B/30"]],
    ["doli", ["DOLIPRANE 1G CPR B/8", "DOLIPRANE 500MG GELU B/30"]],
    // Every word must begin a word of the name, in any order.
    ["cpr spasf", ["SPASFON CPR B/30"]],
    ["serum", ["Sérum physiologique"]],
    ["doliprane spasfon", []],
    ["", []],
  ])("%s", (query, expected) => {
    expect(rankByName(query, names, (n) => n).map((m) => m.item)).toEqual(expected);
  });
});
