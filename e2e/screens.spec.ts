// Every screen in both languages and both themes: no serious or critical accessibility fault, every
// control at least 48 x 48 CSS px to the finger, and, when SCREENS_DIR is set, a picture of each
// screen there for a person to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { admin, animationsSettled, createAccount, openApp, signIn } from "./support.ts";

type Lang = "ar" | "fr";
type Theme = "light" | "dark";

/**
 * When this is unset, visit still runs its checks but takes no picture.
 */
const shotsDir = process.env.SCREENS_DIR ?? "";

// The page keeps the zoom rule of an installed app (no pinch zoom); axe reports it on every screen.
const KEPT_RULES = ["meta-viewport"];
/**
 * In CSS pixels. It is handed to smallTargets' page function as an argument, because code run in
 * the browser cannot see this constant.
 */
const MIN_TARGET = 48;

/** Every control a finger can reach on the screen, with its size when under the minimum. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=menuitem]",
    );
    const small: string[] = [];
    for (const node of controls) {
      const rect = node.getBoundingClientRect();
      // A control that is not displayed has an empty rectangle and is no target.
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(node);
      if (style.visibility === "hidden" || style.pointerEvents === "none") continue;
      // A control under another layer cannot be reached: only what the finger lands on counts.
      const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
      // elementFromPoint gives null outside the viewport, so the centre is moved to the nearest
      // edge: a centre at y = -20 is tested at 0. What lies at that edge then decides whether the
      // control counts.
      const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      // Three hits count: the control itself, something inside it such as an icon, or an element
      // around it such as its label. Anything else means another layer lies on top.
      if (!hit || !(node === hit || node.contains(hit) || hit.contains(node))) continue;
      // An invisible input laid over its visible control takes the control's size.
      const box =
        node.parentElement && style.opacity === "0" ? node.parentElement.getBoundingClientRect() : rect;
      // Half a pixel is allowed for fractional layout: 47.5 passes, 47.4 is reported. Both sides
      // must reach the minimum, so a wide but low control is listed too.
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name = node.id
          ? `#${node.id}`
          : `${node.tagName.toLowerCase()}.${[...node.classList].join(".")}`;
        small.push(`${name} ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    // List rows often repeat a control with the same classes and size; the Set reports such a
    // group once.
    return [...new Set(small)];
  }, MIN_TARGET);
}

/** The tiles' labels against both ends of their gradients (a gradient is beyond axe's reach). */
async function tileContrast(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Lets the browser translate a colour written in hex, by name or otherwise into the numbers of
    // its computed form. The probe must be in the document to have a computed colour, and it is
    // removed at once. An alpha value, if present, is cut off.
    const rgb = (text: string) => {
      const probe = document.createElement("i");
      probe.style.color = text;
      document.body.append(probe);
      const parts = getComputedStyle(probe)
        .color.match(/\d+(\.\d+)?/g)
        ?.map(Number) ?? [0, 0, 0];
      probe.remove();
      return parts.slice(0, 3);
    };
    // The relative luminance of WCAG: each channel is brought to 0–1, made linear and weighted,
    // green most of all. Black gives 0 and white gives 1.
    const lum = ([r, g, b]: number[]) => {
      const c = [r, g, b].map((v) => {
        const s = (v ?? 0) / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (c[0] ?? 0) + 0.7152 * (c[1] ?? 0) + 0.0722 * (c[2] ?? 0);
    };
    // Runs from 1 for equal colours to (1 + 0.05) / (0 + 0.05) = 21 for black on white. Taking the
    // larger luminance first makes the order of the arguments irrelevant.
    const ratio = (a: number[], b: number[]) => {
      const [x, y] = [lum(a), lum(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    const low: string[] = [];
    for (const tile of document.querySelectorAll<HTMLElement>(".tile")) {
      const style = getComputedStyle(tile);
      const ink = rgb(style.color);
      for (const stop of ["--tile-a", "--tile-b"]) {
        const r = ratio(ink, rgb(style.getPropertyValue(stop).trim()));
        // 4.5:1 is the WCAG AA minimum for text of normal size. Both ends are tested because the
        // label must be readable over the whole gradient.
        if (r < 4.5) low.push(`tile ${tile.id} ${stop} ${r.toFixed(2)}:1`);
      }
    }
    return low;
  });
}

/**
 * visit adds to this list and the test reads it at its end, so one run names the faults of all its
 * screens and does not stop at the first.
 */
const faults: string[] = [];

/**
 * Call it once the screen's content is there, because it waits for animations but not for data.
 * The picture comes last and also shows a screen that has faults.
 */
async function visit(page: Page, name: string, lang: Lang, theme: Theme) {
  // Let entry animations finish so the checks and the picture see the resting screen.
  await page.waitForTimeout(350);
  await animationsSettled(page);
  const where = `${name} ${lang} ${theme}`;
  const { violations } = await new AxeBuilder({ page }).disableRules(KEPT_RULES).analyze();
  for (const v of violations) {
    if (v.impact !== "serious" && v.impact !== "critical") continue;
    // One entry for each element, with axe's own summary, so that a rule broken in three places
    // gives three lines to follow.
    for (const n of v.nodes) faults.push(`${where}: ${v.id} ${n.target.join(" ")} ${n.failureSummary ?? ""}`);
  }
  for (const small of await smallTargets(page)) faults.push(`${where}: target ${small}`);
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `${name}-${lang}-${theme}.png`) });
}

/**
 * Clicks without waiting for the sheet to go. The next click in the journey does that, as
 * Playwright holds it until its target is no longer covered.
 */
const close = async (page: Page, id: string) => {
  await page.locator(id).click();
};

for (const lang of ["ar", "fr"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`every screen in ${lang}, ${theme}`, async ({ page, request }) => {
      // Twenty screens, each checked by axe: longer than one journey's usual minute.
      test.setTimeout(240_000);
      // The tests of one worker share the list, so it is emptied in place; otherwise one
      // combination's faults would be reported again by the next.
      faults.length = 0;
      // An account waiting for approval gives the activation sheet a card with every control.
      await createAccount(request);
      await openApp(page, { teskaro_mobile_lang: lang, teskaro_mobile_theme: theme });
      await expect(page.locator("#modal-auth-screen")).toBeVisible({ timeout: 15_000 });
      await visit(page, "sign-in", lang, theme);
      await signIn(page, admin.email, admin.password);
      // The card shows "--" until its figure arrives, so this waits for the dashboard's data
      // before the checks.
      await expect(page.locator("#val-card-docs")).not.toHaveText("--");
      await visit(page, "dashboard", lang, theme);
      // Asked once, right after the dashboard's visit, while its tiles are on the page with this
      // theme's colours.
      faults.push(...(await tileContrast(page)));

      await page.locator("#btn-header-menu").click();
      await expect(page.locator("#header-dropdown-menu")).toBeVisible();
      await visit(page, "menu", lang, theme);
      await page.locator("#btn-dropdown-color").click();
      await expect(page.locator("#modal-header-color")).toBeVisible();
      await visit(page, "header-colour", lang, theme);
      // Each sheet is closed before the journey goes on, since it would cover the controls behind
      // it and keep them out of the size check.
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
      // Day 32 and month 13 do not exist, so the field has to show its error. The second field
      // then brings up the reversed-dates message, and one visit checks the screen with the
      // messages in place.
      await page.locator("#doc-date-from-display").fill("32/13/2026");
      await expect(page.locator("#doc-date-from-error")).toBeVisible();
      await page.locator("#doc-date-to-display").fill("01/01/2020");
      await expect(page.locator("#doc-dates-reversed")).toBeVisible();
      await visit(page, "documents-dates", lang, theme);
      // Choosing today replaces the odd dates and must bring the list back, as the next step opens
      // its first document.
      await page.locator("#chip-doc-today").click();
      await expect(page.locator("#doc-dates-reversed")).toBeHidden();
      await expect(page.locator("#documents-list-container .doc-card").first()).toBeVisible();
      await page.locator("#documents-list-container .doc-card").first().click();
      await expect(page.locator("#modal-document-detail .doc-line").first()).toBeVisible();
      await visit(page, "document-detail", lang, theme);
      await close(page, "#btn-close-doc-sheet");

      await page.locator("#btn-header-left").click();
      await page.locator("#btn-mini-clients").click();
      await expect(page.locator("#view-clients")).toBeVisible();
      // Waits for loading to end and not for a first card, so this step does not depend on the
      // list having clients.
      await expect(page.locator("#clients-list-container .spinner")).toHaveCount(0);
      await visit(page, "clients", lang, theme);

      // The views that load their code with them.
      await page.locator("#btn-header-left").click();
      await page.locator("#card-catalogue").click();
      // A first card proves that the view's code has loaded and its data been drawn; checked
      // earlier, the screen could still be empty.
      await expect(page.locator("#catalogue-list-container .cat-card").first()).toBeVisible();
      await visit(page, "catalogue", lang, theme);

      await page.locator("#btn-header-left").click();
      await page.locator("#card-top-articles").click();
      await expect(page.locator("#top-articles-list .rank-card").first()).toBeVisible();
      await visit(page, "top-articles", lang, theme);
      await page.locator("#btn-header-left").click();
      await page.locator("#card-top-clients").click();
      await expect(page.locator("#top-clients-list .rank-card").first()).toBeVisible();
      await visit(page, "top-clients", lang, theme);

      await page.locator("#btn-header-left").click();
      await page.locator("#card-ruptures").click();
      await expect(page.locator("#ruptures-list-container .rupture-card-top").first()).toBeVisible();
      await visit(page, "ruptures", lang, theme);
      await page.locator("#tab-expiry").click();
      await expect(page.locator("#expiry-list-container .rupture-card-top").first()).toBeVisible();
      await visit(page, "expiry-risk", lang, theme);

      // The scanner's invoice panel: no camera is started for the checks.
      await page.locator("#btn-header-left").click();
      await page.locator("#card-barcode").click();
      await page.locator("#tab-mode-facture").click();
      await expect(page.locator("#scanner-facture-mode")).toBeVisible();
      await visit(page, "invoice", lang, theme);

      await page.locator("#btn-header-left").click();
      await page.locator("#btn-header-menu").click();
      await page.locator("#btn-dropdown-logout").click();
      await expect(page.locator("#btn-confirm-logout")).toBeVisible();
      await visit(page, "logout", lang, theme);
      // The only check of the collected faults. It stands after the last screen, so a failure
      // lists the whole journey's faults in this language and theme.
      expect(faults).toEqual([]);
    });
  }
}
