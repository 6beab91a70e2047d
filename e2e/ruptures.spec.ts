// Stock-outs and the expiry risk tab against the demo server: the lists the app shows are computed
// here again from the SQLite files, independently of the server's code and of the app's.
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { createAccount, databasePath, openApp, signIn, steppedCards } from "./support.ts";

type DbName = "FIXE" | "VENTE" | "DETAIL" | "STOCK";
type Lang = "ar" | "fr";

/**
 * U+202F stands for French and for calls that pass no language. qty passes none, so the stock-out
 * figures are expected with this space even when the page is in Arabic.
 */
const NNBSP = "\u202f";
/** Groups of digits, with the language's space: a no-break space in Arabic, where U+202F is drawn too thin. */
const group = (digits: string, lang?: Lang) =>
  digits.replace(/\B(?=(\d{3})+(?!\d))/g, lang === "ar" ? "\u00a0" : NNBSP);

/**
 * Opens the file afresh for each call and closes it even when the query throws. The result must be
 * complete before fn returns (`.all()`, `.get()`), since a lazy iterator would run on a closed
 * database. fileMustExist makes a wrong path fail instead of leaving a new, empty database behind.
 */
function read<T>(name: DbName, fn: (db: Database.Database) => T): T {
  const db = new Database(databasePath(name), { readonly: true, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** Half up on the decimal text, as a person rounding by hand would. */
const roundTo = (n: number, d: number) => Number(`${Math.round(Number(`${n}e${d}`))}e-${d}`);
/**
 * At most two decimals, without trailing zeros, with a decimal comma: -1234.5 gives "-1 234,5" and
 * 12.50 gives "12,5". The sign is taken off before grouping and put back only if something is left
 * after rounding, so -0.001 reads "0" and not "-0".
 */
const qty = (n: number) => {
  const [i = "0", f = ""] = String(Math.abs(roundTo(n, 2))).split(".");
  return `${n < 0 && roundTo(n, 2) !== 0 ? "-" : ""}${group(i)}${f ? `,${f}` : ""}`;
};

/**
 * One stock-out card as the phone shows it. The figures are kept as text, so that comparing two
 * lists checks their rounding and digit grouping along with their values.
 */
interface Expected {
  id: number;
  /**
   * Stock at or below zero; such a card carries the class is-zero.
   */
  zero: boolean;
  stock: string;
  ventes: string;
  besoin: string;
}

/** The stock-out list from the databases: the UTC 30-day window, stock below sales, the list's order. */
function expectedRuptures(now = new Date()): Expected[] {
  // Both bounds are UTC days: at any hour of 31 May the window starts on 1 May. The query's upper
  // bound is one second past midnight, so a document dated today with no time, or at 00:00:00,
  // counts, while one from later today does not.
  const end = now.toISOString().slice(0, 10);
  const start = new Date(now.getTime() - 30 * 86_400_000).toISOString().slice(0, 10);
  // Net quantity per article: kinds 30 and 31 add, 32 and 33 take away. An article with more
  // returned than sold comes out negative and is dropped by the filter below.
  const sold = read("VENTE", (db) =>
    db
      .prepare(
        `SELECT D.id_Article AS id, SUM(CASE WHEN R.Nat IN (30, 31) THEN D.Qte WHEN R.Nat IN (32, 33) THEN -D.Qte ELSE 0 END) AS q
         FROM Detail AS D JOIN Recap AS R ON D.Num = R.Num AND D.Nat = R.Nat
         WHERE R.Nat IN (30, 31, 32, 33) AND R.Dat >= ? AND R.Dat < ? GROUP BY D.id_Article`,
      )
      .all(start, `${end} 00:00:01`),
  ) as Array<{ id: number; q: number }>;
  // An article's stock is the sum of all its rows. One with no row at all is missing from the map
  // and is read as 0 further down.
  const stock = new Map(
    read("STOCK", (db) =>
      (
        db.prepare("SELECT id_Article AS id, SUM(Qte) AS q FROM stock GROUP BY id_Article").all() as Array<{
          id: number;
          q: number;
        }>
      ).map((r) => [r.id, r.q]),
    ),
  );
  // The comparison is strict: stock equal to the month's sales is not a stock-out. Article id 0 is
  // left out, as is an article whose net sales are zero or negative.
  const rows = sold
    .filter((s) => s.id !== 0 && s.q > 0 && (stock.get(s.id) ?? 0) < s.q)
    .map((s) => {
      const st = stock.get(s.id) ?? 0;
      // Negative stock falls in the zero case too, though its own figure is still shown with the
      // minus sign.
      const zero = st <= 0;
      // The need is rounded from the exact difference, not from the rounded figures: stock 12.4
      // against sales of 40.6 shows sales of 41 and a need of +28 (28.2), where 41 - 12.4 would
      // give 29. With no stock the need is the sales alone, so stock -3 and sales 10 give +10, not
      // +13.
      return {
        id: s.id,
        zero,
        sales: Math.round(s.q),
        days: zero ? 0 : roundTo((st * 30) / s.q, 1),
        stock: qty(st),
        ventes: qty(Math.round(s.q)),
        besoin: `+${qty(zero ? Math.round(s.q) : Math.round(Math.max(0, s.q - st)))}`,
      };
    });
  // Articles at zero come first, best sellers leading; the others follow by days of stock left,
  // fewest first. Both keys are already rounded, so 8.91 and 8.94 days are a tie at 8.9, which the
  // id settles. The order matters because the tests compare whole arrays.
  rows.sort((a, b) => {
    if (a.zero !== b.zero) return a.zero ? -1 : 1;
    return (a.zero ? b.sales - a.sales : a.days - b.days) || a.id - b.id;
  });
  // sales and days serve only the sort. They are dropped here because toEqual would fail on
  // properties that the cards read from the page do not have.
  return rows.map(({ id, zero, stock, ventes, besoin }) => ({ id, zero, stock, ventes, besoin }));
}

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * The day on the local clock, where toISOString would give the UTC day. Around midnight the two
 * can differ, so the expiry figures and the stock-out window may not share the same "today".
 */
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * Whole days since 1 January 1970 ("1970-01-02" is 1). Counting in UTC keeps every day at 24
 * hours, so the difference of two day numbers is a whole number even across a clock change.
 */
const dayNumber = (iso: string) =>
  Date.UTC(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1, Number(iso.slice(8, 10))) / 86_400_000;

/**
 * The expiry risk total from the databases. Each article's batches in stock are sold earliest expiry
 * first at its pace of the 90 whole days before today (delivery notes and invoices net of returns,
 * plus counter sales); what a batch still holds on its expiry day is lost, at its purchase price.
 */
function expectedExpiryTotal(now = new Date()) {
  const today = localDay(now);
  // The Date constructor carries a day below 1 back into earlier months, so this steps back 90
  // calendar days. The queries include this day and exclude today.
  const from = localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 90));
  // An article sold both on documents and at the counter has a row from each query; the two are
  // added up in the map below.
  const paceRows = [
    ...(read("VENTE", (db) =>
      db
        .prepare(
          `SELECT D.id_Article AS id, SUM(CASE WHEN R.Nat IN (30, 31) THEN D.Qte WHEN R.Nat IN (32, 33) THEN -D.Qte ELSE 0 END) AS q
           FROM Detail AS D JOIN Recap AS R ON D.Num = R.Num AND D.Nat = R.Nat WHERE R.Dat >= ? AND R.Dat < ? GROUP BY D.id_Article`,
        )
        .all(from, today),
    ) as Array<{ id: number; q: number }>),
    ...(read("DETAIL", (db) =>
      db
        .prepare(
          `SELECT D.id_Article AS id, SUM(D.Qte) AS q FROM Detail AS D JOIN Recap AS R ON D.Num = R.Num AND D.Nat = R.Nat
           WHERE R.Nat = 50 AND R.Dat >= ? AND R.Dat < ? GROUP BY D.id_Article`,
        )
        .all(from, today),
    ) as Array<{ id: number; q: number }>),
  ];
  const sold = new Map<number, number>();
  for (const r of paceRows) sold.set(r.id, (sold.get(r.id) ?? 0) + r.q);
  // Purchase prices of the article, used only for a batch whose own price is not above zero.
  const prices = new Map(
    (
      read("FIXE", (db) => db.prepare("SELECT Id, PrixAchat FROM Article").all()) as Array<{
        Id: number;
        PrixAchat: number;
      }>
    ).map((a) => [a.Id, a.PrixAchat]),
  );
  const batches = read("STOCK", (db) =>
    db
      .prepare(
        "SELECT id_Article AS id, Qte AS q, DTP AS dtp, PrixAchat AS p FROM stock WHERE Qte > 0 AND DTP IS NOT NULL",
      )
      .all(),
  ) as Array<{ id: number; q: number; dtp: string; p: number }>;
  const byArticle = new Map<number, typeof batches>();
  // Only articles with a dated batch in stock enter this map, so sales of any other article have
  // no effect on the total.
  for (const b of batches) byArticle.set(b.id, [...(byArticle.get(b.id) ?? []), b]);
  let cents = 0;
  let lots = 0;
  let expired = 0;
  for (const [id, list] of byArticle) {
    // Boxes a day. When returns exceed sales the pace is 0: nothing more sells, and each batch of
    // the article is lost whole.
    const pace = Math.max(0, sold.get(id) ?? 0) / 90;
    let clock = 0; // the day, counted from today, on which the batches sold so far are gone
    // The dates are compared as text, which is also their order in time because the year comes
    // first. The order is essential: each batch can only sell in the days the earlier ones leave
    // free.
    for (const b of list.sort((x, y) => x.dtp.localeCompare(y.dtp))) {
      // 0 means the batch expires today. It sells nothing more, just like one already past its
      // date.
      const left = dayNumber(b.dtp.slice(0, 10)) - dayNumber(today);
      // Example at a pace of 0.5 a day, with 20 boxes expiring in 30 days and 12 in 50. The first
      // sells min(20, 15) = 15 and loses 5, and the clock moves to day 30. The second has 20 days
      // left, sells min(12, 10) = 10 and loses 2. The 1e-9 keeps a product that falls a hair under
      // a whole number from losing a box to the floor.
      let sellable = 0;
      // boxes sell whole: the part of one the pace would sell by then stays on the shelf
      if (left > 0 && pace > 0 && clock < left)
        sellable = Math.min(b.q, Math.floor((left - clock) * pace + 1e-9));
      if (left > 0 && pace > 0) clock += sellable / pace;
      const lost = b.q - sellable;
      // A batch that sells out in time is not a lot at risk, so it counts neither in the total nor
      // in the number of lots.
      if (lost <= 1e-9) continue;
      lots++;
      // Only dates before today count as expired; a batch that expires today is a lot at risk but
      // not an expired one.
      if (left < 0) expired++;
      // The value of the quantity shown (to the cent) at the price shown, half a cent up.
      const price = Math.round((b.p > 0 ? b.p : (prices.get(id) ?? 0)) * 100);
      // Hundredths of a box times cents, so the half is decided on whole numbers: 0.5 box at 0.25
      // is 50 * 25 = 1250, plus 50, over 100, which gives 13 cents. Each lot is rounded before it
      // is added, so the total is the sum of the rounded lots.
      cents += Math.floor((Math.round(lost * 100) * price + 50) / 100);
    }
  }
  return { total: cents / 100, lots, expired };
}

/**
 * Two decimals at all times, unlike qty: 1234.5 in French is "1 234,50 DA".
 */
const amount = (n: number, lang: Lang) => {
  const [i = "0", d = "00"] = n.toFixed(2).split(".");
  return `${group(i, lang)},${d} ${lang === "ar" ? "دج" : "DA"}`;
};

/**
 * Tests that replace a server answer or listen to requests set that up before calling this, so
 * that it is in place when the app sends its first request.
 */
async function start(page: Page, request: APIRequestContext, lang: Lang) {
  const account = await createAccount(request, { status: "approved", application: "pharm" });
  await openApp(page, { teskaro_mobile_lang: lang });
  await signIn(page, account.email, account.password);
}

const list = (page: Page) => page.locator("#ruptures-list-container");

async function openRuptures(page: Page) {
  await page.locator("#card-ruptures").click();
  await expect(page.locator("#view-ruptures")).toBeVisible();
  // The cards are read without any further wait for the calculation, so the spinner has to be gone
  // first.
  await expect(list(page).locator(".spinner")).toHaveCount(0, { timeout: 20_000 });
}

/**
 * Reads the cards back into the shape expectedRuptures returns, in page order. A missing element
 * gives "" or id 0 instead of an exception; id 0 is never expected, so the comparison then fails
 * and shows which card is wrong.
 */
async function shownRuptures(page: Page, total: number): Promise<Expected[]> {
  const cards = await steppedCards(list(page), ".rupture-card", total);
  return cards.evaluateAll((all) =>
    all.map((c) => {
      // The third figure of a card (index 2) is not compared.
      const values = [...c.querySelectorAll(".rupture-fig-value")].map((v) => v.textContent ?? "");
      return {
        id: Number((c.querySelector(".rupture-ref span")?.textContent ?? "").slice(1)),
        zero: c.classList.contains("is-zero"),
        stock: values[0] ?? "",
        ventes: values[1] ?? "",
        besoin: values[3] ?? "",
      };
    }),
  );
}

test.describe("stock-outs", () => {
  test("the list, its figures and the dashboard tile equal the databases'", async ({ page, request }) => {
    await start(page, request, "fr");
    await openRuptures(page);
    const expected = expectedRuptures();
    // Without this, two empty lists would compare as equal and the test would prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    expect(await shownRuptures(page, expected.length)).toEqual(expected);
    const zero = expected.filter((e) => e.zero).length;
    await expect(page.locator("#kpi-total-risque")).toHaveText(String(expected.length));
    await expect(page.locator("#kpi-rupture-zero")).toHaveText(String(zero));
    await expect(page.locator("#count-chip-critique")).toHaveText(`(${expected.length - zero})`);
    await expect(page.locator("#val-card-ruptures")).toHaveText(`${expected.length} articles`);
  });

  test("computed on the phone when the server's list fails, the list is the same", async ({
    page,
    request,
  }) => {
    await page.route("**/api/ruptures?*", (route) => route.fulfill({ status: 500, body: "{}" }));
    // The statements sent to FIXE, gathered from before sign-in. The count checked below leaves no
    // room for any other query to that database during the test: 301 articles must give exactly 3.
    const names: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/query/FIXE")) names.push(r.postDataJSON().sql);
    });
    await start(page, request, "ar");
    await openRuptures(page);
    const expected = expectedRuptures();
    expect(await shownRuptures(page, expected.length)).toEqual(expected);
    // The names come 150 ids a statement.
    expect(names.length).toBe(Math.ceil(expected.length / 150));
    const firstName = read(
      "FIXE",
      (db) =>
        (
          db.prepare("SELECT Nom_Article FROM Article WHERE Id = ?").get(expected[0]?.id) as {
            Nom_Article: string;
          }
        ).Nom_Article,
    );
    await expect(list(page).locator(".rupture-name").first()).toHaveText(firstName);
    await expect(page.locator("#val-card-ruptures")).toHaveText(`${expected.length} مادة`);
  });

  test("a failed server list and a refused local statement show the failure, not the good news", async ({
    page,
    request,
  }) => {
    await page.route("**/api/ruptures?*", (route) => route.fulfill({ status: 500, body: "{}" }));
    // The sales come from VENTE, so refusing it makes the calculation on the phone fail as well as
    // the server's list.
    await page.route("**/query/VENTE", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: '{"success":false}' }),
    );
    await start(page, request, "fr");
    await openRuptures(page);
    await expect(list(page)).toContainText("Impossible de calculer les ruptures");
    // Choosing a filter must not turn the failure into the message for an empty list.
    await page.locator('.ruptures-chips [data-filter="zero"]').click();
    await expect(list(page)).toContainText("Impossible de calculer les ruptures");
    // A negative check passes at once on a list not yet drawn; the check before it makes sure the
    // failure is already on screen.
    await expect(list(page)).not.toContainText("Parfait");
  });
});

test.describe("expiry risk", () => {
  for (const lang of ["fr", "ar"] as const) {
    test(`in ${lang} the total at the top equals the databases'`, async ({ page, request }) => {
      await start(page, request, lang);
      await openRuptures(page);
      await page.locator("#tab-expiry").click();
      await expect(page.locator("#expiry-panel")).toBeVisible();
      await expect(page.locator("#ruptures-panel")).toBeHidden();
      const expected = expectedExpiryTotal();
      await expect(page.locator("#val-expiry-total")).toHaveText(amount(expected.total, lang), {
        timeout: 20_000,
      });
      // A long list is drawn a hundred cards at a time.
      await expect(page.locator("#expiry-list-container .expiry-card")).toHaveCount(
        Math.min(100, expected.lots),
      );
      await expect(page.locator("#val-expiry-count")).toHaveText(
        lang === "fr"
          ? `${group(String(expected.lots), lang)} lots · ${group(String(expected.expired), lang)} périmés`
          : `${group(String(expected.lots), lang)} حصة · ${group(String(expected.expired), lang)} منتهية`,
      );
      // Largest value first, once chosen.
      await page.locator('[data-expiry-sort="value"]').click();
      // Keeps digits and the comma, then makes the comma a point: "1 234,50 DA" becomes 1234.5,
      // whichever space and currency the language uses.
      const values = await page
        .locator("#expiry-list-container .expiry-value-tag")
        .evaluateAll((tags) =>
          tags.map((t) => Number((t.textContent ?? "").replace(/[^\d,]/g, "").replace(",", "."))),
        );
      // The copy is needed because sort works in place: sorting values itself would compare the
      // array with itself.
      expect(values).toEqual([...values].sort((a, b) => b - a));
    });
  }

  test("the page keeps its height while the lots are scrolled through", async ({ page, request }) => {
    await start(page, request, "fr");
    await openRuptures(page);
    await page.locator("#tab-expiry").click();
    const cards = page.locator("#expiry-list-container .expiry-card");
    await expect(cards.first()).toBeVisible({ timeout: 20_000 });
    // A card drawn only once it nears the screen takes its real height then: the page below it
    // moves, and is laid out and painted again at every step of a scroll.
    const heights = await page.evaluate(async () => {
      // Callbacks of requestAnimationFrame run before the frame is painted. Waiting for a second
      // one lets the frame after the scroll be laid out and painted before the height is read.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const seen = [document.documentElement.scrollHeight];
      // The one pixel of slack lets the loop end when a fractional scroll position stops just
      // short of the bottom.
      while (window.scrollY + innerHeight < document.documentElement.scrollHeight - 1) {
        // Half a screen at a time, so that every card passes through the visible area.
        window.scrollBy(0, innerHeight / 2);
        await frame();
        seen.push(document.documentElement.scrollHeight);
      }
      return seen;
    });
    // At least three scroll steps after the first reading; on a page too short to scroll, a
    // constant height would show nothing.
    expect(heights.length).toBeGreaterThan(3);
    expect(new Set(heights).size).toBe(1);
  });

  test("the filters, the search and the order on the seeded batches", async ({ page, request }) => {
    await start(page, request, "fr");
    await openRuptures(page);
    await page.locator("#tab-expiry").click();
    const expected = expectedExpiryTotal();
    const cards = page.locator("#expiry-list-container .expiry-card");
    await expect(page.locator("#count-expiry-all")).toHaveText(`(${group(String(expected.lots))})`, {
      timeout: 20_000,
    });
    await expect(page.locator("#count-expiry-expired")).toHaveText(`(${group(String(expected.expired))})`);
    // Soonest first: the batches to take off the shelf now lead the list.
    await expect(cards.first().locator(".badge")).toContainText("Périmé depuis");
    await page.locator('[data-expiry-filter="expired"]').click();
    // This wait also ensures the filter has been applied before the badges are read, since
    // allTextContents does not wait.
    await expect(cards).toHaveCount(Math.min(100, expected.expired));
    const badges = await cards.locator(".badge").allTextContents();
    expect(badges.every((b) => b.includes("Périmé depuis"))).toBe(true);
    await page.locator('[data-expiry-filter="under30"]').click();
    const days = await cards.locator(".badge").allTextContents();
    // The pattern accepts 0 to 29 days, or "aujourd'hui" for a batch that expires today; "dans 30
    // j" does not match.
    expect(days.every((b) => /Périme (dans ([12]?\d) j|aujourd'hui)/.test(b))).toBe(true);
    // By value, largest first.
    await page.locator('[data-expiry-filter="all"]').click();
    await page.locator('[data-expiry-sort="value"]').click();
    const values = await cards
      .locator(".expiry-value-tag")
      .evaluateAll((tags) =>
        tags.map((t) => Number((t.textContent ?? "").replace(/[^\d,]/g, "").replace(",", "."))),
      );
    expect(values).toEqual([...values].sort((a, b) => b - a));
    // A batch found by its number.
    const batch = ((await cards.first().locator(".expiry-lot").textContent()) ?? "").replace(/^Lot /, "");
    // Typed in lower case while the card keeps the original spelling, so the search has to ignore
    // case.
    await page.locator("#expiry-search-input").fill(batch.toLowerCase());
    await expect(cards.first().locator(".expiry-lot")).toHaveText(`Lot ${batch}`);
    await page.locator("#expiry-search-input").fill("zzzz-nothing");
    await expect(page.locator("#expiry-list-container")).toHaveText("Aucun lot ne correspond à la recherche");
  });

  test("search fields with their own clear button show no second one", async ({ page, request }) => {
    await start(page, request, "fr");
    await openRuptures(page);
    // The field as drawn with text in it, against the same field as a plain text field (which has
    // no clear button of the browser's): the same picture means the browser draws none.
    // The browser draws its button in a focused field: the caret is hidden so as not to blink.
    const field = page.locator("#ruptures-search-input");
    await field.fill("dol");
    // The app's own clear button is hidden through visibility, which keeps its place in the
    // layout, so the field has the same size in both pictures.
    await page.locator("#btn-clear-ruptures-search").evaluate((n) => {
      n.style.visibility = "hidden";
    });
    await field.evaluate((n) => {
      n.style.caretColor = "transparent";
    });
    await field.focus();
    const asSearch = await field.screenshot();
    await field.evaluate((n) => n.setAttribute("type", "text"));
    // Focused again so that both pictures show the field in the same state, with its type as the
    // only difference.
    await field.focus();
    const asText = await field.screenshot();
    // Compares the image files byte for byte, with no tolerance: a single differing pixel fails
    // the test.
    expect(asSearch.equals(asText)).toBe(true);
  });

  test("a server without the list shows its message as an empty state", async ({ page, request }) => {
    // The message in this answer has to appear word for word, in brackets, in the text the app
    // shows.
    await page.route("**/api/peremptions", (route) =>
      route.fulfill({
        status: 404,
        contentType: "application/json",
        body: JSON.stringify({ success: false, message: "Route introuvable : GET /api/peremptions" }),
      }),
    );
    await start(page, request, "fr");
    await openRuptures(page);
    await page.locator("#tab-expiry").click();
    await expect(page.locator("#expiry-list-container")).toHaveText(
      "Le serveur PC ne fournit pas la liste des péremptions (Route introuvable : GET /api/peremptions)",
    );
  });
});

test.describe("how both tabs look", () => {
  for (const lang of ["ar", "fr"] as const) {
    for (const theme of ["light", "dark"] as const) {
      test(`in ${lang}, ${theme}: edges on the reading side, targets of 48 px, nothing wider than the phone`, async ({
        page,
        request,
      }, testInfo) => {
        // The steps of start are written out here because the theme must be given along with the
        // language when the app opens.
        const account = await createAccount(request, { status: "approved", application: "pharm" });
        await openApp(page, { teskaro_mobile_lang: lang, teskaro_mobile_theme: theme });
        await signIn(page, account.email, account.password);
        await openRuptures(page);
        const edge = (selector: string) =>
          page
            .locator(selector)
            .first()
            .evaluate((card) => {
              const s = getComputedStyle(card);
              return { left: s.borderLeftWidth, right: s.borderRightWidth };
            });
        // The side where reading begins, which carries the card's thick edge. Inside this test the
        // name hides the start function above.
        const start = lang === "ar" ? "right" : "left";
        expect((await edge("#ruptures-list-container .rupture-card"))[start]).toBe("5px");
        // The cards come in blocks: the space between two cards is the same within a block and
        // across the seam between two.
        await expect(list(page).locator(".list-step")).not.toHaveCount(1);
        const spaces = await list(page)
          .locator(".list-step:not(:empty) .rupture-card")
          .evaluateAll((cards) => {
            const boxes = cards.map((c) => c.getBoundingClientRect());
            // slice(1) shifts the index by one, so boxes[i] is the card just above b. Rounding
            // absorbs fractional pixel positions.
            return boxes.slice(1).map((b, i) => Math.round(b.top - (boxes[i] as DOMRect).bottom));
          });
        // Comparing sets requires every gap to be 20 px and at least one gap to exist: with fewer
        // than two cards the set is empty and the check fails.
        expect(new Set(spaces)).toEqual(new Set([20]));
        const targets = await page
          .locator("#view-ruptures .ruptures-tab, #view-ruptures .ruptures-chips .chip")
          .evaluateAll((nodes) =>
            nodes.map((n) => {
              const r = n.getBoundingClientRect();
              // The chips reach 48 px through an invisible margin of their own.
              const after = getComputedStyle(n, "::after");
              // A negative top is how far the margin reaches above the chip, and it is counted
              // twice for the same reach below: a 36 px chip with a top of -6px measures 36 + 12 =
              // 48.
              const extra = after.content === "none" ? 0 : -2 * Number.parseFloat(after.top || "0");
              return r.height + extra;
            }),
          );
        for (const h of targets) expect(h).toBeGreaterThanOrEqual(48);
        // scrollWidth grows with content that overflows sideways, so one element that is too wide
        // is enough to fail here.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
        // The picture is compared with nothing; it is kept in the test's output folder for a
        // person to look at.
        await page.screenshot({ path: testInfo.outputPath(`ruptures-${lang}-${theme}.png`) });

        await page.locator("#tab-expiry").click();
        await expect(page.locator("#expiry-list-container .expiry-card").first()).toBeVisible({
          timeout: 20_000,
        });
        expect((await edge("#expiry-list-container .expiry-card"))[start]).toBe("5px");
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
        await page.screenshot({ path: testInfo.outputPath(`expiry-${lang}-${theme}.png`) });
      });
    }
  }
});
