// Shared steps of the journeys: the run's super administrator, accounts made through the demo
// server's own endpoints, signing in through the real form, and the server's data folder.
import { join } from "node:path";
import { type APIRequestContext, expect, type Locator, type Page } from "@playwright/test";

export const origin = `http://127.0.0.1:${process.env.E2E_PORT ?? "5190"}`;
export const dataDir = process.env.E2E_DATA_DIR ?? "";

export const admin = {
  email: process.env.E2E_ADMIN_EMAIL ?? "",
  password: process.env.E2E_ADMIN_PASSWORD ?? "",
};

/** Path of one of the demo server's SQLite databases, to compute the figures a screen must show. */
export function databasePath(name: "FIXE" | "VENTE" | "DETAIL" | "STOCK" | "ACHAT"): string {
  return join(dataDir, `${name}.sqlite`);
}

let counter = 0;
/** A fresh e-mail address for an account that only one test uses. */
export function uniqueEmail(prefix = "user"): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}.${process.pid}.${counter}@voranel.test`;
}

export async function identityToken(request: APIRequestContext, email: string, password: string) {
  const res = await request.post(`${origin}/cloud/auth/signin`, { data: { email, password } });
  expect(res.ok(), `sign-in of ${email}`).toBeTruthy();
  return (await res.json()).idToken as string;
}

/**
 * Creates an account and gives it a status, application and role as the super administrator would.
 * The account's approval record is created by its first status check, as the app does.
 */
export async function createAccount(
  request: APIRequestContext,
  opts: { email?: string; password?: string; status?: string; application?: string; role?: string } = {},
) {
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? `pw-${Math.random().toString(36).slice(2, 12)}`;
  const signup = await request.post(`${origin}/cloud/auth/signup`, { data: { email, password } });
  expect(signup.ok(), `sign-up of ${email}`).toBeTruthy();
  const { idToken, uid } = await signup.json();
  await request.post(`${origin}/api/auth/check`, {
    headers: { Authorization: `Bearer ${idToken}` },
    data: { email, uid, device_info: "e2e", application: "pharm" },
  });
  const adminToken = await identityToken(request, admin.email, admin.password);
  const auth = { Authorization: `Bearer ${adminToken}` };
  if (opts.status && opts.status !== "pending") {
    const res = await request.post(`${origin}/api/admin/users/status`, {
      headers: auth,
      data: { email, status: opts.status, authorized: opts.status === "approved" },
    });
    expect(res.ok(), `status of ${email}`).toBeTruthy();
  }
  if (opts.application) {
    const res = await request.post(`${origin}/api/admin/users/application`, {
      headers: auth,
      data: { email, application: opts.application },
    });
    expect(res.ok(), `application of ${email}`).toBeTruthy();
  }
  if (opts.role) {
    const res = await request.post(`${origin}/api/admin/users/role`, {
      headers: auth,
      data: { email, role: opts.role },
    });
    expect(res.ok(), `role of ${email}`).toBeTruthy();
  }
  return { email, password };
}

/** Starts the page with a chosen language and theme already stored, as a returning user would. */
export async function openApp(page: Page, settings: Record<string, string> = {}) {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem("__e2e_seeded")) return;
    sessionStorage.setItem("__e2e_seeded", "1");
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, settings);
  await page.goto("./");
}

/** Signs in through the real form and waits for the main container. */
export async function signIn(page: Page, email = admin.email, password = admin.password) {
  await expect(page.locator("#modal-auth-screen")).toBeVisible({ timeout: 15_000 });
  await page.locator("#auth-email").fill(email);
  await page.locator("#auth-password").fill(password);
  await page.locator("#btn-submit-auth").click();
  await expect(page.locator("#mobile-app")).toBeVisible({ timeout: 15_000 });
}

/**
 * Waits until every running animation that ends (a sheet rising, a view fading in) has ended, so a
 * measurement or a picture sees the resting screen however slowly the machine draws; spinners, which
 * never end, are left running.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Every card of a list drawn in blocks as it scrolls, where only the blocks near the screen keep
 * their cards: each block is scrolled to in turn and a copy of its cards is kept aside, out of
 * sight. Returns the copies, in order; reaching all `total` also shows that every card can be
 * reached.
 */
export async function steppedCards(list: Locator, card: string, total: number): Promise<Locator> {
  await list.evaluate(
    async (n, [selector, count]) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      document.getElementById("e2e-stepped-cards")?.remove();
      const kept = Object.assign(document.createElement("div"), { id: "e2e-stepped-cards", hidden: true });
      document.body.append(kept);
      for (let step = 0; kept.childElementCount < count; step++) {
        let block: Element | null = null;
        for (let wait = 0; wait < 200 && !block?.querySelector(selector); wait++) {
          block = n.querySelector(`.list-step[data-step="${step}"]`);
          block?.scrollIntoView();
          await frame();
        }
        if (!block?.querySelector(selector)) break;
        kept.append(...[...block.querySelectorAll(selector)].map((c) => c.cloneNode(true)));
      }
      window.scrollTo(0, 0);
    },
    [card, total] as const,
  );
  return list.page().locator(`#e2e-stepped-cards ${card}`);
}
