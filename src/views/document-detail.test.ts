// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state.ts";
import { clearNameCaches } from "../data/caches.ts";
import { type Call, fakePcServer, type Handler, held, json, restoreFetch } from "../test/fake-pc-server.ts";
import { mountPageParts } from "../test/page.ts";
import {
  closeDocumentModal,
  createLineCard,
  detailFallbackSql,
  detailPath,
  docDateTime,
  lineFromGatewayRow,
  openDocumentDetailModal,
} from "./document-detail.ts";

/**
 * The group space of French amounts. Tests that switch to Arabic expect U+00A0 instead and write
 * it in place.
 */
const N = "\u202F";

/**
 * A missing element reads as an empty text, so a wrong id looks the same as an empty field.
 */
const shown = (id: string) => document.getElementById(id)?.textContent ?? "";
const lineCards = () => [...document.querySelectorAll("#modal-doc-lines-list .doc-line")];

let calls: Call[];
/**
 * Each call starts a new record in calls, so checks made after a second serve see only the later
 * requests. The default FIXE reply knows article 7 alone; other ids find no name there.
 */
function serve(routes: Record<string, Handler>): void {
  calls = fakePcServer({
    "/query/FIXE": () => json({ data: { rows: [{ Id: 7, Nom_Article: "Doliprane 1000" }] } }),
    ...routes,
  });
}

// The sheet is mounted afresh, and DETAIL is the database used when a row names none. Article
// names are cached between calls, so the caches are cleared to keep one test's lookups out of the
// next.
beforeEach(() => {
  mountPageParts("modal-document-detail");
  state.lang = "fr";
  state.docs.db = "DETAIL";
  clearNameCaches();
});

afterEach(() => {
  restoreFetch();
  vi.restoreAllMocks();
});

describe("the rules of the sheet", () => {
  // A time inside the date wins, then the time field, then the creation stamp; seconds are cut, so
  // 10:42:17 gives 10:42. The text "None" in date is still the first value found, so date_pure is
  // not tried and the date stays "--". A creation stamp without a clock gives no time.
  it.each([
    [{ date: "15/01/2026 10:42:17" }, "15/01/2026", "10:42"],
    [{ date: "15/01/2026", DaTeCreat: "2026-01-15 09:05:00" }, "15/01/2026", "09:05"],
    [{ date: "15/01/2026", time: "14:30", DaTeCreat: "2026-01-15 09:05:00" }, "15/01/2026", "14:30"],
    [{ Dat: "2026-01-15  08:01:59" }, "2026-01-15", "08:01"],
    [{ date: "None", date_pure: "15/01/2026" }, "--", "--"],
    [{ date_pure: "15/01/2026", date_creation: "2026-01-15" }, "15/01/2026", "--"],
    [{}, "--", "--"],
  ])("a row %j shows the date %j and the time %j", (row, date, time) => {
    expect(docDateTime(row)).toEqual({ date, time });
  });

  // The day is read before the month, so 1/2/2026 becomes 2026-02-01. A date that does not parse
  // drops the day limits but keeps number and nature, whereas a number or nature that is not whole
  // gives no statement at all.
  it.each([
    [
      { num: 1542, nat: 30, date_pure: "15/01/2026" },
      "SELECT id_Article, Qte, PrixVente, DTP, LOT FROM [Detail] WHERE Num = 1542 AND Nat = 30 AND dat >= #2026-01-15 00:00:00# AND dat <= #2026-01-15 23:59:59#",
    ],
    [
      { num: "77", nat: "31", date_pure: "1/2/2026" },
      "SELECT id_Article, Qte, PrixVente, DTP, LOT FROM [Detail] WHERE Num = 77 AND Nat = 31 AND dat >= #2026-02-01 00:00:00# AND dat <= #2026-02-01 23:59:59#",
    ],
    [
      { num: 77, nat: 31, date_pure: "15/01/2026' OR 1=1" },
      "SELECT id_Article, Qte, PrixVente, DTP, LOT FROM [Detail] WHERE Num = 77 AND Nat = 31",
    ],
    [{ num: "77; DROP", nat: 31 }, null],
    [{ num: 77 }, null],
    [{ num: 1.5, nat: 30 }, null],
  ])("the gateway statement of %j", (row, sql) => expect(detailFallbackSql(row)).toBe(sql));

  it("asks the detail with nature, database and a percent-encoded date, each empty when unknown", () => {
    // date_pure wins over date, so the "x" is ignored.
    expect(detailPath({ num: 12, nat: 30, db: "VENTE", date_pure: "15/01/2026", date: "x" })).toBe(
      "/api/documents/12?nat=30&db=VENTE&date=15%2F01%2F2026",
    );
    // Without a db the current database, DETAIL, is sent, and without date_pure the full date is
    // used, its space and colon encoded too.
    expect(detailPath({ num: 12, date: "15/01/2026 10:42" })).toBe(
      "/api/documents/12?nat=&db=DETAIL&date=15%2F01%2F2026%2010%3A42",
    );
  });

  it("builds a line from a gateway row", () => {
    // The total is worked out here, 2.5 × 4 = 10, and the name is a placeholder built from the id
    // until a lookup finds the real one.
    expect(lineFromGatewayRow({ id_Article: 9, Qte: "2.5", PrixVente: 4, DTP: null, LOT: " L1 " })).toEqual({
      id_Article: 9,
      nom_article: "Article #9",
      qte: 2.5,
      prix_unitaire: 4,
      total_ligne: 10,
      dtp: "",
      lot: "L1",
    });
    // Missing figures read as 0, which keeps the total a number.
    expect(lineFromGatewayRow({ id_Article: 3 })).toMatchObject({ qte: 0, prix_unitaire: 0, total_ligne: 0 });
  });

  // Empty, "-" and "none" in either case mean that no value was recorded, and other texts are
  // shown as they came, whatever their date format.
  it.each([
    [{ dtp: "None", lot: "" }, []],
    [{ dtp: "-", lot: "B42" }, ["Lot: B42"]],
    [{ dtp: "30/06/2027", lot: "NONE" }, ["DTP: 30/06/2027"]],
    [{ dtp: "2027-06-30", lot: "B1" }, ["DTP: 2027-06-30", "Lot: B1"]],
  ])("a line with %j shows the badges %j", (extra, badges) => {
    const card = createLineCard({ nom_article: "X", qte: 2, prix_unitaire: 1250, ...extra }, 0);
    expect([...card.querySelectorAll(".badge")].map((b) => b.textContent)).toEqual(badges);
    // The badge row itself is left out when it would be empty.
    expect(card.querySelector(".doc-line-badges") === null).toBe(badges.length === 0);
  });

  it("writes a line's position, name, quantity as received and unit price", () => {
    state.lang = "ar";
    const card = createLineCard({ nom_article: "", qte: "3", prix_unitaire: 1250.5 }, 4);
    // The position is the index plus one, so 4 shows as 5. An empty name falls back to "Article",
    // the quantity text stays as it came, and the price gets two decimals but no currency.
    expect(card.textContent).toBe("5Articleالكمية : 3 × 1\u00A0250,50");
  });
});

describe("opening a document", () => {
  // Complete on purpose: with party, dates and total all present, nothing in a reply's header may
  // replace them. The markup in the party name serves the check that it is shown as plain text.
  const row = {
    num: 1542,
    nat: 30,
    db: "VENTE",
    date: "15/01/2026 10:42:17",
    date_pure: "15/01/2026",
    montant_ttc: 3500,
    tiers_nom: "Pharmacie <i>Amine</i>",
    type_label: "Bon de Livraison",
  };

  it("shows the row at once and the lines of the detail reply with their names", async () => {
    // The line arrives with an id but no name, so the name on its card has to come from the FIXE
    // lookup.
    serve({
      "/api/documents/*": () =>
        json({
          data: {
            lines: [{ id_Article: 7, nom_article: "", qte: 2, prix_unitaire: 1750, dtp: "", lot: "" }],
          },
        }),
    });
    await openDocumentDetailModal(row);
    expect(document.getElementById("modal-document-detail")?.classList.contains("hidden")).toBe(false);
    expect(
      [
        "modal-doc-type",
        "modal-doc-title",
        "modal-doc-client",
        "lbl-modal-date",
        "modal-doc-date",
        "modal-doc-time",
        "modal-doc-ttc",
      ].map(shown),
    ).toEqual([
      "Bon de Livraison",
      "N° 1542",
      "Pharmacie <i>Amine</i>",
      "Date :",
      "15/01/2026",
      "10:42",
      `3${N}500,00 DA`,
    ]);
    // No element was created from the tags in the name, so it was written as text.
    expect(document.querySelector("#modal-doc-client i")).toBeNull();
    expect(shown("modal-doc-lines-count")).toBe("1");
    expect(lineCards()[0]?.textContent).toContain("Doliprane 1000");
    closeDocumentModal();
    expect(document.getElementById("modal-document-detail")?.classList.contains("hidden")).toBe(true);
  });

  it("fills what the row lacks from the reply's header, a total of 0 included", async () => {
    state.lang = "ar";
    serve({
      "/api/documents/*": () =>
        json({
          data: {
            header: { tiers_nom: "Amine", TTC: 0, formatted_date: "14/01/2026", formatted_time: "08:15" },
          },
        }),
    });
    // "Client" is a generic party, so the header's name replaces it. The header's total of 0 is
    // accepted because only null and undefined count as absent there. The reply has no lines, so
    // the list shows its empty text.
    await openDocumentDetailModal({ num: 5, nat: 50, montant_ttc: 0, tiers_nom: "Client" });
    expect(
      ["modal-doc-type", "modal-doc-client", "modal-doc-date", "modal-doc-time", "modal-doc-ttc"].map(shown),
    ).toEqual(["وثيقة تجارية", "Amine", "14/01/2026", "08:15", "0,00 دج"]);
    expect(shown("modal-doc-lines-list")).toBe("لا توجد أسطر مسجلة في هذه الوثيقة.");

    serve({
      "/api/documents/*": () =>
        json({
          data: {
            header: { tiers_nom: "Autre", TTC: 99, formatted_date: "01/01/2000", formatted_time: "00:00" },
          },
        }),
    });
    // The same kind of header now meets a complete row, and each value of the row stays.
    await openDocumentDetailModal(row);
    expect(["modal-doc-client", "modal-doc-date", "modal-doc-time", "modal-doc-ttc"].map(shown)).toEqual([
      "Pharmacie <i>Amine</i>",
      "15/01/2026",
      "10:42",
      "3\u00A0500,00 دج",
    ]);
  });

  // Only an HTTP refusal opens this path: the lines are read from VENTE with a statement built
  // from the row's number, nature and day.
  it("reads the lines from VENTE for that day when the detail endpoint refuses", async () => {
    serve({
      "/api/documents/*": () => json({ message: "Document introuvable" }, 404),
      "/query/VENTE": () =>
        json({
          data: {
            rows: [
              { id_Article: 7, Qte: 2, PrixVente: 100, DTP: "2027-06-30", LOT: "B1" },
              { id_Article: 8, Qte: 1, PrixVente: 50, DTP: "", LOT: null },
            ],
          },
        }),
    });
    await openDocumentDetailModal(row);
    const sent = calls.filter((c) => c.path.startsWith("/query/"));
    // The order matters: the names can be looked up in FIXE only once the lines and their ids are
    // known.
    expect(sent.map((c) => c.db)).toEqual(["VENTE", "FIXE"]);
    expect(sent[0]?.sql).toContain("dat >= #2026-01-15 00:00:00# AND dat <= #2026-01-15 23:59:59#");
    // Article 8 is not in the FIXE reply and keeps the placeholder made from its id.
    expect(lineCards().map((c) => c.querySelector(".doc-line-name")?.textContent)).toEqual([
      "Doliprane 1000",
      "Article #8",
    ]);
    expect(shown("modal-doc-lines-count")).toBe("2");
  });

  it("shows no lines when the fallback fails too, and the loader's failure otherwise", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    // A refused detail followed by a failed fallback ends as a document without lines, not as an
    // error message.
    serve({ "/api/documents/*": () => json({}, 500), "/query/VENTE": () => json({}, 500) });
    await openDocumentDetailModal(row);
    expect(shown("modal-doc-lines-list")).toBe("Aucun article enregistré dans cette pièce.");

    // A lost connection is no refusal, so the gateway is not tried and the failure is shown in the
    // list.
    serve({ "/api/documents/*": () => Promise.reject(new TypeError("Failed to fetch")) });
    await openDocumentDetailModal(row);
    expect(shown("modal-doc-lines-list")).toBe("Erreur chargement lignes : serveur injoignable");
    expect(calls.some((c) => c.path === "/query/VENTE")).toBe(false);

    // An empty body with status 200 counts as unreadable and also skips the gateway. The title was
    // written from the row before the request, so it stays.
    serve({ "/api/documents/*": () => new Response("") });
    await openDocumentDetailModal(row);
    expect(shown("modal-doc-lines-list")).toBe("Erreur chargement lignes : réponse illisible du serveur");
    expect(shown("modal-doc-title")).toBe("N° 1542");
  });

  it("keeps the lines of the document opened last", async () => {
    const slow = held();
    serve({
      "/api/documents/1": () => slow.reply,
      "/api/documents/2": () =>
        json({ data: { lines: [{ id_Article: 0, nom_article: "Second", qte: 1, prix_unitaire: 1 }] } }),
    });
    // Left pending on purpose: its reply is held until the second document is fully shown.
    const first = openDocumentDetailModal({ num: 1, nat: 50, tiers_nom: "" });
    await openDocumentDetailModal({ num: 2, nat: 50, tiers_nom: "" });
    slow.release(
      json({
        data: {
          lines: [{ nom_article: "Premier" }, { nom_article: "Premier bis" }],
          header: { tiers_nom: "Premier client" },
        },
      }),
    );
    // Lets the late reply run to its end, so the checks below would notice anything it wrote.
    await first;
    expect(lineCards().map((c) => c.querySelector(".doc-line-name")?.textContent)).toEqual(["Second"]);
    expect(shown("modal-doc-lines-count")).toBe("1");
    // The late header is dropped along with its lines. The second row has an empty party, so the
    // default client label remains and not "Premier client".
    expect(shown("modal-doc-client")).toBe("Client Comptoir");
  });
});
