/*
 * Runs one table of addresses through both copies of the e-mail rule, each after its own trimming,
 * then checks normalising and the mapping between e-mails and record ids.
 */
import { describe, expect, it } from "vitest";
import { isValidEmail as formAccepts, trimEmail } from "../../src/access/email.ts";
import { emailOfRecordId, isValidEmail, normaliseEmail, recordId } from "./email.ts";

// The server and the sign-in form must agree on every case: the form's copy is checked here too.
describe("the e-mail rule, on the server and in the form", () => {
  // The two long rows sit on either side of the length limit: 64 + 1 + 63 + 3 = 131 characters
  // pass, while 241 + 1 + 10 + 3 = 255 is one over 254.
  it.each([
    ["nadia@pharma.dz", true],
    ["a.b-c_d+e@sub.pharma.dz", true],
    ["a/b@x.dz", true],
    ["o'brien%x@x.dz", true],
    ["UPPER@X.DZ", true],
    [`${"a".repeat(64)}@${"b".repeat(63)}.dz`, true],
    [`${"a".repeat(241)}@${"b".repeat(10)}.dz`, false],
    ["a@localhost", false],
    ["a@x..dz", false],
    ["a@-x.dz", false],
    ["a@x.dz.", false],
    ["@x.dz", false],
    ["a b@x.dz", false],
    ["a\u0000@x.dz", false],
    ["a\u0007@x.dz", false],
    ["a\u200b@x.dz", false],
    ["a\u200d@x.dz", false],
    ["a\u2066@x.dz", false],
    ["a\u202e@x.dz", false],
    ["\ufeffa@x.dz", false],
    ["a@x.dz\u00a0", false],
    ["ali@bücher.dz", false],
  ])("%j: %s", (email, valid) => {
    expect(isValidEmail(normaliseEmail(email))).toBe(valid);
    expect(formAccepts(trimEmail(email))).toBe(valid);
  });

  it.each([
    ["  A@X.dz\r\n", "a@x.dz"],
    ["\u00a0a@x.dz", "\u00a0a@x.dz"],
    [42, ""],
  ])("normalises %j to %j", (value, expected) => {
    expect(normaliseEmail(value)).toBe(expected);
  });

  // Escaping "%" as well as "/" keeps ids distinct: "a/b" becomes "a%2Fb", so an e-mail that
  // really contains "%2F" must become "a%252Fb" to read back unchanged.
  it.each([
    ["nadia@pharma.dz", "nadia@pharma.dz"],
    ["a/b@x.dz", "a%2Fb@x.dz"],
    ["a%2Fb@x.dz", "a%252Fb@x.dz"],
    ["%/%@x.dz", "%25%2F%25@x.dz"],
  ])("keeps %j under the record id %j and reads it back", (email, id) => {
    expect(recordId(email)).toBe(id);
    expect(id).not.toContain("/");
    expect(emailOfRecordId(id)).toBe(email);
  });
});
