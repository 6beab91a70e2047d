// Reaching the PC server in Chromium against the demo server: discovery of the local and the public
// address with their banners, and the header menu's switch between them. The demo server publishes
// itself at http://127.0.0.1:PORT (local) and http://127.0.0.2:PORT (public), both the same server.
import { expect, type Page, test } from "@playwright/test";
import { admin, openApp, origin, signIn } from "./support.ts";

const LOCAL = origin;
const PUBLIC = origin.replace("127.0.0.1", "127.0.0.2");
const banner = (page: Page) => page.locator("#teskaro-connect-badge");
const setting = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const override = (page: Page) =>
  page.evaluate(() => (window as unknown as { TESKARO_API_SERVER?: string }).TESKARO_API_SERVER ?? null);

/** A dashboard figure request sent to `base` (anything under /api/ but the access calls). */
function dashboardCallTo(page: Page, base: string) {
  return page.waitForRequest((req) => {
    const url = req.url();
    return url.startsWith(`${base}/api/`) && !/\/api\/(auth|ping)/.test(url);
  });
}

test.describe("discovery", () => {
  test("picks the local address when the PC answers there", async ({ page }) => {
    await openApp(page, { teskaro_mobile_lang: "fr" });
    await signIn(page, admin.email, admin.password);
    await expect(banner(page)).toContainText("Wi-Fi Local (Ultra-rapide)");
    // The information blue, darkened as far as the banner's white text needs.
    await expect(banner(page)).toHaveCSS("background-color", "rgb(2, 122, 183)");
    expect(await setting(page, "teskaro_server_url")).toBe(LOCAL);
    expect(await override(page)).toBe(LOCAL);
    expect(await setting(page, "teskaro_local_url")).toBe(LOCAL);
    expect(await setting(page, "teskaro_public_url")).toBe(PUBLIC);
  });

  test("picks the public address when the local one does not answer", async ({ page }) => {
    await page.route(`${LOCAL}/api/ping`, (route) => route.abort("connectionrefused"));
    await openApp(page, { teskaro_mobile_lang: "fr" });
    await signIn(page, admin.email, admin.password);
    await expect(banner(page)).toContainText("Connecté via 4G (Cloud)");
    expect(await setting(page, "teskaro_server_url")).toBe(PUBLIC);
    // The next calls go to the public address, with the identity token.
    const next = await page.waitForRequest((req) => req.url().startsWith(`${PUBLIC}/api/auth/check`));
    expect(await next.headerValue("authorization")).toMatch(/^Bearer .+/);
  });
});

test.describe("network entry", () => {
  test("switches between the two addresses and reloads the dashboard", async ({ page }) => {
    await openApp(page, { teskaro_mobile_lang: "fr" });
    await signIn(page, admin.email, admin.password);
    await expect(banner(page)).toContainText("Wi-Fi Local");
    await expect.poll(() => setting(page, "teskaro_server_url")).toBe(LOCAL);

    await page.locator("#btn-header-menu").click();
    await expect(page.locator("#lbl-drop-network")).toHaveText("Vers 4G");
    const toPublic = dashboardCallTo(page, PUBLIC);
    await page.locator("#btn-dropdown-network-toggle").click();
    await expect(page.locator("#header-dropdown-menu")).toBeHidden();
    await expect(banner(page)).toHaveText("🌐 Basculé sur Réseau 4G (Cloud)");
    await toPublic;
    expect(await setting(page, "teskaro_server_url")).toBe(PUBLIC);

    // A tap inside the switch's 1200 ms guard does nothing and leaves the menu open.
    await page.locator("#btn-header-menu").click();
    await expect(page.locator("#lbl-drop-network-sub")).toHaveText("Liaison active : 4G Cloud");
    await page.locator("#btn-dropdown-network-toggle").click();
    await expect(page.locator("#header-dropdown-menu")).toBeVisible();
    expect(await setting(page, "teskaro_server_url")).toBe(PUBLIC);

    const toLocal = dashboardCallTo(page, LOCAL);
    await expect(async () => {
      if (await page.locator("#header-dropdown-menu").isHidden())
        await page.locator("#btn-header-menu").click();
      await page.locator("#btn-dropdown-network-toggle").click();
      await expect(page.locator("#header-dropdown-menu")).toBeHidden({ timeout: 200 });
    }).toPass({ timeout: 5000 });
    await expect(banner(page)).toHaveText("📶 Basculé sur Réseau Local (Wi-Fi)");
    await toLocal;
    expect(await setting(page, "teskaro_server_url")).toBe(LOCAL);
  });
});
