/*
 * Drives the inventory routes through the whole app, with sign-in and access checks in place, then
 * compares the replies with what was written to the database. Three accounts are created once: two
 * approved, to test ownership, and one pending, to test rights. Requests go through the post and
 * get helpers, while a second, read-only connection looks at the table directly. The tests share
 * one database, so each uses session ids of its own.
 */
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addAccount } from "../access/index.ts";
import { TEST_PASSWORD } from "../test/cloud-server.ts";
import { type Fixture, openFixture } from "../test/fixture.ts";
import { INVENTORY_BODY_LIMIT } from "./index.ts";
import { inventoryFile } from "./store.ts";

/**
 * counted is typed unknown so that the refusal cases can send a negative, a fraction or text.
 * extra is spread last and overrides any default field.
 */
const line = (code: string, counted: unknown, extra: Record<string, unknown> = {}) => ({
  code,
  id_article: 1,
  name: "DOLIPRANE 1G CPR B/8",
  counted,
  expected: 15,
  expected_at: "2026-06-15T10:00:00.000Z",
  batches: [],
  ...extra,
});

const session = (id: string, version: number, lines: unknown[]) => ({
  id,
  version,
  name: "Rayon A",
  started_at: "2026-06-15T09:00:00.000Z",
  lines,
});

describe("POST /api/inventaires", () => {
  let f: Fixture;
  const tokens: Record<string, string> = {};
  let table: Database.Database;

  beforeAll(async () => {
    f = await openFixture({ access: true });
    for (const [who, status] of [
      ["a", "approved"],
      ["b", "approved"],
      ["p", "pending"],
    ] as const) {
      const email = `compteur.${who}@pharma.dz`;
      await addAccount(f.ctx, { email, password: TEST_PASSWORD, status, application: "pharm" });
      const res = await f.app.inject({
        method: "POST",
        url: "/cloud/auth/signin",
        payload: { email, password: TEST_PASSWORD },
      });
      tokens[who] = res.json().idToken;
    }
    // A read-only connection cannot create the file, so this must come after the fixture has
    // started the app, which creates both file and table.
    table = new Database(inventoryFile(f.ctx.dataDir), { readonly: true });
  });
  afterAll(async () => {
    table.close();
    await f.close();
  });

  // A null account sends no authorization header at all, which is the 401 case.
  const post = (who: string | null, payload: unknown) =>
    f.app.inject({
      method: "POST",
      url: "/api/inventaires",
      headers: who ? { authorization: `Bearer ${tokens[who]}` } : {},
      payload: payload as Record<string, unknown>,
    });
  const get = (who: string, url: string) =>
    f.app.inject({ url, headers: { authorization: `Bearer ${tokens[who]}` } });
  // Reads past the API's account filter, so a row stored under the wrong account would show up
  // here too.
  const stored = (id: string) =>
    table.prepare("SELECT version, uid, lines, units FROM inventaires WHERE id = ? ORDER BY version").all(id);

  it("stores a version once and answers a replay with the first answer", async () => {
    // The counts 3 and 1 give the 4 units expected below.
    const body = session("sess-replay-1", 1, [line("6130000000017", 3), line("6130000000024", 1)]);
    const first = await post("a", body);
    expect(first.statusCode).toBe(200);
    expect(first.json().data).toMatchObject({
      id: "sess-replay-1",
      version: 1,
      versions: 1,
      lines: 2,
      units: 4,
    });
    const again = await post("a", body);
    expect(again.statusCode).toBe(200);
    // The whole answer is compared, received_at included, so an answer rebuilt at the time of the
    // retry would not pass unless the clock read the same.
    expect(again.json().data).toEqual({ ...first.json().data, replayed: true });
    expect(stored("sess-replay-1")).toHaveLength(1);
  });

  it("refuses the same version with another body and changes nothing", async () => {
    await post("a", session("sess-conflict", 1, [line("6130000000017", 3)]));
    // Only the count differs, 4 instead of 3, which is enough to change the body's hash.
    const changed = await post("a", session("sess-conflict", 1, [line("6130000000017", 4)]));
    expect(changed.statusCode).toBe(409);
    expect(changed.json().message).toMatch(/version 1/);
    const kept = await get("a", "/api/inventaires/sess-conflict");
    expect(
      kept
        .json()
        .data.versions.map(
          (v: { session: { lines: Array<{ counted: number }> } }) => v.session.lines[0]?.counted,
        ),
    ).toEqual([3]);
  });

  it("keeps every version of a session changed after it was sent", async () => {
    await post("a", session("sess-versions", 1, [line("6130000000017", 3)]));
    const second = await post("a", session("sess-versions", 2, [line("6130000000017", 5)]));
    expect(second.json().data).toMatchObject({ version: 2, versions: 2 });
    const read = await get("a", "/api/inventaires/sess-versions");
    expect(
      read.json().data.versions.map((v: { version: number; units: number }) => [v.version, v.units]),
    ).toEqual([
      [1, 3],
      [2, 5],
    ]);
    const list = await get("a", "/api/inventaires");
    // The list also holds sessions that earlier tests sent from this account, so the row is looked
    // for among the others rather than compared with the full list.
    expect(list.json().data.rows).toContainEqual(
      expect.objectContaining({ id: "sess-versions", version: 2, versions: 2 }),
    );
  });

  it("keeps one account's session from another: no replace, no read, no listing", async () => {
    await post("a", session("sess-owned-by-a", 1, [line("6130000000017", 3)]));
    // Version 2 does not exist yet, so the refusal shows that ownership covers the session id as a
    // whole and not just the versions already stored.
    const replace = await post("b", session("sess-owned-by-a", 2, [line("6130000000017", 99)]));
    expect(replace.statusCode).toBe(403);
    // This body is identical to the one the owner sent. The owner is checked before the hash, so
    // the other account gets 403 and not the stored answer.
    const replay = await post("b", session("sess-owned-by-a", 1, [line("6130000000017", 3)]));
    expect(replay.statusCode).toBe(403);
    expect((await get("b", "/api/inventaires/sess-owned-by-a")).statusCode).toBe(404);
    const listed = (await get("b", "/api/inventaires")).json().data.rows as Array<{ id: string }>;
    expect(listed.map((r) => r.id)).not.toContain("sess-owned-by-a");
    expect(stored("sess-owned-by-a")).toMatchObject([{ version: 1, units: 3 }]);
  });

  it.each([
    ["no token", null, 401],
    ["an account not approved", "p", 403],
  ])("refuses %s", async (_name, who, status) => {
    // The body is valid, so the status can only come from the account's rights.
    const res = await post(who, session("sess-rights-x", 1, [line("A", 1)]));
    expect(res.statusCode).toBe(status);
    expect(stored("sess-rights-x")).toHaveLength(0);
  });

  // Limits are tested one step outside: 1 000 001 units, 10 001 lines, version 0. The repeated
  // code is the one case that passes the schema and is refused by the handler.
  it.each<[string, unknown]>([
    ["a negative quantity", session("sess-bad-1", 1, [line("A", -1)])],
    ["a fractional quantity", session("sess-bad-2", 1, [line("A", 2.5)])],
    ["a quantity over 1 000 000", session("sess-bad-3", 1, [line("A", 1_000_001)])],
    ["a quantity that is not a number", session("sess-bad-4", 1, [line("A", "abc")])],
    ["a code twice", session("sess-bad-5", 1, [line("A", 1), line("A", 2)])],
    ["an id that is not one", session("../x", 1, [line("A", 1)])],
    ["version 0", session("sess-bad-7", 0, [line("A", 1)])],
    [
      "more than 10 000 lines",
      session(
        "sess-bad-8",
        1,
        Array.from({ length: 10_001 }, (_, i) => line(`C${i}`, 1)),
      ),
    ],
  ])("refuses %s with a clear message and stores nothing", async (_name, body) => {
    const res = await post("a", body);
    expect(res.statusCode).toBe(400);
    // Schema errors and the handler's own duplicate check must both open with the same words.
    expect(res.json().message).toMatch(/^Requête invalide/);
    expect(table.prepare("SELECT COUNT(*) AS n FROM inventaires WHERE id LIKE 'sess-bad-%'").get()).toEqual({
      n: 0,
    });
  });

  it("takes a session of 5 000 lines and refuses a body over its limit", async () => {
    // Padding the index to ten digits makes each code distinct and 13 characters long, so the
    // duplicate check passes; i % 7 includes counts of zero.
    const big = session(
      "sess-5000",
      1,
      Array.from({ length: 5000 }, (_, i) => line(`613${String(i).padStart(10, "0")}`, i % 7)),
    );
    const res = await post("a", big);
    expect(res.statusCode).toBe(200);
    expect(res.json().data.lines).toBe(5000);
    const name = "N".repeat(300);
    // Each line carries 300 characters of name and 5 × 64 = 320 of batches, so 10 000 lines exceed
    // 6 200 000 characters against a limit of 4 194 304. The line count sits exactly at its
    // maximum, leaving size as the only reason to refuse.
    const huge = session(
      "sess-huge",
      1,
      Array.from({ length: 10_000 }, (_, i) =>
        line(`C${i}`, 1, { name, batches: Array(5).fill("L".repeat(64)) }),
      ),
    );
    // Guards the test itself: if the limit were raised above this body, the failure would show
    // here first. The text is plain ASCII, so its length equals its size in bytes.
    expect(JSON.stringify(huge).length).toBeGreaterThan(INVENTORY_BODY_LIMIT);
    const refused = await post("a", huge);
    expect(refused.statusCode).toBe(413);
    expect(refused.json().message).toContain(String(INVENTORY_BODY_LIMIT));
    expect(stored("sess-huge")).toHaveLength(0);
  });
});
