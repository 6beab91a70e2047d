// The first journey of a user: the dashboard's figures, the documents browser over every type and
// period, a document's lines (from the server, then through the gateway), stale replies, and the
// back hook. Every expected figure is computed here from the demo server's SQLite files.
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { createAccount, databasePath, openApp, signIn } from "./support.ts";

type Lang = "ar" | "fr";
/**
 * The data is split over separate SQLite files and a query here opens one of them, so matching
 * articles to stock or lines to names is done in JavaScript with a Map.
 */
type DbName = "FIXE" | "VENTE" | "DETAIL" | "STOCK" | "ACHAT";

const NNBSP = "\u202f";
/** Groups of digits, with the language's space: a no-break space in Arabic, where U+202F is drawn too thin. */
const group = (digits: string, lang?: Lang) =>
  digits.replace(/\B(?=(\d{3})+(?!\d))/g, lang === "ar" ? "\u00a0" : NNBSP);
/** The server's rounding of a total to two decimals. */
const round2 = (n: number) => (Math.sign(n) * Math.round(Math.abs(n) * 100 + Number.EPSILON)) / 100;
/**
 * Splits the absolute value so that the grouping sees digits alone, then puts the sign back in
 * front: 1234.5 in "fr" gives "1234.50", then "1 234,50 DA". Without a language the currency is
 * left off and the groups take U+202F, the form `expectLines` compares with.
 */
function amount(n: number, lang?: Lang): string {
  const [i = "0", d = "00"] = Math.abs(n).toFixed(2).split(".");
  const text = `${n < 0 ? "-" : ""}${group(i, lang)},${d}`;
  return lang ? `${text} ${lang === "ar" ? "دج" : "DA"}` : text;
}

/**
 * The handle closes as soon as `fn` returns, even when it throws, so `fn` must finish its reading
 * with `.get()` or `.all()` and hand back plain values, not a statement or a promise still to run.
 */
function read<T>(name: DbName, fn: (db: Database.Database) => T): T {
  // `fileMustExist` makes a wrong path fail here instead of creating an empty database, and
  // `readonly` keeps the computing of expected figures from changing the data under test.
  const db = new Database(databasePath(name), { readonly: true, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * The total of one Recap row, spliced into the SQL inside SUM. A NULL in one of the six columns
 * makes that row's sum NULL, which SUM skips while COUNT(*) still counts the row.
 */
const AMOUNT = "(MHT + TVA + Tax2 + Tax3 - Remise + Timbre)";

/**
 * `key` is the chip's `data-type` value in the page; `nat` and `db` say which rows, in which file,
 * that chip must list. `as const` keeps `db` a literal, without which it would widen to string and
 * no longer fit `DbName`.
 */
const TYPES = [
  { key: "comptoir", nat: 50, db: "DETAIL" },
  { key: "achats", nat: 21, db: "ACHAT" },
  { key: "avoir_achat", nat: 25, db: "ACHAT" },
  { key: "ech_entrant", nat: 23, db: "ACHAT" },
  { key: "ech_sortant", nat: 24, db: "ACHAT" },
  { key: "bl", nat: 30, db: "VENTE" },
  { key: "facture", nat: 31, db: "VENTE" },
] as const;

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Built from the local getters because `toISOString` gives the UTC day, which can differ from the
 * local one around midnight. `getMonth` counts from 0, hence the + 1: 5 March 2024 gives
 * "2024-03-05".
 */
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * Both bounds are inclusive days, and an empty string means no bound on that side. On 15 March
 * 2024 the month chip expects "2024-03-01" to "2024-03-15", and the year chip starts at
 * "2024-01-01".
 */
function periods(now = new Date()) {
  const today = localDay(now);
  return [
    { chip: "chip-doc-today", from: today, to: today },
    { chip: "chip-doc-month", from: localDay(new Date(now.getFullYear(), now.getMonth(), 1)), to: today },
    { chip: "chip-doc-year", from: `${now.getFullYear()}-01-01`, to: today },
    { chip: "chip-doc-all", from: "", to: "" },
  ];
}

/** What the databases hold for one selection: count, total and the newest document's number. */
function selection(db: DbName, nat: number, from: string, to: string) {
  return read(db, (h) => {
    // Dates are compared as text, which follows time order because the fields run from year to
    // second. The upper bound needs its 23:59:59: against a bare "2024-03-15", a document of
    // "2024-03-15 10:00:00" would sort after it and be lost.
    const lo = from ? `${from} 00:00:00` : "0000-00-00 00:00:00";
    const hi = to ? `${to} 23:59:59` : "9999-12-31 23:59:59";
    // SUM over no rows is NULL, so COALESCE turns an empty selection into a total of 0 that can
    // still be rounded and formatted.
    const sums = h
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(${AMOUNT}), 0) AS s FROM Recap WHERE Nat = ? AND Dat >= ? AND Dat <= ?`,
      )
      .get(nat, lo, hi) as { n: number; s: number };
    // `Num` breaks the tie between documents with the same `Dat`, so the expected first card is
    // definite. With no match the row is undefined, and so is `newest`.
    const newest = h
      .prepare(
        "SELECT Num FROM Recap WHERE Nat = ? AND Dat >= ? AND Dat <= ? ORDER BY Dat DESC, Num DESC LIMIT 1",
      )
      .get(nat, lo, hi) as { Num: number } | undefined;
    // Rounding comes once, after the sum; rounding document by document could add up to a
    // different total.
    return { count: sums.n, total: round2(sums.s), newest: newest?.Num };
  });
}

/** The three dashboard figures as the databases give them. */
function dashboardFigures(lang: Lang) {
  const docs = read(
    "DETAIL",
    (h) => (h.prepare("SELECT COUNT(*) AS n FROM Recap WHERE Nat = 50").get() as { n: number }).n,
  );
  // An article can have several stock rows, so quantities are summed per article before they are
  // valued or compared with sales.
  const stock = new Map(
    read("STOCK", (h) =>
      h.prepare("SELECT id_Article AS id, SUM(Qte) AS q FROM stock GROUP BY id_Article").all(),
    ).map((r) => [(r as { id: number }).id, (r as { q: number }).q]),
  );
  const articles = read("FIXE", (h) => h.prepare("SELECT Id, PrixAchat FROM Article").all()) as Array<{
    Id: number;
    PrixAchat: number;
  }>;
  let value = 0;
  for (const a of articles) {
    // An article without a stock row counts as 0. A zero or negative quantity adds nothing, so it
    // cannot lower the value of the others: 10 at 5 and -4 at 100 give 50, not -350.
    const q = stock.get(a.Id) ?? 0;
    if (q > 0) value += q * a.PrixAchat;
  }
  // Articles sold over the last 30 days (net of returns) whose stock is below what was sold.
  const now = new Date();
  // Both bounds are midnights of UTC days. On 31 March 2024 at 10:00 UTC they are "2024-03-01
  // 00:00:00" and "2024-03-31 00:00:00", so sales made later on the 31st stay out of the count.
  const from = `${new Date(now.getTime() - 30 * 86_400_000).toISOString().slice(0, 10)} 00:00:00`;
  const to = `${now.toISOString().slice(0, 10)} 00:00:00`;
  // Nat 30 and 31 add to the quantity sold, 32 and 33 take away from it. The join needs both `Num`
  // and `Nat`, since the pair identifies a document here.
  const sold = read("VENTE", (h) =>
    h
      .prepare(
        `SELECT D.id_Article AS id, SUM(CASE WHEN R.Nat IN (30, 31) THEN D.Qte WHEN R.Nat IN (32, 33) THEN -D.Qte ELSE 0 END) AS q
         FROM Detail AS D INNER JOIN Recap AS R ON D.Num = R.Num AND D.Nat = R.Nat
         WHERE R.Nat IN (30, 31, 32, 33) AND R.Dat >= ? AND R.Dat <= ? GROUP BY D.id_Article`,
      )
      .all(from, to),
  ) as Array<{ id: number; q: number }>;
  // With 12 sold, 2 returned and 9 in stock, 9 is below 10 and the article counts; with 10 in
  // stock it does not. Article id 0 and articles whose returns cancel their sales are left out.
  const atRisk = sold.filter((s) => s.id !== 0 && s.q > 0 && (stock.get(s.id) ?? 0) < s.q).length;
  return {
    docs: group(String(docs), lang),
    goods: `${group(String(Math.round(round2(value))), lang)} / ${group(String(articles.length), lang)}`,
    ruptures: `${atRisk} ${lang === "ar" ? "مادة" : "articles"}`,
  };
}

async function approvedAccount(request: APIRequestContext) {
  return createAccount(request, { status: "approved", application: "pharm" });
}

async function start(page: Page, request: APIRequestContext, lang: Lang, theme = "light") {
  const account = await approvedAccount(request);
  await openApp(page, { teskaro_mobile_lang: lang, teskaro_mobile_theme: theme });
  await signIn(page, account.email, account.password);
}

const list = (page: Page) => page.locator("#documents-list-container");
const cards = (page: Page) => page.locator("#documents-list-container .doc-card");
/**
 * Calls the page's own global hook and passes on its boolean, which the tests expect to be true
 * when a sheet or view was closed. The double cast is there because the Window type does not
 * declare the hook.
 */
const back = (page: Page) =>
  page.evaluate(() => (window as unknown as { handleAndroidBack(): boolean }).handleAndroidBack());

async function openDocuments(page: Page) {
  await page.locator("#card-documents").click();
  await expect(page.locator("#view-documents")).toBeVisible();
  await expect(list(page).locator(".spinner")).toHaveCount(0);
}

/** Waits for the load a control starts and for its list to be drawn. */
async function loadAfter(page: Page, action: () => Promise<void>) {
  // The wait is set up before the action, as a reply that came during the click would otherwise be
  // missed. Matching the end of the path leaves out a single document's address such as
  // /api/documents/12. An action that sends no list request makes this wait time out.
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/api/documents"));
  await action();
  await reply;
  // The reply arrives before the page has drawn it; the spinner's removal is the sign that the
  // list can be read.
  await expect(list(page).locator(".spinner")).toHaveCount(0);
}

/**
 * Checks the count and total of the whole selection, but cards of one page. The number of the
 * first card also proves the order, newest first.
 */
async function expectSelection(page: Page, lang: Lang, expected: ReturnType<typeof selection>) {
  const suffix = lang === "ar" ? " وثيقة مسجلة" : " documents répertoriés";
  await expect(page.locator("#doc-total-count")).toHaveText(`${expected.count}${suffix}`);
  await expect(page.locator("#doc-total-solde")).toHaveText(amount(expected.total, lang));
  if (expected.count === 0) {
    await expect(cards(page)).toHaveCount(0);
    await expect(list(page)).toHaveText(
      lang === "ar"
        ? "لم يتم العثور على أي وثيقة لهذه الفترة."
        : "Aucun document trouvé pour cette sélection.",
    );
  } else {
    // A page holds 20 cards: 45 documents show 20, and 7 show 7.
    await expect(cards(page)).toHaveCount(Math.min(20, expected.count));
    await expect(cards(page).first().locator(".doc-card-num")).toHaveText(`N° ${expected.newest}`);
  }
}

for (const lang of ["ar", "fr"] as const) {
  test.describe(`in ${lang}`, () => {
    test("the dashboard shows the databases' figures", async ({ page, request }) => {
      await start(page, request, lang);
      const expected = dashboardFigures(lang);
      await expect(page.locator("#val-card-docs")).toHaveText(expected.docs);
      await expect(page.locator("#val-card-goods")).toHaveText(expected.goods);
      await expect(page.locator("#val-card-ruptures")).toHaveText(expected.ruptures);
    });

    test("every type and period chip lists the databases' documents and totals", async ({
      page,
      request,
    }) => {
      // Four periods by seven types make 28 type loads, plus 4 for the period chips, so the test
      // gets a longer limit of two minutes.
      test.setTimeout(120_000);
      await start(page, request, lang);
      await openDocuments(page);
      for (const period of periods()) {
        await loadAfter(page, () => page.locator(`#${period.chip}`).click());
        await expect(page.locator(`#${period.chip}`)).toHaveClass(/\bactive\b/);
        for (const type of TYPES) {
          await loadAfter(page, () => page.locator(`#doc-type-chips [data-type="${type.key}"]`).click());
          await expectSelection(page, lang, selection(type.db, type.nat, period.from, period.to));
        }
      }
    });
  });
}

test.describe("documents browser", () => {
  test("paging walks the pages of the whole selection", async ({ page, request }) => {
    await start(page, request, "fr");
    await openDocuments(page);
    await loadAfter(page, () => page.locator("#chip-doc-all").click());
    // No type chip is clicked in this test, so the expected selection is that of the type the
    // browser opens on, Nat 50 in DETAIL.
    const { count } = selection("DETAIL", 50, "", "");
    const pages = Math.ceil(count / 20);
    // With three pages or more, page 2 is neither first nor last, which the check that the four
    // buttons are enabled there depends on.
    expect(pages).toBeGreaterThan(2);
    const indicator = page.locator("#docs-page-indicator");
    // Gives the states in the order first, prev, next, last. `isDisabled` reads once without
    // retrying, so each use comes after the indicator's text has been waited for.
    const disabled = async () =>
      Promise.all(["first", "prev", "next", "last"].map((b) => page.locator(`#btn-docs-${b}`).isDisabled()));
    await expect(indicator).toHaveText(`1 / ${pages}`);
    expect(await disabled()).toEqual([true, true, false, false]);
    await loadAfter(page, () => page.locator("#btn-docs-next").click());
    await expect(indicator).toHaveText(`2 / ${pages}`);
    expect(await disabled()).toEqual([false, false, false, false]);
    await loadAfter(page, () => page.locator("#btn-docs-last").click());
    await expect(indicator).toHaveText(`${pages} / ${pages}`);
    // The last page holds the remainder: 45 documents on 3 pages leave 45 - 40 = 5 cards, and 40
    // documents on 2 pages leave a full 20.
    await expect(cards(page)).toHaveCount(count - 20 * (pages - 1));
    expect(await disabled()).toEqual([false, false, true, true]);
    await loadAfter(page, () => page.locator("#btn-docs-prev").click());
    await expect(indicator).toHaveText(`${pages - 1} / ${pages}`);
    await loadAfter(page, () => page.locator("#btn-docs-first").click());
    await expect(indicator).toHaveText(`1 / ${pages}`);
  });

  test("another type chosen from the dashboard starts on its first page", async ({ page, request }) => {
    await start(page, request, "fr");
    await openDocuments(page);
    await loadAfter(page, () => page.locator("#chip-doc-all").click());
    await loadAfter(page, () => page.locator("#btn-docs-next").click());
    // Being on page 2 first is what gives the later check its meaning: a page number carried over
    // to the new type would show as 2.
    await expect(page.locator("#docs-page-indicator")).toHaveText(/^2 \//);
    expect(await back(page)).toBe(true);
    await expect(page.locator("#view-dashboard")).toBeVisible();
    const sent = page.waitForRequest((r) => new URL(r.url()).searchParams.get("type") === "achats");
    await page.locator("#btn-mini-fournisseurs").click();
    // The request itself is checked as well as the indicator, so a list asked for at the wrong
    // page fails even if the screen reads 1.
    expect(new URL((await sent).url()).searchParams.get("page")).toBe("1");
    await expect(list(page).locator(".spinner")).toHaveCount(0);
    await expect(page.locator("#docs-page-indicator")).toHaveText(/^1 \//);
    await expect(cards(page).first()).toBeVisible();
  });

  test("typing a date reloads the list for that bound", async ({ page, request }) => {
    await start(page, request, "ar");
    await openDocuments(page);
    const now = new Date();
    // The first day of last month differs from the starting bound (today) whatever the date.
    const first = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    const from = localDay(first);
    const field = page.locator("#doc-date-from-display");
    // Emptied first so that the typed digits do not mix with the date already there; the wait is
    // set up after this, just before the typing.
    await field.fill("");
    const sent = page.waitForRequest(
      (r) =>
        new URL(r.url()).pathname.endsWith("/api/documents") &&
        new URL(r.url()).searchParams.get("date_from") === from,
    );
    // Only digits are typed, key by key, and the field has to add the slashes itself: 01022024
    // must become 01/02/2024.
    await field.pressSequentially(`01${pad(first.getMonth() + 1)}${first.getFullYear()}`);
    await sent;
    await expect(field).toHaveValue(`01/${pad(first.getMonth() + 1)}/${first.getFullYear()}`);
    await expect(page.locator("#chip-doc-today")).not.toHaveClass(/\bactive\b/);
    await expect(list(page).locator(".spinner")).toHaveCount(0);
    // The upper bound was not touched, so it is still today.
    await expectSelection(page, "ar", selection("DETAIL", 50, from, localDay(now)));

    // A day chosen in the calendar shows in its field and waits for the apply button.
    const before = localDay(new Date(now.getTime() - 86_400_000));
    const requests: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname.endsWith("/api/documents")) requests.push(r.url());
    });
    await page.locator("#doc-date-to").fill(before);
    const [y, m, d] = before.split("-");
    await expect(page.locator("#doc-date-to-display")).toHaveValue(`${d}/${m}/${y}`);
    // Read after the display field has changed, when the page has already handled the chosen day;
    // a reload started by the choice itself would be in the array.
    expect(requests).toEqual([]);
    const applied = page.waitForRequest((r) => new URL(r.url()).searchParams.get("date_to") === before);
    await page.locator("#btn-doc-apply").click();
    await applied;
    await expect(list(page).locator(".spinner")).toHaveCount(0);
    await expectSelection(page, "ar", selection("DETAIL", 50, from, before));
  });
});

test.describe("a party name made of markup", () => {
  const markup = `<b>x</b><img src="x" onerror="document.title='hacked'">`;
  // Starts as a no-op so that the clean-up can run even if the set-up stopped before it had
  // anything to undo.
  let restore: () => void = () => {};

  // A purchase document of its own gets a new supplier whose name is markup; nothing else moves.
  test.beforeAll(() => {
    const achat = new Database(databasePath("ACHAT"));
    const fixe = new Database(databasePath("FIXE"));
    try {
      // Sorted like the list, so the changed document is the first card once the purchases of the
      // whole period are shown.
      const doc = achat
        .prepare("SELECT Num, Nat, Id FROM Recap WHERE Nat = 21 ORDER BY Dat DESC, Num DESC LIMIT 1")
        .get() as { Num: number; Nat: number; Id: number | null };
      // One above the highest id is free, so the new supplier touches no existing one: a maximum
      // of 120 gives 121.
      const id = (fixe.prepare("SELECT MAX(Id) + 1 AS id FROM Tiers").get() as { id: number }).id;
      fixe.prepare("INSERT INTO Tiers (Id, Nom, TNAT) VALUES (?, ?, 4)").run(id, markup);
      achat.prepare("UPDATE Recap SET Id = ? WHERE Num = ? AND Nat = ?").run(id, doc.Num, doc.Nat);
      // Opens its own connections, since those of the set-up are closed by then. The document gets
      // its former `Id` back, null included, before the supplier is deleted, so it does not point
      // to a missing row in between.
      restore = () => {
        const a = new Database(databasePath("ACHAT"));
        const f = new Database(databasePath("FIXE"));
        a.prepare("UPDATE Recap SET Id = ? WHERE Num = ? AND Nat = ?").run(doc.Id, doc.Num, doc.Nat);
        f.prepare("DELETE FROM Tiers WHERE Id = ?").run(id);
        a.close();
        f.close();
      };
    } finally {
      achat.close();
      fixe.close();
    }
  });
  // The arrow function reads `restore` when it runs; passing `restore` directly would register the
  // no-op it holds while the tests are being declared.
  test.afterAll(() => restore());

  test("shows as typed, on the card and in the sheet", async ({ page, request }) => {
    await start(page, request, "fr");
    await openDocuments(page);
    await loadAfter(page, () => page.locator("#chip-doc-all").click());
    await loadAfter(page, () => page.locator('#doc-type-chips [data-type="achats"]').click());
    const card = cards(page).first();
    await expect(card.locator(".doc-card-party")).toHaveText(markup);
    await expect(card).toHaveAttribute("title", markup);
    // The text check alone is not enough: this one proves that the name made no elements inside
    // the card.
    await expect(card.locator("b, img")).toHaveCount(0);
    await card.click();
    await expect(page.locator("#modal-doc-client")).toHaveText(markup);
    await expect(page.locator("#modal-document-detail img")).toHaveCount(0);
    // The image's `onerror` would set this title if the name had been parsed as HTML, so an
    // unchanged title shows that it did not run.
    expect(await page.title()).not.toBe("hacked");
  });
});

/** The newest delivery note, its lines with their article names, as VENTE and FIXE hold them. */
function newestDeliveryNote() {
  const doc = read("VENTE", (h) =>
    h.prepare("SELECT Num, Dat FROM Recap WHERE Nat = 30 ORDER BY Dat DESC, Num DESC LIMIT 1").get(),
  ) as { Num: number; Dat: string };
  // The order by `id` matters, as `expectLines` compares the names position by position.
  const lines = read("VENTE", (h) =>
    h
      .prepare("SELECT id_Article, Qte, PrixVente, LOT FROM Detail WHERE Num = ? AND Nat = 30 ORDER BY id")
      .all(doc.Num),
  ) as Array<{ id_Article: number; Qte: number; PrixVente: number; LOT: string | null }>;
  const names = new Map(
    read("FIXE", (h) =>
      h
        .prepare(
          `SELECT Id, Nom_Article FROM Article WHERE Id IN (${lines.map((l) => l.id_Article).join(",")})`,
        )
        .all(),
    ).map((r) => [(r as { Id: number }).Id, (r as { Nom_Article: string }).Nom_Article]),
  );
  // A line whose article is not in FIXE gets the fallback name the page is expected to show, such
  // as "Article #12".
  return {
    ...doc,
    lines: lines.map((l) => ({ ...l, name: names.get(l.id_Article) ?? `Article #${l.id_Article}` })),
  };
}

/**
 * The period is widened first because the newest delivery note may be older than today. The first
 * card is then the one `newestDeliveryNote` picks, as both sort by date and number.
 */
async function openNewestDeliveryNote(page: Page) {
  await openDocuments(page);
  await loadAfter(page, () => page.locator("#chip-doc-all").click());
  await loadAfter(page, () => page.locator('#doc-type-chips [data-type="bl"]').click());
  await cards(page).first().click();
  await expect(page.locator("#modal-document-detail")).toBeVisible();
}

async function expectLines(page: Page, doc: ReturnType<typeof newestDeliveryNote>) {
  const lines = page.locator("#modal-doc-lines-list .doc-line");
  await expect(lines).toHaveCount(doc.lines.length);
  await expect(page.locator("#modal-doc-lines-count")).toHaveText(String(doc.lines.length));
  // Given an array, `toHaveText` checks the number of elements and their order as well as the
  // texts.
  await expect(lines.locator(".doc-line-name")).toHaveText(doc.lines.map((l) => l.name));
  // The document must have at least one line; without one, the reads of `first` below would throw.
  const first = doc.lines[0]!;
  await expect(lines.first().locator(".doc-line-qty")).toContainText(
    `${first.Qte} × ${amount(first.PrixVente)}`,
  );
}

test.describe("document detail", () => {
  test("opening a document shows its header and lines; back closes the sheet, then the view", async ({
    page,
    request,
  }) => {
    await start(page, request, "ar");
    const doc = newestDeliveryNote();
    await openNewestDeliveryNote(page);
    await expect(page.locator("#modal-doc-title")).toHaveText(`N° ${doc.Num}`);
    // "2024-03-15 14:05:09" must show as 15/03/2024 and 14:05, the seconds dropped.
    const [day, time] = doc.Dat.split(" ");
    const [y, m, d] = (day ?? "").split("-");
    await expect(page.locator("#modal-doc-date")).toHaveText(`${d}/${m}/${y}`);
    await expect(page.locator("#modal-doc-time")).toHaveText((time ?? "").slice(0, 5));
    await expect(page.locator("#lbl-modal-date")).toHaveText("التاريخ :");
    await expectLines(page, doc);

    expect(await back(page)).toBe(true);
    await expect(page.locator("#modal-document-detail")).toBeHidden();
    await expect(page.locator("#view-documents")).toBeVisible();
    expect(await back(page)).toBe(true);
    await expect(page.locator("#view-dashboard")).toBeVisible();
  });

  test("with the detail endpoint failing, the lines come through the gateway", async ({ page, request }) => {
    await start(page, request, "fr");
    // The pattern wants digits at the end of the path, so the list's own requests still reach the
    // server and the card can be opened.
    await page.route(
      (url) => /\/api\/documents\/\d+$/.test(url.pathname),
      (route) => route.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
    );
    // Set up before the document is opened, because the fallback request leaves during that step.
    const gateway = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith("/query/VENTE"));
    const doc = newestDeliveryNote();
    await openNewestDeliveryNote(page);
    // The SQL must name both `Num` and `Nat`, which ties the request to this delivery note.
    expect((await gateway).postDataJSON().sql).toContain(`Num = ${doc.Num} AND Nat = 30`);
    await expectLines(page, doc);
  });
});

test.describe("stale replies", () => {
  test("a slow first load answered after a second one does not overwrite it", async ({ page, request }) => {
    await start(page, request, "fr");
    await openDocuments(page);
    await loadAfter(page, () => page.locator("#chip-doc-all").click());

    // The purchases' suppliers are named by no list shown before, so the late load still has a
    // name look-up to make after its reply: waiting for that look-up waits for the whole load.
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` is the real resolver before the route can
    // use it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(
      (url) => url.pathname.endsWith("/api/documents") && url.searchParams.get("type") === "achats",
      async (route) => {
        await held;
        await route.continue();
      },
    );
    // A plain click, not `loadAfter`: the reply to this load is held back, and waiting for it here
    // would block the test.
    await page.locator('#doc-type-chips [data-type="achats"]').click();
    await loadAfter(page, () => page.locator('#doc-type-chips [data-type="facture"]').click());
    const facture = selection("VENTE", 31, "", "");
    await expectSelection(page, "fr", facture);

    // Set up before `release`, so the look-up that follows the freed reply cannot slip by unseen.
    const lookUp = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/query/FIXE"));
    release();
    await lookUp;
    // The response reaches the test before the page has used it. One frame and then a timer task
    // give the late load time to draw, so the check below would see an overwrite.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    await expectSelection(page, "fr", facture);
    await expect(page.locator('#doc-type-chips [data-type="facture"]')).toHaveClass(/\bactive\b/);
  });
});
