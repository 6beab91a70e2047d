// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import {
  forgetStoredVerdict,
  isAdmitted,
  storedApproval,
  storedAuthorized,
  storedRole,
  storeRole,
  storeVerdict,
} from "./admission.ts";

// The verdict lives in localStorage, so a key left by one test would break the empty-store check
// at the end of the next.
beforeEach(() => localStorage.clear());

describe("admission", () => {
  // The text "true" is refused because the rule compares with the boolean, so a stored flag has to
  // be converted before it is judged.
  it.each([
    [{ authorized: true, status: "approved" }, true],
    [{ authorized: false, status: "approved" }, false],
    [{ authorized: "true", status: "approved" }, false],
    [{ authorized: true, status: "pending" }, false],
    [{ authorized: true, status: "blocked" }, false],
    [{ authorized: true, status: null }, false],
    [{}, false],
  ])("%j admitted: %s", (verdict, admitted) => {
    expect(isAdmitted(verdict)).toBe(admitted);
  });

  it("keeps a verdict until sign-out forgets it, role and all", () => {
    storeVerdict("approved");
    storeRole("admin");
    expect([storedApproval(), storedAuthorized(), storedRole()]).toEqual([true, true, "admin"]);
    // A blocked verdict overwrites both keys, writing "false" for the flag; the role key is
    // untouched until sign-out.
    storeVerdict("blocked");
    expect([storedApproval(), storedAuthorized()]).toEqual([false, false]);
    forgetStoredVerdict();
    expect(localStorage.length).toBe(0);
  });
});
