/*
 * Posts French and Arabic questions to the chat endpoint and checks the status, language, wording
 * and bold figures of the replies. One fixture, opened in beforeAll with a few added rows, serves
 * all the tests, so a row inserted by one test stays for those after it. Most expected figures
 * come from rows read through the read-only connections, while ask and boldNumbers turn a reply
 * into values to compare. The ranking questions are compared with the analytics endpoint instead.
 * Days are counted from FIXTURE_NOW in UTC.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURE_NOW, type Fixture, openFixture } from "../test/fixture.ts";

// The chat endpoint over the hand-made business data, with figures worked out again here from the
// raw rows (not through the assistant's statements).

let fx: Fixture;

interface Chat {
  status: number;
  reply: string;
  suggestions: string[];
  message?: string;
  body: Record<string, unknown>;
}

/**
 * Takes unknown so that a test can send undefined: JSON drops such a property, and the endpoint
 * then sees a body without a question. A refusal has no data, so its reply becomes an empty text
 * and its suggestions an empty list.
 */
async function ask(question: unknown): Promise<Chat> {
  const res = await fx.app.inject({
    method: "POST",
    url: "/api/support/chat",
    payload: { question, ecran: "mobile_dashboard", contexte: "Smartphone Android VORANEL Mobile" },
  });
  const body = res.json() as {
    data?: { reply: string; reponse: string; suggestions: string[] };
    message?: string;
  };
  if (body.data) expect(body.data.reponse).toBe(body.data.reply);
  return {
    status: res.statusCode,
    reply: body.data?.reply ?? "",
    suggestions: body.data?.suggestions ?? [],
    message: body.message,
    body,
  };
}

/** Figures written in bold, read back as numbers ("**1 234,50 DA**" → 1234.5). */
function boldNumbers(reply: string): number[] {
  // The currency goes first, then the grouping spaces, so "12 345,60 DA" becomes "12345,60" and
  // then 12345.6. Bold names containing letters fall out at the filter; the remaining figures keep
  // their order in the reply.
  return [...reply.matchAll(/\*\*([^*]+)\*\*/g)]
    .map((m) => (m[1] ?? "").replace(/\s*(DA|دج)$/, "").replace(/[\s\u202f]/g, ""))
    .filter((t) => /^-?\d+(,\d+)?$/.test(t))
    .map((t) => Number(t.replace(",", ".")));
}

const ARABIC = /\p{Script=Arabic}/u;

interface Header {
  Nat: number;
  Dat: string;
  MHT: number;
  TVA: number;
  Tax2: number;
  Tax3: number;
  Remise: number;
  Timbre: number;
}

/** Signed sales of both sales databases between two day texts, from every header row. */
function expectedSales(fromDay: string, toDay: string): number {
  let total = 0;
  for (const db of ["VENTE", "DETAIL"] as const) {
    const rows = fx.ctx.readonly[db].prepare("SELECT * FROM Recap").all() as Header[];
    for (const r of rows) {
      const day = r.Dat.slice(0, 10);
      // Days in yyyy-mm-dd form sort like dates, and both ends count. Cutting the time off first
      // keeps a sale at 09:00 on toDay inside the range.
      if (day < fromDay || day > toDay) continue;
      // Natures outside the two lists weigh 0, so the nature 21 row of 99999 added in beforeAll
      // must not show up in a total.
      const sign = [30, 31, 50].includes(r.Nat) ? 1 : [32, 33].includes(r.Nat) ? -1 : 0;
      total += sign * (r.MHT + r.TVA + r.Tax2 + r.Tax3 - r.Remise + r.Timbre);
    }
  }
  return Math.round(total * 100) / 100;
}

/**
 * An article can have several stock rows; their quantities are added, and an article without a row
 * gives 0.
 */
function stockOf(id: number): number {
  const rows = fx.ctx.readonly.STOCK.prepare("SELECT id_Article, Qte FROM stock").all() as {
    id_Article: number;
    Qte: number;
  }[];
  return rows.filter((r) => r.id_Article === id).reduce((s, r) => s + r.Qte, 0);
}

beforeAll(async () => {
  fx = await openFixture();
  const { FIXE, VENTE, STOCK } = fx.ctx.databases;
  // Extra rows for the matching rules: accents and case, Arabic spelling variants, a nature that is no sale.
  FIXE.prepare(
    "INSERT INTO Article (Id, Nom_Article, CodeBar, PrixAchat, PPA) VALUES (20, 'Sérum Physiologique 5ml B/30', '6130000000208', 90, 120.5)",
  ).run();
  STOCK.prepare("INSERT INTO stock (id_Article, Qte, DTP) VALUES (20, 7.5, '2027-01-31')").run();
  FIXE.prepare(
    "INSERT INTO Tiers (Id, Nom, TNAT, Ville, credit) VALUES (20, 'مؤسسة الشفاء قسنطينة', 2, 'Constantine', 12345.6)",
  ).run();
  VENTE.prepare(
    "INSERT INTO Recap (Num, Nat, Dat, Id, MHT, TVA) VALUES (3900, 21, '2026-06-15 09:00:00', 1, 99999, 0)",
  ).run();
});

afterAll(async () => {
  await fx.close();
});

describe("POST /api/support/chat figures", () => {
  const today = FIXTURE_NOW.toISOString().slice(0, 10);
  const monthStart = `${today.slice(0, 8)}01`;

  // The expected figures are wrapped in functions because this table is built while the tests are
  // collected, before beforeAll has set fx. "ventes" alone names no period and must give today's
  // total, then the month's.
  it.each([
    ["Ventes d'aujourd'hui", "fr", () => [expectedSales(today, today)]],
    ["مبيعات اليوم", "ar", () => [expectedSales(today, today)]],
    ["Quelles sont les ventes du mois ?", "fr", () => [expectedSales(monthStart, today)]],
    ["كم المبيعات هذا الشهر", "ar", () => [expectedSales(monthStart, today)]],
    ["ventes", "fr", () => [expectedSales(today, today), expectedSales(monthStart, today)]],
  ])("%s", async (question, lang, expected) => {
    const chat = await ask(question);
    expect(chat.status).toBe(200);
    expect(boldNumbers(chat.reply)).toEqual(expected());
    expect(ARABIC.test(chat.reply)).toBe(lang === "ar");
    expect(chat.suggestions.length).toBeGreaterThan(0);
    expect(chat.suggestions.every((s) => ARABIC.test(s) === (lang === "ar"))).toBe(true);
  });

  it.each([
    ["Quel est le stock de doliprane ?", 1, "DOLIPRANE 1G CPR B/8", 200],
    ["prix DOLIPRANE 1g", 1, "DOLIPRANE 1G CPR B/8", 200],
    // The barcode is stored with spaces around it.
    ["6130000000017", 1, "DOLIPRANE 1G CPR B/8", 200],
    ["code barre 6130000000017 ?", 1, "DOLIPRANE 1G CPR B/8", 200],
    ["stock serum physiologique", 20, "Sérum Physiologique 5ml B/30", 120.5],
    ["مخزون SMECTA", 4, "SMECTA 3G SACH B/12", 50],
    ["سعر serum PHYSIOLOGIQUE", 20, "Sérum Physiologique 5ml B/30", 120.5],
  ])("article: %s", async (question, id, name, ppa) => {
    const chat = await ask(question);
    expect(chat.status).toBe(200);
    expect(chat.reply.split("\n")[0]).toBe(`**${name}**`);
    // Comparing the whole list also rules out an extra bold number. The order is stock, then PPA:
    // 7.5 and 120.5 for article 20, whose purchase price of 90 must not appear.
    expect(boldNumbers(chat.reply)).toEqual([stockOf(id), ppa]);
  });

  it("keeps asterisks of a name from opening a bold run", async () => {
    fx.ctx.databases.FIXE.prepare(
      "INSERT INTO Article (Id, Nom_Article) VALUES (21, 'VITAMINE C **FORT** B/20')",
    ).run();
    const chat = await ask("stock vitamine c");
    // U+2217 looks like an asterisk but does not close the bold run, so the whole name stays in
    // one.
    expect(chat.reply.split("\n")[0]).toBe("**VITAMINE C \u2217\u2217FORT\u2217\u2217 B/20**");
  });

  it("marks an article without stock as out of stock, in the question's language", async () => {
    expect((await ask("stock smecta")).reply).toContain("(rupture)");
    expect((await ask("مخزون smecta")).reply).toContain("(نفاد)");
  });

  it.each([
    ["Solde du client Benali", "Benali Karim", 250],
    ["crédit de benali karim", "Benali Karim", 250],
    ["رصيد مؤسسة الشفاء", "مؤسسة الشفاء قسنطينة", 12345.6],
    // Written with ha for ta marbuta and without hamza: still the same party.
    ["كم دين موسسه الشفاء", "مؤسسة الشفاء قسنطينة", 12345.6],
    ["solde pharmacie el amel", "Pharmacie El Amel Alger", 1500.5],
  ])("balance: %s", async (question, name, credit) => {
    const chat = await ask(question);
    expect(chat.reply).toContain(`**${name}**`);
    expect(boldNumbers(chat.reply)).toEqual([credit]);
  });

  it("counts the stock-outs by the 30-day rule", async () => {
    // Net quantity sold in VENTE from 30 days before now to the start of today (UTC), against stock.
    const from = new Date(FIXTURE_NOW.getTime() - 30 * 86_400_000).toISOString().slice(0, 10);
    // Lines are tied to headers by number and nature together; by number alone, a line would also
    // join a header of another nature with the same number.
    const lines = fx.ctx.readonly.VENTE.prepare(
      "SELECT D.id_Article AS id, D.Qte AS qte, R.Nat AS nat, R.Dat AS dat FROM Detail D JOIN Recap R ON D.Num = R.Num AND D.Nat = R.Nat",
    ).all() as { id: number; qte: number; nat: number; dat: string }[];
    const sold = new Map<number, number>();
    for (const l of lines) {
      // A bare day sorts before the same day with a time, so the first day counts in full, while
      // anything after midnight today is left out.
      if (l.dat < from || l.dat > `${today} 00:00:00`) continue;
      // Nature 50 weighs 0 here, although expectedSales adds it.
      const sign = [30, 31].includes(l.nat) ? 1 : [32, 33].includes(l.nat) ? -1 : 0;
      sold.set(l.id, (sold.get(l.id) ?? 0) + sign * l.qte);
    }
    // With 10 sold and 4 in stock an article is at risk; with 10 in stock it is not. An article
    // without positive net sales in the window is ignored even at zero stock.
    const atRisk = [...sold].filter(([id, q]) => q > 0 && stockOf(id) < q);
    const zero = atRisk.filter(([id]) => stockOf(id) <= 0).length;
    expect(atRisk.length).toBeGreaterThan(0);
    for (const question of ["Quelles sont les ruptures de stock ?", "ما هي النواقص؟"]) {
      const chat = await ask(question);
      expect(boldNumbers(chat.reply).slice(0, 3)).toEqual([atRisk.length, zero, atRisk.length - zero]);
    }
  });

  it.each([
    ["Meilleur article du mois", "top-articles", "month"],
    ["أفضل مادة هذه السنة", "top-articles", "year"],
    ["meilleur client de la semaine", "top-clients", "week"],
    ["أفضل زبون هذا الشهر", "top-clients", "month"],
  ])("%s names the first of the ranking screen", async (question, ranking, period) => {
    const res = await fx.app.inject({ url: `/api/analytics/${ranking}?period=${period}&limit=10` });
    const first = (res.json() as { data: { rows: { nom: string }[] } }).data.rows[0];
    expect(first).toBeDefined();
    const chat = await ask(question);
    expect(chat.reply.split("\n")[0]).toContain(`**${first?.nom}**`);
  });

  it.each([["Valeur du stock"], ["قيمة المخزون"]])("%s: stock at purchase price", async (question) => {
    const prices = new Map(
      (
        fx.ctx.readonly.FIXE.prepare("SELECT Id, PrixAchat FROM Article").all() as {
          Id: number;
          PrixAchat: number;
        }[]
      ).map((a) => [a.Id, a.PrixAchat]),
    );
    let value = 0;
    // Articles with zero or negative stock are skipped instead of lowering the sum. Article 20
    // adds 7.5 × 90 = 675.
    for (const id of prices.keys()) if (stockOf(id) > 0) value += stockOf(id) * (prices.get(id) ?? 0);
    expect(boldNumbers((await ask(question)).reply)).toEqual([Math.round(value * 100) / 100]);
  });

  it.each([["Produits périmés ?"], ["المواد منتهية الصلاحية"]])(
    "%s: expired and soon expired batches",
    async (question) => {
      const today = FIXTURE_NOW.toISOString().slice(0, 10);
      const until = new Date(FIXTURE_NOW.getTime() + 90 * 86_400_000).toISOString().slice(0, 10);
      const batches = fx.ctx.readonly.STOCK.prepare("SELECT Qte, DTP FROM stock").all() as {
        Qte: number;
        DTP: string | null;
      }[];
      const live = batches.filter((b) => b.Qte > 0 && b.DTP);
      const expired = live.filter((b) => (b.DTP ?? "") < today).length;
      // A batch dated today is still counted as soon expired, not expired; one dated exactly 90
      // days ahead is outside.
      const soon = live.filter((b) => (b.DTP ?? "") >= today && (b.DTP ?? "") < until).length;
      expect(expired + soon).toBeGreaterThan(0);
      expect(boldNumbers((await ask(question)).reply)).toEqual([expired, soon]);
    },
  );

  it("says so when a period has no sale", async () => {
    // Holds only as long as the fixture has no sale on the day before FIXTURE_NOW.
    const chat = await ask("meilleur article d'hier");
    expect(chat.reply).toBe("Aucune vente enregistrée hier.");
  });
});

describe("POST /api/support/chat guidance and refusals", () => {
  it.each([
    ["bonjour", "fr"],
    ["مرحبا", "ar"],
    ["?? help", "fr"],
  ])("%s lists what the assistant can do", async (question, lang) => {
    const chat = await ask(question);
    expect(chat.status).toBe(200);
    expect(chat.reply).toMatch(lang === "ar" ? /النواقص/ : /ruptures/);
    expect(chat.suggestions).toHaveLength(4);
  });

  // An unknown name is a normal answer with status 200. The reply quotes the name as typed,
  // capitals included, but without the words around it. The doubled n in "Dolipranne" is enough to
  // miss, since a query word must begin a word of the name.
  it.each([
    ["stock de xyzqwv", "Aucun article ne correspond à « xyzqwv »."],
    ["Stock du Dolipranne 1G ?", "Aucun article ne correspond à « Dolipranne 1G »."],
    ["رصيد زبون غيرموجود", "لا يوجد زبون يوافق «غيرموجود»."],
    ["quel est le prix ?", "Précisez le nom ou le code-barres de l'article"],
  ])("%s explains and lists the abilities", async (question, lead) => {
    const chat = await ask(question);
    expect(chat.status).toBe(200);
    expect(chat.reply.startsWith(lead)).toBe(true);
    expect(chat.suggestions.length).toBeGreaterThan(0);
  });

  // Blank and absent questions give no hint of a language and get both texts, while the Arabic
  // question mark alone is enough for Arabic. 501 is the first length refused.
  it.each([
    ["", "يرجى كتابة سؤال. / Veuillez saisir une question."],
    ["   ", "يرجى كتابة سؤال. / Veuillez saisir une question."],
    ["؟ ؟", "يرجى كتابة سؤال."],
    [undefined, "يرجى كتابة سؤال. / Veuillez saisir une question."],
    ["x".repeat(501), "Question trop longue (500 caractères au plus)."],
  ])("refuses %j with a message", async (question, message) => {
    const chat = await ask(question);
    expect(chat.status).toBe(400);
    expect(chat.body.success).toBe(false);
    expect(chat.message).toBe(message);
  });

  it("answers a question holding markup characters as plain data", async () => {
    const chat = await ask("stock <b>&amp;</b>");
    expect(chat.status).toBe(200);
    expect(chat.reply).toContain("« <b>&amp;</b> »");
  });
});
