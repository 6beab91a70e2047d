// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeStore } from "../test/access.ts";
import { registerScreensThroughActions } from "../test/screens.ts";

const store = fakeStore();
// The document store is replaced by the in-memory one, so a test can plant business records
// without a backend.
vi.mock("../platform/documents.ts", () => ({ loadDocumentStore: async () => store }));

/**
 * Loaded with await import rather than a static import, so that these modules run after the store
 * above exists and its mock is registered.
 */
const { state, flags } = await import("../core/state.ts");
const { expose } = await import("../core/actions.ts");
const network = await import("./network.ts");
const { showToast, TOAST_ID } = await import("./toast.ts");

/**
 * The active address is a property of the global object; the tests set it and read it back here.
 */
const page = globalThis as Record<string, unknown>;
const loaders = { loadDashboardKPIs: vi.fn(), loadCatalogue: vi.fn(), closeDropdownMenu: vi.fn() };
// The spies are registered as actions by name, so the tests can count reloads and menu closings
// without the real screens.
expose(loaders);

/**
 * An empty local or public address writes no key at all, so the code meets a missing entry, not an
 * empty one. A null active address becomes an empty string.
 */
function setAddresses(active: string | null, local = "", pub = "") {
  page.TESKARO_API_SERVER = active ?? "";
  if (local) localStorage.setItem("teskaro_local_url", local);
  if (pub) localStorage.setItem("teskaro_public_url", pub);
}

/**
 * Null means that no banner is in the page, which keeps a removed banner distinct from an empty
 * one.
 */
const toastText = () => document.getElementById(TOAST_ID)?.textContent ?? null;
const toastColor = () => document.getElementById(TOAST_ID)?.style.getPropertyValue("background") ?? null;

beforeEach(() => {
  registerScreensThroughActions();
  vi.useFakeTimers();
  localStorage.clear();
  page.TESKARO_API_SERVER = undefined;
  // Several tests end inside the 1200 ms during which a second tap is ignored; clearing the flag
  // keeps one test's switch out of the next.
  flags.isTogglingNetwork = false;
  // The toast text below is compared in French, so the language must be fixed.
  state.lang = "fr";
  state.currentView = "view-dashboard";
  state.auth.user = null;
  store.records.clear();
  document.body.replaceChildren();
  // mockClear drops the recorded calls but keeps the same functions, so the registration made once
  // above stays valid.
  for (const fn of Object.values(loaders)) fn.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("local-link rule", () => {
  // The columns are the active override, the stored server address, the stored local address and
  // the expected verdict. Null leaves a storage key unset; for the override it is the same as an
  // empty string.
  it.each([
    ["no address at all", null, null, "", true],
    ["the stored address, when the override is empty", "", "https://pc.example.org", "", false],
    ["equal to the stored local address", "https://shop.lan", null, "https://shop.lan", true],
    ["local address stored with a trailing slash", "https://shop.lan", null, "https://shop.lan/", false],
    ["a private range", "http://192.168.1.20:5001", null, "", true],
    ["loopback", "http://127.0.0.1:5001", null, "", true],
    ["localhost", "http://localhost:5001", null, "", true],
    ["'10' without its dot", "https://shop-10-x.example.org", null, "", false],
    ["'10.' inside a host name", "https://v10.example.org", null, "", true],
    ["'172.' inside a tunnel name", "https://x172.trycloudflare.com", null, "", true],
    ["a public tunnel", "https://abc.trycloudflare.com", null, "", false],
    ["surrounding spaces on both", "  https://shop.lan ", null, " https://shop.lan", true],
  ])("%s", (_name, override, stored, local, expected) => {
    page.TESKARO_API_SERVER = override ?? "";
    if (stored) localStorage.setItem("teskaro_server_url", stored);
    if (local) localStorage.setItem("teskaro_local_url", local);
    expect(network.isCurrentConnectionLocal()).toBe(expected);
  });
});

describe("network switch", () => {
  it("flips from no address to the public one, then back to the local one, reloading the dashboard", async () => {
    // With no active address the connection counts as local, as the first row of the table above
    // shows, so the first tap leads to the public address. It is stored with a trailing slash to
    // show that the switch removes it.
    setAddresses(null, "http://192.168.1.5:5001", "https://pc.example.org/");
    await network.toggleNetworkMode();
    expect(page.TESKARO_API_SERVER).toBe("https://pc.example.org");
    // The switch must reach both the global and the storage, or the choice would be lost on a
    // reload.
    expect(localStorage.getItem("teskaro_server_url")).toBe("https://pc.example.org");
    expect(toastText()).toBe("🌐 Basculé sur Réseau 4G (Cloud)");
    expect(loaders.loadDashboardKPIs).toHaveBeenCalledTimes(1);

    // Waits out the 1200 ms in which a further tap is ignored.
    await vi.advanceTimersByTimeAsync(1200);
    await network.toggleNetworkMode();
    expect(page.TESKARO_API_SERVER).toBe("http://192.168.1.5:5001");
    // One closing for each accepted tap, so two calls show that neither was dropped.
    expect(loaders.closeDropdownMenu).toHaveBeenCalledTimes(2);
  });

  it("ignores a second tap within 1200 ms of the start, even after the first has finished", async () => {
    setAddresses(null, "http://192.168.1.5:5001", "https://pc.example.org");
    await network.toggleNetworkMode();
    // One millisecond short of the limit, counted from the first tap: the next tap must change
    // nothing, and the single menu closing below confirms it. The extra millisecond further down
    // completes 1200, and the same tap then works.
    await vi.advanceTimersByTimeAsync(1199);
    await network.toggleNetworkMode();
    expect(page.TESKARO_API_SERVER).toBe("https://pc.example.org");
    expect(loaders.closeDropdownMenu).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await network.toggleNetworkMode();
    expect(page.TESKARO_API_SERVER).toBe("http://192.168.1.5:5001");
  });

  it("an active public address containing '10.' counts as local, so a tap switches to the public one again", async () => {
    setAddresses("https://v10.example.org", "http://192.168.1.5:5001", "https://v10.example.org");
    await network.toggleNetworkMode();
    expect(page.TESKARO_API_SERVER).toBe("https://v10.example.org");
  });

  it("says in red that there is no public address and changes nothing", async () => {
    // No public address is stored, and beforeEach left no signed-in user whose record could supply
    // one.
    setAddresses("http://192.168.1.5:5001", "http://192.168.1.5:5001");
    await network.toggleNetworkMode();
    expect(page.TESKARO_API_SERVER).toBe("http://192.168.1.5:5001");
    // Accepts the colour as hex or as rgb, since a DOM may report either: e1, 1d and 48 are 225,
    // 29 and 72.
    expect(toastColor()).toMatch(/#e11d48|rgb\(225, 29, 72\)/i);
    expect(loaders.loadDashboardKPIs).not.toHaveBeenCalled();
  });

  it("fetches a missing address from the business record of the signed-in user, then only reloads the view in front", async () => {
    // The capital letters and the leading space differ from the record's e-mail, so the match
    // works only if the address is trimmed and lower-cased first.
    state.auth.user = { email: " Boss@X.dz", uid: "u" };
    state.currentView = "view-catalogue";
    // The record's key is not the e-mail, so it has to be found by its email field. Its publicUrl
    // is empty, and serverUrl is expected to take its place as the stored public address.
    store.records.set("wholesalers/w1", {
      email: "boss@x.dz",
      localUrl: " http://192.168.1.9:5001 ",
      publicUrl: "",
      serverUrl: "https://old.example.org",
    });
    // Active but neither local nor stored, so the tap heads for the local address, which has to be
    // fetched first.
    setAddresses("https://other.example.org");
    await network.toggleNetworkMode();
    expect(localStorage.getItem("teskaro_local_url")).toBe("http://192.168.1.9:5001");
    expect(localStorage.getItem("teskaro_public_url")).toBe("https://old.example.org");
    expect(page.TESKARO_API_SERVER).toBe("http://192.168.1.9:5001");
    // The catalogue is in front, so it alone reloads; the dashboard spy must stay untouched.
    expect(loaders.loadCatalogue).toHaveBeenCalledTimes(1);
    expect(loaders.loadDashboardKPIs).not.toHaveBeenCalled();
  });
});

describe("wholesaler addresses", () => {
  it("answers nothing without an e-mail or a record, and never erases a stored address with an empty one", async () => {
    expect(await network.ensureWholesalerUrls("")).toBeNull();
    expect(await network.ensureWholesalerUrls("nobody@x.dz")).toBeNull();
    localStorage.setItem("teskaro_local_url", "http://192.168.1.5:5001");
    // Here the e-mail is the record's key and there is no email field, the other way a record can
    // be found.
    store.records.set("wholesalers/boss@x.dz", { publicUrl: "https://pc.example.org" });
    // The result reports what the record holds, so local is empty here even though storage still
    // has an address; the assertion below checks that this empty value was not written over it.
    expect(await network.ensureWholesalerUrls("BOSS@x.dz ")).toEqual({
      local: "",
      public: "https://pc.example.org",
    });
    expect(localStorage.getItem("teskaro_local_url")).toBe("http://192.168.1.5:5001");
  });
});

describe("network entry", () => {
  it("labels the way a tap leads and swaps the icon", () => {
    const box = Object.assign(document.createElement("span"), { id: "drop-ico-network" });
    // The icon sits inside the box with its own id, because the assertions look it up again by
    // that id after the update.
    box.append(Object.assign(document.createElement("i"), { id: "drop-network-icon" }));
    const entry = Object.assign(document.createElement("button"), { id: "btn-dropdown-network-toggle" });
    entry.append(
      Object.assign(document.createElement("span"), { id: "lbl-drop-network" }),
      Object.assign(document.createElement("span"), { id: "lbl-drop-network-sub" }),
      box,
    );
    document.body.append(entry);

    // A public address is active, so a tap would lead to the Wi-Fi and the entry shows that icon:
    // the destination, not the current link.
    setAddresses("https://pc.example.org");
    network.updateNetworkToggleUI();
    expect(document.getElementById("drop-network-icon")?.getAttribute("data-lucide")).toBe("wifi");
    expect(document.getElementById("drop-ico-network")?.classList.contains("drop-ico-teal")).toBe(true);
    // An empty address counts as local, so the destination flips to the public side and its globe.
    setAddresses("");
    network.updateNetworkToggleUI();
    expect(document.getElementById("drop-network-icon")?.getAttribute("data-lucide")).toBe("globe");
    expect(document.getElementById("lbl-drop-network")?.textContent).not.toBe("");
  });
});

describe("toast banner", () => {
  it("holds one banner: a second replaces the first at once and lasts its own 3500 ms", async () => {
    showToast("first", "#059669");
    // The second banner starts at 2000 ms, so it is due to go at 5500 ms, while the first one's
    // time ends at 3500 ms. The check at 3600 ms fails if the first timer still removes the
    // banner; the one at 5500 ms confirms a full 3500 ms for the second.
    await vi.advanceTimersByTimeAsync(2000);
    showToast("second");
    expect(document.querySelectorAll(`#${TOAST_ID}`)).toHaveLength(1);
    expect(toastText()).toBe("second");
    await vi.advanceTimersByTimeAsync(1600); // the first one's time is over: the second stays
    expect(toastText()).toBe("second");
    await vi.advanceTimersByTimeAsync(1900);
    expect(toastText()).toBeNull();
  });

  it("shows text as text", () => {
    showToast("<b>x</b>");
    // children counts elements only, so zero shows that the tags were not parsed as markup.
    expect(document.getElementById(TOAST_ID)?.children).toHaveLength(0);
    expect(toastText()).toBe("<b>x</b>");
  });
});
