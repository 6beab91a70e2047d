// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expose } from "../core/actions.ts";
import { state } from "../core/state.ts";
import { clientsSql } from "../protocol/statements/clients.ts";
import { el, replaceChildren } from "../ui/dom.ts";
import {
  CLIENT_SEARCH_DELAY_MS,
  clientCardTexts,
  clientDocumentRow,
  initClientsView,
  loadClients,
  resetClientsView,
} from "./clients.ts";

describe("client card texts", () => {
  // Each expected triple is title, place, phone. The town wins over the address, which shows only
  // when the town is empty. A name of spaces counts as no name and gives way to the id. Column
  // names match in any case, and an empty row still gives three texts, the title then ending at
  // "#".
  it.each<[string, Record<string, unknown>, [string, string, string]]>([
    [
      "every field",
      { Id: 7, Nom: "Pharmacie Amel", Adr: "12 rue X", Tel: "0550 11 22 33", Vil: "Oran" },
      ["Pharmacie Amel", "Oran", "0550 11 22 33"],
    ],
    [
      "address without town",
      { Id: 8, Nom: "B", Adr: "Cité 200 logts", Tel: "", Vil: "" },
      ["B", "Cité 200 logts", "Sans tél"],
    ],
    [
      "neither town nor address",
      { Id: 9, Nom: "C", Adr: null, Tel: null, Vil: null },
      ["C", "Ville non spécifiée", "Sans tél"],
    ],
    [
      "blank name shows the id",
      { Id: 42, Nom: "  ", Vil: "Blida", Tel: "021" },
      ["Client #42", "Blida", "021"],
    ],
    ["columns in another case", { ID: 5, NOM: "", VIL: "Sétif", tel: "036" }, ["Client #5", "Sétif", "036"]],
    ["nothing at all", {}, ["Client #", "Ville non spécifiée", "Sans tél"]],
  ])("%s", (_name, row, [title, place, phone]) => {
    expect(clientCardTexts(row)).toEqual({ title, place, phone });
  });
});

/**
 * How a test ends one pending request: a status and body resolve it, "network" rejects it as a
 * lost connection would.
 */
type Settle = (r: { status: number; body: string } | "network") => void;

/**
 * Replaces the global fetch with one that records each request and leaves it pending. `settles[i]`
 * answers the request in `calls[i]`, so a test can look at the screen before a reply and choose
 * the order in which replies arrive. Call it before the load under test.
 */
function scriptedGateway() {
  const settles: Settle[] = [];
  const calls: Array<{ url: string; body: unknown }> = [];
  vi.stubGlobal(
    "fetch",
    vi.fn((url: string, init: RequestInit) => {
      // Parsing throws when a request carries no JSON body, so each request made through this
      // fetch must send one.
      calls.push({ url, body: JSON.parse(String(init.body)) });
      return new Promise<Response>((resolve, reject) => {
        // An HTTP refusal still resolves, with its status, as real fetch does; only "network"
        // rejects. `r` doubles as the Response options, of which its status is used.
        settles.push((r) =>
          r === "network" ? reject(new TypeError("offline")) : resolve(new Response(r.body, r)),
        );
      });
    }),
  );
  return { settles, calls };
}

/**
 * Looked up again at each use, because `beforeEach` puts a new container in the page for every
 * test.
 */
const list = () => document.getElementById("clients-list-container") as HTMLElement;
const names = () => [...list().querySelectorAll(".client-name")].map((n) => n.textContent);
const ok = (data: unknown) => ({ status: 200, body: JSON.stringify({ success: true, data }) });

describe("the clients statement", () => {
  it.each([
    ["", "SELECT TOP 50 Id, Nom, Adr, Tel, Vil FROM Tiers WHERE TNAT IN (2, 3) ORDER BY Nom ASC"],
    [
      " haddad ",
      "SELECT TOP 50 Id, Nom, Adr, Tel, Vil FROM Tiers WHERE TNAT IN (2, 3) AND (Nom LIKE '%haddad%' OR Tel LIKE '%haddad%' OR Vil LIKE '%haddad%') ORDER BY Nom ASC",
    ],
    ["0542", "Tel LIKE '%0542%'"],
    // a quote stays a quote of the text, the pattern characters match nothing but themselves
    ["d'Alger", "Vil LIKE '%d''Alger%'"],
    ["100%_*[x]", "Nom LIKE '%100x%'"],
    ["%", "WHERE TNAT IN (2, 3) ORDER BY"],
  ])("for the search %j holds %s", (search, sql) => {
    // The first two cases give the whole statement, the others a fragment. Searching "%" leaves
    // nothing once the pattern characters are dropped, so ORDER BY must follow the TNAT condition
    // directly, with no LIKE between. "100%_*[x]" is likewise reduced to "100x".
    expect(clientsSql(search, 50)).toContain(sql);
  });
});

describe("loadClients", () => {
  beforeEach(() => {
    replaceChildren(
      document.body,
      el("input", { id: "clients-search-input" }),
      el("div", { id: "clients-list-container" }),
    );
    // The view's module is loaded once for the whole file, so what it remembers would carry over
    // from one test to the next. The language is set back too, since some cases switch to Arabic.
    resetClientsView();
    state.lang = "fr";
  });
  afterEach(() => vi.unstubAllGlobals());

  it("sends the first-50-clients statement to FIXE and shows a card per row, in order", async () => {
    const gw = scriptedGateway();
    const done = loadClients();
    // Checked before any await: the loading text and the request must both be there by the time
    // `loadClients` hands back its promise.
    expect(list().textContent).toBe("Chargement des clients...");
    expect(list().querySelector(".spinner")).not.toBeNull();
    expect(gw.calls).toEqual([
      {
        url: "/query/FIXE",
        body: {
          sql: "SELECT TOP 50 Id, Nom, Adr, Tel, Vil FROM Tiers WHERE TNAT IN (2, 3) ORDER BY Nom ASC",
        },
      },
    ]);
    gw.settles[0]?.(
      ok({
        rows: [
          { Id: 2, Nom: "Zed" },
          { Id: 1, Nom: "<b>Amine</b>" },
        ],
      }),
    );
    await done;
    // The order is the reply's own: "Zed" stays ahead although it sorts last. The tags in the
    // other name show as typed and create no element.
    expect(names()).toEqual(["Zed", "<b>Amine</b>"]);
    expect(list().querySelector("b")).toBeNull();
  });

  it("reads the rows from data itself when it is the list", async () => {
    const gw = scriptedGateway();
    const done = loadClients();
    gw.settles[0]?.(ok([{ Id: 3, Nom: "Bare" }]));
    await done;
    expect(names()).toEqual(["Bare"]);
  });

  it("draws no more than 50 cards when the 50th name is tied", async () => {
    const gw = scriptedGateway();
    const done = loadClients();
    // Names N00 to N48 fill 49 rows, then rows 50, 51 and 52 are all "Tie". A TOP that keeps ties
    // can return such a reply to a request for 50; the view cuts it, and the last card is the
    // first "Tie".
    const rows = Array.from({ length: 52 }, (_, i) => ({
      Id: i + 1,
      Nom: i < 49 ? `N${String(i).padStart(2, "0")}` : "Tie",
    }));
    gw.settles[0]?.(ok({ rows }));
    await done;
    expect(names()).toHaveLength(50);
    expect(names().at(-1)).toBe("Tie");
  });

  // Two outcomes are told apart. A readable reply without recognisable rows counts as an empty
  // list; a refused status, an unreadable or empty body, or a lost network shows the other text,
  // even when the status is 200.
  it.each<[string, "ar" | "fr", { status: number; body: string } | "network", string]>([
    ["no rows", "fr", ok({ rows: [] }), "Aucun client répertorié"],
    ["no rows, in Arabic", "ar", ok([]), "لا يوجد زبائن مسجلين"],
    ["a reply in no known form", "fr", ok({ items: [{ Nom: "x" }] }), "Aucun client répertorié"],
    [
      "a refused statement",
      "fr",
      { status: 500, body: '{"success":false}' },
      "Gestion des clients connectée",
    ],
    ["an unreadable reply", "ar", { status: 200, body: "<html>" }, "الزبائن والمتعاملين متصلين بـ TESKARO"],
    ["an empty reply", "fr", { status: 200, body: "" }, "Gestion des clients connectée"],
    ["no network", "fr", "network", "Gestion des clients connectée"],
  ])("%s", async (_name, lang, reply, shown) => {
    state.lang = lang;
    const gw = scriptedGateway();
    const done = loadClients();
    gw.settles[0]?.(reply);
    await done;
    expect(list().textContent).toBe(shown);
  });

  // The older load fails after the newer one has drawn its card, and must not replace it with a
  // failure text. Awaiting `first` also shows that a load resolves even when its request is
  // rejected.
  it("ends with the load started last, whatever order the replies come in", async () => {
    const gw = scriptedGateway();
    const first = loadClients();
    const second = loadClients();
    gw.settles[1]?.(ok({ rows: [{ Id: 2, Nom: "Newer" }] }));
    await second;
    gw.settles[0]?.("network");
    await first;
    expect(names()).toEqual(["Newer"]);
  });

  it("searches all clients when typing pauses, and says when none matches", async () => {
    // Only the two timer functions are faked; promises keep running normally, so the reply can
    // still be awaited.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    initClientsView();
    const gw = scriptedGateway();
    const field = document.getElementById("clients-search-input") as HTMLInputElement;
    // Two keystrokes with no time between them: the second must restart the wait, leaving a single
    // request that carries "Haddad" and not "Ha".
    for (const typed of ["Ha", "Haddad"]) {
      field.value = typed;
      field.dispatchEvent(new Event("input"));
    }
    expect(gw.calls).toEqual([]);
    vi.advanceTimersByTime(CLIENT_SEARCH_DELAY_MS);
    expect(gw.calls).toHaveLength(1);
    expect(gw.calls[0]?.body).toEqual({ sql: expect.stringContaining("Nom LIKE '%Haddad%'") });
    gw.settles[0]?.(ok({ rows: [] }));
    // This text differs from the one for an empty list without a search, "Aucun client
    // répertorié".
    await vi.waitFor(() => expect(list().textContent).toBe("Aucun client ne correspond à la recherche"));
    vi.useRealTimers();
  });

  // A full page of 50 offers the button. Pressing it asks again from the start with a larger
  // limit, TOP 100, rather than for rows 51 onwards. The 72 rows returned fall short of 100, so
  // nothing more can follow and the button goes.
  it("shows fifty more clients at a time", async () => {
    const gw = scriptedGateway();
    const rows = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ Id: i + 1, Nom: `N${String(i).padStart(3, "0")}` }));
    const done = loadClients();
    gw.settles[0]?.(ok({ rows: rows(50) }));
    await done;
    expect(names()).toHaveLength(50);
    const more = () => list().querySelector<HTMLButtonElement>(".clients-more");
    more()?.click();
    expect(gw.calls[1]?.body).toEqual({ sql: expect.stringMatching(/^SELECT TOP 100 /) });
    gw.settles[1]?.(ok({ rows: rows(72) }));
    await vi.waitFor(() => expect(names()).toHaveLength(72));
    expect(more()).toBeNull();
  });

  it("a tap on a client shows that client's documents, and a tap on one opens it", async () => {
    const opened: unknown[] = [];
    // Registers an action under the name the view calls to open a document, and keeps the row it
    // is given.
    expose({ openDocumentDetailModal: async (row: unknown) => void opened.push(row) });
    const gw = scriptedGateway();
    const done = loadClients();
    gw.settles[0]?.(ok({ rows: [{ Id: 11, Nom: "Pharmacie Haddad" }] }));
    await done;
    list().querySelector<HTMLButtonElement>(".client-card")?.click();
    expect(gw.calls[1]).toEqual({
      url: "/query/VENTE",
      body: {
        sql: "SELECT TOP 50 Num, Nat, Dat, MHT + TVA + Tax2 + Tax3 - Remise + Timbre AS Montant FROM Recap WHERE Id = 11 AND Nat IN (30, 31, 32, 33) ORDER BY Dat DESC",
      },
    });
    // The client's name is on screen while the documents are still pending: the second request is
    // answered only on the next line.
    expect(list().textContent).toContain("Documents de Pharmacie Haddad");
    gw.settles[1]?.(ok({ rows: [{ Num: 812, Nat: 31, Dat: "2026-03-12 10:42:17", Montant: 1250.5 }] }));
    await vi.waitFor(() => expect(list().querySelector(".client-doc")).not.toBeNull());
    // The text runs together because `textContent` puts nothing between elements: "Facture N°
    // 812", then "12/03/2026 10:42:17", then the amount 1250.5 with a narrow no-break space
    // between thousands.
    expect(list().querySelector(".client-doc")?.textContent).toBe(
      `Facture N° 81212/03/2026 10:42:171\u202F250,50`,
    );
    list().querySelector<HTMLButtonElement>(".client-doc")?.click();
    // The row handed over is reshaped: Nat 31 becomes the string "31" with its label, the date is
    // given both for display and as a bare ISO day, and the name comes from the tapped client, as
    // the statement selects none.
    expect(opened).toEqual([
      {
        num: 812,
        nat: "31",
        db: "VENTE",
        type_label: "Facture",
        date: "12/03/2026 10:42:17",
        date_pure: "2026-03-12",
        tiers_nom: "Pharmacie Haddad",
        montant_ttc: 1250.5,
      },
    ]);
    // back to the list
    list().querySelector<HTMLButtonElement>(".clients-back")?.click();
    gw.settles[2]?.(ok({ rows: [{ Id: 11, Nom: "Pharmacie Haddad" }] }));
    await vi.waitFor(() => expect(names()).toEqual(["Pharmacie Haddad"]));
  });

  it.each([
    [
      "a refused statement",
      { status: 500, body: '{"success":false}' },
      "Impossible de charger les documents du client",
    ],
    ["no document", ok({ rows: [] }), "Aucun document pour ce client"],
  ] as const)("a client's documents after %s say so", async (_label, reply, shown) => {
    // Keeps expected warnings out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const gw = scriptedGateway();
    const done = loadClients();
    gw.settles[0]?.(ok({ rows: [{ Id: 3, Nom: "C" }] }));
    await done;
    list().querySelector<HTMLButtonElement>(".client-card")?.click();
    gw.settles[1]?.(reply);
    // A click gives no promise to await, so the text is polled until the reply has been drawn.
    await vi.waitFor(() => expect(list().querySelector(".client-docs-list")?.textContent).toContain(shown));
  });

  // With no time in the value, the shown date ends at the year instead of gaining a midnight. Nat
  // arrives here as the string "30", where the test above sends a number; both forms find their
  // label.
  it("reads a header's date without a time", () => {
    expect(clientDocumentRow({ Num: 1, Nat: "30", Dat: "2026-01-05" }, "X")).toMatchObject({
      date: "05/01/2026",
      date_pure: "2026-01-05",
      type_label: "BL",
    });
  });
});
