// The installable app without a network, in Chromium against the demo server: the offline worker
// installs and controls the page, the app reopens from its copies with the last figures seen under
// a dated banner, live figures come back with the network, a changed start page and a new worker
// reach an open app, and a plain http address (not a secure page) runs the app with no worker.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type BrowserContext, chromium, expect, type Page, test } from "@playwright/test";
import Fastify from "fastify";
import { findChromium } from "../scripts/chromium.mjs";
import { serveApp } from "../server/app.ts";
import { createAccount, openApp, origin, signIn } from "./support.ts";

const AS_OF = /^Hors ligne : dernières données au \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/;
const dashboardBanner = (page: Page) => page.locator("#view-dashboard > .snapshot-banner");
const documentsBanner = (page: Page) => page.locator("#documents-list-container > .snapshot-banner");
const docCards = (page: Page) => page.locator("#documents-list-container .doc-card");

async function waitForWorkerControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
}

/**
 * A copy of the build served on its own, so its files can change under an open app; `open` loads
 * the app from it in the given language, `close` ends the server and removes the copy.
 */
async function servedBuildCopy(prefix: string) {
  const dist = mkdtempSync(join(tmpdir(), prefix));
  cpSync(resolve(import.meta.dirname, "../dist"), dist, { recursive: true });
  const server = Fastify();
  await serveApp(server, dist);
  const address = await server.listen({ host: "127.0.0.1", port: 0 });
  return {
    dist,
    async open(page: Page, lang: string) {
      await page.addInitScript((l) => localStorage.setItem("teskaro_mobile_lang", l), lang);
      await page.goto(`${address}/mobile/`);
      await waitForWorkerControl(page);
    },
    async close() {
      await server.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

/** How many kept copies the device holds (all accounts). */
function snapshotCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open("voranel-snapshots", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("snapshots", { keyPath: "id" });
        open.onsuccess = () => {
          const req = open.result.transaction("snapshots").objectStore("snapshots").count();
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result);
          };
        };
      }),
  );
}

/** The cached verdict of an approved account, as it reopens the app offline. */
const cachedVerdict = (page: Page) => page.evaluate(() => localStorage.getItem("teskaro_auth_status"));

async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  const reply = await page.reload();
  expect(reply?.fromServiceWorker(), "the start page comes from the worker's copy").toBe(true);
}

test.describe("offline copy of the app", () => {
  test("reopens without a network, shows the dated figures, and takes live ones back", async ({
    page,
    context,
    request,
  }) => {
    const account = await createAccount(request, { status: "approved" });
    await openApp(page, { teskaro_mobile_lang: "fr" });
    await waitForWorkerControl(page);
    await signIn(page, account.email, account.password);

    // Live figures, kept as they arrive.
    const goods = page.locator("#val-card-goods");
    await expect(goods).not.toHaveText("--");
    const liveGoods = await goods.textContent();
    const liveDocs = await page.locator("#val-card-docs").textContent();
    await page.locator("#card-documents").click();
    await expect(page.locator("#view-documents")).toBeVisible();
    await page.locator("#chip-doc-all").click();
    await expect(docCards(page).first()).toBeVisible();
    const liveCount = await docCards(page).count();
    const liveTotal = await page.locator("#doc-total-solde").textContent();
    await expect.poll(() => snapshotCount(page)).toBeGreaterThanOrEqual(2);
    expect(await cachedVerdict(page)).toBe("approved");
    await page.locator("#nav-btn-dashboard").click();
    await expect(page.locator("#view-dashboard")).toBeVisible();

    await goOffline(context, page);
    await expect(page.locator("#mobile-app")).toBeVisible({ timeout: 15_000 });
    // The entry path without its "/" keeps a clean copy of the start page, not a redirect.
    const entry = await page.evaluate(async () => {
      const copy = await caches.match(`${location.origin}/mobile`);
      return copy && { status: copy.status, redirected: copy.redirected };
    });
    expect(entry).toEqual({ status: 200, redirected: false });
    const apiKpis = await page.evaluate(() =>
      fetch("/api/kpis").then(
        () => "answered",
        () => "failed",
      ),
    );
    expect(apiKpis).toBe("failed");
    await expect(dashboardBanner(page)).toHaveText(AS_OF);
    await expect(goods).toHaveText(liveGoods ?? "");
    await expect(page.locator("#val-card-docs")).toHaveText(liveDocs ?? "");

    await page.locator("#card-documents").click();
    await page.locator("#chip-doc-all").click();
    await expect(documentsBanner(page)).toHaveText(/^Hors ligne : dernières données au .+Réessayer$/);
    await expect(docCards(page)).toHaveCount(liveCount);
    await expect(page.locator("#doc-total-solde")).toHaveText(liveTotal ?? "");

    // Back online: the next load is live and the banners go.
    await context.setOffline(false);
    await documentsBanner(page).getByRole("button").click();
    await expect(documentsBanner(page)).toHaveCount(0);
    await expect(docCards(page)).toHaveCount(liveCount);
    await page.locator("#nav-btn-dashboard").click();
    await expect(dashboardBanner(page)).toHaveCount(0);
    await expect(goods).toHaveText(liveGoods ?? "");

    // Sign-out removes the kept figures.
    await page.locator("#btn-header-menu").click();
    await page.locator("#btn-dropdown-logout").click();
    await page.locator("#btn-confirm-logout").click();
    await expect(page.locator("#modal-auth-screen")).toBeVisible();
    await expect.poll(() => snapshotCount(page)).toBe(0);
  });

  test("a changed start page is served at once and replaces the copy", async ({ page, context }) => {
    const copy = await servedBuildCopy("voranel-changed-page-");
    try {
      await copy.open(page, "fr");
      // The start page's request leaves while the worker starts, not after.
      const preload = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return (await registration?.navigationPreload?.getState())?.enabled;
      });
      expect(preload).toBe(true);
      const start = join(copy.dist, "index.html");
      const changed = readFileSync(start, "utf8").replace(
        "<title>VORANEL</title>",
        "<title>VORANEL (changed)</title>",
      );
      writeFileSync(start, changed);
      // The build's compressed copies would still be the old page.
      rmSync(`${start}.br`, { force: true });
      rmSync(`${start}.gz`, { force: true });
      await page.reload();
      await expect(page).toHaveTitle("VORANEL (changed)");
      await goOffline(context, page);
      await expect(page).toHaveTitle("VORANEL (changed)");
    } finally {
      await copy.close();
    }
  });

  test("a new build offers the reload in the active language", async ({ page }) => {
    // The next build is put in place under the open app.
    const copy = await servedBuildCopy("voranel-next-build-");
    const dist = copy.dist;
    try {
      await copy.open(page, "ar");
      const firstCache = await page.evaluate(() => caches.keys());

      // The next build: the same files under another version, so another worker and another cache.
      const sw = join(dist, "sw.js");
      writeFileSync(sw, readFileSync(sw, "utf8").replace(/"version":"([^"]+)"/, '"version":"$1-next"'));
      // The build's compressed copies of the worker would still be the old one.
      rmSync(`${sw}.br`, { force: true });
      rmSync(`${sw}.gz`, { force: true });
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

      const toast = page.locator("#teskaro-connect-badge");
      await expect(toast).toContainText("نسخة جديدة من التطبيق جاهزة");
      await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([expect.stringMatching(/-next$/)]);
      expect(firstCache).toHaveLength(1);
      await toast.getByRole("button", { name: "إعادة التحميل" }).click();
      await page.waitForLoadState("load");
      await expect(page.locator("#modal-auth-screen")).toBeVisible();
      await expect(toast).toHaveCount(0);
    } finally {
      await copy.close();
    }
  });

  test("the install description and the worker make the app installable", async () => {
    // Installing is refused in a private window, which is what a test context is.
    const profile = mkdtempSync(join(tmpdir(), "voranel-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? undefined,
      args: ["--disable-gpu", "--no-first-run"],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${origin}/mobile/`);
      await waitForWorkerControl(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe("plain http address on the shop's Wi-Fi", () => {
  test("signs in and loads without a worker and without an error", async ({ request }) => {
    const account = await createAccount(request, { status: "approved" });
    const browser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: ["--disable-gpu", "--no-first-run", "--host-resolver-rules=MAP pc.pharmacie.test 127.0.0.1"],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (err) => errors.push(err.message));
      page.on("console", (msg) => {
        if (msg.type() === "error") errors.push(msg.text());
      });
      const port = new URL(origin).port;
      await page.goto(`http://pc.pharmacie.test:${port}/mobile/`);
      expect(await page.evaluate(() => isSecureContext)).toBe(false);
      expect(await page.evaluate(() => "serviceWorker" in navigator)).toBe(false);
      await signIn(page, account.email, account.password);
      await expect(page.locator("#val-card-goods")).not.toHaveText("--");
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
