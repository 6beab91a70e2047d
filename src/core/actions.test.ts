import { afterEach, describe, expect, it, vi } from "vitest";
import { callAction, clearActions, expose, hasAction } from "./actions.ts";

afterEach(() => clearActions());

describe("named actions", () => {
  it("calls a registered action with its arguments and returns its result; an absent one is skipped", () => {
    const sync = vi.fn((type: string) => type === "bl");
    expose({ syncDocTypeUI: sync });
    expect(callAction("syncDocTypeUI", "bl")).toBe(true);
    expect(sync).toHaveBeenCalledWith("bl");
    expect(hasAction("loadCatalogue")).toBe(false);
    expect(callAction("loadCatalogue")).toBeUndefined();
    expect((globalThis as Record<string, unknown>).syncDocTypeUI).toBe(sync);
  });

  it("refuses, at the type check, a misspelt name or a wrong argument", () => {
    // The lines below are the point of this test: `tsc` fails if any of them stops being an error.
    // @ts-expect-error a name that no module registers
    callAction("closeDropdownMenuu");
    // @ts-expect-error a number where the view identifier is a string
    callAction("switchView", 3);
    // @ts-expect-error an action whose signature takes no e-mail list
    expose({ showAuthModal: (n: number) => n });
    expect(true).toBe(true);
  });
});
