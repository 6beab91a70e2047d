import { randomBytes } from "node:crypto";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const FILE = "token-secret.key";
const KEY_BYTES = 32;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * The signing key of identity tokens: random per install, kept beside the data with owner-only rights
 * so that tokens of one install are worthless on another and the key never sits in the repository.
 * A key file that exists but does not hold a key stops the start: writing a new one over it would
 * sign everyone out, and it may be a disk fault the owner should see.
 */
export function loadOrCreateSecret(dataDir: string): Uint8Array {
  const path = join(dataDir, FILE);
  const existing = readKey(path);
  if (existing) return existing;
  const key = randomBytes(KEY_BYTES);
  // "wx" fails if another process created it meanwhile; that one's key then wins.
  try {
    writeFileSync(path, key.toString("base64url"), { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    const raced = readKey(path);
    if (raced) return raced;
    throw damaged(path);
  }
  chmodSync(path, 0o600);
  return new Uint8Array(key);
}

/** The key in the file, null when there is no file; a file without a whole key is an error. */
function readKey(path: string): Uint8Array | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8").trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  const key = Buffer.from(text, "base64url");
  if (!BASE64URL.test(text) || key.length < KEY_BYTES) throw damaged(path);
  return new Uint8Array(key);
}

function damaged(path: string): Error {
  return new Error(
    `The token signing key ${path} is damaged (it must hold ${KEY_BYTES} random bytes in base64url). ` +
      "Restore it from a backup, or delete the file to make a new key: every signed-in phone will " +
      "then have to sign in again.",
  );
}
