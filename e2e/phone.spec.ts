// The app in a phone's hands: the back button (the native shell's hook and the browser's own
// back walk alike), real taps over the header menu, and sheets closed by a downward swipe.
import { expect, type Page, test } from "@playwright/test";
import { BACK_SEQUENCES, type Step } from "../src/test/back-sequences.ts";
import { animationsSettled, createAccount, openApp, signIn } from "./support.ts";

/**
 * Everything that can lie over a view: the two modal sheets and the header menu. A new sheet
 * belongs in this list, or expectOnly will not notice it left open.
 */
const SHEETS = ["#modal-document-detail", "#modal-options", "#header-dropdown-menu"];

/**
 * One real tap per step name. The Record type demands an entry for each Step, so a step added to
 * the shared sequences needs its tap here too.
 */
const STEPS: Record<Step, (page: Page) => Promise<void>> = {
  // Starts from the dashboard, where the card is. Waiting for the first document card lets the
  // document step tap it straight away.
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
  // Waits for nothing itself, so the caller's next action or check has to wait for the result.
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

/**
 * A sheet that is not in the page at all also counts as hidden.
 */
async function expectOnly(page: Page, view: string) {
  await expect(page.locator(`#${view}`)).toBeVisible();
  for (const sheet of SHEETS) await expect(page.locator(sheet)).toBeHidden();
}

test.describe("back walks sheet, visited views, dashboard, and leaves only from the dashboard", () => {
  // Each shared sequence gives two tests with the same steps and the same expected walk, so the
  // hook and the browser's history are held to one behaviour.
  for (const { name, steps, walk } of BACK_SEQUENCES) {
    test(`${name}, by the native shell's hook`, async ({ page, request }) => {
      await signedIn(page, request);
      for (const step of steps) await STEPS[step](page);
      for (const after of walk) {
        const handled = await page.evaluate(() =>
          (window as unknown as { handleAndroidBack(): boolean }).handleAndroidBack(),
        );
        // The hook returns true while it still had something to go back from, and false once the
        // app should be left. A walk of view-dashboard then leave expects true, then false. The
        // hook does not navigate away on false, so no view is checked then.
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
          // Waits only until the history move is committed; the retrying checks in expectOnly then
          // wait for the view to be drawn.
          await page.goBack({ waitUntil: "commit" });
          await expectOnly(page, after);
          expect(page.url()).toContain("/mobile/");
        }
      }
    });
  }
});

test.describe("a real tap on the settings mini button opens the options while the header menu is open", () => {
  for (const { when, fading } of [
    { when: "once the dashboard is drawn", fading: false },
    // The dashboard's fade-in, stretched so the tap surely lands in it (a fast tap after going back).
    { when: "while the dashboard is still fading in", fading: true },
  ]) {
    test(when, async ({ page, request }) => {
      await signedIn(page, request);
      if (fading) {
        // The order matters: the dashboard has to be left first, then the long duration set on the
        // views, so that coming back starts a fade that is already slowed.
        await STEPS.clients(page);
        await page.evaluate(() => {
          for (const view of document.querySelectorAll<HTMLElement>(".view"))
            view.style.animationDuration = "20s";
        });
        await STEPS.left(page);
      } else {
        await animationsSettled(page);
      }
      await page.locator("#btn-header-menu").click();
      await expect(page.locator("#header-dropdown-menu")).toBeVisible();
      // The box is null when the button is not visible; otherwise it is in viewport pixels, the
      // same coordinates the tap takes.
      const box = await page.locator("#btn-mini-settings").boundingBox();
      if (!box) throw new Error("the settings mini button is not drawn");
      // A touch at the button's place, not a click sent to the element: whatever is on top takes it.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect(page.locator("#modal-options")).toBeVisible();
      await expect(page.locator("#header-dropdown-menu")).toBeHidden();
      await expect(page.locator("#header-dropdown-backdrop")).toBeHidden();
    });
  }
});

/** A finger drag on the touch screen, through the browser's own touch input. */
async function touchDrag(page: Page, x: number, from: number, to: number) {
  // Raw touch input goes through a DevTools session, which only Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  // The constant id makes all the events one finger.
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from) });
  // Eight even moves, the last exactly at the end point: a 220 pixel drag advances 27.5 pixels at
  // a time.
  for (let i = 1; i <= 8; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(from + ((to - from) * i) / 8),
    });
  }
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function mouseDrag(page: Page, x: number, from: number, to: number) {
  await page.mouse.move(x, from);
  await page.mouse.down();
  await page.mouse.move(x, to, { steps: 8 });
  await page.mouse.up();
}

test.describe("sheets with a drag handle close on a downward swipe", () => {
  // The const assertion keeps each pair a tuple, so dragDown is typed as a function and not as a
  // string or a function.
  for (const [how, dragDown] of [
    ["by touch", touchDrag],
    ["by pointer", mouseDrag],
  ] as const) {
    test(`${how}; a short drag springs back`, async ({ page, request }) => {
      await signedIn(page, request);
      const sheet = page.locator("#modal-options");
      await page.locator("#btn-mini-settings").click();
      await expect(sheet).toBeVisible();
      // The header is measured only once the sheet has stopped moving, or the drag would start
      // from an outdated place.
      await animationsSettled(page);
      const box = await page.locator("#modal-options .sheet-header").boundingBox();
      if (!box) throw new Error("the options sheet's header is not drawn");
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;

      await dragDown(page, x, y, y + 15);
      await expect(sheet).toBeVisible();
      // This check retries until the sheet is back at rest, so the same x and y are good for the
      // longer drag.
      await expect(page.locator("#modal-options .sheet")).toHaveCSS("transform", "none");

      await dragDown(page, x, y, y + 220);
      await expect(sheet).toBeHidden();

      // The document detail sheet, from its handle's side of the header.
      await STEPS.documents(page);
      await STEPS.document(page);
      await animationsSettled(page);
      const detail = await page.locator("#modal-document-detail .sheet-header").boundingBox();
      if (!detail) throw new Error("the detail sheet's header is not drawn");
      // The distance is 260 pixels less half the header's height: a header 60 pixels high gives a
      // drag of 230.
      await dragDown(page, detail.x + 40, detail.y + detail.height / 2, detail.y + 260);
      await expect(page.locator("#modal-document-detail")).toBeHidden();
    });
  }
});
