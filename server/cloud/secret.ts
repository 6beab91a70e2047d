import { randomBytes } from "node:crypto";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const FILE = "token-secret.key";

/**
 * The signing key of identity tokens: random per install, kept beside the data with owner-only rights
 * so that tokens of one install are worthless on another and the key never sits in the repository.
 */
export function loadOrCreateSecret(dataDir: string): Uint8Array {
  const path = join(dataDir, FILE);
  try {
    const text = readFileSync(path, "utf8").trim();
    const key = Buffer.from(text, "base64url");
    if (key.length >= 32) return new Uint8Array(key);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  const key = randomBytes(32);
  // "wx" fails if another process created it meanwhile; that one's key then wins.
  try {
    writeFileSync(path, key.toString("base64url"), { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return loadOrCreateSecret(dataDir);
    throw err;
  }
  chmodSync(path, 0o600);
  return new Uint8Array(key);
}
