// The app in a phone's hands: the back button (the native shell's hook and the browser's own
// back walk alike), real taps over the header menu, and sheets closed by a downward swipe.
import { expect, type Page, test } from "@playwright/test";
import { BACK_SEQUENCES, type Step } from "../src/test/back-sequences.ts";
import { createAccount, openApp, signIn } from "./support.ts";

const SHEETS = ["#modal-document-detail", "#modal-options", "#header-dropdown-menu"];

const STEPS: Record<Step, (page: Page) => Promise<void>> = {
  documents: async (page) => {
    await page.locator("#card-documents").click();
    await expect(page.locator("#documents-list-container .doc-card").first()).toBeVisible();
  },
  document: async (page) => {
    await page.locator("#documents-list-container .doc-card").first().click();
    await expect(page.locator("#modal-document-detail")).toBeVisible();
  },
  options: async (page) => {
    await page.locator("#btn-mini-settings").click();
    await expect(page.locator("#modal-options")).toBeVisible();
  },
  menu: async (page) => {
    await page.locator("#btn-header-menu").click();
    await expect(page.locator("#header-dropdown-menu")).toBeVisible();
  },
  left: async (page) => {
    await page.locator("#btn-header-left").click();
  },
  clients: async (page) => {
    await page.locator("#btn-mini-clients").click();
    await expect(page.locator("#view-clients")).toBeVisible();
  },
};

async function signedIn(page: Page, request: Parameters<typeof createAccount>[0]) {
  const account = await createAccount(request, { status: "approved", application: "pharm" });
  // A page before the app, so leaving the app is seen as arriving there.
  await page.goto("about:blank");
  await openApp(page, { teskaro_mobile_lang: "fr" });
  await signIn(page, account.email, account.password);
}

async function expectOnly(page: Page, view: string) {
  await expect(page.locator(`#${view}`)).toBeVisible();
  for (const sheet of SHEETS) await expect(page.locator(sheet)).toBeHidden();
}

test.describe("back walks sheet, visited views, dashboard, and leaves only from the dashboard", () => {
  for (const { name, steps, walk } of BACK_SEQUENCES) {
    test(`${name}, by the native shell's hook`, async ({ page, request }) => {
      await signedIn(page, request);
      for (const step of steps) await STEPS[step](page);
      for (const after of walk) {
        const handled = await page.evaluate(() =>
          (window as unknown as { handleAndroidBack(): boolean }).handleAndroidBack(),
        );
        expect(handled).toBe(after !== "leave");
        if (after !== "leave") await expectOnly(page, after);
      }
    });

    test(`${name}, by the browser's back`, async ({ page, request }) => {
      await signedIn(page, request);
      for (const step of steps) await STEPS[step](page);
      for (const after of walk) {
        if (after === "leave") {
          await page.goBack();
          await expect(page).toHaveURL("about:blank");
        } else {
          await page.goBack({ waitUntil: "commit" });
          await expectOnly(page, after);
          expect(page.url()).toContain("/mobile/");
        }
      }
    });
  }
});

test("a real tap on the settings mini button opens the options while the header menu is open", async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  await page.locator("#btn-header-menu").click();
  await expect(page.locator("#header-dropdown-menu")).toBeVisible();
  const box = await page.locator("#btn-mini-settings").boundingBox();
  if (!box) throw new Error("the settings mini button is not drawn");
  // A touch at the button's place, not a click sent to the element: whatever is on top takes it.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.locator("#modal-options")).toBeVisible();
  await expect(page.locator("#header-dropdown-menu")).toBeHidden();
  await expect(page.locator("#header-dropdown-backdrop")).toBeHidden();
});
