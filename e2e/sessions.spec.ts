// Sessions that go wrong at launch (the identity service failing, a stored token it refuses) and a
// second account signing in on the page the first one signed out of.
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { admin, createAccount, openApp, signIn } from "./support.ts";

/**
 * Resolved from this module's own directory, so the sample invoice is found whatever directory the
 * runner starts in.
 */
const SAMPLES = resolve(import.meta.dirname, "..", "server", "samples");

test.describe("launch with a remembered account", () => {
  test("a renewal the service fails, with no approval kept, shows the sign-in with the error and a retry", async ({
    page,
    request,
  }) => {
    // A pending account ends its sign-in on the pending screen, not the main container. The form
    // is therefore filled by hand here: `signIn` waits for `#mobile-app` and would time out.
    const account = await createAccount(request, { status: "pending" });
    await openApp(page, { teskaro_mobile_lang: "fr" });
    await expect(page.locator("#modal-auth-screen")).toBeVisible();
    await page.locator("#auth-email").fill(account.email);
    await page.locator("#auth-password").fill(account.password);
    await page.locator("#btn-submit-auth").click();
    await expect(page.locator("#screen-status-pending")).toBeVisible();

    // Its storage full, the service answers every renewal with a failure of its own.
    const failing = (route: import("@playwright/test").Route) =>
      route.fulfill({
        status: 503,
        contentType: "application/json",
        body: JSON.stringify({ error: { code: "auth/internal-error", message: "storage full" } }),
      });
    // Installed after the real sign-in, so a genuine session is already stored and the renewal
    // made on reload is what meets the 503. The handler keeps a name because `unroute` below
    // removes it by the same reference.
    await page.route("**/cloud/auth/refresh", failing);
    await page.reload();
    await expect(page.locator("#modal-auth-screen")).toBeVisible();
    await expect(page.locator("#auth-error-msg")).toHaveText(
      "Erreur de communication avec le serveur, réessayez",
    );
    const retry = page.locator("#btn-auth-retry");
    await expect(retry).toBeVisible();
    await expect(retry).toHaveText("Réessayer");

    // The failure has to be lifted before the click, or the retry would get the same 503. Reaching
    // the pending screen without typing the credentials again shows that the stored session
    // outlived the failure.
    await page.unroute("**/cloud/auth/refresh", failing);
    await retry.click();
    await expect(page.locator("#screen-status-pending")).toBeVisible();
    await expect(page.locator("#modal-auth-screen")).toBeHidden();
  });

  test("a stored refresh token the service refuses as too large ends in the sign-in form after a few tries", async ({
    page,
  }) => {
    let renewals = 0;
    // Attached before the page opens, so the very first renewal is counted. The event fires when a
    // request is issued, whatever its answer.
    page.on("request", (req) => {
      if (req.url().includes("/cloud/auth/refresh")) renewals += 1;
    });
    // The init script of `openApp` writes this identity before the app's own scripts run, so the
    // app starts as if it remembered the account. The token alone is 70,000 characters.
    await openApp(page, {
      teskaro_mobile_lang: "fr",
      voranel_local_identity: JSON.stringify({
        uid: "u1",
        email: "big@voranel.test",
        refreshToken: "x".repeat(70_000),
      }),
    });
    await expect(page.locator("#modal-auth-screen")).toBeVisible({ timeout: 15_000 });
    await expect(page.locator("#auth-email")).toBeEditable();
    // The session ends once the renewals are spent: the sign-in form stays, the token is forgotten.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("voranel_local_identity") === null), {
        timeout: 15_000,
      })
      .toBe(true);
    await expect(page.locator("#modal-auth-screen")).toBeVisible();
    // The polling goes on meanwhile: the renewals stop at the bound.
    await page.waitForTimeout(4000);
    // The count runs from the first load, not just over the last four seconds: three renewals
    // pass, and a fourth at any point of the test fails it.
    expect(renewals).toBeLessThanOrEqual(3);
  });
});

test.describe("a first visit whose application code never arrives", () => {
  test("the sign-in shown by the time-out never sends the typed password in the page's address", async ({
    page,
  }) => {
    // Keeps the full address of each request, query string included. The listener comes before the
    // first navigation so that nothing is missed.
    const addresses: string[] = [];
    page.on("request", (req) => addresses.push(req.url()));
    // A dropped connection on a slow first visit: the application module never loads.
    await page.route(/\/assets\/main-[^/]*\.js$/, (route) => route.abort("connectionreset"));
    await openApp(page, { teskaro_mobile_lang: "fr" });
    await expect(page.locator("#modal-auth-screen")).toBeVisible({ timeout: 10_000 });
    await page.locator("#auth-email").fill("vendeur@pharmacie.dz");
    await page.locator("#auth-password").fill("Secret-Mot-2026");
    // Enter and the button are the two ways to submit. Without a script to intercept it, a plain
    // HTML form sends its named fields by GET, in the query string, which is the leak looked for
    // here.
    await page.locator("#auth-password").press("Enter");
    await page.locator("#btn-submit-auth").click();
    await page.waitForTimeout(500);
    expect(page.url()).not.toContain("Secret");
    // The check above sees only where the page ended up; this one also catches a request the page
    // has since moved on from. An address ending in `?password=Secret-Mot-2026` would match on
    // both tests, and `password=` still matches if the value is changed by encoding.
    expect(addresses.filter((a) => a.includes("Secret") || a.includes("password="))).toEqual([]);
    // The typed value is still in the field, so the submissions did not replace the page with a
    // fresh form.
    await expect(page.locator("#auth-password")).toHaveValue("Secret-Mot-2026");
  });
});

test.describe("sign-out then another account on the same page", () => {
  test("the second account finds nothing of the first: no conversation, no users list, no documents, no invoice read", async ({
    page,
    request,
  }) => {
    // Approved in advance, because the second `signIn` waits for the main container.
    const seller = await createAccount(request, { status: "approved" });
    await openApp(page, { teskaro_mobile_lang: "fr" });
    await signIn(page, admin.email, admin.password);

    // The super administrator's conversation, users list and documents.
    await page.locator("#card-help-chat").click();
    await page.locator("#chat-user-input").fill("Solde du client 1");
    await page.locator("#btn-send-chat").click();
    await expect(page.locator("#chat-messages-container .chat-bubble-bot .chat-answer").last()).toBeVisible();
    await page.locator("#btn-close-chat-sheet").click();
    await page.locator("#btn-header-menu").click();
    await page.locator("#btn-dropdown-activation").click();
    // Each area is seen filled before the sign-out. Otherwise the zero counts at the end would
    // also hold for lists that were never drawn.
    await expect(page.locator("#activation-users-list .act-card").first()).toBeVisible();
    await page.locator("#btn-close-activation-sheet").click();
    await page.locator("#card-barcode").click();
    await page.locator("#tab-mode-facture").click();
    await page.locator("#facture-file-input").setInputFiles(join(SAMPLES, "facture-texte.pdf"));
    // Reading the invoice gets up to 60 s, against the 10 s other expectations have by default.
    await expect(page.locator("#ia-lines-container .facture-line").first()).toBeVisible({ timeout: 60_000 });
    await page.locator("#btn-header-left").click();
    await page.locator("#card-documents").click();
    await expect(page.locator("#documents-list-container .doc-card").first()).toBeVisible();

    await page.locator("#btn-header-menu").click();
    await page.locator("#btn-dropdown-logout").click();
    await page.locator("#btn-confirm-logout").click();
    // No reload separates the two accounts: the same document and the same script state carry
    // over, so whatever the first account left has to be cleared by the app itself.
    await signIn(page, seller.email, seller.password);

    // Hidden or not, none of it is left in the page.
    const chat = page.locator("#chat-messages-container .chat-bubble");
    // One bubble remains and, with the next check, it is not a user's, so the administrator's
    // question is gone.
    await expect(chat).toHaveCount(1);
    await expect(page.locator("#chat-messages-container .chat-bubble-user")).toHaveCount(0);
    await expect(page.locator("#activation-users-list .act-card")).toHaveCount(0);
    await expect(page.locator("#activation-users-list")).not.toContainText(admin.email);
    // `count()` reads once without retrying, unlike `toHaveCount`: a card still present at this
    // moment fails the test even if it would vanish shortly after.
    expect(await page.locator("#documents-list-container .doc-card").count()).toBe(0);
    await expect(page.locator("#ia-lines-container .facture-line")).toHaveCount(0);
    await expect(page.locator("#facture-result-box")).toBeHidden();
  });
});
