/*
 * Holds the SQL that creates the tables and indexes of each database, and the list of tables that
 * a reseed empties. The scripts run whenever the databases are opened for writing, so each
 * statement has to tolerate objects that already exist. For the same reason, editing a CREATE
 * TABLE here does not alter a table already present in a data file. A new table that the seed
 * fills also belongs in the list of tables, or its old rows would survive a reseed.
 */
import type { DatabaseName } from "./databases.ts";

// Dates and date-times are stored as text 'YYYY-MM-DD HH:MM:SS' (expiry dates as 'YYYY-MM-DD'),
// so that text comparison orders them and the gateway's #date# literals compare as date-times.

const DOCUMENTS = `
CREATE TABLE IF NOT EXISTS Recap (
  Num INTEGER NOT NULL,
  Nat INTEGER NOT NULL,
  Dat TEXT NOT NULL,
  Id INTEGER,
  MHT REAL NOT NULL DEFAULT 0,
  TVA REAL NOT NULL DEFAULT 0,
  Tax2 REAL NOT NULL DEFAULT 0,
  Tax3 REAL NOT NULL DEFAULT 0,
  Remise REAL NOT NULL DEFAULT 0,
  Timbre REAL NOT NULL DEFAULT 0,
  DaTeCreat TEXT,
  Utilisateur TEXT,
  PRIMARY KEY (Num, Nat)
);
CREATE INDEX IF NOT EXISTS Recap_Nat_Dat ON Recap (Nat, Dat);
CREATE INDEX IF NOT EXISTS Recap_Id ON Recap (Id);
CREATE TABLE IF NOT EXISTS Detail (
  id INTEGER PRIMARY KEY,
  Num INTEGER NOT NULL,
  Nat INTEGER NOT NULL,
  id_Article INTEGER NOT NULL,
  Qte REAL NOT NULL,
  PrixVente REAL NOT NULL,
  DTP TEXT,
  LOT TEXT,
  dat TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS Detail_Num_Nat ON Detail (Num, Nat);
-- The lines of a span of documents summed by article (the expiry risk's paces, after every commit to the
-- sales) read from this index alone: less than half the time of fetching every line from the table.
CREATE INDEX IF NOT EXISTS Detail_Num_Nat_Article_Qte ON Detail (Num, Nat, id_Article, Qte);
CREATE INDEX IF NOT EXISTS Detail_Nat_dat ON Detail (Nat, dat);
CREATE INDEX IF NOT EXISTS Detail_Article ON Detail (id_Article);
`;

/**
 * VENTE, DETAIL and ACHAT share one script, so a change to it reaches all three. Articles and
 * parties live in a different database file from the stock and documents that refer to them, and
 * no foreign key ties them together: code that writes must keep the ids consistent. In stock, an
 * article may have several rows, one per batch, and Qte is REAL because half units occur.
 */
export const SCHEMAS: Record<DatabaseName, string> = {
  FIXE: `
CREATE TABLE IF NOT EXISTS Tiers (
  Id INTEGER PRIMARY KEY,
  Nom TEXT NOT NULL,
  Adr TEXT,
  Tel TEXT,
  Vil TEXT,
  TNAT INTEGER NOT NULL,
  Telephone TEXT,
  Ville TEXT,
  credit REAL NOT NULL DEFAULT 0,
  NIF TEXT
);
CREATE INDEX IF NOT EXISTS Tiers_TNAT_Nom ON Tiers (TNAT, Nom);
CREATE TABLE IF NOT EXISTS Article (
  Id INTEGER PRIMARY KEY,
  Nom_Article TEXT NOT NULL,
  Reference TEXT,
  CodeBar TEXT,
  PrixAchat REAL NOT NULL DEFAULT 0,
  PrixGros REAL NOT NULL DEFAULT 0,
  PrixDetail REAL NOT NULL DEFAULT 0,
  PPA REAL NOT NULL DEFAULT 0,
  Famille TEXT,
  Labo TEXT,
  TauxTVA REAL NOT NULL DEFAULT 0
);
`,
  STOCK: `
CREATE TABLE IF NOT EXISTS stock (
  id INTEGER PRIMARY KEY,
  id_Article INTEGER NOT NULL,
  Qte REAL NOT NULL,
  LOT TEXT,
  DTP TEXT,
  PrixAchat REAL NOT NULL DEFAULT 0,
  DateEntree TEXT
);
CREATE INDEX IF NOT EXISTS stock_Article ON stock (id_Article);
`,
  VENTE: DOCUMENTS,
  DETAIL: DOCUMENTS,
  ACHAT: DOCUMENTS,
};

/** Tables of each database, emptied before a reseed. */
export const TABLES: Record<DatabaseName, string[]> = {
  FIXE: ["Tiers", "Article"],
  STOCK: ["stock"],
  VENTE: ["Recap", "Detail"],
  DETAIL: ["Recap", "Detail"],
  ACHAT: ["Recap", "Detail"],
};
