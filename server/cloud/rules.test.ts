/*
 * Runs each shared rule case straight through canWrite, without HTTP, and compares the verdict
 * with the one the case expects.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { RULE_CASES, RULE_RECORDS } from "../test/rules-cases.ts";
import { DocumentStore } from "./documents.ts";
import { canWrite } from "./rules.ts";

describe("approval record writes in the stand-in rules", () => {
  it.each(RULE_CASES.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    // A new in-memory store per case keeps one case's records from affecting the next.
    const store = new DocumentStore(new Database(":memory:"), () => new Date(0));
    for (const [id, data] of Object.entries(RULE_RECORDS)) store.merge("mobile_users", id, data);
    // preview supplies before and after, as in the POST route.
    const { before, after } = store.preview("mobile_users", c.id, c.write);
    const actor = { uid: `uid-${c.actor}`, email: c.actor };
    expect(canWrite(store, actor, "mobile_users", c.id, before, after, c.write)).toBe(c.allowed);
  });
});
