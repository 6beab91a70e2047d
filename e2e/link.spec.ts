// The link to the PC server in Chromium, against a demo server published behind two TCP relays, one
// for its Wi-Fi address and one for its tunnel, that pass, refuse or hang on demand: an installed app
// starts on a hanging server, a refused Wi-Fi address fails over to the tunnel and comes back, the
// link badge and the toast in both languages.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { type LinkedServer, startLinkedServer } from "./relay.ts";
import { signIn } from "./support.ts";

// Ports of these journeys' own server and relays, apart from the shared demo server's.
const base = Number(process.env.E2E_LINK_PORT ?? 5660);
const PORTS = { wifi: base, tunnel: base + 1, server: base + 2 };

let linked: LinkedServer;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  linked = await startLinkedServer(PORTS);
});

test.afterAll(async () => {
  await linked?.close();
});

test.afterEach(() => {
  linked.wifi.mode("pass");
  linked.tunnel.mode("pass");
});

const badge = (page: Page) => page.locator("#link-badge");
const toast = (page: Page) => page.locator("#teskaro-connect-badge");
const active = (page: Page) =>
  page.evaluate(() => (window as unknown as { TESKARO_API_SERVER?: string }).TESKARO_API_SERVER ?? "");

async function openSignedIn(page: Page, lang: "ar" | "fr", theme: "light" | "dark" = "light") {
  await page.addInitScript(
    (stored) => {
      if (localStorage.getItem("teskaro_mobile_lang")) return;
      localStorage.setItem("teskaro_mobile_lang", stored.lang);
      localStorage.setItem("teskaro_mobile_theme", stored.theme);
    },
    { lang, theme },
  );
  await page.goto(`${linked.wifi.url}/mobile/`);
  await signIn(page, linked.account.email, linked.account.password);
  await expect.poll(() => active(page)).toBe(linked.wifi.url);
}

async function workerControls(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
}

test.describe("start on a hanging server", () => {
  test("the installed app reaches its main container from its copies", async ({ page }) => {
    await openSignedIn(page, "fr");
    await workerControls(page);
    linked.wifi.mode("hang");
    linked.tunnel.mode("hang");
    const reply = await page.reload({ waitUntil: "commit" });
    // Without the worker's time limit the start page waits for the hanging server for good.
    expect(reply?.fromServiceWorker()).toBe(true);
    await expect(page.locator("#mobile-app")).toBeVisible();
  });
});

test.describe("failover and return", () => {
  test("a refused Wi-Fi address: the documents come through the tunnel, then calls go back", async ({
    page,
  }) => {
    await page.clock.install();
    await openSignedIn(page, "fr");
    await workerControls(page);
    await expect(badge(page)).toHaveAttribute("data-link", "wifi");
    await expect(badge(page)).toHaveText(/^Wi-Fi \d{2}:\d{2}$/);

    linked.wifi.mode("refuse");
    await page.locator("#card-documents").click();
    await expect(page.locator("#documents-list-container .doc-card").first()).toBeVisible();
    await expect(toast(page)).toHaveText("🌐 Liaison utilisée : tunnel Internet");
    expect(await active(page)).toBe(linked.tunnel.url);
    await expect(badge(page)).toHaveAttribute("data-link", "tunnel");
    await expect(badge(page)).toHaveAttribute(
      "aria-label",
      /^Liaison avec le PC : Tunnel \d{2}:\d{2} \(heure de la dernière réponse\)$/,
    );

    // Back on the Wi-Fi: the background probe finds it once the switch has held.
    linked.wifi.mode("pass");
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(16_000);
          return active(page);
        },
        { timeout: 20_000 },
      )
      .toBe(linked.wifi.url);
    await expect(toast(page)).toHaveText("📶 Liaison utilisée : Wi-Fi local");
    const next = page.waitForRequest((req) => req.url().startsWith(`${linked.wifi.url}/api/documents`));
    await page.locator("#chip-doc-all").click();
    await next;
  });

  test("both addresses down: no link on the badge, the copies kept on screen", async ({ page }) => {
    await openSignedIn(page, "ar");
    await workerControls(page);
    await page.locator("#card-documents").click();
    const cards = page.locator("#documents-list-container .doc-card");
    await page.locator("#chip-doc-all").click();
    await expect(cards.first()).toBeVisible();
    const shown = await cards.count();

    linked.wifi.mode("refuse");
    linked.tunnel.mode("refuse");
    await page.locator("#chip-doc-today").click();
    await page.locator("#chip-doc-all").click();
    await expect(badge(page)).toHaveAttribute("data-link", "none");
    await expect(badge(page)).toContainText("لا اتصال");
    await expect(page.locator("#documents-list-container > .snapshot-banner")).toBeVisible();
    await expect(cards).toHaveCount(shown);
  });
});

test.describe("bad replies", () => {
  test("a tunnel's page in place of the reply fails over; replies cut midway end in the copy, once", async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(err.message));
    await openSignedIn(page, "fr");
    await workerControls(page);
    await page.locator("#card-documents").click();
    const cards = page.locator("#documents-list-container .doc-card");
    await expect(cards.first()).toBeVisible();

    linked.wifi.mode("page");
    await page.locator("#chip-doc-all").click();
    await expect(cards.first()).toBeVisible();
    await expect.poll(() => active(page)).toBe(linked.tunnel.url);

    // Past the hold, the tunnel cuts every reply and the Wi-Fi is gone: each load tries each
    // address once, and the view keeps the copy of the selection it showed.
    await page.clock.install();
    await page.clock.fastForward(31_000);
    linked.wifi.mode("refuse");
    linked.tunnel.mode("cut");
    const sent: string[] = [];
    page.on("request", (req) => {
      if (req.url().includes("/api/documents?")) sent.push(req.url());
    });
    await page.locator("#chip-doc-today").click();
    await expect(page.locator("#documents-list-container > .snapshot-banner")).toBeVisible();
    await expect(cards.first()).toBeVisible();
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.length).toBeLessThanOrEqual(2);
    expect(errors).toEqual([]);
  });
});

test.describe("switch by hand", () => {
  test("turns automatic switching off until auto is chosen", async ({ page }) => {
    await openSignedIn(page, "fr");
    await badge(page).click();
    await expect(page.locator("#header-dropdown-menu")).toBeVisible();
    await expect(page.locator("#btn-dropdown-network-toggle")).toBeFocused();
    await expect(page.locator("#btn-dropdown-network-auto")).toBeHidden();
    await page.locator("#btn-dropdown-network-toggle").click();
    await expect.poll(() => active(page)).toBe(linked.tunnel.url);

    // The tunnel fails: chosen by hand, the app does not go to the Wi-Fi by itself.
    linked.tunnel.mode("refuse");
    await page.locator("#card-documents").click();
    await expect(badge(page)).toHaveAttribute("data-link", "none");
    expect(await active(page)).toBe(linked.tunnel.url);

    await page.locator("#btn-header-menu").click();
    await page.locator("#btn-dropdown-network-auto").click();
    await expect(page.locator("#header-dropdown-menu")).toBeHidden();
    await page.locator("#chip-doc-all").click();
    await expect.poll(() => active(page)).toBe(linked.wifi.url);
  });
});

const shotsDir = process.env.SCREENS_DIR ?? "";

/** Serious or critical accessibility faults of the screen, and its picture when SCREENS_DIR is set. */
async function check(page: Page, name: string): Promise<string[]> {
  if (shotsDir) {
    mkdirSync(shotsDir, { recursive: true });
    await page.screenshot({ path: join(shotsDir, `${name}.png`) });
  }
  // The page keeps the zoom rule of an installed app; axe reports it on every screen.
  const { violations } = await new AxeBuilder({ page }).disableRules(["meta-viewport"]).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${name}: ${v.id} ${n.target.join(" ")}`));
}

test.describe("badge and toast", () => {
  const words = {
    fr: {
      tunnel: "Tunnel",
      none: "Aucune liaison",
      toast: "🌐 Liaison utilisée : tunnel Internet",
      auto: "Liaison automatique",
    },
    ar: {
      tunnel: "نفق",
      none: "لا اتصال",
      toast: "🌐 يتم الآن استخدام النفق عبر الإنترنت",
      auto: "اختيار الاتصال تلقائيًا",
    },
  };
  for (const lang of ["fr", "ar"] as const) {
    for (const theme of ["light", "dark"] as const) {
      test(`in ${lang}, ${theme}`, async ({ page }) => {
        const faults: string[] = [];
        await openSignedIn(page, lang, theme);
        linked.wifi.mode("refuse");
        await page.locator("#card-documents").click();
        await expect(toast(page)).toHaveText(words[lang].toast);
        await expect(badge(page)).toContainText(words[lang].tunnel);
        faults.push(...(await check(page, `tunnel-toast-${lang}-${theme}`)));

        linked.tunnel.mode("refuse");
        await page.locator("#chip-doc-today").click();
        await expect(badge(page)).toContainText(words[lang].none);
        await expect(toast(page)).toHaveCount(0);
        faults.push(...(await check(page, `no-link-${lang}-${theme}`)));

        // A switch by hand shows the "auto" entry.
        linked.wifi.mode("pass");
        linked.tunnel.mode("pass");
        await badge(page).click();
        await page.locator("#btn-dropdown-network-toggle").click();
        await page.locator("#btn-header-menu").click();
        await expect(page.locator("#btn-dropdown-network-auto")).toContainText(words[lang].auto);
        faults.push(...(await check(page, `menu-auto-${lang}-${theme}`)));
        expect(faults).toEqual([]);
      });
    }
  }
});
