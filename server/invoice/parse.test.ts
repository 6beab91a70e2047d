/*
 * Checks the reading of amounts and dates on single strings, then whole invoices laid out by
 * position. row() turns cells into placed words, page() groups them into lines with wordsToLines,
 * and parseInvoice reads those lines against a small shared catalogue. The layouts cover tables
 * with a header, without one, and running from the right, as well as pages with no table at all.
 */
import { describe, expect, it } from "vitest";
import { type Catalog, parseAmount, parseDate, parseInvoice } from "./parse.ts";
import { type PlacedWord, wordsToLines } from "./text-lines.ts";

/**
 * Words of cells placed on one line as a page shows them: 6 units a character, 10 high; cells given as
 * [x, text]. The words of an Arabic cell run from right to left.
 */
function row(y: number, ...cells: [number, string][]): PlacedWord[] {
  const out: PlacedWord[] = [];
  for (const [x, text] of cells) {
    const words = text.split(" ");
    const rtl = /\p{Script=Arabic}/u.test(text);
    // For "مخبر الحكمة" at 300 the reversed words put الحكمة at 300 to 336 and مخبر at 342, one
    // character's gap further right, so the word read first stands rightmost.
    let at = x;
    for (const word of rtl ? words.reverse() : words) {
      out.push({ x: at, x2: at + word.length * 6, y, height: 10, text: word });
      at += (word.length + 1) * 6;
    }
  }
  return out;
}

const page = (...rows: PlacedWord[][]) => wordsToLines(rows.flat());

const catalog: Catalog = {
  suppliers: [
    { id: 1, name: "SAIDAL DISTRIBUTION" },
    { id: 2, name: "مخبر الحكمة" },
  ],
  articles: [
    { id: 10, name: "DOLIPRANE 500MG GELU B/30" },
    { id: 11, name: "DOLIPRANE 1G CPR B/8" },
    { id: 12, name: "SPASFON CPR B/30" },
  ],
};

describe("parseAmount", () => {
  // When both separators occur, the last one is the decimal mark: "2.450,50" and "2,450.50" both
  // give 2450.5. A lone dot before exactly three digits marks thousands, so "1.250" is 1250 but
  // "2450.5" keeps its decimal. "24 5" fails because a group after a space needs three digits.
  it.each([
    ["2 450,00", 2450],
    ["2\u202f450,00", 2450],
    ["2.450,50", 2450.5],
    ["2,450.50", 2450.5],
    ["2450.5", 2450.5],
    ["1.250", 1250],
    ["1.250.000", 1250000],
    ["12", 12],
    ["-3,5", -3.5],
    ["245,00 DA", 245],
    ["245,00 دج", 245],
    ["24 5", null],
    ["B/30", null],
    ["12/2027", null],
    ["", null],
  ])("%j → %j", (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });
});

describe("parseDate", () => {
  // A two-digit year gets "20" in front. "32/01/2029" matches the day, month, year form and is
  // rejected for its day; it is not tried again as a month and year.
  it.each([
    ["19/10/2029", "2029-10-19"],
    ["1.2.29", "2029-02-01"],
    ["2029-10-19", "2029-10-19"],
    ["10/2029", "2029-10"],
    ["32/01/2029", null],
    ["L21E308", null],
  ])("%j → %j", (text, value) => {
    expect(parseDate(text)).toBe(value);
  });
});

describe("parseInvoice", () => {
  it("reads the lines of a table by its header's columns", () => {
    const lines = page(
      row(10, [0, "SAIDAL DISTRIBUTION"], [300, "Facture N° : FA-77/2026"]),
      row(30, [300, "Date : 03/02/2026"]),
      row(60, [0, "Désignation"], [200, "Lot"], [260, "DTP"], [340, "Qté"], [400, "P.U."], [460, "Montant"]),
      // Lot and expiry ran together; quantity and unit price too: words still find their columns.
      row(
        80,
        [0, "DOLIPRANE 500MG GELU B/30"],
        [200, "L24A01 31/12/2027"],
        [340, "10 245,00"],
        [460, "2 450,00"],
      ),
      // A discount line: the figures do not multiply out, they are kept as read.
      row(
        100,
        [0, "SPASFON CPR B/30"],
        [200, "L25B7"],
        [260, "06/2028"],
        [340, "4"],
        [400, "100,00"],
        [460, "380,00"],
      ),
      row(130, [340, "Total HT"], [460, "2 830,00"]),
      row(150, [340, "Total TTC"], [460, "3 367,70"]),
    );
    // By row()'s positions, 245,00 starts at 358, where the Qté heading ends, so it is nearer to
    // Qté (0) than to P.U. (6). The two figures would join as 10245, and the search for a product
    // separates them again: 10 × 245 = 2450. For the second article 4 × 100 is not 380 and no
    // other product fits, so the column values stand.
    expect(parseInvoice(lines, catalog)).toEqual({
      numero_facture: "FA-77/2026",
      nom_fournisseur: "SAIDAL DISTRIBUTION",
      id_fournisseur: 1,
      date_facture: "2026-02-03",
      montant_total_ttc: 3367.7,
      lignes: [
        {
          designation: "DOLIPRANE 500MG GELU B/30",
          quantite: 10,
          prix_unitaire_achat: 245,
          total_ligne: 2450,
          date_peremption: "2027-12-31",
          lot: "L24A01",
          id_article: 10,
        },
        {
          designation: "SPASFON CPR B/30",
          quantite: 4,
          prix_unitaire_achat: 100,
          total_ligne: 380,
          date_peremption: "2028-06",
          lot: "L25B7",
          id_article: 12,
        },
      ],
    });
  });

  it("finds quantity × price = amount when there is no header", () => {
    const lines = page(
      row(10, [0, "Fournisseur : Pharma Est SARL"]),
      row(30, [0, "Paracetamol 500 comprimes 10 12,50 125,00"]),
      row(50, [0, "DOLIPRANE 5OOMG GELU B/3O"], [250, "3"], [300, "1 000,00"], [380, "3 000,00"]),
      row(70, [0, "Net à payer"], [380, "3 125,00"]),
    );
    const result = parseInvoice(lines, catalog);
    expect(result.nom_fournisseur).toBe("Pharma Est SARL");
    expect(result.id_fournisseur).toBeNull();
    expect(result.montant_total_ttc).toBe(3125);
    expect(result.lignes).toMatchObject([
      // "500" belongs to the name: the figures start where the product is found.
      {
        designation: "Paracetamol 500 comprimes",
        quantite: 10,
        prix_unitaire_achat: 12.5,
        total_ligne: 125,
        id_article: null,
      },
      // An OCR slip of O for 0 still names the catalogue's article.
      {
        designation: "DOLIPRANE 5OOMG GELU B/3O",
        quantite: 3,
        prix_unitaire_achat: 1000,
        total_ligne: 3000,
        id_article: 10,
      },
    ]);
  });

  it("prefers the amount due over the totals before tax", () => {
    // findTotal ranks "net à payer" 3 and TTC 2, and gives a total marked HT no rank, so the order
    // of the lines on the page does not decide here.
    const lines = page(
      row(10, [0, "Total HT"], [300, "1 000,00"]),
      row(30, [0, "Total TTC"], [300, "1 190,00"]),
      row(50, [0, "Net à payer"], [300, "1 200,00"]),
    );
    expect(parseInvoice(lines, catalog).montant_total_ttc).toBe(1200);
  });

  it("reads Arabic labels", () => {
    const lines = page(
      row(10, [300, "مخبر الحكمة"]),
      // Right to left: the label on the right, the figure left of it.
      row(30, [200, "2026/145 :"], [300, "رقم الفاتورة"]),
      row(60, [0, "15 000,00"], [100, "المجموع الكلي"]),
    );
    // The number pattern wants the label before the figure, so this also depends on wordsToLines
    // joining an Arabic line in reading order.
    expect(parseInvoice(lines, catalog)).toMatchObject({
      numero_facture: "2026/145",
      nom_fournisseur: "مخبر الحكمة",
      id_fournisseur: 2,
      montant_total_ttc: 15000,
    });
  });

  it("reads a table laid out from the right, under Arabic headings", () => {
    // The headings' positions decide the columns, so the reversed order needs no special case: the
    // 4 at 360 lies under الكمية (350 to 386), and 4 × 100 = 400 confirms the line. The المجموع
    // line then ends the table.
    const lines = page(
      row(10, [300, "مخبر الحكمة"], [430, "المورد :"]),
      row(40, [100, "المبلغ"], [250, "السعر"], [350, "الكمية"], [500, "البيان"]),
      row(60, [100, "400,00"], [250, "100,00"], [360, "4"], [500, "SPASFON CPR B/30"]),
      row(80, [100, "2 600,00"], [250, "1 300,00"], [360, "2"], [500, "DOLIPRANE 1G CPR B/8"]),
      row(110, [100, "3 000,00"], [300, "المجموع"]),
    );
    const result = parseInvoice(lines, catalog);
    expect(result).toMatchObject({
      nom_fournisseur: "مخبر الحكمة",
      id_fournisseur: 2,
      montant_total_ttc: 3000,
    });
    expect(result.lignes).toMatchObject([
      {
        designation: "SPASFON CPR B/30",
        quantite: 4,
        prix_unitaire_achat: 100,
        total_ligne: 400,
        id_article: 12,
      },
      {
        designation: "DOLIPRANE 1G CPR B/8",
        quantite: 2,
        prix_unitaire_achat: 1300,
        total_ligne: 2600,
        id_article: 11,
      },
    ]);
  });

  it("leaves empty what it cannot read", () => {
    // With no header every line is tried as a product line. The telephone number does yield
    // numbers, but no two of them multiply to a third, so no line comes out.
    const lines = page(row(10, [0, "Merci de votre confiance"]), row(30, [0, "Tél : 021 55 66 77"]));
    expect(parseInvoice(lines, catalog)).toEqual({
      numero_facture: "",
      nom_fournisseur: "",
      id_fournisseur: null,
      date_facture: "",
      montant_total_ttc: null,
      lignes: [],
    });
  });
});
