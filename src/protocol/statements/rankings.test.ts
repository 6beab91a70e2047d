// What the statements' builders decide themselves; what the statements select and count is proved
// by the server's gateway tests, which run these same statements against the demo server.
import { describe, expect, it } from "vitest";
import { topClause } from "./rankings.ts";

describe("gateway statements", () => {
  it.each<[unknown, string]>([
    [10, "TOP 10 "],
    [100, "TOP 100 "],
    [0, ""],
    [-5, ""],
    [2.5, ""],
    [Number.NaN, ""],
    [1e21, ""],
    ["10", ""],
    ["5; DROP", ""],
  ])("TOP for %j is %j", (limit, clause) => {
    expect(topClause(limit)).toBe(clause);
  });
});
