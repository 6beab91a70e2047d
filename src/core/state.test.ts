// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Loads the state module anew against a store holding just the given settings. The module reads
 * the store once, while it loads, so the settings must be written before the import.
 */
async function freshState(settings: Record<string, string>) {
  localStorage.clear();
  for (const [k, v] of Object.entries(settings)) localStorage.setItem(k, v);
  // Without this reset the import would hand back the record already built for an earlier row,
  // with that row's settings.
  vi.resetModules();
  return import("./state.ts");
}

interface Restored {
  settings: Record<string, string>;
  lang: string;
  status: string | null;
  authorized: boolean;
  role: string;
}

describe("state restored from the settings store at load", () => {
  // An empty store gives the defaults: "ar", a null status, not authorized, "vendeur". The flag
  // must match "true" exactly, so "TRUE" in the last row reads as not authorized.
  it.each<Restored>([
    { settings: {}, lang: "ar", status: null, authorized: false, role: "vendeur" },
    {
      settings: {
        teskaro_mobile_lang: "fr",
        teskaro_auth_status: "approved",
        teskaro_auth_authorized: "true",
        teskaro_auth_role: "super_admin",
      },
      lang: "fr",
      status: "approved",
      authorized: true,
      role: "super_admin",
    },
    {
      settings: {
        teskaro_mobile_lang: "en",
        teskaro_auth_status: "blocked",
        teskaro_auth_authorized: "TRUE",
        teskaro_auth_role: "",
      },
      // An unknown code is kept: the page turns left to right, labelled from the Arabic table.
      lang: "en",
      status: "blocked",
      authorized: false,
      role: "vendeur",
    },
  ])("$settings", async ({ settings, lang, status, authorized, role }) => {
    const { state, viewHistory } = await freshState(settings);
    expect([state.lang, state.auth.status, state.auth.authorized, state.auth.role]).toEqual([
      lang,
      status,
      authorized,
      role,
    ]);
    expect([state.currentView, [...viewHistory]]).toEqual(["view-dashboard", ["view-dashboard"]]);
    // The three document values come from the first row of DOC_TYPES, so reordering that table
    // changes what is expected here.
    expect([state.docs.type, state.docs.nat, state.docs.db, state.catalogue.filter]).toEqual([
      "comptoir",
      "50",
      "DETAIL",
      "instock",
    ]);
  });
});

describe("settings stores", () => {
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  afterEach(() => {
    // Left in place, the throwing spies would make the setItem calls of the next test fail.
    vi.restoreAllMocks();
  });

  it("read as absent and write nothing when the store refuses", async () => {
    const { getSetting, setSetting, removeSetting, launchKeys } = await import("./settings.ts");
    // Both stores inherit these methods from Storage.prototype, so one spy per method covers
    // localStorage and sessionStorage alike.
    for (const method of ["getItem", "setItem", "removeItem", "key"] as const) {
      vi.spyOn(Storage.prototype, method).mockImplementation(() => {
        throw new DOMException("denied", "SecurityError");
      });
    }
    expect(getSetting("teskaro_mobile_lang")).toBeNull();
    expect(() => setSetting("teskaro_mobile_lang", "fr")).not.toThrow();
    expect(() => removeSetting("teskaro_mobile_lang")).not.toThrow();
    expect(launchKeys()).toEqual([]);
  });

  it("list and remove per-launch keys", async () => {
    const { launchKeys, removeLaunchKey } = await import("./settings.ts");
    sessionStorage.setItem("teskaro_redirected_a", "1");
    sessionStorage.setItem("other", "1");
    // Keys come back in the store's own order, which need not be the order of insertion, hence the
    // sort.
    expect(launchKeys().sort()).toEqual(["other", "teskaro_redirected_a"]);
    removeLaunchKey("teskaro_redirected_a");
    expect(launchKeys()).toEqual(["other"]);
  });
});
