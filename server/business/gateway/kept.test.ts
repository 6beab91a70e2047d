/*
 * Exercises the reply cache through put and get alone: a hit needs the same database, statement
 * and version, an oversized reply is ignored, and the byte budget evicts by recency of use. Each
 * test builds its own cache, so no bytes carry over.
 */
import { describe, expect, it } from "vitest";
import { KEPT_BYTES, KeptReplies, LARGEST_KEPT } from "./kept.ts";

const reply = (bytes: number) => Buffer.alloc(bytes, 1);

describe("kept replies", () => {
  it("answers only at the version they were read at, by database and statement", () => {
    const kept = new KeptReplies();
    const json = reply(10);
    kept.put("STOCK", "SELECT 1", 7, json);
    expect(kept.get("FIXE", "SELECT 1", 7)).toBeUndefined();
    expect(kept.get("STOCK", "SELECT 2", 7)).toBeUndefined();
    expect(kept.get("STOCK", "SELECT 1", 7)).toBe(json);
    expect(kept.get("STOCK", "SELECT 1", 8)).toBeUndefined();
    // Dropped once seen stale, even if asked again at the old version.
    expect(kept.get("STOCK", "SELECT 1", 7)).toBeUndefined();
  });

  it("does not keep a reply larger than the largest kept", () => {
    const kept = new KeptReplies();
    kept.put("STOCK", "big", 1, reply(LARGEST_KEPT + 1));
    expect(kept.get("STOCK", "big", 1)).toBeUndefined();
  });

  it("lets the least recently used go first past the bytes kept", () => {
    const kept = new KeptReplies();
    // 32 MiB over 2 MiB gives 16, so s0 to s15 fill the budget exactly and nothing is evicted yet.
    const fit = KEPT_BYTES / LARGEST_KEPT;
    for (let i = 0; i < fit; i++) kept.put("VENTE", `s${i}`, 1, reply(LARGEST_KEPT));
    // This read moves s0 to the end of the map's order, which leaves s1 as the next to go.
    expect(kept.get("VENTE", "s0", 1)).toBeDefined();
    kept.put("VENTE", "one more", 1, reply(LARGEST_KEPT));
    expect(kept.get("VENTE", "s1", 1)).toBeUndefined();
    for (const statement of ["s0", "s2", `s${fit - 1}`, "one more"])
      expect(kept.get("VENTE", statement, 1), statement).toBeDefined();
    // A reply put again under the same statement replaces the old one rather than counting twice.
    for (let i = 0; i < 3; i++) kept.put("VENTE", "s2", 1, reply(LARGEST_KEPT));
    // s3 is now the oldest entry, since the loop above refreshed s0 and s2, so a double count
    // would evict it first.
    expect(kept.get("VENTE", "s3", 1)).toBeDefined();
  });
});
