// firestore.rules itself, in the document store's emulator: runs only where one is started
// (FIRESTORE_EMULATOR_HOST=host:port), over its REST face, with the same table as the stand-in.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RULE_CASES, RULE_RECORDS } from "../test/rules-cases.ts";
import type { DocData } from "./documents.ts";

/**
 * Without the variable the URLs below are still built, around "undefined", but the suite that
 * would fetch them is skipped.
 */
const host = process.env.FIRESTORE_EMULATOR_HOST;
const PROJECT = "voranel-rules-test";
const base = `http://${host}`;
const docs = `${base}/v1/projects/${PROJECT}/databases/(default)/documents`;

/**
 * The REST interface wants each value wrapped in its type. Only booleans keep theirs here;
 * anything else is sent as a string, so a case with a number or a timestamp would need a branch of
 * its own.
 */
function fieldsOf(data: DocData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data))
    out[k] = typeof v === "boolean" ? { booleanValue: v } : { stringValue: String(v) };
  return out;
}

/** An unsigned identity token, which the emulator accepts as the signed-in account. */
function tokenFor(email: string): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  // JWT times are in seconds, not milliseconds.
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: "none", typ: "JWT" })}.${part({
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: `uid-${email}`,
    user_id: `uid-${email}`,
    email,
    iat: now,
    exp: now + 3600,
    firebase: { sign_in_provider: "password" },
  })}.`;
}

/**
 * The update mask names just the fields being written, so the PATCH leaves the record's other
 * fields alone, as a merge does. The id is URL-encoded on top of its own escaping: "%2F" travels
 * as "%252F" and arrives as "%2F".
 */
function merge(id: string, data: DocData, bearer: string): Promise<Response> {
  const mask = Object.keys(data)
    .map((k) => `updateMask.fieldPaths=${encodeURIComponent(k)}`)
    .join("&");
  return fetch(`${docs}/mobile_users/${encodeURIComponent(id)}?${mask}`, {
    method: "PATCH",
    headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json" },
    body: JSON.stringify({ fields: fieldsOf(data) }),
  });
}

describe.skipIf(!host)("approval record writes in firestore.rules", () => {
  beforeAll(async () => {
    const content = readFileSync(join(import.meta.dirname, "..", "..", "firestore.rules"), "utf8");
    const res = await fetch(`${base}/emulator/v1/projects/${PROJECT}:securityRules`, {
      method: "PUT",
      body: JSON.stringify({ rules: { files: [{ content }] } }),
    });
    // The response text serves as the failure message, so a rules file that does not compile shows
    // the emulator's explanation.
    expect(res.ok, await res.text()).toBe(true);
  });

  // An allowed write changes its record, so the data is emptied and set up again before each case.
  beforeEach(async () => {
    await fetch(`${base}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, {
      method: "DELETE",
    });
    // "owner" passes every rule: the stored records are set up as the admin credentials would.
    for (const [id, data] of Object.entries(RULE_RECORDS)) {
      const res = await merge(id, data, "owner");
      expect(res.ok, await res.text()).toBe(true);
    }
  });

  it.each(RULE_CASES.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const res = await merge(c.id, c.write, tokenFor(c.actor));
    // A refusal must be exactly 403; a malformed request or a server error would otherwise pass
    // for a denial.
    expect(res.ok ? "allowed" : res.status, await res.text()).toBe(c.allowed ? "allowed" : 403);
  });
});
