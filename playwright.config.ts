// End-to-end journeys in Debian's Chromium against the real demo server, started here on a fresh
// data folder with a super administrator whose password is made for this run only.
// E2E_PORT picks the port (default 5190) so several runs on one machine do not collide.
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

// Set once in the runner process; workers inherit the environment, so all agree.
process.env.E2E_PORT ??= "5190";
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), "voranel-e2e-"));
process.env.E2E_ADMIN_EMAIL ??= "admin@voranel.test";
process.env.E2E_ADMIN_PASSWORD ??= randomBytes(12).toString("base64url");

const port = Number(process.env.E2E_PORT);
const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 3,
  // One retry in CI keeps a load-sensitive timing from failing a run; a retried test is still reported as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: "list",
  use: {
    baseURL: `http://127.0.0.1:${port}/mobile/`,
    viewport: { width: 390, height: 844 },
    trace: "retain-on-failure",
  },
  projects: [
    {
      name: "chromium",
      use: {
        ...devices["Pixel 7"],
        viewport: { width: 390, height: 844 },
        browserName: "chromium",
        launchOptions: {
          executablePath,
          args: [
            "--disable-gpu",
            "--disable-quic",
            "--no-first-run",
            "--disable-background-networking",
            "--disable-component-update",
            "--disable-sync",
          ],
        },
      },
    },
  ],
  webServer: {
    command: "node --import tsx server/main.ts serve",
    url: `http://127.0.0.1:${port}/api/ping`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: "ignore",
    stderr: "pipe",
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      VORANEL_DATA_DIR: process.env.E2E_DATA_DIR,
      VORANEL_ADMIN_EMAIL: process.env.E2E_ADMIN_EMAIL,
      VORANEL_ADMIN_PASSWORD: process.env.E2E_ADMIN_PASSWORD,
      // Every journey signs its accounts up from this one address.
      VORANEL_SIGNUPS_PER_HOUR: "100000",
    },
  },
});
