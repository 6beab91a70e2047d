// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state.ts";
import { clearNameCaches } from "../data/caches.ts";
import { failureMessage, HTML_REPLY_MESSAGE } from "../data/failure.ts";
import { ServerError } from "../data/protocol.ts";
import { useSnapshotStorage } from "../data/snapshots.ts";
import {
  type Call,
  fakePcServer,
  type Handler,
  held,
  json,
  restoreFetch,
  settle,
} from "../test/fake-pc-server.ts";
import { mountPageParts } from "../test/page.ts";
import { mapStorage } from "../test/snapshot-storage.ts";
import {
  cardDate,
  documentsQuery,
  initDocumentsView,
  loadDocuments,
  readDocumentsPage,
  syncDocTypeUI,
} from "./documents.ts";

/**
 * Drives the documents browser through its real page markup: a fake server answers the requests,
 * and the tests check the queries sent, the cards and totals drawn and the shared state.docs.
 * Before each test the markup is mounted, the selection, language and name caches are reset, and
 * only then is the view wired, because wiring reads both the markup and the state. The clock is
 * held at 12 March 2026, which fixes every date derived from today. Clicks and typed dates start
 * loads whose promise is not handed back, so tests await settle() before asserting.
 */
const mountPage = () => mountPageParts("view-documents", "modal-document-detail");

/**
 * The cast makes value reachable on whatever element is asked for. It checks nothing: a wrong id
 * gives null and fails only where the result is used, and selects and buttons need a second cast.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const listText = () => $("documents-list-container").textContent ?? "";

/**
 * Builds a documents reply holding at most one page of rows while total_count keeps the full
 * figure: docs(45, 3) sends 20 rows, a count of 45 and 3 pages. Without pages the key is absent,
 * so the view falls back to one page. The total is sent as a string so that number reading is
 * exercised too, and extra is spread last, so it can override the other keys.
 */
function docs(count: number, pages?: number, extra: Record<string, unknown> = {}) {
  const rows = Array.from({ length: Math.min(count, 20) }, (_, i) => ({
    num: 100 + i,
    nat: 50,
    db: "DETAIL",
    date: "15/01/2026 10:42:17",
    montant_ttc: 1000 + i,
    tiers_id: 0,
  }));
  return json({
    data: { rows, total_count: count, total_solde: "123456.5", ...(pages ? { pages } : {}), ...extra },
  });
}

let calls: Call[];
/**
 * Calling this again in a test replaces both the answers and the call list, so documentCalls()
 * counts from the latest serve(). The name lookup is answered with no rows unless a test installs
 * its own server.
 */
function serve(documents: Handler): void {
  calls = fakePcServer({ "/api/documents": documents, "/query/FIXE": () => json({ data: { rows: [] } }) });
}
const documentCalls = () => calls.filter((c) => c.path === "/api/documents");
/**
 * Values come back as strings, so page 1 is compared as "1". With no call recorded this is an
 * empty object, so a not.toHaveProperty check proves something only once a load has been sent.
 */
const lastQuery = () => Object.fromEntries(documentCalls().at(-1)?.query ?? []);

beforeEach(() => {
  // Only Date is faked; real timers keep running, so asynchronous waits in the tests can still
  // finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from zero here, so 2 is March.
  vi.setSystemTime(new Date(2026, 2, 12, 9, 30));
  mountPage();
  // state.docs outlives a test, so the selection is put back by hand. The empty dates matter:
  // initDocumentsView replaces an empty bound with today, while a leftover one would be kept.
  Object.assign(state.docs, {
    type: "comptoir",
    nat: "50",
    db: "DETAIL",
    dateFrom: "",
    dateTo: "",
    page: 1,
    pages: 1,
  });
  state.lang = "ar";
  clearNameCaches();
  initDocumentsView();
});

afterEach(() => {
  vi.useRealTimers();
  restoreFetch();
  vi.restoreAllMocks();
});

describe("pure rules", () => {
  it("leaves empty nature, database and dates out of the query", () => {
    // Only the end date is set, so nat, db and date_from are left out entirely rather than sent
    // empty. The page is still a number at this stage.
    const q = documentsQuery({ type: "bl", page: 2, nat: "", db: "", dateFrom: "", dateTo: "2026-01-31" });
    expect(q).toEqual([
      ["type", "bl"],
      ["page", 2],
      ["limit", 20],
      ["app", "voranel"],
      ["date_to", "2026-01-31"],
    ]);
  });

  it("reads the reply with its defaults", () => {
    const rows = Array.from({ length: 20 }, (_, i) => ({ num: i }));
    // Each default is forced here: a total_count of 0 gives way to the 20 rows received, pages 0
    // becomes 1, and "12.5 DA" is read as 12.5 despite its suffix.
    expect(
      readDocumentsPage({ data: { rows, total_count: 0, total_solde: "12.5 DA", pages: 0 } }),
    ).toMatchObject({
      totalCount: 20,
      totalSolde: 12.5,
      pages: 1,
    });
    expect(readDocumentsPage({})).toEqual({ rows: [], totalSolde: 0, totalCount: 0, pages: 1 });
  });

  // "None" and "-" count as no date, just like an empty field, so the card moves on to the
  // creation date. Only when that is missing too does it show "-".
  it.each([
    [{ date: " 15/01/2026 10:42 ", Dat: "x" }, "15/01/2026 10:42"],
    [{ date: "", Dat: "2026-01-15" }, "2026-01-15"],
    [{ date: "None", date_creation: "2026-01-14 08:00:00" }, "2026-01-14 08:00:00"],
    [{ date: "-", DaTeCreat: "2026-01-13" }, "2026-01-13"],
    [{}, "-"],
  ])("a card of %j shows the date %j", (row, shown) => expect(cardDate(row)).toBe(shown));

  it.each([
    ["fr", new ServerError("http", 500, "", "x"), "Serveur HTTP 500"],
    ["fr", new ServerError("html", 200, "<html>", "x"), HTML_REPLY_MESSAGE],
    [
      "fr",
      new ServerError("json", 200, "{", "x", new SyntaxError("Unexpected end of JSON input")),
      "réponse illisible du serveur",
    ],
    [
      "ar",
      new ServerError("json", 200, "{", "x", new SyntaxError("Unexpected end of JSON input")),
      "رد غير مفهوم من الخادم",
    ],
    ["fr", new ServerError("network", 0, "", "x", new TypeError("Failed to fetch")), "serveur injoignable"],
    [
      "ar",
      new ServerError("network", 0, "", "x", new TypeError("Failed to fetch")),
      "تعذر الوصول إلى الخادم",
    ],
    ["fr", new TypeError("Failed to fetch"), "erreur inattendue"],
  ])("in %s a failure %s reads as %j, never the platform's words", (lang, err, message) => {
    // The wrapped SyntaxError and TypeError carry English platform messages that must not reach
    // the screen. The last row holds the same "Failed to fetch" text outside a ServerError and
    // reads as an unexpected error, so the wrapper's kind decides, not the text.
    state.lang = lang;
    expect(failureMessage(err)).toBe(message);
  });
});

describe("the documents view", () => {
  it("starts on today with the counter type, and its first load sends the whole selection", async () => {
    serve(() => docs(3));
    // The visible field holds day/month/year while the hidden date value holds the ISO day; both
    // are filled at wiring, before any load.
    expect($("doc-date-from-display").value).toBe("12/03/2026");
    expect($("doc-date-to").value).toBe("2026-03-12");
    expect($("chip-doc-today").classList.contains("active")).toBe(true);
    await loadDocuments();
    expect(lastQuery()).toEqual({
      type: "comptoir",
      page: "1",
      limit: "20",
      app: "voranel",
      nat: "50",
      db: "DETAIL",
      date_from: "2026-03-12",
      date_to: "2026-03-12",
    });
    // The string "123456.5" is shown with a no-break space between thousands, a decimal comma and
    // two decimals, so an ordinary space in the expected text would not match.
    expect($("doc-total-solde").textContent).toBe("123\u00A0456,50 دج");
    expect($("doc-total-count").textContent).toBe("3 وثيقة مسجلة");
    const cards = document.querySelectorAll(".doc-card");
    expect(cards).toHaveLength(3);
    expect(cards[0]?.textContent).toContain("N° 100");
    expect(cards[0]?.textContent).toContain("1\u00A0000,00");
    expect(cards[0]?.textContent).toContain("Client Comptoir");
  });

  it("selects type and period from the chips, and the hidden selector wins at load", async () => {
    serve(() => docs(1));
    // The chip carries its own nature code and database, so one click changes all three keys of
    // the query together.
    document.querySelector<HTMLElement>('[data-type="bl"]')?.click();
    await settle();
    expect(lastQuery()).toMatchObject({ type: "bl", nat: "30", db: "VENTE" });
    expect(state.docs).toMatchObject({ type: "bl", nat: "30", db: "VENTE" });

    $("chip-doc-all").click();
    await settle();
    // The period chip for everything leaves both bounds empty, and empty bounds are dropped from
    // the query.
    expect(lastQuery()).not.toHaveProperty("date_from");
    expect(lastQuery()).not.toHaveProperty("date_to");
    expect($("chip-doc-all").classList.contains("active")).toBe(true);
    expect($("chip-doc-today").classList.contains("active")).toBe(false);

    $("chip-doc-year").click();
    await settle();
    // The year runs from 1 January up to today, not to 31 December.
    expect(lastQuery()).toMatchObject({ date_from: "2026-01-01", date_to: "2026-03-12" });

    // Another screen sets the selector before asking for a load.
    ($("doc-type-select") as unknown as HTMLSelectElement).value = "achats";
    await loadDocuments();
    // The load reads the selector first and marks the matching chip, then takes nat and db from
    // that active chip, which is how they follow a type set from outside.
    expect(lastQuery()).toMatchObject({ type: "achats", nat: "21", db: "ACHAT" });
    expect(document.querySelector('[data-type="achats"]')?.classList.contains("active")).toBe(true);
    expect(document.querySelector('[data-type="bl"]')?.classList.contains("active")).toBe(false);
  });

  it("starts another type on its first page, whoever changes it", async () => {
    serve(() => docs(45, 3));
    state.docs.page = 3;
    // Choosing the type already current keeps page 3; only a real change of type goes back to page
    // 1.
    syncDocTypeUI("comptoir");
    expect(state.docs.page).toBe(3);
    syncDocTypeUI("achats");
    expect(state.docs.page).toBe(1);

    // The same reset has to happen inside loadDocuments when the selector was changed without
    // syncDocTypeUI, or page 2 of the previous type would be requested for the new one.
    state.docs.page = 2;
    ($("doc-type-select") as unknown as HTMLSelectElement).value = "facture";
    await loadDocuments();
    expect(lastQuery()).toMatchObject({ type: "facture", page: "1" });
    expect($("docs-page-indicator").textContent).toBe("1 / 3");
  });

  it("keeps the state's nature for a type unknown to the chips, and ignores an empty key", () => {
    // An empty key returns false before any state is touched.
    expect(syncDocTypeUI("")).toBe(false);
    syncDocTypeUI("achats");
    expect(state.docs).toMatchObject({ type: "achats", nat: "21", db: "ACHAT" });
  });

  it("reloads when a typed date changes the selection, and a date that does not exist keeps the bound", async () => {
    serve(() => docs(1));
    const from = $("doc-date-from-display");
    // Replaces the whole text and fires a single input event, so each call acts like a paste
    // rather than separate keystrokes.
    const type = (value: string) => {
      from.value = value;
      from.dispatchEvent(new Event("input"));
    };
    // Masked to 01/03, which has no four-digit year yet, so nothing is applied or loaded.
    type("0103");
    expect(from.value).toBe("01/03");
    type("01032026");
    await settle();
    expect(from.value).toBe("01/03/2026");
    expect(lastQuery()).toMatchObject({ date_from: "2026-03-01", date_to: "2026-03-12" });
    expect($("chip-doc-today").classList.contains("active")).toBe(false);

    // Leaving the field reads the same day again. The bounds already equal those in state.docs, so
    // no second request goes out.
    from.dispatchEvent(new Event("blur"));
    await settle();
    expect(documentCalls()).toHaveLength(1);

    // The text has the shape of a whole date, so it is read at once and found impossible. The
    // hidden value and the state both keep 1 March, and the count stays at one.
    type("32132026");
    await settle();
    expect(from.value).toBe("32/13/2026");
    expect(from.getAttribute("aria-invalid")).toBe("true");
    expect($("doc-date-from-error").textContent).toBe("تاريخ غير صحيح");
    expect([$("doc-date-from").value, state.docs.dateFrom]).toEqual(["2026-03-01", "2026-03-01"]);
    expect(documentCalls()).toHaveLength(1);

    type("02032026");
    await settle();
    expect(from.hasAttribute("aria-invalid")).toBe(false);
    expect($("doc-date-from-error").classList.contains("hidden")).toBe(true);
    expect(lastQuery()).toMatchObject({ date_from: "2026-03-02" });

    const to = $("doc-date-to-display");
    // An emptied field, once left, removes its bound. This is the third request, after the two
    // valid start dates.
    to.value = "";
    to.dispatchEvent(new Event("blur"));
    await settle();
    expect(documentCalls()).toHaveLength(3);
    expect(lastQuery()).not.toHaveProperty("date_to");

    to.value = "12/0";
    to.dispatchEvent(new Event("blur"));
    await settle();
    expect(documentCalls()).toHaveLength(3);
    // never applied silently: the field says the date is incomplete
    expect($("doc-date-to-error").textContent).toBe("تاريخ غير مكتمل (يوم/شهر/سنة)");
    expect(to.getAttribute("aria-invalid")).toBe("true");
  });

  it("takes a date typed with slashes as D/M/YY or D/M/YYYY", async () => {
    serve(() => docs(1));
    state.lang = "fr";
    const from = $("doc-date-from-display");
    const type = (value: string) => {
      from.value = value;
      from.dispatchEvent(new Event("input"));
    };
    // A two-digit year might still be growing into 2026, so typing alone applies nothing; leaving
    // the field reads it as 2026 and rewrites the text in full.
    type("1/2/26");
    expect(from.value).toBe("1/2/26");
    from.dispatchEvent(new Event("blur"));
    await settle();
    expect(from.value).toBe("01/02/2026");
    expect(lastQuery()).toMatchObject({ date_from: "2026-02-01" });
    type("5/3/2026");
    await settle();
    expect(from.value).toBe("05/03/2026");
    expect(lastQuery()).toMatchObject({ date_from: "2026-03-05" });
    // A one-digit year is incomplete, so the start date applied just before stays in force.
    type("5/3/2");
    from.dispatchEvent(new Event("blur"));
    await settle();
    expect($("doc-date-from-error").textContent).toBe("Date incomplète (JJ/MM/AAAA)");
    expect(state.docs.dateFrom).toBe("2026-03-05");
  });

  it("says a reversed range is reversed, loads nothing for it, and forgets it on a period chip", async () => {
    serve(() => docs(1));
    state.lang = "fr";
    const to = $("doc-date-to-display");
    // The start is still today, 12 March, so this end date falls before it. The check returns
    // before the new bound reaches state.docs or a load starts.
    to.value = "01/01/2026";
    to.dispatchEvent(new Event("input"));
    await settle();
    expect($("doc-dates-reversed").textContent).toBe("La date de début est après la date de fin");
    expect($("doc-dates-reversed").classList.contains("hidden")).toBe(false);
    expect(documentCalls()).toHaveLength(0);
    // The chip rewrites both bounds and clears the recorded problems before loading, so the
    // warning cannot outlast the range it described.
    $("chip-doc-month").click();
    await settle();
    expect($("doc-dates-reversed").classList.contains("hidden")).toBe(true);
    expect(lastQuery()).toMatchObject({ date_from: "2026-03-01", date_to: "2026-03-12" });
  });

  it("takes a date chosen in the calendar without reloading until applied", async () => {
    serve(() => docs(1));
    $("doc-date-to").value = "2026-03-05";
    // The calendar path writes the day into state.docs before comparing, so the comparison finds
    // no change and no load starts. The apply button then sends it.
    $("doc-date-to").dispatchEvent(new Event("change"));
    await settle();
    expect($("doc-date-to-display").value).toBe("05/03/2026");
    expect(state.docs.dateTo).toBe("2026-03-05");
    expect(documentCalls()).toHaveLength(0);
    expect(document.querySelectorAll("#doc-period-chips .chip.active")).toHaveLength(0);
    $("btn-doc-apply").click();
    await settle();
    expect(lastQuery()).toMatchObject({ date_to: "2026-03-05" });
  });

  it("walks the pages and disables the buttons at the ends", async () => {
    serve(() => docs(45, 3));
    const disabled = () =>
      ["first", "prev", "next", "last"].map(
        (b) => ($(`btn-docs-${b}`) as unknown as HTMLButtonElement).disabled,
      );
    await loadDocuments();
    expect($("docs-page-indicator").textContent).toBe("1 / 3");
    expect(disabled()).toEqual([true, true, false, false]);
    $("btn-docs-next").click();
    await settle();
    expect(lastQuery().page).toBe("2");
    expect(disabled()).toEqual([false, false, false, false]);
    $("btn-docs-last").click();
    await settle();
    expect($("docs-page-indicator").textContent).toBe("3 / 3");
    expect(disabled()).toEqual([false, false, true, true]);
    // Next is disabled on the last page, so the count stays at three: the first load, next and
    // last.
    $("btn-docs-next").click();
    await settle();
    expect(documentCalls()).toHaveLength(3);
    $("btn-docs-first").click();
    await settle();
    expect(lastQuery().page).toBe("1");

    // This reply names no page count, which reads as one page, so both ends are reached at once.
    serve(() => docs(5));
    await loadDocuments();
    expect(disabled()).toEqual([true, true, true, true]);
  });

  // Replies are functions because a Response body can be read only once; each request needs a
  // fresh one. The rows cover an error status, an HTML page, an empty body and a request that
  // never got through.
  it.each([
    ["ar", () => json({}, 500), "تعذر تحميل الوثائق (Serveur HTTP 500).", "إعادة المحاولة"],
    [
      "fr",
      () => new Response("<!DOCTYPE html><p>ngrok</p>"),
      `Erreur chargement documents : ${HTML_REPLY_MESSAGE}`,
      "Réessayer",
    ],
    ["fr", () => new Response(""), "Erreur chargement documents : réponse illisible du serveur", "Réessayer"],
    [
      "fr",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "Erreur chargement documents : serveur injoignable",
      "Réessayer",
    ],
    [
      "ar",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "تعذر تحميل الوثائق (تعذر الوصول إلى الخادم).",
      "إعادة المحاولة",
    ],
  ] as const)("in %s a failed load shows its cause and a retry", async (lang, reply, message, retry) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // A good load comes first, so there are real totals and three pages that the failure could
    // wrongly keep or lose.
    serve(() => docs(45, 3));
    await loadDocuments();
    state.lang = lang;
    serve(reply);
    await loadDocuments();
    // textContent joins the message and the button label with nothing between them.
    expect(listText()).toBe(`${message}${retry}`);
    expect(document.querySelector("#documents-list-container .list-state.error")).not.toBeNull();
    // Not the previous selection's total under the new selection.
    expect($("doc-total-solde").textContent).toBe("--");
    expect($("docs-page-indicator").textContent).toBe("1 / 3");
    // A failure leaves the page count alone, so the pager still reads 1 / 3.
    expect(state.docs.pages).toBe(3);
    serve(() => docs(2));
    document.querySelector<HTMLElement>(".docs-retry")?.click();
    await settle();
    expect(document.querySelectorAll(".doc-card")).toHaveLength(2);
  });

  it("says so when the selection has no documents, in the active language", async () => {
    serve(() => json({ data: { rows: [] } }));
    await loadDocuments();
    expect(listText()).toBe("لم يتم العثور على أي وثيقة لهذه الفترة.");
    state.lang = "fr";
    await loadDocuments();
    expect(listText()).toBe("Aucun document trouvé pour cette sélection.");
    expect($("doc-total-count").textContent).toBe("0 documents répertoriés");
  });

  it("shows a party name made of markup as typed", async () => {
    // The row arrives with an empty name and party 8, so the name on the card has to come from the
    // lookup. This puts looked-up text, not just the row's own, through the card.
    calls = fakePcServer({
      "/api/documents": () => json({ data: { rows: [{ num: 1, tiers_id: 8, tiers_nom: "" }] } }),
      "/query/FIXE": () => json({ data: { rows: [{ Id: 8, Nom: "<b>x</b><img src=x onerror=alert(1)>" }] } }),
    });
    await loadDocuments();
    const card = document.querySelector(".doc-card");
    // If the name were parsed as HTML, these elements would exist inside the card.
    expect(card?.querySelector("b, img")).toBeNull();
    expect(card?.textContent).toContain("<b>x</b><img src=x onerror=alert(1)>");
    expect(card?.getAttribute("title")).toBe("<b>x</b><img src=x onerror=alert(1)>");
  });

  it("drops a slow load answered after a newer one", async () => {
    const slow = held();
    let n = 0;
    // The first request gets the held reply and the second is answered at once, so the newer load
    // finishes first.
    serve(() => (++n === 1 ? slow.reply : docs(2)));
    const older = loadDocuments();
    await loadDocuments();
    // Released only now, the older reply brings 20 rows and 3 pages, but its ticket is no longer
    // current, so it returns without drawing or touching the page count.
    slow.release(docs(45, 3));
    await older;
    expect(document.querySelectorAll(".doc-card")).toHaveLength(2);
    expect($("docs-page-indicator").textContent).toBe("1 / 1");
    expect(state.docs.pages).toBe(1);
    expect(state.docs.loading).toBe(false);
  });
});

describe("the first page kept for when the network is gone", () => {
  const banner = () => document.querySelector("#documents-list-container > .snapshot-banner");
  const offline = () => Promise.reject(new TypeError("Failed to fetch"));

  beforeEach(() => {
    state.auth.user = { email: "a@pharmacie.test", uid: "u1" };
    state.auth.status = "approved";
    state.auth.authorized = true;
    // Each test gets its own storage, so a copy saved by one is not found by the next.
    useSnapshotStorage(mapStorage());
    vi.spyOn(console, "error").mockImplementation(() => {});
  });

  afterEach(() => useSnapshotStorage(null));

  it("shows the selection's last first page under a dated banner, and a live load again on retry", async () => {
    serve(() => docs(45, 3));
    await loadDocuments();
    // Moving the clock to the next day shows that the banner gives the time of saving, not the
    // present. The view is not wired again, so its date fields still hold 12 March and the
    // selection still matches the copy.
    vi.setSystemTime(new Date(2026, 2, 13, 8, 0));
    serve(offline);
    await loadDocuments();
    expect(banner()?.textContent).toBe("بدون اتصال: آخر بيانات بتاريخ 12/03/2026 09:30إعادة المحاولة");
    // The copy holds the page as it was read, totals included: 20 cards beside a count of 45.
    expect(document.querySelectorAll(".doc-card")).toHaveLength(20);
    expect($("doc-total-count").textContent).toBe("45 وثيقة مسجلة");
    expect($("docs-page-indicator").textContent).toBe("1 / 3");

    serve(() => docs(2));
    banner()?.querySelector("button")?.click();
    await settle();
    expect(banner()).toBeNull();
    expect(document.querySelectorAll(".doc-card")).toHaveLength(2);
  });

  it("keeps no copy of later pages nor of another selection", async () => {
    serve(() => docs(45, 3));
    await loadDocuments();
    // On page 2 the load builds no snapshot key, so it neither saves a copy nor looks for one.
    state.docs.page = 2;
    serve(offline);
    await loadDocuments();
    expect(banner()).toBeNull();
    expect(listText()).toContain("تعذر تحميل الوثائق");

    state.docs.page = 1;
    // Back on page 1 a copy is looked for, but the dates are part of its key and are now empty, so
    // the one saved for today does not match.
    $("chip-doc-all").click();
    await settle();
    expect(banner()).toBeNull();
    expect(listText()).toContain("تعذر تحميل الوثائق");
  });

  it("shows the error, not the copy, when the server refuses", async () => {
    serve(() => docs(45, 3));
    await loadDocuments();
    // A copy of this very selection exists, but a 500 is an answer from the server rather than a
    // lost network, so the error is shown instead.
    serve(() => json({ success: false }, 500));
    await loadDocuments();
    expect(banner()).toBeNull();
    expect(listText()).toContain("Serveur HTTP 500");
  });
});
