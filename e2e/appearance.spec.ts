// Appearance in Chromium: the page runs under its own content policy, the theme and the header
// colour survive a restart, and the install description names real icons under /mobile/.
import { expect, type Page, test } from "@playwright/test";
import { signIn } from "./support.ts";

/** Collects every content-policy refusal the page reports, from the page itself and the console. */
async function watchPolicy(page: Page): Promise<string[]> {
  const refusals: string[] = [];
  // Chromium also logs refusals to the console, so one violation may be recorded twice, here and
  // through the event below. That does no harm while the caller expects an empty list.
  page.on("console", (msg) => {
    if (/Content Security Policy/i.test(msg.text())) refusals.push(msg.text());
  });
  // The exposed function carries text from the page back into this array, and both it and the init
  // script stay in place across navigations. They reach only documents loaded afterwards, so
  // watchPolicy has to run before the first goto.
  await page.exposeFunction("__policyRefused", (text: string) => refusals.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (ev) => {
      (window as unknown as { __policyRefused(t: string): void }).__policyRefused(
        `${ev.violatedDirective} ${ev.blockedURI}`,
      );
    });
  });
  // The array is still empty here and the handlers go on filling it, so the caller must keep this
  // reference and read it at the end.
  return refusals;
}

/**
 * Computed styles give colours as rgb(), so a preset such as #7C3AED is looked for as rgb(124, 58,
 * 237). The value is read once, without retrying, so callers first wait for the change to settle.
 */
const headerBackground = (page: Page) =>
  page.locator(".app-header").evaluate((node) => getComputedStyle(node).backgroundImage);

test("the page and its sheets run under the content policy without a single refusal", async ({ page }) => {
  const refusals = await watchPolicy(page);
  await page.goto("./");
  await signIn(page);
  await page.locator("#btn-header-menu").click();
  await page.locator("#btn-dropdown-color").click();
  await expect(page.locator("#modal-header-color")).toBeVisible();
  await page.locator('#color-presets-grid [data-color="#D97706"]').click();
  await page.locator("#btn-save-header-color").click();
  await page.locator("#btn-mini-settings").click();
  await expect(page.locator("#modal-options")).toBeVisible();
  await page.locator("#btn-opt-theme-dark").click();
  await page.locator("#btn-opt-close").click();
  await expect(page.locator("#modal-options")).toBeHidden();
  // Comparing with an empty array rather than checking a length makes a failure print the refused
  // directives and addresses.
  expect(refusals).toEqual([]);
});

test("the header colour and the dark theme are kept across a restart", async ({ page }) => {
  await page.goto("./");
  await signIn(page);

  await page.locator("#btn-header-menu").click();
  await page.locator("#btn-dropdown-color").click();
  await expect(page.locator("#header-dropdown-menu")).toBeHidden();
  await page.locator('#color-presets-grid [data-color="#7C3AED"]').click();
  await expect(page.locator('#color-presets-grid [data-color="#7C3AED"]')).toHaveClass(/\bactive\b/);
  // The field holds the six digits without the leading "#", unlike the data-color attribute and
  // the stored value.
  await expect(page.locator("#header-color-hex-input")).toHaveValue("7C3AED");
  await page.locator("#btn-save-header-color").click();
  // Waiting for the sheet to close matters because the background check that follows does not
  // retry.
  await expect(page.locator("#modal-header-color")).toBeHidden();
  expect(await headerBackground(page)).toContain("rgb(124, 58, 237)");

  await page.locator("#btn-mini-settings").click();
  await page.locator("#btn-opt-theme-dark").click();
  await expect(page.locator("html")).toHaveClass(/\bdark\b/);
  await expect(page.locator("#btn-opt-theme-dark")).toHaveClass(/\bactive\b/);

  // No second signIn follows, so the session has to outlive the reload along with the colour and
  // the theme. The longer timeout leaves room for the whole start-up.
  await page.reload();
  await expect(page.locator("#mobile-app")).toBeVisible({ timeout: 15_000 });
  await expect(page.locator("html")).toHaveClass(/\bdark\b/);
  expect(await headerBackground(page)).toContain("rgb(124, 58, 237)");
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#7C3AED");
  // The card tint is stronger in the dark theme, in the chosen colour.
  const tint = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue("--card-tint"),
  );
  // A custom property comes back with whatever spacing it was written with, so whitespace is
  // removed first. The expected text stops after the third comma, which leaves the opacity open.
  expect(tint.replace(/\s/g, "")).toContain("rgba(124,58,237,");
});

test("typing a colour keeps only hexadecimal digits and applies at the sixth", async ({ page }) => {
  await page.goto("./");
  await signIn(page);
  await page.locator("#btn-header-menu").click();
  await page.locator("#btn-dropdown-color").click();
  const field = page.locator("#header-color-hex-input");
  await field.fill("");
  // Keys are sent one at a time so that the field's own input handling runs on each. The z is
  // dropped and the rest is upper-cased, so "0d9z4" leaves 0D94; with four digits the colour must
  // not be stored yet.
  await field.pressSequentially("0d9z4");
  await expect(field).toHaveValue("0D94");
  expect(await page.evaluate(() => localStorage.getItem("teskaro_header_color"))).not.toBe("#0D9488");
  // The two added digits complete 0D9488, and the colour is stored at once without the save
  // button.
  await field.pressSequentially("88");
  await expect(field).toHaveValue("0D9488");
  expect(await page.evaluate(() => localStorage.getItem("teskaro_header_color"))).toBe("#0D9488");
  await page.locator("#btn-reset-header-color").click();
  await expect(field).toHaveValue("0284C7");
  // The click lands near the backdrop's corner, clear of the sheet lying over it. Closing this way
  // must keep the reset colour, which the next storage check confirms.
  await page.locator("#modal-color-backdrop").click({ position: { x: 20, y: 20 } });
  await expect(page.locator("#modal-header-color")).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem("teskaro_header_color"))).toBe("#0284C7");
});

test("the install description opens under /mobile/ with real 192 and 512 pixel icons", async ({
  request,
  baseURL,
}) => {
  // The name has no leading slash, so it resolves inside the directory of baseURL instead of at
  // the root of the host.
  const res = await request.get(new URL("manifest.webmanifest", baseURL).href);
  expect(res.ok()).toBeTruthy();
  const manifest = await res.json();
  // toMatchObject tolerates further fields, which lets the icons be checked separately below.
  expect(manifest).toMatchObject({
    name: "VORANEL",
    short_name: "Voranel",
    start_url: "/mobile/",
    scope: "/mobile/",
    display: "standalone",
    orientation: "portrait",
    background_color: "#0A0E17",
    theme_color: "#0284C7",
  });
  for (const icon of manifest.icons as Array<{ src: string; sizes: string; purpose: string }>) {
    expect(icon.purpose).toBe("any maskable");
    const png = await request.get(new URL(icon.src, baseURL).href);
    expect(png.ok(), icon.src).toBeTruthy();
    const bytes = await png.body();
    // The PNG signature, then the header chunk's width and height.
    expect(bytes.subarray(1, 4).toString("ascii")).toBe("PNG");
    // The signature takes 8 bytes, the chunk length 4 and the chunk type 4, so the width starts at
    // byte 16 and the height at byte 20, both big-endian. A 192 pixel icon therefore yields
    // "192x192", the form used in sizes.
    const size = `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
    expect(size).toBe(icon.sizes);
  }
});

for (const lang of ["ar", "fr"] as const) {
  test(`the dashboard fits a 390 x 844 phone in ${lang}: eight tiles in two columns, mini buttons in view`, async ({
    page,
  }, testInfo) => {
    // Init scripts run again on every load. The sessionStorage mark makes the language be set only
    // on the first one, so a later load would keep what the app itself stored.
    await page.addInitScript((l) => {
      if (!sessionStorage.getItem("__lang")) localStorage.setItem("teskaro_mobile_lang", l);
      sessionStorage.setItem("__lang", "1");
    }, lang);
    await page.goto("./");
    await signIn(page);
    await expect(page.locator("#view-dashboard")).toBeVisible();
    await expect(page.locator("#bottom-nav")).toBeHidden();

    // toJSON turns each DOMRect into a plain object whose fields survive the trip from the page to
    // the test.
    const boxes = await page
      .locator(".tiles-grid > .tile")
      .evaluateAll((tiles) => tiles.map((t) => t.getBoundingClientRect().toJSON() as DOMRect));
    expect(boxes).toHaveLength(8);
    // Rounding merges positions that differ by a fraction of a pixel. Two distinct left edges and
    // four distinct tops for eight tiles mean four rows of two.
    const lefts = [...new Set(boxes.map((b) => Math.round(b.left)))];
    const tops = [...new Set(boxes.map((b) => Math.round(b.top)))];
    expect(lefts).toHaveLength(2);
    expect(tops).toHaveLength(4);
    // Reading order follows the language: the first tile stands on the reading side.
    const [first, second] = boxes as [DOMRect, DOMRect];
    expect(first.left > second.left).toBe(lang === "ar");
    for (const b of boxes) expect(b.right).toBeLessThanOrEqual(390);

    // The bottom edge is measured from the top of the viewport, so at most 844 means the row shows
    // without scrolling.
    const mini = await page.locator(".mini-row").evaluate((n) => n.getBoundingClientRect().bottom);
    expect(mini).toBeLessThanOrEqual(844);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(overflow).toBeLessThanOrEqual(390);

    await testInfo.attach(`dashboard-${lang}`, { body: await page.screenshot(), contentType: "image/png" });
  });
}

test("back with the header colour sheet open closes that sheet and leaves the view under it", async ({
  page,
}) => {
  await page.goto("./");
  await signIn(page);
  // The page's global back handler is called directly, and its boolean result is checked: it must
  // be true both when a sheet closes and when the view changes.
  const back = () =>
    page.evaluate(() => (window as unknown as { handleAndroidBack(): boolean }).handleAndroidBack());
  await page.locator("#card-catalogue").click();
  await expect(page.locator("#view-catalogue")).toBeVisible();
  await page.locator("#btn-header-menu").click();
  await page.locator("#btn-dropdown-color").click();
  await expect(page.locator("#modal-header-color")).toBeVisible();
  expect(await back()).toBe(true);
  await expect(page.locator("#modal-header-color")).toBeHidden();
  await expect(page.locator("#view-catalogue")).toBeVisible();
  // The next back moves between views again.
  expect(await back()).toBe(true);
  await expect(page.locator("#view-dashboard")).toBeVisible();
});
