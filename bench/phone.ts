// What the benches that drive the app in Chromium share: the demo server on a build with a
// throw-away account (its password lives only in memory), the browser, and the sign-in.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import { addAccount } from "../server/access/index.ts";
import { buildApp } from "../server/app.ts";
import type { OpenedContext } from "../server/context.ts";
import { openBenchContext } from "./gateway-data.ts";

export const DEFAULT_DIST = join(import.meta.dirname, "..", "dist");

export interface PhoneServer {
  ctx: OpenedContext;
  base: string;
  email: string;
  password: string;
  close(): Promise<void>;
}

/** The bench business at `scale` served with the build in `distDir`, and an approved account of `tag`. */
export async function servePhoneApp(opts: {
  scale: number;
  port: number;
  tag: string;
  distDir?: string;
}): Promise<PhoneServer> {
  const distDir = resolve(opts.distDir ?? DEFAULT_DIST);
  if (!existsSync(join(distDir, "index.html"))) throw new Error(`${distDir} has no build: run npm run build`);
  const ctx = openBenchContext(opts.scale, opts.port);
  const app = await buildApp({ ctx, distDir });
  await app.listen({ host: "127.0.0.1", port: opts.port });
  const email = `bench-${opts.tag}-${Date.now()}@voranel.local`;
  const password = randomBytes(12).toString("base64url");
  await addAccount(ctx, { email, password, status: "approved", application: "pharm" });
  return {
    ctx,
    base: `http://127.0.0.1:${opts.port}`,
    email,
    password,
    close: async () => {
      await app.close();
      ctx.close();
    },
  };
}

export function launchPhoneBrowser(
  args = ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
) {
  return chromium.launch({ executablePath: findChromium() ?? undefined, args });
}

/** Opens the app and signs the account in (unless the page is already signed in), up to the main container. */
export async function signInPhone(page: Page, server: PhoneServer): Promise<void> {
  await page.goto(`${server.base}/mobile/`);
  const overlay = page.locator("#modal-auth-screen:not(.hidden)");
  await overlay.or(page.locator("#mobile-app:not(.hidden)")).first().waitFor({ timeout: 30_000 });
  if (await overlay.isVisible()) {
    await page.locator("#auth-email").fill(server.email);
    await page.locator("#auth-password").fill(server.password);
    await page.locator("#btn-submit-auth").click();
  }
  await page.locator("#mobile-app").waitFor({ state: "visible", timeout: 30_000 });
}
