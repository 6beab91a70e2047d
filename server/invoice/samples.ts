/*
 * Turns a short pick (supplier name, invoice number, date, article and quantity pairs) into a
 * complete invoice by looking up two databases, then prints that invoice as PDF bytes or as an
 * HTML page. buildSample comes first and does all the arithmetic; the two renderers only format
 * its figures, through the same amount and date functions, so both show the same values. Nothing
 * is written to the databases.
 */
import type { Databases } from "../context.ts";
import { frDay } from "../db/dates.ts";
import { type PdfPage, type PdfText, writePdf } from "./pdf-writer.ts";

/**
 * Sample supplier invoices built from the seeded business data (seed 1): a supplier of FIXE, articles
 * with their purchase prices, VAT rates and stock batches. The same description renders as a text
 * PDF and as a photographed page, and is kept beside them as the expected reading.
 */

export interface SampleLine {
  id_article: number;
  designation: string;
  /**
   * Empty, like dtp, when the article has no stock row or the column is null.
   */
  lot: string;
  dtp: string;
  quantite: number;
  prix_unitaire_achat: number;
  /**
   * Before VAT, already rounded to two decimals.
   */
  total_ligne: number;
  /**
   * A percentage: 19 means 19 %, hence the division by 100 in the VAT sum.
   */
  tva: number;
}

export interface SampleInvoice {
  numero_facture: string;
  date_facture: string;
  id_fournisseur: number;
  nom_fournisseur: string;
  adresse: string;
  telephone: string;
  lignes: SampleLine[];
  total_ht: number;
  total_tva: number;
  montant_total_ttc: number;
}

/**
 * Two decimals by way of whole hundredths: 10.756 → 1075.6 → 1076 → 10.76.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

interface Pick {
  /**
   * Compared for equality with Nom in the database, so spelling and capitals have to match the
   * seeded row.
   */
  supplier: string;
  numero: string;
  date: string;
  /**
   * The order of the pairs is the order of the printed rows.
   */
  lines: [articleId: number, quantity: number][];
}

/**
 * Every supplier name and article id here has to exist in the seeded data, otherwise buildSample
 * throws.
 */
export const SAMPLE_PICKS: Record<"pdf" | "photo" | "arabicHeader", Pick> = {
  pdf: {
    supplier: "HYDRAPHARM",
    numero: "FA-2026/01842",
    date: "2026-12-18",
    lines: [
      [3, 20],
      [11, 12],
      [17, 30],
      [24, 6],
      [38, 10],
    ],
  },
  photo: {
    supplier: "BIOPHARM DISTRIBUTION",
    numero: "BPD-26-4417",
    date: "2026-12-20",
    lines: [
      [5, 24],
      [14, 10],
      [29, 15],
      [45, 8],
      [27, 6],
    ],
  },
  // A supplier whose name is printed in Arabic, above a French table.
  arabicHeader: {
    supplier: "مخبر الحكمة",
    numero: "HK-2026-0093",
    date: "2026-12-21",
    lines: [
      [8, 12],
      [33, 20],
      [50, 5],
    ],
  },
};

export function buildSample(dbs: Databases, pick: Pick): SampleInvoice {
  const supplier = dbs.FIXE.prepare("SELECT Id, Nom, Adr, Tel FROM Tiers WHERE Nom = ? AND TNAT = 1").get(
    pick.supplier,
  ) as { Id: number; Nom: string; Adr: string | null; Tel: string | null } | undefined;
  // Fails at once: an invoice without its supplier would be useless as an expected reading.
  if (!supplier) throw new Error(`supplier ${pick.supplier} is not in the seed`);
  const article = dbs.FIXE.prepare("SELECT Id, Nom_Article, PrixAchat, TauxTVA FROM Article WHERE Id = ?");
  // Takes a single batch per article, the one with the greatest DTP; the statement is prepared
  // once and run again for each line.
  const batch = dbs.STOCK.prepare(
    "SELECT LOT, DTP FROM stock WHERE id_Article = ? ORDER BY DTP DESC LIMIT 1",
  );
  const lignes = pick.lines.map(([id, quantite]) => {
    const a = article.get(id) as
      | { Id: number; Nom_Article: string; PrixAchat: number; TauxTVA: number }
      | undefined;
    // An unknown article stops the build, whereas a missing batch below only leaves lot and dtp
    // empty.
    if (!a) throw new Error(`article ${id} is not in the seed`);
    const b = batch.get(id) as { LOT: string | null; DTP: string | null } | undefined;
    return {
      id_article: a.Id,
      designation: a.Nom_Article,
      lot: b?.LOT ?? "",
      dtp: b?.DTP ?? "",
      quantite,
      prix_unitaire_achat: a.PrixAchat,
      total_ligne: round2(quantite * a.PrixAchat),
      tva: a.TauxTVA,
    };
  });
  // Adds the rounded line totals, so the result matches the sum of the printed column; the outer
  // rounding removes floating-point residue such as 0.1 + 0.2.
  const total_ht = round2(lignes.reduce((s, l) => s + l.total_ligne, 0));
  // VAT is rounded once, after the sum. Two lines of 10.30 at 9 % give 0.927 + 0.927 = 1.854, so
  // 1.85; rounding each line first would give 1.86.
  const total_tva = round2(lignes.reduce((s, l) => s + (l.total_ligne * l.tva) / 100, 0));
  // The total with VAT is built from the two rounded totals, so the three printed amounts add up.
  return {
    numero_facture: pick.numero,
    date_facture: pick.date,
    id_fournisseur: supplier.Id,
    nom_fournisseur: supplier.Nom,
    adresse: supplier.Adr ?? "",
    telephone: supplier.Tel ?? "",
    lignes,
    total_ht,
    total_tva,
    montant_total_ttc: round2(total_ht + total_tva),
  };
}

/** 1234.5 → "1 234,50" (plain spaces: a printed invoice, not the app's typography). */
export function frAmount(n: number): string {
  const [i = "0", d = "00"] = n.toFixed(2).split(".");
  // Puts a space wherever the digits left to the end form whole groups of three: 1234567 → "1 234
  // 567". The \B keeps a space from appearing in front of a number such as 123456.
  return `${i.replace(/\B(?=(\d{3})+(?!\d))/g, " ")},${d}`;
}

/**
 * Horizontal positions in points. The first three are left edges; qte, pu and montant are right
 * edges, used with alignRight.
 */
const COLUMNS = { designation: 40, lot: 250, dtp: 315, qte: 410, pu: 480, montant: 555 };

/**
 * Lays out one page from top to bottom, so y decreases as rows are added. There is no page break:
 * the line list has to be short enough for the totals to stay above the closing sentence, fixed at
 * y 80.
 */
export function samplePdf(s: SampleInvoice): Buffer {
  const texts: PdfText[] = [
    { x: 40, y: 790, text: s.nom_fournisseur, size: 16, bold: true },
    { x: 40, y: 772, text: `Distribution de produits pharmaceutiques - ${s.adresse}` },
    { x: 40, y: 758, text: `Tél : ${s.telephone}` },
    { x: 400, y: 790, text: "FACTURE", size: 16, bold: true },
    { x: 400, y: 772, text: `Facture N° : ${s.numero_facture}` },
    { x: 400, y: 758, text: `Date : ${frDay(s.date_facture)}` },
    { x: 40, y: 725, text: "Client : Officine centrale, Alger" },
    { x: COLUMNS.designation, y: 690, text: "Désignation", bold: true },
    { x: COLUMNS.lot, y: 690, text: "Lot", bold: true },
    { x: COLUMNS.dtp, y: 690, text: "DTP", bold: true },
    { x: COLUMNS.qte, y: 690, text: "Qté", bold: true, alignRight: true },
    { x: COLUMNS.pu, y: 690, text: "P.U. HT", bold: true, alignRight: true },
    { x: COLUMNS.montant, y: 690, text: "Montant HT", bold: true, alignRight: true },
  ];
  const rules = [
    { x1: 40, x2: 555, y: 702 },
    { x1: 40, x2: 555, y: 684 },
  ];
  // Baseline of the first row, 16 points under the rule that closes the header.
  let y = 668;
  for (const l of s.lignes) {
    texts.push(
      { x: COLUMNS.designation, y, text: l.designation, size: 9 },
      { x: COLUMNS.lot, y, text: l.lot, size: 9 },
      { x: COLUMNS.dtp, y, text: frDay(l.dtp), size: 9 },
      { x: COLUMNS.qte, y, text: String(l.quantite), size: 9, alignRight: true },
      { x: COLUMNS.pu, y, text: frAmount(l.prix_unitaire_achat), size: 9, alignRight: true },
      { x: COLUMNS.montant, y, text: frAmount(l.total_ligne), size: 9, alignRight: true },
    );
    y -= 18;
  }
  // Here y is already one row below the last one. With five lines the last baseline is 596, y is
  // 578 and the rule falls at 586.
  rules.push({ x1: 40, x2: 555, y: y + 8 });
  y -= 14;
  // The as const keeps each entry a typed tuple, so value stays a number for frAmount and bold a
  // boolean.
  for (const [label, value, bold] of [
    ["Total HT", s.total_ht, false],
    ["TVA", s.total_tva, false],
    ["Total TTC", s.montant_total_ttc, true],
  ] as const) {
    texts.push(
      { x: 400, y, text: label, bold },
      { x: COLUMNS.montant, y, text: frAmount(value), bold, alignRight: true },
    );
    y -= 16;
  }
  texts.push({
    x: 40,
    y: 80,
    text: "Arrêtée la présente facture à la somme indiquée en Total TTC.",
    size: 8,
  });
  const page: PdfPage = { texts, rules };
  return writePdf([page]);
}

/** Plain text for an HTML page: no markup can come from the data. */
function esc(text: string): string {
  // A single pass, so the & that begins a replacement is not itself replaced: & gives &#38; and
  // nothing more.
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The same invoice as a page to photograph: a sheet slightly turned, off-white, with a soft shadow. */
export function samplePhotoHtml(s: SampleInvoice): string {
  // Text fields go through esc; quantities and amounts are numbers and are inserted directly.
  const rows = s.lignes
    .map(
      (l) =>
        `<tr><td>${esc(l.designation)}</td><td>${esc(l.lot)}</td><td>${esc(frDay(l.dtp))}</td>` +
        `<td class="n">${l.quantite}</td><td class="n">${frAmount(l.prix_unitaire_achat)}</td>` +
        `<td class="n">${frAmount(l.total_ligne)}</td></tr>`,
    )
    .join("");
  // Styles are inline and no script, image or other file is referenced, so this string is enough
  // to render the page.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  body { margin: 0; background: #6b6259; font-family: "DejaVu Sans", Arial, sans-serif; }
  .sheet { width: 1100px; margin: 40px auto; padding: 60px 70px; background: linear-gradient(160deg, #fbf8f1, #ece6d8);
    box-shadow: 6px 10px 30px rgba(0,0,0,.45); transform: rotate(-0.6deg); color: #1d1b19; filter: blur(0.2px); }
  h1 { font-size: 38px; margin: 0 0 6px; } .muted { font-size: 22px; color: #3b3732; margin: 4px 0; }
  .head { display: flex; justify-content: space-between; } .right { text-align: left; font-size: 24px; }
  table { width: 100%; border-collapse: collapse; margin-top: 40px; font-size: 23px; }
  th { text-align: left; border-top: 2px solid #333; border-bottom: 2px solid #333; padding: 10px 8px; }
  td { padding: 16px 8px; border-bottom: 1px solid #c4c0b8; } .n { text-align: right; }
  .totals { margin-top: 30px; margin-left: auto; width: 460px; font-size: 25px; }
  .totals div { display: flex; justify-content: space-between; padding: 6px 0; } .ttc { font-weight: bold; }
  </style></head><body><div class="sheet">
  <div class="head"><div><h1>${esc(s.nom_fournisseur)}</h1>
  <p class="muted">${esc(s.adresse)}</p><p class="muted">Tél : ${esc(s.telephone)}</p></div>
  <div class="right"><p><b>FACTURE</b></p><p>Facture N° : ${esc(s.numero_facture)}</p>
  <p>Date : ${esc(frDay(s.date_facture))}</p></div></div>
  <p class="muted">Client : Officine centrale, Alger</p>
  <table><tr><th>Désignation</th><th>Lot</th><th>DTP</th><th class="n">Qté</th><th class="n">P.U. HT</th>
  <th class="n">Montant HT</th></tr>${rows}</table>
  <div class="totals"><div><span>Total HT</span><span>${frAmount(s.total_ht)}</span></div>
  <div><span>TVA</span><span>${frAmount(s.total_tva)}</span></div>
  <div class="ttc"><span>Total TTC</span><span>${frAmount(s.montant_total_ttc)}</span></div></div>
  </div></body></html>`;
}
