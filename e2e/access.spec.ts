// Accounts in Chromium against the demo server: sign-up and approval across two devices, the
// sign-in form's messages, offline opening from the cached verdict, the administration rights and
// the logout confirmation.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { admin, createAccount, identityToken, openApp, origin, signIn, uniqueEmail } from "./support.ts";

/**
 * Reads one stored setting of the page, null when the key is absent. The callback runs in the
 * browser and can't see this file's variables, hence the key passed as an argument.
 */
const setting = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function openMenu(page: Page) {
  await page.locator("#btn-header-menu").click();
  await expect(page.locator("#header-dropdown-menu")).toBeVisible();
}

/**
 * Signs the administrator in on a second device: a new browser context has its own storage, so
 * this session doesn't overwrite the one of the phone under test. The caller closes the context.
 */
async function adminDevice(browser: Browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page, { teskaro_mobile_lang: "fr" });
  await signIn(page, admin.email, admin.password);
  return { context, page };
}

async function openActivation(page: Page) {
  await openMenu(page);
  await page.locator("#btn-dropdown-activation").click();
  await expect(page.locator("#modal-activation")).toBeVisible();
}

/**
 * Finds a card by the e-mail in its text. The locator is looked up again at each use, so it can be
 * kept in a variable while the list is redrawn after an approval or a block.
 */
function userCard(page: Page, email: string) {
  return page.locator("#activation-users-list .act-card").filter({ hasText: email });
}

test.describe("approval across two devices", () => {
  // The newcomer's page is never touched after sign-up: each change of its screen has to come from
  // what the administrator does on the other device.
  test("a new account waits, unlocks on approval without a tap, and is blocked by a block or by another app", async ({
    page,
    browser,
  }) => {
    // Gathers uncaught exceptions of the newcomer's page through the whole journey; the last
    // assertion expects none.
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(err.message));
    const email = uniqueEmail("newcomer");
    await openApp(page, { teskaro_mobile_lang: "fr" });
    await expect(page.locator("#modal-auth-screen")).toBeVisible();
    await page.locator("#tab-btn-signup").click();
    await page.locator("#auth-email").fill(email);
    await page.locator("#auth-password").fill("newcomer-pw");
    await page.locator("#btn-submit-auth").click();
    await expect(page.locator("#screen-status-pending")).toBeVisible();
    await expect(page.locator("#pending-user-email")).toHaveText(email);

    const boss = await adminDevice(browser);
    await openActivation(boss.page);
    const card = userCard(boss.page, email);
    await expect(card).toBeVisible();
    await expect(card.locator(".badge-warning")).toBeVisible();

    await card.locator(".act-btn-approve").click();
    // The 3 s limit is the point of the test: the approval must reach the waiting phone by itself
    // within that time, with no tap or reload.
    await expect(page.locator("#mobile-app")).toBeVisible({ timeout: 3000 });
    await expect(page.locator("#screen-status-pending")).toBeHidden();
    await expect(boss.page.locator("#teskaro-connect-badge")).toHaveText(
      "Utilisateur validé et autorisé avec succès",
    );

    await card.locator(".act-btn-block").click();
    await expect(page.locator("#screen-status-blocked")).toBeVisible({ timeout: 3000 });
    await expect(page.locator("#blocked-user-email")).toHaveText(email);
    // The verdict must be stored as well as shown, since a later opening reads it from there when
    // the server can't be reached.
    expect(await setting(page, "teskaro_auth_status")).toBe("blocked");

    // Approved again first, so that the blocked screen that follows comes from the change of
    // application alone and not from the earlier block.
    await card.locator(".act-btn-approve").click();
    await expect(page.locator("#mobile-app")).toBeVisible({ timeout: 3000 });
    await card.locator("select.act-select-app").selectOption("stock");
    await expect(page.locator("#screen-status-blocked")).toBeVisible({ timeout: 3000 });
    await boss.context.close();
    expect(errors).toEqual([]);
  });
});

test.describe("sign-in form", () => {
  // The exact messages expected for each language. They are compared as whole texts, so a change
  // of wording in the app has to be repeated here.
  const cases = [
    {
      lang: "ar",
      invalid: "البريد الإلكتروني أو كلمة المرور غير صحيحة",
      weak: "كلمة المرور يجب أن لا تقل عن 6 أحرف",
      exists: "هذا البريد الإلكتروني مسجل مسبقاً",
    },
    {
      lang: "fr",
      invalid: "Email ou mot de passe incorrect",
      weak: "Le mot de passe doit comporter au moins 6 caractères",
      exists: "Cet email possède déjà un compte",
    },
  ];
  // Registers one test per language, each with its own new account, so the wrong password tried in
  // one doesn't count against the other's account.
  for (const c of cases) {
    test(`wrong password, weak password and an e-mail in use, in ${c.lang}`, async ({ page, request }) => {
      const { email } = await createAccount(request);
      await openApp(page);
      await expect(page.locator("#modal-auth-screen")).toBeVisible();
      // With no language stored the form opens in Arabic, so only the French case presses the
      // switch. The lang attribute is checked before any message is read.
      if (c.lang === "fr") await page.locator("#btn-auth-lang").click();
      await expect(page.locator("html")).toHaveAttribute("lang", c.lang);
      const error = page.locator("#auth-error-msg");

      await page.locator("#auth-email").fill(email);
      await page.locator("#auth-password").fill("not-the-password");
      await page.locator("#btn-submit-auth").click();
      await expect(error).toHaveText(c.invalid);
      await expect(page.locator("#auth-error-box")).toBeVisible();

      // Changing tab must clear the sign-in error; otherwise the old message would still be there
      // when the sign-up errors are checked.
      await page.locator("#tab-btn-signup").click();
      await expect(page.locator("#auth-error-box")).toBeHidden();
      // An unused address, so the three-character password is the one reason left to refuse the
      // sign-up.
      await page.locator("#auth-email").fill(uniqueEmail("weak"));
      await page.locator("#auth-password").fill("123");
      await page.locator("#btn-submit-auth").click();
      await expect(error).toHaveText(c.weak);

      // The reverse case: the password is 14 characters, well over the minimum of 6, and the
      // address already has an account.
      await page.locator("#auth-email").fill(email);
      await page.locator("#auth-password").fill("long-enough-pw");
      await page.locator("#btn-submit-auth").click();
      await expect(error).toHaveText(c.exists);
      await expect(page.locator("#modal-auth-screen")).toBeVisible();
    });
  }

  test("the submit button is disabled while a request is out", async ({ page }) => {
    // The promise's executor runs at once, so `release` holds the real resolver before the route
    // can wait on it. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the sign-in request until `release` is called. Without this the reply could come back
    // before the disabled button and the spinner were observed.
    await page.route("**/cloud/auth/signin", async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page);
    await expect(page.locator("#modal-auth-screen")).toBeVisible();
    // An unknown account, so no real account's failed-attempt count grows.
    await page.locator("#auth-email").fill(uniqueEmail("nobody"));
    await page.locator("#auth-password").fill("wrong-on-purpose");
    const submit = page.locator("#btn-submit-auth");
    await submit.click();
    await expect(submit).toBeDisabled();
    await expect(page.locator("#auth-btn-spinner")).toBeVisible();
    // Lets the request go on to the server, which refuses the unknown account; the form must
    // become usable again after a refusal too.
    release();
    await expect(submit).toBeEnabled();
    await expect(page.locator("#auth-btn-spinner")).toBeHidden();
  });

  test("the page address's e-mail fills the field and the eye shows the password", async ({ page }) => {
    // %40 is the encoded @, so the field must show the decoded address.
    await page.goto("./?email=shop%40voranel.test");
    await expect(page.locator("#auth-email")).toHaveValue("shop@voranel.test");
    await page.locator("#auth-password").fill("secret");
    await page.locator("#btn-toggle-pwd").click();
    await expect(page.locator("#auth-password")).toHaveAttribute("type", "text");
    await page.locator("#btn-toggle-pwd").click();
    await expect(page.locator("#auth-password")).toHaveAttribute("type", "password");
  });
});

test.describe("offline opening", () => {
  test("an approved account reopened while the server cannot be reached opens on the main container", async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, { status: "approved" });
    await openApp(page);
    await signIn(page, account.email, account.password);
    // Waits for the approval to be stored before the server is cut off: the reload has nothing
    // else to open from.
    await expect.poll(() => setting(page, "teskaro_auth_status")).toBe("approved");

    // The server is gone: every call to it fails, only the app's own files still load.
    // One handler for both addresses: under load discovery may have made the public one active, and
    // its checks must be counted too.
    let checks = 0;
    // Matches the three server path prefixes, and the second address whatever the path. The page
    // and its scripts match neither, so the reload still works.
    await page.route(
      (url) => /\/(api|query|cloud)\//.test(url.pathname) || url.hostname === "127.0.0.2",
      (route) => {
        if (route.request().url().includes("/api/auth/check")) checks += 1;
        return route.abort("connectionrefused");
      },
    );
    // Runs in the new document before the app's own scripts, so the observer is in place from the
    // start. It records even a brief appearance of the pending screen, which a check made after
    // loading would miss.
    await page.addInitScript(() => {
      const w = window as unknown as { __pendingSeen?: boolean };
      w.__pendingSeen = false;
      new MutationObserver(() => {
        const pending = document.getElementById("screen-status-pending");
        if (pending && !pending.classList.contains("hidden")) w.__pendingSeen = true;
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
    });
    await page.reload();
    await expect(page.locator("#mobile-app")).toBeVisible({ timeout: 3000 });
    await expect(page.locator("#modal-auth-screen")).toBeHidden();
    // Through the first check and a poll, both without an answer.
    await expect.poll(() => checks, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // Checked again after two unanswered checks: a failed call must not be taken for a refusal and
    // close the app.
    await expect(page.locator("#mobile-app")).toBeVisible();
    // Comparing with false rather than a falsy value also proves that the observer script ran,
    // since the flag would otherwise be undefined.
    expect(await page.evaluate(() => (window as unknown as { __pendingSeen?: boolean }).__pendingSeen)).toBe(
      false,
    );
  });
});

test.describe("reopening", () => {
  // Guards the order of start-up: a request sent before the token is ready would go out without it
  // and be answered 401.
  test("an approved account reopened loads its dashboard once, with its token, and draws no refusal", async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, { status: "approved" });
    await openApp(page);
    await signIn(page, account.email, account.password);
    await expect.poll(() => setting(page, "teskaro_auth_status")).toBe("approved");

    const refused: string[] = [];
    const untokened: string[] = [];
    // Attached after the sign-in, so only the reopening is watched. The ping is exempt because it
    // may go out without a token.
    page.on("request", (req) => {
      const url = new URL(req.url());
      if (
        /^\/(api|query)\//.test(url.pathname) &&
        url.pathname !== "/api/ping" &&
        !req.headers().authorization
      )
        untokened.push(url.pathname);
    });
    page.on("response", (res) => {
      if (res.status() === 401) refused.push(new URL(res.url()).pathname);
    });
    await page.reload();
    await expect(page.locator("#mobile-app")).toBeVisible();
    // The first dashboard load, the first status check and a poll.
    await page.waitForTimeout(3500);
    // Lists of paths rather than counters, so a failure names the endpoints concerned.
    expect(untokened).toEqual([]);
    expect(refused).toEqual([]);
  });
});

test.describe("administration rights", () => {
  test("a seller sees no activation entry and the server refuses the administration endpoints", async ({
    page,
    request,
  }) => {
    // Approved, so that what is refused below is refused because of the role and not because the
    // account is still waiting.
    const seller = await createAccount(request, { status: "approved", role: "vendeur" });
    await openApp(page);
    await signIn(page, seller.email, seller.password);
    await openMenu(page);
    await expect(page.locator("#btn-dropdown-activation")).toBeHidden();
    await expect(page.locator("#divider-dropdown-activation")).toBeHidden();

    // The sheet's operations do nothing for a seller even when called by name.
    await page.evaluate(() =>
      (window as unknown as { loadActivationUsers(f: boolean): void }).loadActivationUsers(true),
    );
    await expect(page.locator("#activation-users-list .act-card")).toHaveCount(0);

    // Calls the server directly with the seller's own token: hiding the menu entry proves nothing
    // about the endpoints themselves.
    const token = await identityToken(request, seller.email, seller.password);
    const auth = { Authorization: `Bearer ${token}` };
    expect((await request.get(`${origin}/api/admin/users`, { headers: auth })).status()).toBe(403);
    // The seller tries to raise their own role, which must be refused as the reading was.
    const write = await request.post(`${origin}/api/admin/users/role`, {
      headers: auth,
      data: { email: seller.email, role: "admin" },
    });
    expect(write.status()).toBe(403);
    // Without a token the answer is 401, not known, as against 403 above, known but not allowed.
    expect((await request.get(`${origin}/api/admin/users`)).status()).toBe(401);
  });

  test("the sheet's filters and search narrow a list longer than the sheet", async ({ browser, request }) => {
    // The part before the @ is shared by the three accounts below, so a search for it sets them
    // apart from accounts created by other tests.
    const tag = uniqueEmail("filters").split("@")[0] ?? "filters";
    const waiting = await createAccount(request, { email: `${tag}.waiting@voranel.test` });
    const stock = await createAccount(request, {
      email: `${tag}.stock@voranel.test`,
      status: "approved",
      application: "stock",
    });
    const blocked = await createAccount(request, { email: `${tag}.blocked@voranel.test`, status: "blocked" });
    const boss = await adminDevice(browser);
    const page = boss.page;
    await openActivation(page);
    await expect(userCard(page, waiting.email)).toBeVisible();
    for (const row of ["#pills-filter-status", "#pills-filter-app"])
      await expect(page.locator(row)).toBeVisible();

    const search = page.locator("#input-search-activation-users");
    // Spaces around the word and capitals are deliberate: the search must trim its text and ignore
    // case to find the three lower-case addresses.
    await search.fill(`  ${tag.toUpperCase()}  `);
    await expect(page.locator("#activation-users-list .act-card")).toHaveCount(3);
    // The space after the digit matters: a count of 30 would not match. The wording that follows
    // is left free.
    await expect(page.locator("#activation-users-count")).toHaveText(/^3 /);

    await page.locator('#pills-filter-status [data-value="approved"]').click();
    await expect(page.locator("#activation-users-list .act-card")).toHaveCount(1);
    await expect(userCard(page, stock.email)).toBeVisible();

    // Not approved takes in both the waiting and the blocked account, hence 2. The class checks
    // make sure that the new choice replaces the previous one in its row.
    await page.locator('#pills-filter-status [data-value="not_approved"]').click();
    await expect(page.locator('#pills-filter-status [data-value="not_approved"]')).toHaveClass(/active/);
    await expect(page.locator('#pills-filter-status [data-value="approved"]')).not.toHaveClass(/active/);
    await expect(page.locator("#activation-users-list .act-card")).toHaveCount(2);
    // The two rows and the search apply together: the stock account is approved, so not approved
    // and stock leave nothing.
    await page.locator('#pills-filter-app [data-value="stock"]').click();
    await expect(page.locator("#activation-users-list .act-card")).toHaveCount(0);
    await expect(page.locator("#activation-users-count")).toHaveText(/^0 /);

    // Replaces stock while the status filter stays on. The waiting and blocked accounts, created
    // without naming an application, both come back under pharm.
    await page.locator('#pills-filter-app [data-value="pharm"]').click();
    await expect(page.locator("#activation-users-list .act-card")).toHaveCount(2);
    await expect(userCard(page, blocked.email).locator(".badge-danger")).toBeVisible();
    await boss.context.close();
  });

  // The administrator can neither block nor demote themselves from the sheet, which would lock
  // them out of it.
  test("the super administrator's own card has no controls", async ({ browser }) => {
    const boss = await adminDevice(browser);
    await openActivation(boss.page);
    const own = userCard(boss.page, admin.email);
    await expect(own.locator(".act-self")).toBeVisible();
    await expect(own.locator("button, select")).toHaveCount(0);
    await boss.context.close();
  });
});

test.describe("logout", () => {
  // Discovered addresses as an earlier launch left them; discovery may refresh them, never remove them.
  const kept = {
    teskaro_mobile_lang: "fr",
    teskaro_mobile_theme: "dark",
    teskaro_local_url: origin,
    teskaro_public_url: origin.replace("127.0.0.1", "127.0.0.2"),
  };

  // Confirms the logout and checks what it leaves behind: the session's keys are gone, while the
  // language, the theme and the discovered addresses in `kept` remain. It expects the dialog to be
  // open already and the page to have been opened with `kept`.
  async function confirmLogout(page: Page) {
    await expect(page.locator("#modal-logout-confirm")).toBeVisible();
    await page.locator("#btn-confirm-logout").click();
    await expect(page.locator("#modal-auth-screen")).toBeVisible();
    await expect(page.locator("#modal-logout-confirm")).toBeHidden();
    // The next person at a shared phone finds no password to sign in with.
    await expect(page.locator("#auth-password")).toHaveValue("");
    for (const key of [
      "teskaro_auth_status",
      "teskaro_auth_authorized",
      "teskaro_auth_role",
      "teskaro_server_url",
    ]) {
      // The key given as second argument labels the failure, which would otherwise not say which
      // setting was wrong.
      expect(await setting(page, key), key).toBeNull();
    }
    // The active server address is also held in a page variable, which must be emptied along with
    // the stored one; clearing storage alone would leave it in use until a reload.
    const override = await page.evaluate(
      () => (window as unknown as { TESKARO_API_SERVER?: string }).TESKARO_API_SERVER,
    );
    expect(override).toBe("");
    for (const [key, value] of Object.entries(kept)) expect(await setting(page, key), key).toBe(value);
    await expect(page.locator("html")).toHaveAttribute("lang", "fr");
    await expect(page.locator("html")).toHaveClass(/dark/);
  }

  test("from the header menu: cancel keeps the session, confirm ends it", async ({ page, request }) => {
    const account = await createAccount(request, { status: "approved" });
    await openApp(page, kept);
    await signIn(page, account.email, account.password);
    // Waits until a server address has been stored, so that finding the key absent after the
    // logout shows it was removed and not that it was never written.
    await expect.poll(() => setting(page, "teskaro_server_url")).not.toBeNull();
    await openMenu(page);
    await page.locator("#btn-dropdown-logout").click();
    await expect(page.locator("#header-dropdown-menu")).toBeHidden();
    await expect(page.locator("#modal-logout-confirm")).toBeVisible();
    await page.locator("#btn-cancel-logout").click();
    await expect(page.locator("#modal-logout-confirm")).toBeHidden();
    await expect(page.locator("#mobile-app")).toBeVisible();

    // The menu closed when logout was chosen, so it has to be opened again for the second attempt,
    // this time confirmed.
    await openMenu(page);
    await page.locator("#btn-dropdown-logout").click();
    await confirmLogout(page);
  });

  for (const where of ["pending", "blocked"] as const) {
    test(`from the ${where} screen, above it`, async ({ page, request }) => {
      // An account created with no status waits for approval, so the empty options lead to the
      // pending screen.
      const account = await createAccount(request, where === "blocked" ? { status: "blocked" } : {});
      await openApp(page, kept);
      await expect(page.locator("#modal-auth-screen")).toBeVisible();
      await page.locator("#auth-email").fill(account.email);
      await page.locator("#auth-password").fill(account.password);
      await page.locator("#btn-submit-auth").click();
      const screen = page.locator(`#screen-status-${where}`);
      await expect(screen).toBeVisible();
      await page.locator(`#btn-logout-${where}`).click();
      await expect(page.locator("#modal-logout-confirm")).toBeVisible();
      await expect(screen).toBeVisible(); // the confirmation sits above the screen
      await confirmLogout(page);
    });
  }
});
