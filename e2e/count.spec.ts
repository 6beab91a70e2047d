// The scanner's count mode in Chromium against the demo server: boxes read by a hand-held scanner
// (a keyboard burst), kept through a reload and a cut network, exported as CSV, sent once though its
// reply is lost, kept per account on a shared phone, and asked about at sign-out.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { animationsSettled, createAccount, databasePath, dataDir, openApp, signIn } from "./support.ts";

// The journeys read the server's own answers; a page worker would stand between them and the routes.
test.use({ serviceWorkers: "block" });
// The tests of this file run in order in one worker, and after a failure the remaining ones are
// skipped.
test.describe.configure({ mode: "serial" });

interface Seeded {
  id: number;
  name: string;
  code: string;
  /**
   * The total over all stock rows, taken from a different database than the other fields.
   */
  qte: number;
}

/**
 * Takes a path, since the file of sent counts lies outside the databases that databasePath is used
 * for here. The handle closes when the callback returns, so the callback must return rows already
 * read.
 */
function read<T>(file: string, fn: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** Seeded articles with a barcode of their own and a whole stock. */
function seededArticles(n: number): Seeded[] {
  // The article and its stock are in separate files, so the sums are kept by article id and joined
  // in code below.
  const stock = new Map(
    read(databasePath("STOCK"), (db) =>
      db.prepare("SELECT id_Article AS id, SUM(Qte) AS qte FROM stock GROUP BY id_Article").all(),
    ).map((r) => [(r as { id: number }).id, (r as { qte: number }).qte]),
  );
  // Uniqueness is tested over the whole table, so a scan of one of these codes can mean one
  // article only. Up to 200 candidates are read because the stock filter below drops some of them.
  const articles = read(databasePath("FIXE"), (db) =>
    db
      .prepare(
        `SELECT Id AS id, Nom_Article AS name, CodeBar AS code FROM Article
         WHERE length(CodeBar) = 13 AND CodeBar IN (SELECT CodeBar FROM Article GROUP BY CodeBar HAVING COUNT(*) = 1)
         ORDER BY Id LIMIT 200`,
      )
      .all(),
  ) as Array<Omit<Seeded, "qte">>;
  // More than 3 in stock means that counting 3 still leaves a shortage to show, and a whole number
  // prints the same on screen and in the CSV. Fewer than n articles come back if the seed has too
  // few; the callers' tuple casts rely on there being enough.
  return articles
    .map((a) => ({ ...a, qte: stock.get(a.id) ?? 0 }))
    .filter((a) => a.qte > 3 && Number.isInteger(a.qte))
    .slice(0, n);
}

/**
 * The stored versions of one count, oldest first. Comparing the full list also shows that no extra
 * row was written.
 */
const inventaires = (id: string) =>
  read(join(dataDir, "inventaires.sqlite"), (db) =>
    db.prepare("SELECT version, units FROM inventaires WHERE id = ? ORDER BY version").all(id),
  );

/** A hand-held scanner in keyboard mode: the code typed faster than a person, then Enter. */
async function wedgeScan(page: Page, code: string) {
  // Without this the digits would land in a field that still has the focus, such as the count's
  // name.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.type(code, { delay: 8 });
  await page.keyboard.press("Enter");
}

async function openCount(page: Page) {
  // The sign-in overlay gone: the account's verdict has arrived.
  await expect(page.locator("#modal-auth-screen")).toBeHidden();
  // From the dashboard its card, from another view the bottom bar.
  const card = page.locator("#card-barcode");
  // isVisible answers at once without waiting, which is why the overlay has to be gone before this
  // choice.
  if (await card.isVisible()) await card.click();
  else await page.locator("#nav-btn-scanner").click();
  // A tap before the scanner's code has arrived is not wired yet (and the card then asks for the
  // barcode mode): tapped again until the count shows.
  await expect(async () => {
    // The short inner timeout lets a tap that had no effect be repeated after a second, within 15
    // seconds in all.
    await page.locator("#tab-mode-inventaire").click();
    await expect(page.locator("#scanner-inventaire-mode")).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

const line = (page: Page, code: string) => page.locator(`#count-lines li[data-code="${code}"]`);

/**
 * Without a stock argument only the counted figure is checked. A string must equal the whole stock
 * text, while a pattern may match part of it.
 */
async function expectLine(page: Page, code: string, counted: number, stock?: string | RegExp) {
  await expect(line(page, code).locator("[data-act=set]")).toHaveText(String(counted));
  if (stock) await expect(line(page, code).locator(".count-line-stock")).toHaveText(stock);
}

/**
 * Ends at the confirmation. What comes next depends on the count: the sign-in screen, or first the
 * question about a count not sent, which the caller handles.
 */
async function signOutFromMenu(page: Page) {
  await page.locator("#btn-header-menu").click();
  await page.locator("#btn-dropdown-logout").click();
  await page.locator("#btn-confirm-logout").click();
}

/** A CSV row split into its cells (quoted cells may hold commas and doubled quotes). */
function cells(row: string): string[] {
  // Takes one row, already separated from the others. For example 1,"a, ""b""",3 gives three
  // cells: 1, then a, "b", then 3.
  const out: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < row.length; i++) {
    const c = row[i];
    // Tested before the single quote: inside quotes a doubled one stands for one character, and
    // i++ skips its second half so that it does not end the quoting.
    if (quoted && c === '"' && row[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') quoted = !quoted;
    else if (c === "," && !quoted) {
      out.push(cell);
      cell = "";
    } else cell += c;
  }
  // No comma follows the last cell, so it is added here. This also keeps an empty last cell, as in
  // the batch column.
  out.push(cell);
  return out;
}

test("a count by hand-held scanner survives a reload and a cut network, exports 3 and 1, and is stored once though a reply was lost", async ({
  page,
  context,
  request,
}) => {
  // One is scanned three times, one once, and the third only while offline.
  const [a, b, c] = seededArticles(3) as [Seeded, Seeded, Seeded];
  const account = await createAccount(request, { status: "approved", application: "pharm" });
  await openApp(page, { teskaro_mobile_lang: "fr" });
  await signIn(page, account.email, account.password);
  await openCount(page);
  await page.locator("#count-name-input").fill("Rayon A");

  // The scans are interleaved, so repeats must add to the existing line. The first article is also
  // scanned last, which puts it on top of the export.
  for (const code of [a.code, a.code, b.code, a.code]) await wedgeScan(page, code);
  // The date stands between the isolate characters U+2066 and U+2069, which keep it left to right
  // inside right-to-left text; the pattern has to include them.
  await expectLine(
    page,
    a.code,
    3,
    new RegExp(`^Stock ${a.qte} · lu le \u2066\\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d\u2069$`),
  );
  await expectLine(page, b.code, 1, new RegExp(`^Stock ${b.qte} · `));
  // Counted less stock, shown with the true minus sign U+2212: a stock of 10 gives −7.
  await expect(line(page, a.code).locator(".count-diff")).toHaveText(`\u2212${a.qte - 3}`);
  await expect(page.locator("#count-sum-units")).toHaveText("4");
  await expect(page.locator("#count-state")).toHaveText("Non envoyé");

  // A reload loses nothing.
  await page.reload();
  // There is no second sign-in, as the session has to outlive the reload too.
  await expect(page.locator("#mobile-app")).toBeVisible({ timeout: 15_000 });
  await openCount(page);
  await expectLine(page, a.code, 3);
  await expectLine(page, b.code, 1);
  await expect(page.locator("#count-name-input")).toHaveValue("Rayon A");

  // Offline the boxes are still counted; the stock waits, marked, until the network returns.
  await context.setOffline(true);
  // The article cannot be looked up now, so the box is counted by its code and the line stays
  // pending.
  await wedgeScan(page, c.code);
  await expectLine(page, c.code, 1, "Stock en attente du réseau");
  await expect(page.locator("#count-sum-pending")).toHaveText("1");
  await context.setOffline(false);
  await expectLine(page, c.code, 1, new RegExp(`^Stock ${c.qte} · `));
  // The handler must be set before the tap: with no listener Playwright dismisses the dialog, and
  // the line would stay. once keeps it from answering later dialogs.
  page.once("dialog", (d) => void d.accept());
  await line(page, c.code).locator("[data-act=remove]").click();
  await expect(line(page, c.code)).toHaveCount(0);

  // The CSV: UTF-8 with its byte-order mark, one row per line, the last counted first.
  const download = page.waitForEvent("download");
  await page.locator("#btn-count-export").click();
  const file = readFileSync(await (await download).path(), "utf8");
  // Decoding as UTF-8 keeps the byte-order mark as the first character, so it can be checked here
  // and cut off by slice(1) below.
  expect(file.startsWith("\uFEFFid,barcode,name,counted,expected,difference,batch\r\n")).toBe(true);
  const rows = file.slice(1).trim().split("\r\n").slice(1).map(cells);
  // The difference is counted less expected, with a plain hyphen unlike the screen: 3 against 10
  // gives -7. The article removed above must not appear.
  expect(rows).toEqual([
    [String(a.id), a.code, a.name, "3", String(a.qte), String(3 - a.qte), ""],
    [String(b.id), b.code, b.name, "1", String(b.qte), String(1 - b.qte), ""],
  ]);
  await expect(page.locator("#count-state")).toHaveText("Exporté");

  // The first send reaches the server but its reply is lost; a second tap gets the first answer.
  let lost = 0;
  // route.fetch passes the request on to the server, which stores the count; the abort then makes
  // the page see a network failure.
  await page.route("**/api/inventaires", async (route) => {
    await route.fetch();
    lost += 1;
    await route.abort("connectionreset");
  });
  await page.locator("#btn-count-send").click();
  await expect(page.locator("#count-message")).toContainText("Pas de réseau");
  // The version is fixed at the first attempt, so that the second tap repeats version 1 and does
  // not start another.
  await expect(page.locator("#count-state")).toHaveText("Envoi en attente (version 1)");
  // One request only: the page has not retried by itself so far.
  expect(lost).toBe(1);
  // Removed before the second tap, which must get its reply.
  await page.unroute("**/api/inventaires");
  // The id is read from the page's own store to find the count in the server's file. Taking the
  // first session is enough because this test makes a single count in a fresh browser profile.
  const id = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open("voranel-counts");
        open.onsuccess = () => {
          const all = open.result.transaction("sessions").objectStore("sessions").getAll();
          all.onsuccess = () => resolve((all.result[0] as { id: string }).id);
        };
      }),
  );
  // Stored although the page saw a failure: 3 + 1 = 4 units, without the removed line.
  expect(inventaires(id)).toEqual([{ version: 1, units: 4 }]);
  await page.locator("#btn-count-send").click();
  await expect(page.locator("#count-state")).toHaveText("Envoyé (version 1)");
  // Unchanged after the second send: the same version sent again adds no row.
  expect(inventaires(id)).toEqual([{ version: 1, units: 4 }]);

  // Changed after it was sent, sent while offline: it goes when the network returns, as version 2.
  await wedgeScan(page, b.code);
  await expect(page.locator("#count-state")).toHaveText("Non envoyé");
  await context.setOffline(true);
  await page.locator("#btn-count-send").click();
  await expect(page.locator("#count-message")).toContainText("Pas de réseau");
  // Nothing is tapped after this; the waiting send has to leave by itself.
  await context.setOffline(false);
  await expect(page.locator("#count-state")).toHaveText("Envoyé (version 2)");
  // The new scan makes 3 + 2 = 5 units. The changed count is a row of its own, and version 1 stays
  // as it was sent.
  expect(inventaires(id)).toEqual([
    { version: 1, units: 4 },
    { version: 2, units: 5 },
  ]);
});

test("a second account on the phone sees no count of the first; sign-out with a count not sent asks first", async ({
  page,
  request,
}) => {
  const [a] = seededArticles(1) as [Seeded];
  // Both accounts use the same page and so share its storage, as on a shared phone.
  const first = await createAccount(request, { status: "approved", application: "pharm" });
  const second = await createAccount(request, { status: "approved", application: "pharm" });
  await openApp(page, { teskaro_mobile_lang: "fr" });
  await signIn(page, first.email, first.password);
  await openCount(page);
  // Typed and added by button here, which must give the same line as a scan.
  await page.locator("#count-code-input").fill(a.code);
  await page.locator("#btn-count-add").click();
  await expectLine(page, a.code, 1);

  // Asked; cancel stays signed in.
  await signOutFromMenu(page);
  await expect(page.locator("#modal-count-signout")).toBeVisible();
  await expect(page.locator("#lbl-count-signout-desc")).toContainText("1 lignes, 1 unités");
  await page.locator("#btn-count-signout-cancel").click();
  await expect(page.locator("#mobile-app")).toBeVisible();
  await expectLine(page, a.code, 1);

  // Kept for later: signed out, and the next account sees nothing of it.
  await signOutFromMenu(page);
  await page.locator("#btn-count-signout-keep").click();
  await expect(page.locator("#modal-auth-screen")).toBeVisible();
  await signIn(page, second.email, second.password);
  await openCount(page);
  await expect(page.locator("#count-lines li")).toHaveCount(0);
  await expect(page.locator("#count-empty")).toBeVisible();
  await signOutFromMenu(page);
  // This could pass before the page reacts; the sign-in screen below then proves that nothing held
  // up the sign-out of an account with an empty count.
  await expect(page.locator("#modal-count-signout")).toHaveCount(0);
  await expect(page.locator("#modal-auth-screen")).toBeVisible();

  // Its owner finds it again, then discards it at the next sign-out.
  await signIn(page, first.email, first.password);
  await openCount(page);
  await expectLine(page, a.code, 1);
  await signOutFromMenu(page);
  // Discarding asks once more in a browser dialog, so its answer is prepared before the tap.
  page.once("dialog", (d) => void d.accept());
  await page.locator("#btn-count-signout-discard").click();
  await expect(page.locator("#modal-auth-screen")).toBeVisible();
  await signIn(page, first.email, first.password);
  await openCount(page);
  // Still empty after signing in again, so the count was removed from the phone and not just
  // hidden.
  await expect(page.locator("#count-lines li")).toHaveCount(0);
});

test("a bad quantity is refused with a message and the line keeps its count", async ({ page, request }) => {
  const [a] = seededArticles(1) as [Seeded];
  const account = await createAccount(request, { status: "approved", application: "pharm" });
  await openApp(page, { teskaro_mobile_lang: "fr" });
  await signIn(page, account.email, account.password);
  await openCount(page);
  await wedgeScan(page, a.code);
  await wedgeScan(page, a.code);
  // One refusal for each rule: no negative number, no decimals, and at most 1 000 000, tested with
  // the first value above it. The expected words differ, so a message left from the previous round
  // cannot pass for the new one.
  for (const [answer, message] of [
    ["-2", "négative"],
    ["1,5", "entier"],
    ["1000001", "1 000 000"],
  ] as const) {
    // The quantity is asked in a browser prompt, and accept passes the typed answer.
    page.once("dialog", (d) => void d.accept(answer));
    await line(page, a.code).locator("[data-act=set]").click();
    await expect(page.locator("#count-message")).toContainText(message);
    // The two scans made above must survive each refusal.
    await expectLine(page, a.code, 2);
  }
  // A valid answer replaces the count, 2 becoming 40 and not 42; the minus button then takes off
  // one.
  page.once("dialog", (d) => void d.accept("40"));
  await line(page, a.code).locator("[data-act=set]").click();
  await expectLine(page, a.code, 40);
  await line(page, a.code).locator("[data-act=minus]").click();
  await expectLine(page, a.code, 39);
});

const shots = "/work/notes/shots/21";

// Two languages and two themes give four tests, covering both writing directions and both sets of
// colours.
for (const lang of ["ar", "fr"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`the count panel and the sign-out question in ${lang} ${theme}: no serious accessibility fault`, async ({
      page,
      context,
      request,
    }) => {
      const [a, b] = seededArticles(2) as [Seeded, Seeded];
      const account = await createAccount(request, { status: "approved", application: "pharm" });
      await openApp(page, { teskaro_mobile_lang: lang, teskaro_mobile_theme: theme });
      await signIn(page, account.email, account.password);
      await openCount(page);
      await page.locator("#count-name-input").fill(lang === "ar" ? "الرف أ" : "Rayon A");
      for (const code of [a.code, a.code, b.code]) await wedgeScan(page, code);
      // Any stock text holding the dot will do, in either language; it shows that the stock has
      // arrived before the network is cut.
      await expectLine(page, a.code, 2, /·/);
      // Scanned while still online, because a code counts as unknown only once the lookup has
      // answered. The next code, scanned offline, stays pending, so the panel shows all three
      // kinds of line at once.
      await wedgeScan(page, "0000000000000");
      await expect(line(page, "0000000000000")).toHaveClass(/count-line-unknown/);
      await context.setOffline(true);
      await wedgeScan(page, "3400930000001");
      await expect(line(page, "3400930000001")).toHaveClass(/count-line-pending/);
      // Colours caught halfway through a fade would give false contrast results.
      await animationsSettled(page);
      const faults: string[] = [];
      // Gathers faults without failing, so one run reports on both the panel and the question. The
      // screenshots are extra: the whole view when no selector is given, otherwise one for each
      // selector.
      const check = async (name: string, views: string[] = []) => {
        // The meta-viewport rule is left out, so limits on zooming in the page's viewport tag are
        // not reported.
        const { violations } = await new AxeBuilder({ page }).disableRules(["meta-viewport"]).analyze();
        // Minor and moderate findings are ignored; each failing element gets an entry with the
        // rule and its selector.
        for (const v of violations)
          if (v.impact === "serious" || v.impact === "critical")
            for (const n of v.nodes) faults.push(`${name}: ${v.id} ${n.target.join(" ")}`);
        if (!process.env.COUNT_SHOTS) return;
        mkdirSync(shots, { recursive: true });
        if (views.length === 0) await page.screenshot({ path: join(shots, `${name}-${lang}-${theme}.png`) });
        for (const [i, selector] of views.entries()) {
          // Scrolled under the fixed header, as a person would see it.
          await page.locator(selector).evaluate((el) => el.scrollIntoView({ block: "start" }));
          await page.evaluate(() => window.scrollBy(0, -70));
          await page.screenshot({ path: join(shots, `${name}-${i + 1}-${lang}-${theme}.png`) });
        }
      };
      await check("count-panel", ["#scanner-inventaire-mode", "#count-summary"]);
      await context.setOffline(false);
      // Stops at the question without answering it, since its dialog is what the second check
      // examines.
      await page.locator("#btn-header-menu").click();
      await page.locator("#btn-dropdown-logout").click();
      await page.locator("#btn-confirm-logout").click();
      await expect(page.locator("#modal-count-signout")).toBeVisible();
      await animationsSettled(page);
      await check("count-signout");
      // Compared with an empty list, so a failure prints each fault found.
      expect(faults).toEqual([]);
    });
  }
}
