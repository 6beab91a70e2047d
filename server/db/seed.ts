import type Database from "better-sqlite3";
import type { Databases } from "./databases.ts";
import { addDays, isoDateTime, isoDay } from "./dates.ts";
import {
  BRANDS,
  FAMILIES,
  FIRST_NAMES,
  FIRST_NAMES_AR,
  LABS,
  LAST_NAMES,
  LAST_NAMES_AR,
  PACKS,
  PHARMACY_WORDS,
  PHARMACY_WORDS_AR,
  STREETS,
  SUPPLIERS,
  TOWNS,
  TOWNS_AR,
} from "./names.ts";
import { TABLES } from "./schema.ts";

export interface SeedOptions {
  /** Seed of the random generator: the same seed, scale and day give the same data. */
  seed: number;
  /**
   * Volume: 1 gives about 3 000 articles and 190 000 document lines over two years;
   * below 1 shrinks everything (tests use 0.02), above 1 multiplies the documents (6 passes a million lines).
   */
  scale: number;
  /** The seed's "today": documents run up to this moment. */
  now: Date;
}

export interface SeedSummary {
  articles: number;
  parties: number;
  stockRows: number;
  documents: number;
  lines: number;
  /** Articles made to sell in the last 30 days with too little stock. */
  atRisk: number[];
}

/** mulberry32: small, fast, good enough for test data. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T,
    chance: (p: number) => next() < p,
  };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** EAN-13 with a valid check digit; 613 is the country prefix. */
export function ean13(body12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body12[i]) * (i % 2 === 0 ? 1 : 3);
  return body12 + String((10 - (sum % 10)) % 10);
}

interface ArticleSeed {
  id: number;
  prixAchat: number;
  prixGros: number;
  ppa: number;
  tva: number;
  weight: number;
  batches: Array<{ lot: string; dtp: string }>;
}

type Rng = ReturnType<typeof generator>;
type Statement = Database.Statement;

/**
 * Empties the five databases and fills them again. Each step draws from the one generator in turn,
 * so the steps run in this order and no step may draw more or fewer numbers than it does, or every
 * later step (and the whole seed) changes.
 */
export function seedDatabases(dbs: Databases, opts: SeedOptions): SeedSummary {
  const rng = generator(opts.seed);
  const scale = opts.scale > 0 ? opts.scale : 1;
  const today = new Date(opts.now);
  today.setHours(0, 0, 0, 0);

  clearDatabases(dbs);
  const master = seedMasterData(dbs, rng, {
    articleCount: Math.max(30, Math.round(3000 * Math.min(scale, 1))),
    clientCount: Math.max(12, Math.round(180 * Math.min(scale, 1))),
    today,
  });
  const risk = chooseAtRisk(rng, master.articles);
  const stockRows = seedStock(dbs, rng, master.articles, risk, today);
  const written = seedDocuments(dbs, rng, master, risk.atRisk, { scale, today, now: opts.now });

  recordSeed(dbs, opts);
  return {
    articles: master.articles.length,
    parties: master.parties,
    stockRows,
    documents: written.documents,
    lines: written.lines,
    atRisk: risk.atRisk,
  };
}

function clearDatabases(dbs: Databases): void {
  for (const [name, tables] of Object.entries(TABLES)) {
    const db = dbs[name as keyof Databases];
    db.transaction(() => {
      for (const t of tables) db.exec(`DELETE FROM ${t}`);
    })();
  }
}

// --- master data ---

interface MasterData {
  articles: ArticleSeed[];
  suppliers: number[];
  clients: number[];
  /** Every party written: suppliers, clients and the others. */
  parties: number;
}

/** Other parties (staff, transport) that the clients list must leave out. */
const OTHER_PARTIES = 3;

function seedMasterData(
  dbs: Databases,
  rng: Rng,
  sizes: { articleCount: number; clientCount: number; today: Date },
): MasterData {
  const insertArticle = dbs.FIXE.prepare(
    `INSERT INTO Article (Id, Nom_Article, Reference, CodeBar, PrixAchat, PrixGros, PrixDetail, PPA, Famille, Labo, TauxTVA)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertTiers = dbs.FIXE.prepare(
    `INSERT INTO Tiers (Id, Nom, Adr, Tel, Vil, TNAT, Telephone, Ville, credit, NIF) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return dbs.FIXE.transaction((): MasterData => {
    const articles = seedArticles(insertArticle, rng, sizes.articleCount, sizes.today);
    // Party ids run on from one kind to the next.
    const suppliers = seedSuppliers(insertTiers, rng, 1);
    const clients = seedClients(insertTiers, rng, sizes.clientCount, suppliers.length + 1);
    seedOtherParties(insertTiers, rng, suppliers.length + clients.length + 1);
    return { articles, suppliers, clients, parties: suppliers.length + clients.length + OTHER_PARTIES };
  })();
}

function seedArticles(insertArticle: Statement, rng: Rng, count: number, today: Date): ArticleSeed[] {
  const articles: ArticleSeed[] = [];
  const seen = new Set<string>();
  let id = 0;
  let guard = 0;
  while (articles.length < count && guard++ < count * 50) {
    const [brand, strengths, forms, tva] = rng.pick(BRANDS);
    const form = rng.pick(forms);
    const pack = /SIROP|SUSP|SOL /.test(form) ? rng.pick(PACKS.slice(-2)) : rng.pick(PACKS.slice(0, -2));
    let name = `${brand} ${rng.pick(strengths)} ${form} ${pack}`;
    if (seen.has(name)) name = `${name} ${rng.pick(LABS)}`;
    if (seen.has(name)) continue;
    seen.add(name);
    id += 1;
    const prixAchat = round2(rng.int(40, 3200) + rng.int(0, 99) / 100);
    const prixGros = round2(prixAchat * (1.08 + rng.next() * 0.07));
    const prixDetail = round2(prixAchat * (0.15 + rng.next() * 0.15));
    const ppa = round2(prixGros + prixDetail);
    let codeBar: string | null = ean13(`613${String(rng.int(0, 999_999_999)).padStart(9, "0")}`);
    if (rng.chance(0.05)) codeBar = ` ${codeBar} `;
    else if (rng.chance(0.03)) codeBar = null;
    const reference = rng.chance(0.9) ? `${rng.pick(LABS).slice(0, 3)}${String(id).padStart(5, "0")}` : null;
    insertArticle.run(
      id,
      name,
      reference,
      codeBar,
      prixAchat,
      prixGros,
      prixDetail,
      ppa,
      tva ? "PARAPHARMACIE" : rng.pick(FAMILIES.slice(0, -1)),
      rng.pick(LABS),
      tva,
    );
    const batches = Array.from({ length: rng.int(1, 3) }, () => ({
      lot: `L${String(rng.int(20, 26))}${String.fromCharCode(65 + rng.int(0, 11))}${String(rng.int(1, 999)).padStart(3, "0")}`,
      dtp: isoDay(
        addDays(
          today,
          rng.chance(0.06) ? -rng.int(1, 200) : rng.chance(0.08) ? rng.int(0, 89) : rng.int(90, 1100),
        ),
      ),
    }));
    // A few articles sell far more than the rest, as in any pharmacy.
    const weight = rng.chance(0.08) ? 8 + rng.next() * 12 : 0.3 + rng.next();
    articles.push({ id, prixAchat, prixGros, ppa, tva, weight, batches });
  }
  return articles;
}

/** One supplier per name of the list, from the given id on. */
function seedSuppliers(insertTiers: Statement, rng: Rng, firstId: number): number[] {
  const suppliers: number[] = [];
  for (let i = 0; i < SUPPLIERS.length; i++) {
    const tid = firstId + i;
    const town = rng.pick(TOWNS);
    const name = SUPPLIERS[i] as string;
    const tel = `0${rng.pick(["21", "23", "31", "36", "41"])} ${rng.int(10, 99)} ${rng.int(10, 99)} ${rng.int(10, 99)}`;
    insertTiers.run(
      tid,
      name,
      `${rng.pick(STREETS)}, ${town}`,
      tel,
      town,
      1,
      tel,
      town,
      round2(rng.int(0, 900_000)),
      null,
    );
    suppliers.push(tid);
  }
  return suppliers;
}

/** Pharmacies and people, named in either script, from the given id on. */
function seedClients(insertTiers: Statement, rng: Rng, count: number, firstId: number): number[] {
  const clients: number[] = [];
  for (let i = 0; i < count; i++) {
    const tid = firstId + i;
    const town = rng.pick(TOWNS);
    const arabic = rng.chance(0.4);
    const kind = rng.int(0, 2);
    let name: string;
    if (kind === 0)
      name = arabic ? `صيدلية ${rng.pick(PHARMACY_WORDS_AR)}` : `Pharmacie ${rng.pick(PHARMACY_WORDS)}`;
    else if (kind === 1)
      name = arabic
        ? `${rng.pick(LAST_NAMES_AR)} ${rng.pick(FIRST_NAMES_AR)}`
        : `${rng.pick(LAST_NAMES)} ${rng.pick(FIRST_NAMES)}`;
    else name = arabic ? `صيدلية ${rng.pick(LAST_NAMES_AR)}` : `Pharmacie ${rng.pick(LAST_NAMES)}`;
    name = `${name} ${arabic ? TOWNS_AR[town] : town}`;
    const mobile = `0${rng.pick(["5", "6", "7"])}${rng.int(10, 99)} ${rng.int(10, 99)} ${rng.int(10, 99)} ${rng.int(10, 99)}`;
    const hasTel = rng.chance(0.85);
    const credit = rng.chance(0.45) ? 0 : round2(rng.int(500, 600_000) + rng.int(0, 99) / 100);
    insertTiers.run(
      tid,
      name,
      rng.chance(0.8) ? `${rng.int(1, 120)} ${rng.pick(STREETS)}` : null,
      hasTel ? mobile : null,
      rng.chance(0.9) ? town : null,
      rng.chance(0.75) ? 2 : 3,
      hasTel ? mobile : null,
      town,
      credit,
      `0${rng.int(10_000_000, 99_999_999)}`,
    );
    clients.push(tid);
  }
  return clients;
}

function seedOtherParties(insertTiers: Statement, rng: Rng, firstId: number): void {
  for (let i = 0; i < OTHER_PARTIES; i++) {
    insertTiers.run(
      firstId + i,
      `${rng.pick(LAST_NAMES)} ${rng.pick(FIRST_NAMES)} (Livreur)`,
      null,
      null,
      "Alger",
      4,
      null,
      "Alger",
      0,
      null,
    );
  }
}

// --- at-risk choice ---

interface RiskChoice {
  /** Articles made to sell in the last 30 days with too little stock, in the order of the summary. */
  atRisk: number[];
  atRiskSet: Set<number>;
  /** Articles with nothing left at all. */
  outOfStock: Set<number>;
}

function chooseAtRisk(rng: Rng, articles: ArticleSeed[]): RiskChoice {
  // Even ones run out, odd ones run short.
  const hotCount = Math.max(4, Math.round(articles.length * 0.02));
  const atRisk = articles.slice(5, 5 + hotCount).map((a) => a.id);
  const atRiskSet = new Set(atRisk);
  const outOfStock = new Set(
    articles.filter((a) => !atRiskSet.has(a.id) && rng.chance(0.07)).map((a) => a.id),
  );
  return { atRisk, atRiskSet, outOfStock };
}

// --- stock ---

/** Writes the stock rows and returns how many. */
function seedStock(dbs: Databases, rng: Rng, articles: ArticleSeed[], risk: RiskChoice, today: Date): number {
  const insertStock = dbs.STOCK.prepare(
    "INSERT INTO stock (id_Article, Qte, LOT, DTP, PrixAchat, DateEntree) VALUES (?, ?, ?, ?, ?, ?)",
  );
  let stockRows = 0;
  dbs.STOCK.transaction(() => {
    for (const a of articles) {
      const entree = isoDateTime(addDays(today, -rng.int(5, 400)));
      if (risk.atRiskSet.has(a.id)) {
        const even = risk.atRisk.indexOf(a.id) % 2 === 0;
        const b = a.batches[0]!;
        insertStock.run(a.id, even ? 0 : rng.int(1, 4), b.lot, b.dtp, a.prixAchat, entree);
        stockRows++;
        continue;
      }
      if (risk.outOfStock.has(a.id)) {
        if (rng.chance(0.5)) {
          const b = a.batches[0]!;
          insertStock.run(a.id, rng.chance(0.15) ? -rng.int(1, 3) : 0, b.lot, b.dtp, a.prixAchat, entree);
          stockRows++;
        }
        continue;
      }
      for (const b of a.batches) {
        const qte = rng.chance(0.2) ? rng.int(1, 9) : rng.int(10, 400);
        insertStock.run(a.id, rng.chance(0.03) ? qte + 0.5 : qte, b.lot, b.dtp, a.prixAchat, entree);
        stockRows++;
      }
    }
  })();
  return stockRows;
}

// --- documents ---

interface NaturePlan {
  db: "VENTE" | "DETAIL" | "ACHAT";
  nat: number;
  /** Documents per day at scale 1. */
  perDay: number;
  lines: [number, number];
}

const PLAN: NaturePlan[] = [
  { db: "DETAIL", nat: 50, perDay: 30, lines: [1, 4] },
  { db: "VENTE", nat: 30, perDay: 12, lines: [3, 14] },
  { db: "VENTE", nat: 31, perDay: 3, lines: [3, 14] },
  { db: "VENTE", nat: 32, perDay: 0.5, lines: [1, 3] },
  { db: "VENTE", nat: 33, perDay: 0.2, lines: [1, 2] },
  { db: "ACHAT", nat: 21, perDay: 2, lines: [8, 30] },
  { db: "ACHAT", nat: 23, perDay: 0.1, lines: [1, 5] },
  { db: "ACHAT", nat: 24, perDay: 0.1, lines: [1, 5] },
  { db: "ACHAT", nat: 25, perDay: 0.2, lines: [1, 4] },
];

/** Days of history before today. */
const HISTORY_DAYS = 730;

/** What writing one documents database needs, and the counts it keeps. */
interface DocumentWriter {
  rng: Rng;
  master: MasterData;
  atRisk: number[];
  pickArticle: () => ArticleSeed;
  insertRecap: Statement;
  insertLine: Statement;
  documents: number;
  lines: number;
}

function seedDocuments(
  dbs: Databases,
  rng: Rng,
  master: MasterData,
  atRisk: number[],
  when: { scale: number; today: Date; now: Date },
): { documents: number; lines: number } {
  const pickArticle = articlePicker(rng, master.articles);
  let documents = 0;
  let lines = 0;
  for (const dbName of ["DETAIL", "VENTE", "ACHAT"] as const) {
    const db = dbs[dbName];
    const writer: DocumentWriter = {
      rng,
      master,
      atRisk,
      pickArticle,
      insertRecap: db.prepare(
        `INSERT INTO Recap (Num, Nat, Dat, Id, MHT, TVA, Tax2, Tax3, Remise, Timbre, DaTeCreat, Utilisateur)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertLine: db.prepare(
        "INSERT INTO Detail (Num, Nat, id_Article, Qte, PrixVente, DTP, LOT, dat) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      ),
      documents: 0,
      lines: 0,
    };
    db.transaction(() => {
      for (const p of PLAN.filter((x) => x.db === dbName)) seedNature(writer, p, when);
    })();
    documents += writer.documents;
    lines += writer.lines;
  }
  return { documents, lines };
}

/** Draws an article, the best sellers more often, by their weights. */
function articlePicker(rng: Rng, articles: ArticleSeed[]): () => ArticleSeed {
  const cumulative: number[] = [];
  let total = 0;
  for (const a of articles) {
    total += a.weight;
    cumulative.push(total);
  }
  return () => {
    const x = rng.next() * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((cumulative[mid] as number) < x) lo = mid + 1;
      else hi = mid;
    }
    return articles[lo] as ArticleSeed;
  };
}

/** The documents of one nature, day by day over the history up to now. */
function seedNature(w: DocumentWriter, p: NaturePlan, when: { scale: number; today: Date; now: Date }): void {
  const { rng } = w;
  const nowMs = when.now.getTime();
  let num = p.nat * 100_000;
  let carry = 0;
  for (let back = HISTORY_DAYS; back >= 0; back--) {
    const day = addDays(when.today, -back);
    carry += p.perDay * when.scale * (day.getDay() === 5 ? 0.3 : 1) * (0.6 + rng.next() * 0.8);
    let count = Math.floor(carry);
    carry -= count;
    // Recent delivery notes carry the at-risk articles, whatever the scale.
    const forced = p.nat === 30 && back >= 1 && back <= 28;
    if (forced && count === 0) count = 1;
    const times = documentTimes(rng, count, back === 0 ? nowMs - day.getTime() : null);
    for (let i = 0; i < count; i++) {
      const at = new Date(day.getTime() + (times[i] as number) * 1000);
      if (at.getTime() > nowMs) break;
      num += 1;
      const forcedArticle =
        forced && i === 0 ? w.master.articles.find((x) => x.id === w.atRisk[back % w.atRisk.length])! : null;
      writeDocument(w, p, num, at, forcedArticle);
    }
  }
}

/**
 * Seconds after midnight of a day's documents, in order, within opening hours. For today (given the
 * time elapsed since midnight) the day's hours are squeezed into that time: today's business so far.
 */
function documentTimes(rng: Rng, count: number, elapsedTodayMs: number | null): number[] {
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(rng.int(8 * 3600, 19 * 3600 - 1));
  times.sort((x, y) => x - y);
  if (elapsedTodayMs !== null) {
    const elapsed = Math.max(0, Math.floor(elapsedTodayMs / 1000) - 2);
    const scaleToNow = Math.min(1, elapsed / (19 * 3600));
    for (let k = 0; k < times.length; k++) times[k] = 1 + Math.floor((times[k] as number) * scaleToNow);
  }
  return times;
}

/** One document: its party, its lines and its header with the totals of those lines. */
function writeDocument(
  w: DocumentWriter,
  p: NaturePlan,
  num: number,
  at: Date,
  forcedArticle: ArticleSeed | null,
): void {
  const { rng } = w;
  const dat = isoDateTime(at);
  const created = isoDateTime(new Date(at.getTime() + rng.int(0, 240) * 1000));
  let party: number | null;
  if (p.db === "ACHAT") party = rng.pick(w.master.suppliers);
  else if (p.db === "DETAIL")
    party = rng.chance(0.6) ? null : rng.chance(0.2) ? 0 : rng.pick(w.master.clients);
  else party = rng.pick(w.master.clients);
  let mht = 0;
  let tva = 0;
  for (const { a, qte } of chooseLines(w, p, forcedArticle)) {
    const price = p.db === "ACHAT" ? a.prixAchat : p.db === "DETAIL" ? a.ppa : a.prixGros;
    const batch = rng.pick(a.batches);
    w.insertLine.run(num, p.nat, a.id, qte, price, batch.dtp, batch.lot, dat);
    mht += qte * price;
    tva += (qte * price * a.tva) / 100;
    w.lines++;
  }
  mht = round2(mht);
  tva = round2(tva);
  const remise = p.db !== "DETAIL" && rng.chance(0.15) ? round2(mht * 0.02) : 0;
  const tax2 = p.db === "VENTE" && rng.chance(0.1) ? round2(mht * 0.005) : 0;
  const ttc = mht + tva + tax2 - remise;
  const timbre = p.nat === 31 ? round2(Math.min(2500, Math.max(5, ttc * 0.01))) : 0;
  w.insertRecap.run(num, p.nat, dat, party, mht, tva, tax2, 0, remise, timbre, created, "caisse1");
  w.documents++;
}

/** Distinct articles with their quantities; a forced article comes first. */
function chooseLines(
  w: DocumentWriter,
  p: NaturePlan,
  forcedArticle: ArticleSeed | null,
): Array<{ a: ArticleSeed; qte: number }> {
  const { rng } = w;
  const used = new Set<number>();
  const n = rng.int(p.lines[0], p.lines[1]);
  const chosen: Array<{ a: ArticleSeed; qte: number }> = [];
  if (forcedArticle) {
    chosen.push({ a: forcedArticle, qte: rng.int(6, 20) });
    used.add(forcedArticle.id);
  }
  while (chosen.length < n) {
    const a = w.pickArticle();
    if (used.has(a.id)) continue;
    used.add(a.id);
    const qte =
      p.db === "DETAIL" ? rng.int(1, 3) : p.nat >= 32 || p.nat === 25 ? rng.int(1, 5) : rng.int(1, 40);
    chosen.push({ a, qte });
  }
  return chosen;
}

const SEED_INFO = "CREATE TABLE IF NOT EXISTS seed_info (seed INTEGER, scale REAL, seeded_at TEXT)";

function recordSeed(dbs: Databases, opts: SeedOptions): void {
  dbs.FIXE.exec(SEED_INFO);
  dbs.FIXE.transaction(() => {
    dbs.FIXE.exec("DELETE FROM seed_info");
    dbs.FIXE.prepare("INSERT INTO seed_info VALUES (?, ?, ?)").run(
      opts.seed,
      opts.scale,
      isoDateTime(opts.now),
    );
  })();
}

/**
 * Moves a seeded business forward by whole days so that its newest document stays within the last day:
 * a demo started days after its seed still has sales today, this week and in the last 30 days. Data not
 * made by the seed is never touched. Returns the number of days moved.
 */
export function rollForward(dbs: Databases, now: Date): number {
  dbs.FIXE.exec(SEED_INFO);
  if (!dbs.FIXE.prepare("SELECT COUNT(*) FROM seed_info").pluck().get()) return 0;
  let newest = "";
  for (const db of ["VENTE", "DETAIL", "ACHAT"] as const) {
    const m = dbs[db].prepare("SELECT MAX(Dat) FROM Recap").pluck().get() as string | null;
    if (m && m > newest) newest = m;
  }
  if (!newest) return 0;
  const newestMs = new Date(newest.replace(" ", "T")).getTime();
  const days = Math.floor((now.getTime() - newestMs) / 86_400_000);
  if (!(days >= 1)) return 0;
  const shift = `'+${days} days'`;
  for (const db of ["VENTE", "DETAIL", "ACHAT"] as const) {
    dbs[db].transaction(() => {
      dbs[db].exec(
        `UPDATE Recap SET Dat = datetime(Dat, ${shift}), DaTeCreat = datetime(DaTeCreat, ${shift})`,
      );
      dbs[db].exec(`UPDATE Detail SET dat = datetime(dat, ${shift}), DTP = date(DTP, ${shift})`);
    })();
  }
  dbs.STOCK.exec(`UPDATE stock SET DTP = date(DTP, ${shift}), DateEntree = datetime(DateEntree, ${shift})`);
  return days;
}

/** True when the databases hold no article yet (first start). */
export function isEmpty(dbs: Databases): boolean {
  const row = dbs.FIXE.prepare("SELECT COUNT(*) AS n FROM Article").get() as { n: number };
  return row.n === 0;
}
