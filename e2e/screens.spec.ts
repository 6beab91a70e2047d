// Every screen in both languages and both themes: each one is drawn and, when SCREENS_DIR is set,
// photographed there for a person to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { admin, openApp, signIn } from "./support.ts";

type Lang = "ar" | "fr";
type Theme = "light" | "dark";

const shotsDir = process.env.SCREENS_DIR ?? "";

async function visit(page: Page, name: string, lang: Lang, theme: Theme) {
  // Let entry animations finish so the picture shows the resting screen.
  await page.waitForTimeout(350);
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `${name}-${lang}-${theme}.png`) });
}

const close = async (page: Page, id: string) => {
  await page.locator(id).click();
};

for (const lang of ["ar", "fr"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`every screen in ${lang}, ${theme}`, async ({ page }) => {
      await openApp(page, { teskaro_mobile_lang: lang, teskaro_mobile_theme: theme });
      await expect(page.locator("#modal-auth-screen")).toBeVisible({ timeout: 15_000 });
      await visit(page, "sign-in", lang, theme);
      await signIn(page, admin.email, admin.password);
      await expect(page.locator("#val-card-docs")).not.toHaveText("--");
      await visit(page, "dashboard", lang, theme);

      await page.locator("#btn-header-menu").click();
      await expect(page.locator("#header-dropdown-menu")).toBeVisible();
      await visit(page, "menu", lang, theme);
      await page.locator("#btn-dropdown-color").click();
      await expect(page.locator("#modal-header-color")).toBeVisible();
      await visit(page, "header-colour", lang, theme);
      await close(page, "#btn-close-color-sheet");

      await page.locator("#btn-mini-settings").click();
      await expect(page.locator("#modal-options")).toBeVisible();
      await visit(page, "options", lang, theme);
      await close(page, "#btn-opt-close");

      await page.locator("#btn-header-menu").click();
      await page.locator("#btn-dropdown-activation").click();
      await expect(page.locator("#activation-users-list .act-card").first()).toBeVisible();
      await visit(page, "activation", lang, theme);
      await close(page, "#btn-close-activation-sheet");

      await page.locator("#card-help-chat").click();
      await expect(page.locator("#modal-support-chat")).toBeVisible();
      await visit(page, "chat", lang, theme);
      await close(page, "#btn-close-chat-sheet");

      await page.locator("#card-documents").click();
      await expect(page.locator("#documents-list-container .doc-card").first()).toBeVisible();
      await visit(page, "documents", lang, theme);
      await page.locator("#documents-list-container .doc-card").first().click();
      await expect(page.locator("#modal-document-detail .doc-line").first()).toBeVisible();
      await visit(page, "document-detail", lang, theme);
      await close(page, "#btn-close-doc-sheet");

      await page.locator("#btn-header-left").click();
      await page.locator("#btn-mini-clients").click();
      await expect(page.locator("#view-clients")).toBeVisible();
      await expect(page.locator("#clients-list-container .spinner")).toHaveCount(0);
      await visit(page, "clients", lang, theme);

      await page.locator("#btn-header-left").click();
      await page.locator("#btn-header-menu").click();
      await page.locator("#btn-dropdown-logout").click();
      await expect(page.locator("#btn-confirm-logout")).toBeVisible();
      await visit(page, "logout", lang, theme);
    });
  }
}
