// The app's spine in Chromium: start-up and its splash time-out, the language switch, and the
// back hook walking the views as the native shell's back button does.
import { expect, type Page, test } from "@playwright/test";
import { openApp, signIn } from "./support.ts";

/** Blocks every request but the app's own files, as on a phone without any network. */
async function offline(page: Page, baseURL: string) {
  const app = new URL(baseURL);
  await page.route("**/*", (route) => {
    const url = new URL(route.request().url());
    const ownFile = url.origin === app.origin && url.pathname.startsWith(app.pathname);
    return ownFile ? route.continue() : route.abort("internetdisconnected");
  });
}

/** Records, in the page, when the main container is first shown (ms since navigation start). */
async function recordMainShown(page: Page) {
  // An init script takes effect from the next navigation, before the page's own scripts, so this
  // must be called before the load to be measured.
  await page.addInitScript(() => {
    const w = window as unknown as { __mainShownAt?: number };
    // The whole document is observed because the container does not exist yet when this runs.
    // `childList` notices its insertion, and the `class` filter notices `hidden` being removed.
    new MutationObserver(() => {
      const main = document.getElementById("mobile-app");
      // The undefined check keeps the first showing: hiding and showing the container again does
      // not move the recorded time.
      if (w.__mainShownAt === undefined && main && !main.classList.contains("hidden")) {
        w.__mainShownAt = performance.now();
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
  });
}

/**
 * Calls the page's global hook and hands back its answer: true when it closed a layer or changed
 * view, false when it is on the dashboard with nothing left to undo.
 */
const back = (page: Page) =>
  page.evaluate(() => (window as unknown as { handleAndroidBack(): boolean }).handleAndroidBack());
/**
 * Expected to match one section. `toHaveId` refuses a locator that matches several elements, so
 * two views shown together fail the test too.
 */
const shownView = (page: Page) => page.locator("#app-main > section.view:not(.hidden)");

test.describe("start-up", () => {
  test("an empty store boots in Arabic, right to left, and gives way to the sign-in overlay", async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(err.message));
    // Plain `goto` instead of `openApp`, since nothing may be stored: each test gets a new browser
    // context with empty storage.
    await page.goto("./");
    await expect(page.locator("#modal-auth-screen")).toBeVisible({ timeout: 2500 });
    await expect(page.locator("#app-splash-screen")).toBeHidden();
    await expect(page.locator("#mobile-app")).toBeHidden();
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    await expect(page.locator("html")).toHaveAttribute("lang", "ar");
    expect(errors).toEqual([]);
  });

  test("a stored language other than Arabic or French boots left to right, labelled from the Arabic table", async ({
    page,
  }) => {
    await openApp(page, { teskaro_mobile_lang: "en" });
    await expect(page.locator("#modal-auth-screen")).toBeVisible({ timeout: 2500 });
    // Direction and `lang` follow one rule and the labels another: "en" gets the same two
    // attributes as French, yet its texts come out in Arabic.
    await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
    await expect(page.locator("html")).toHaveAttribute("lang", "fr");
    await expect(page.locator("#lbl-tab-signin")).toHaveText("تسجيل الدخول");
  });

  test("a signed-in, approved account opens onto the main container within 2500 ms without any network", async ({
    page,
    baseURL,
  }) => {
    await page.goto("./");
    await signIn(page);
    // The approval must already be in storage before the network is cut, because the reload below
    // cannot ask the server for it.
    expect(await page.evaluate(() => localStorage.getItem("teskaro_auth_status"))).toBe("approved");
    // Both helpers act on later requests and loads, so they come after the sign-in, which needs
    // the server, and before the reload.
    await offline(page, baseURL ?? "");
    await recordMainShown(page);
    await page.reload();
    await expect(page.locator("#mobile-app")).toBeVisible({ timeout: 2500 });
    const shownAt = await page.evaluate(
      () => (window as unknown as { __mainShownAt?: number }).__mainShownAt,
    );
    // `reload` returns only after the load event, so the visibility wait above starts its 2500 ms
    // late. This figure counts from the start of the navigation and is the stricter limit.
    expect(shownAt).toBeLessThanOrEqual(2500);
    await expect(page.locator("#app-splash-screen")).toBeHidden();
    await expect(page.locator("#modal-auth-screen")).toBeHidden();
  });
});

test.describe("signed in", () => {
  // Signs in as the super administrator with no language stored, so these tests start in Arabic on
  // the dashboard.
  test.beforeEach(async ({ page }) => {
    await page.goto("./");
    await signIn(page);
    await expect(page.locator("#view-dashboard")).toBeVisible();
  });

  test("calls to the PC server carry the router's headers and the signed-in user's token", async ({
    page,
  }) => {
    // Started without `await` before the clicks, so a request sent at once is not missed; it is
    // awaited after them. Calls to the identity service under `/cloud/` do not match the path
    // test.
    const sent = page.waitForRequest(
      (r) => new URL(r.url()).pathname.startsWith("/api/") && r.method() === "GET",
    );
    await page.locator("#btn-mini-settings").click();
    await page.locator("#btn-opt-refresh-data").click();
    const headers = (await sent).headers();
    expect(headers["x-app-source"]).toBe("voranel");
    expect(headers["ngrok-skip-browser-warning"]).toBe("true");
    // The pattern wants one unbroken token after `Bearer `, so an empty or missing one fails.
    expect(headers.authorization).toMatch(/^Bearer \S+$/);
  });

  test("switching to French turns the page left to right and relabels it", async ({ page }) => {
    const tile = page.locator("#lbl-card-docs");
    // Read before the switch, to compare with afterwards.
    const arabic = await tile.textContent();
    await page.locator("#btn-mini-settings").click();
    await expect(page.locator("#modal-options")).toBeVisible();
    await page.locator("#btn-opt-lang-fr").click();
    await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
    await expect(page.locator("html")).toHaveAttribute("lang", "fr");
    await expect(page.locator("#btn-opt-lang-fr")).toHaveClass(/\bactive\b/);
    await expect(tile).not.toHaveText(arabic ?? "");
    // A label left blank would pass the comparison above; requiring a Latin letter rules that out.
    await expect(tile).toHaveText(/[A-Za-z]/);
    expect(await page.evaluate(() => localStorage.getItem("teskaro_mobile_lang"))).toBe("fr");
  });

  test("the back hook closes layers first, then walks the views back to the dashboard", async ({ page }) => {
    await page.locator("#card-documents").click();
    await expect(shownView(page)).toHaveId("view-documents");
    expect(page.url()).toContain("#view-documents");
    expect(await back(page)).toBe(true);
    await expect(shownView(page)).toHaveId("view-dashboard");
    // On the dashboard with no layer open the hook reports false and leaves the view alone.
    expect(await back(page)).toBe(false);

    // Dashboard, catalogue and dashboard again through the header's left button.
    await page.locator("#btn-header-left").click();
    await expect(shownView(page)).toHaveId("view-catalogue");
    await page.locator("#btn-header-left").click();
    await expect(shownView(page)).toHaveId("view-dashboard");
    // An open menu goes first, with its backdrop, and the next tap reaches the page.
    await page.locator("#btn-header-menu").click();
    await expect(page.locator("#header-dropdown-menu")).toBeVisible();
    expect(await back(page)).toBe(true);
    await expect(page.locator("#header-dropdown-menu")).toBeHidden();
    await expect(page.locator("#header-dropdown-backdrop")).toBeHidden();
    expect(await back(page)).toBe(true);
    await expect(shownView(page)).toHaveId("view-catalogue");
    // The highlighted tab has to follow a view reached by going back, not just one reached by a
    // tap.
    await expect(page.locator("#bottom-nav [data-view='view-catalogue']")).toHaveClass(/\bactive\b/);
    expect(await back(page)).toBe(true);
    await expect(shownView(page)).toHaveId("view-dashboard");
    expect(await back(page)).toBe(false);

    // The options sheet closes before any view changes.
    await page.locator("#btn-mini-settings").click();
    await expect(page.locator("#modal-options")).toBeVisible();
    // The view underneath is checked as well, so closing the sheet must not also move back.
    expect(await back(page)).toBe(true);
    await expect(page.locator("#modal-options")).toBeHidden();
    await expect(shownView(page)).toHaveId("view-dashboard");
  });

  test("the help tile opens the support chat, Enter and the send button ask, the back hook closes it", async ({
    page,
  }) => {
    await page.locator("#card-help-chat").click();
    await expect(page.locator("#modal-support-chat")).toBeVisible();
    const input = page.locator("#chat-user-input");
    await input.fill("stock");
    await input.press("Enter");
    await input.fill("ruptures");
    await page.locator("#btn-send-chat").click();
    // An array asks for exactly these bubbles in this order: a question sent twice, by Enter for
    // instance, would add a third and fail.
    await expect(page.locator("#chat-messages-container .chat-bubble-user")).toHaveText([
      "stock",
      "ruptures",
    ]);
    await expect(input).toHaveValue("");
    expect(await back(page)).toBe(true);
    await expect(page.locator("#modal-support-chat")).toBeHidden();
    // A second way into the same sheet, opened after the back hook closed it, which shows it can
    // be reopened. This time its own button closes it.
    await page.locator("#btn-mini-help").click();
    await expect(page.locator("#modal-support-chat")).toBeVisible();
    await page.locator("#btn-close-chat-sheet").click();
    await expect(page.locator("#modal-support-chat")).toBeHidden();
  });

  test("the browser's own back and forward move between the recorded views", async ({ page }) => {
    await page.locator("#card-ruptures").click();
    await expect(shownView(page)).toHaveId("view-ruptures");
    await page.locator("#bottom-nav [data-view='view-catalogue']").click();
    await expect(shownView(page)).toHaveId("view-catalogue");
    // The history now holds dashboard, ruptures, catalogue. Going back lands on ruptures and going
    // forward returns to the catalogue, so restoring a view must not record a new entry, which
    // would drop the forward one.
    await page.goBack();
    await expect(shownView(page)).toHaveId("view-ruptures");
    await page.goForward();
    await expect(shownView(page)).toHaveId("view-catalogue");
  });
});
