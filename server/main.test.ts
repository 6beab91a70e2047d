/*
 * Runs the real command line in child processes, so argument parsing, exit codes and printed text
 * are tested together. Every command works on one temporary data folder, passed through the
 * environment, which is removed after the last test. The short commands run to their end through
 * `cli`; the server is spawned in the background, watched through its output and stopped with a
 * signal.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");
const dataDir = mkdtempSync(join(tmpdir(), "voranel-cli-"));
/**
 * The spread comes first so that the values below win over the caller's environment. The public
 * host differs from HOST and neither is a wildcard, which is what makes `serve` open its second
 * listener.
 */
const env = {
  ...process.env,
  VORANEL_DATA_DIR: dataDir,
  HOST: "127.0.0.1",
  PORT: "5164",
  VORANEL_PUBLIC_HOST: "127.0.0.2",
  VORANEL_SEED_SCALE: "0.01",
  VORANEL_ADMIN_PASSWORD: "",
};
const cli = (...args: string[]) =>
  spawnSync(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    cwd: ROOT,
    env,
    encoding: "utf8",
  });
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("command line", () => {
  it("seeds at a chosen scale, again from scratch", () => {
    // The second pass must report 30 articles as well: seeding that added to the existing rows
    // would leave 60 for the count below.
    for (let i = 0; i < 2; i++) {
      const r = cli("seed", "--scale", "0.01", "--seed", "3");
      expect(r.status, r.stderr).toBe(0);
      expect(r.stdout).toMatch(/Seeded .*: 30 articles/);
    }
    const db = new Database(join(dataDir, "FIXE.sqlite"), { readonly: true });
    expect(db.prepare("SELECT COUNT(*) FROM Article").pluck().get()).toBe(30);
    db.close();
    // "zero" becomes NaN, which fails the test for a positive scale before any database is opened.
    expect(cli("seed", "--scale", "zero").status).toBe(1);
  });

  it("adds an account once, refusing a second with the same e-mail or an unknown status", () => {
    const args = [
      "add-user",
      "--email",
      "Vendeur@Pharma.dz",
      "--password",
      "abcdef12",
      "--status",
      "approved",
    ];
    const first = cli(...args);
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout).toContain("vendeur@pharma.dz");
    expect(first.stdout).not.toContain("abcdef12");
    // The same arguments again: the e-mail is now taken.
    expect(cli(...args).status).toBe(1);
    expect(
      cli("add-user", "--email", "x@pharma.dz", "--password", "abcdef12", "--status", "maybe").status,
    ).toBe(1);
  });

  it("serves on the local and the public address and stops cleanly on SIGTERM", async () => {
    const child: ChildProcess = spawn(
      process.execPath,
      ["--import", "tsx", "server/main.ts", "serve", "--no-build"],
      {
        cwd: ROOT,
        env,
      },
    );
    let out = "";
    const started = new Promise<void>((resolve) => {
      // Output arrives in chunks that may split a line, so the text is gathered and searched as a
      // whole.
      const collect = (d: Buffer) => {
        out += d;
        if (out.includes("VORANEL demo server")) resolve();
      };
      child.stdout?.on("data", collect);
      child.stderr?.on("data", collect);
    });
    // Listened for before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    await started;
    expect(out).toContain("http://127.0.0.1:5164/mobile/");
    expect(out).toContain("Generated password (shown only this once)");
    for (const host of ["127.0.0.1", "127.0.0.2"]) {
      const res = await fetch(`http://${host}:5164/api/ping`);
      expect(res.status).toBe(200);
    }
    child.kill("SIGTERM");
    // A process ended by the signal itself would report null; 0 shows that the handler ran and
    // exited.
    expect(await exited).toBe(0);
    expect(out).toContain("SIGTERM: stopping");
  });
});
