/*
 * Checks that loadOrCreateSecret creates a 32-byte key, returns it again on the next call and
 * rejects a damaged file untouched. Every test gets its own temporary directory, removed
 * afterwards.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadOrCreateSecret } from "./secret.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "voranel-secret-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("token signing key", () => {
  it("creates a key once and reads the same one back", () => {
    const first = loadOrCreateSecret(dir);
    expect(first.length).toBe(32);
    expect(loadOrCreateSecret(dir)).toEqual(first);
  });

  // The cut key keeps 20 of the 43 characters that 32 bytes take in base64url.
  it.each([
    ["empty", ""],
    ["cut", randomBytes(32).toString("base64url").slice(0, 20)],
    ["random bytes", randomBytes(48)],
    ["text that is not base64url", "not a key, but long enough to pass a length check!!"],
  ])("refuses a damaged key file (%s) with a message naming it, and leaves it as it was", (_, content) => {
    const file = join(dir, "token-secret.key");
    writeFileSync(file, content);
    // Read back as bytes, because content is a string in some rows and a Buffer in another.
    const before = readFileSync(file);
    expect(() => loadOrCreateSecret(dir)).toThrow(/token-secret\.key is damaged.*delete the file/);
    expect(readFileSync(file)).toEqual(before);
  });
});
