// The support chat against the demo server's assistant, and the clients list read through the
// gateway. Expected figures and names come straight from the server's SQLite files.

import { expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { databasePath, openApp, signIn } from "./support.ts";

/**
 * Separates groups of three digits in the figures the tests expect on the page.
 */
const NNBSP = "\u202f";
/**
 * The lookahead matches wherever a multiple of three digits remains to the right, and \B keeps a
 * separator off the front: 1234567 becomes 1 234 567 and 123456 becomes 123 456. It must get the
 * whole part alone, so both callers split the decimals off first.
 */
const group = (digits: string) => digits.replace(/\B(?=(\d{3})+(?!\d))/g, NNBSP);
/**
 * Rounds to two decimals and drops trailing zeros: 1234.5 gives 1 234,5 and 12 gives 12. The sign
 * is read from the rounded value, so -0.001 gives 0 and not -0.
 */
const qty = (n: number) => {
  const rounded = Math.round(n * 100) / 100;
  const [i = "0", d] = Math.abs(rounded).toString().split(".");
  return `${rounded < 0 ? "-" : ""}${group(i)}${d ? `,${d}` : ""}`;
};
/**
 * Unlike qty, this keeps two decimals whatever the value: 1234.5 gives 1 234,50 DA.
 */
const amount = (n: number) => {
  const [i = "0", d = "00"] = n.toFixed(2).split(".");
  return `${group(i)},${d} DA`;
};

/**
 * Opens the database for one read and closes it even when the query throws. The handle is closed
 * once the callback returns, so the callback must hand back finished rows from get() or all(), not
 * a statement or an iterator. Opened read-only, the server's data cannot be changed by a test.
 */
function readOnly<T>(name: "FIXE" | "STOCK" | "VENTE", read: (db: Database.Database) => T): T {
  const db = new Database(databasePath(name), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** An article with a barcode that no other article shares, its stock and its public price. */
function articleWithBarcode() {
  // The test puts this code into a question, so it has to lead to one article only. HAVING
  // COUNT(*) = 1 drops shared codes and also makes the ungrouped columns well defined, since each
  // group kept is a single row. Ordering by Id gives the same article on each run over the same
  // data.
  const article = readOnly("FIXE", (db) =>
    db
      .prepare(
        `SELECT Id, Nom_Article, TRIM(CodeBar) AS code, PPA, PrixGros, PrixDetail FROM Article
         WHERE CodeBar IS NOT NULL AND TRIM(CodeBar) = CodeBar
         GROUP BY TRIM(CodeBar) HAVING COUNT(*) = 1 ORDER BY Id LIMIT 1`,
      )
      .get(),
  ) as { Id: number; Nom_Article: string; code: string; PPA: number; PrixGros: number; PrixDetail: number };
  // Stock sits in another database file, hence a second read instead of a join. An article may
  // have several stock rows, which are added up; with no row SUM gives NULL, which COALESCE turns
  // into 0.
  const stock = readOnly(
    "STOCK",
    (db) =>
      (
        db.prepare("SELECT COALESCE(SUM(Qte), 0) AS q FROM stock WHERE id_Article = ?").get(article.Id) as {
          q: number;
        }
      ).q,
  );
  // A PPA of 0 or null falls back to the sum of the two other prices, a null one counting as 0:
  // PPA 0, PrixGros 100 and PrixDetail 20 give 120.
  const price = article.PPA || (article.PrixGros || 0) + (article.PrixDetail || 0);
  return { ...article, stock, price };
}

/**
 * Counts the bubbles of both sides, so each completed exchange adds two.
 */
const messages = (page: Page) => page.locator("#chat-messages-container .chat-bubble");
/**
 * The locator is resolved again at each use. A variable holding it moves on to the newer bubble as
 * soon as another reply is added.
 */
const lastBot = (page: Page) => page.locator("#chat-messages-container .chat-bubble-bot").last();

async function openChat(page: Page) {
  await openApp(page, { teskaro_mobile_lang: "fr" });
  await signIn(page);
  await page.locator("#card-help-chat").click();
  // Visibility and focus are both awaited, so a test can type as soon as this returns.
  await expect(page.locator("#modal-support-chat")).toBeVisible();
  await expect(page.locator("#chat-user-input")).toBeFocused();
}

test.describe("support chat", () => {
  test("a stock question gets the databases' figures and tappable suggestions", async ({ page }) => {
    const article = articleWithBarcode();
    await openChat(page);
    // A fresh chat holds one bubble, the greeting; the later counts start from it.
    await expect(messages(page)).toHaveCount(1);
    await expect(messages(page).first()).toContainText("TESKARO");

    await page.locator("#chat-user-input").fill(`Stock du code ${article.code}`);
    await page.locator("#btn-send-chat").click();
    await expect(page.locator("#chat-user-input")).toHaveValue("");
    const answer = lastBot(page);
    // While this retries, the last bot bubble changes from the greeting to the reply, so the
    // checks below read the reply.
    await expect(answer.locator(".chat-answer")).toBeVisible();
    await expect(answer).toContainText(`Stock : ${qty(article.stock)} unités`);
    await expect(answer).toContainText(`Prix public (PPA) : ${amount(article.price)}`);
    // The order of the bold parts matters: the article's name comes first, its stock second.
    await expect(answer.locator("strong").first()).toHaveText(article.Nom_Article);
    await expect(answer.locator("strong").nth(1)).toHaveText(qty(article.stock));
    // Bold text must arrive as strong elements, with no asterisks left in the bubble.
    await expect(answer).not.toContainText("**");

    const chips = answer.locator(".chat-suggestion");
    expect(await chips.count()).toBeGreaterThan(0);
    // Read before the tap, while this answer is still the last bot bubble; afterwards the same
    // locator points at the next reply.
    const suggestion = (await chips.first().textContent()) ?? "";
    await chips.first().click();
    // Greeting, question, answer, then the suggestion sent as a question and its answer: 1 + 2 + 2
    // = 5.
    await expect(messages(page)).toHaveCount(5);
    await expect(page.locator("#chat-messages-container .chat-bubble-user").last()).toHaveText(suggestion);
    await expect(lastBot(page).locator(".chat-answer")).toBeVisible();
  });

  test("a suggestion discards typed text; Enter in a blank field adds nothing", async ({ page }) => {
    await openChat(page);
    const input = page.locator("#chat-user-input");
    // Spaces only: the field is not empty, yet nothing may be sent, so the greeting stays alone.
    await input.fill("   ");
    await input.press("Enter");
    await expect(messages(page)).toHaveCount(1);

    await input.fill("aide");
    await input.press("Enter");
    const chips = lastBot(page).locator(".chat-suggestion");
    await expect(chips.first()).toBeVisible();
    const suggestion = (await chips.first().textContent()) ?? "";

    await input.fill("texte à moitié tapé");
    await chips.first().click();
    await expect(input).toHaveValue("");
    const users = page.locator("#chat-messages-container .chat-bubble-user");
    // With an array, toHaveText checks the number of bubbles as well as their order and text. The
    // half-typed sentence was therefore neither sent by itself nor joined to the suggestion.
    await expect(users).toHaveText(["aide", suggestion]);
  });

  test("a failed reply shows the server's message in red", async ({ page }) => {
    await openChat(page);
    // Set after openChat, so the sign-in runs against the real server and only the chat call is
    // answered here.
    await page.route("**/api/support/chat", (route) =>
      route.fulfill({
        status: 500,
        contentType: "application/json",
        body: JSON.stringify({ success: false, message: "Assistant <indisponible> & en maintenance" }),
      }),
    );
    await page.locator("#chat-user-input").fill("Ventes du mois");
    await page.locator("#chat-user-input").press("Enter");
    const bubble = lastBot(page);
    // The angle brackets and the ampersand must show as typed. Inserted as HTML, <indisponible>
    // would become an element and vanish from the text.
    await expect(bubble).toHaveText("Assistant <indisponible> & en maintenance");
    await expect(bubble).toHaveClass(/chat-bubble-error/);
    // The class alone would not prove that a style applies, so the colour is read as the browser
    // computed it.
    const color = await bubble.evaluate((node) => getComputedStyle(node).color);
    expect(color).toBe("rgb(220, 38, 38)");
  });

  test("the close button, the backdrop and the back hook close the sheet; the exchange stays", async ({
    page,
  }) => {
    await openChat(page);
    await page.locator("#chat-user-input").fill("aide");
    await page.locator("#btn-send-chat").click();
    await expect(lastBot(page).locator(".chat-answer")).toBeVisible();

    await page.locator("#btn-close-chat-sheet").click();
    await expect(page.locator("#modal-support-chat")).toBeHidden();
    await page.locator("#btn-mini-help").click();
    await expect(page.locator("#modal-support-chat")).toBeVisible();
    // Greeting, question and answer: opening the sheet again from another button neither clears
    // the exchange nor repeats the greeting.
    await expect(messages(page)).toHaveCount(3);

    // A click aims at the centre of an element by default, where the sheet can lie over the
    // backdrop; a point near the corner reaches the backdrop itself.
    await page.locator("#modal-chat-backdrop").click({ position: { x: 20, y: 20 } });
    await expect(page.locator("#modal-support-chat")).toBeHidden();
    await page.locator("#card-help-chat").click();
    // The hook is a global of the page, so it is called inside the page, and the cast is there
    // because Window does not declare it. It must return true here, with the sheet open, besides
    // closing the sheet.
    expect(
      await page.evaluate(() => (window as unknown as { handleAndroidBack(): boolean }).handleAndroidBack()),
    ).toBe(true);
    await expect(page.locator("#modal-support-chat")).toBeHidden();
  });
});

/**
 * The text columns may be null, which is why each use below has a fallback.
 */
type Client = { Id: number; Nom: string | null; Adr: string | null; Tel: string | null; Vil: string | null };

test.describe("clients list", () => {
  test("lists the first 50 clients by name and a tap shows that client's documents", async ({ page }) => {
    // The two queries split the parties by TNAT: 2 and 3 are expected in the list, the others must
    // stay out of it. A row with a null TNAT matches neither condition.
    const { clients, others } = readOnly("FIXE", (db) => ({
      clients: db
        .prepare("SELECT Id, Nom, Adr, Tel, Vil FROM Tiers WHERE TNAT IN (2, 3) ORDER BY Nom")
        .all() as Client[],
      others: (db.prepare("SELECT COUNT(*) AS n FROM Tiers WHERE TNAT NOT IN (2, 3)").get() as { n: number })
        .n,
    }));
    // The fixture must hold more than 50 clients and some other parties for the cut to show.
    expect(clients.length).toBeGreaterThan(50);
    expect(others).toBeGreaterThan(0);
    const shown = clients.slice(0, 50);
    // || is used and not ??, so a name of spaces falls back like a null one: Id 12 then shows as
    // Client #12.
    const title = (c: Client) => c.Nom?.trim() || `Client #${c.Id}`;
    // The town, else the address, else a fixed text, with the telephone straight after it. There
    // is no space between them because the text of neighbouring elements is read joined: town Oran
    // without a telephone gives OranSans tél.
    const line = (c: Client) =>
      `${c.Vil?.trim() || c.Adr?.trim() || "Ville non spécifiée"}${c.Tel?.trim() || "Sans tél"}`;

    await openApp(page, { teskaro_mobile_lang: "fr" });
    await signIn(page);
    await page.locator("#btn-mini-clients").click();
    await expect(page.locator("#view-clients")).toBeVisible();
    await expect(page.locator("#header-title")).toHaveText("Clients & Tiers");
    const names = page.locator("#clients-list-container .client-name");
    await expect(names).toHaveCount(50);
    await expect(names).toHaveText(shown.map(title));
    // The seed leaves some towns and telephones empty: the fallbacks show on real rows.
    expect(shown.some((c) => !c.Vil) && shown.some((c) => !c.Tel)).toBe(true);
    await expect(page.locator("#clients-list-container .client-meta")).toHaveText(shown.map(line));

    // A tap shows that client's documents, the latest first; a tap on one opens it.
    const tapped = shown[7] as Client;
    // Bound to the tapped client's Id, with the same cap of 50 and the latest date first, so that
    // the first row is the document expected on top.
    const theirs = readOnly("VENTE", (db) =>
      db
        .prepare(
          "SELECT Num, Dat FROM Recap WHERE Id = ? AND Nat IN (30, 31, 32, 33) ORDER BY Dat DESC LIMIT 50",
        )
        .all(tapped.Id),
    ) as Array<{ Num: number; Dat: string }>;
    // nth counts from 0 like shown[7]. Both mean the same client because the names were checked in
    // order above.
    await page.locator("#clients-list-container .client-card").nth(7).click();
    await expect(page.locator(".client-docs-title")).toHaveText(`Documents de ${title(tapped)}`);
    const docs = page.locator("#clients-list-container .client-doc");
    // The client in this position may have no document in the seed, so the empty message is a
    // valid outcome too.
    if (theirs.length === 0) {
      await expect(page.locator(".client-docs-list")).toHaveText("Aucun document pour ce client");
    } else {
      await expect(docs).toHaveCount(theirs.length);
      await expect(docs.first().locator(".client-doc-type")).toContainText(`N° ${theirs[0]?.Num}`);
      await docs.first().click();
      await expect(page.locator("#modal-document-detail")).toBeVisible();
      await expect(page.locator("#modal-doc-client")).toHaveText(title(tapped));
      await expect(page.locator("#modal-doc-lines-list .doc-line").first()).toBeVisible();
    }
  });

  test("the search finds clients by name, telephone or town among all of them", async ({ page }) => {
    const clients = readOnly("FIXE", (db) =>
      db.prepare("SELECT Id, Nom, Adr, Tel, Vil FROM Tiers WHERE TNAT IN (2, 3) ORDER BY Nom").all(),
    ) as Client[];
    // A client beyond the first fifty, found by part of its name, then by its telephone.
    const far = clients.slice(50).find((c) => (c.Nom ?? "").trim().length > 4 && c.Tel) as Client;
    // The last word of the name: a name such as Pharmacie El Amel gives Amel.
    const part = (far.Nom ?? "").trim().split(/\s+/).at(-1) ?? "";
    // Works out the expected result: the part found anywhere in the name, telephone or town,
    // whatever the case.
    const byName = clients.filter(
      (c) =>
        (c.Nom ?? "").toUpperCase().includes(part.toUpperCase()) ||
        (c.Tel ?? "").toUpperCase().includes(part.toUpperCase()) ||
        (c.Vil ?? "").toUpperCase().includes(part.toUpperCase()),
    );
    await openApp(page, { teskaro_mobile_lang: "fr" });
    await signIn(page);
    await page.locator("#btn-mini-clients").click();
    const names = page.locator("#clients-list-container .client-name");
    await expect(names).toHaveCount(50);
    // Typed in lower case to show that case does not matter.
    await page.locator("#clients-search-input").fill(part.toLowerCase());
    // Results are cut at 50 rows like the full list, so a common word with 80 matches still shows
    // 50.
    await expect(names).toHaveCount(Math.min(50, byName.length));
    expect(await names.allTextContents()).toContain((far.Nom ?? "").trim());
    // The last four digits with separators removed: 0550 12 34 56 gives 3456.
    const phone = (far.Tel ?? "").replace(/\D/g, "").slice(-4);
    await page.locator("#clients-search-input").fill(phone);
    // allTextContents reads once without waiting, so it is polled until the list for the new
    // search has replaced the previous one. Other clients may share these digits, hence toContain.
    await expect.poll(() => names.allTextContents()).toContain((far.Nom ?? "").trim());
    await page.locator("#clients-search-input").fill("zzzz-personne");
    await expect(page.locator("#clients-list-container")).toHaveText(
      "Aucun client ne correspond à la recherche",
    );
  });
});
