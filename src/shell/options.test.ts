// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expose } from "../core/actions.ts";
import { state } from "../core/state.ts";
import { dialogs } from "../platform/dialogs.ts";
import { el } from "../ui/dom.ts";
import { I18N } from "../ui/i18n.ts";
import { handleDropdownLang, handleDropdownTheme, toggleDropdownMenu } from "./menu.ts";
import { initModals, serverChangeAddress, serverChangeQuestion } from "./options.ts";

/**
 * Buttons placed straight in the body. The menu's entries are thus not inside the menu's element,
 * and a tap on one that reached the page-wide rule would count as a tap elsewhere. "outside" has
 * no role but to be such a tap.
 */
const IDS = [
  "btn-header-menu",
  "btn-mini-settings",
  "btn-dropdown-options",
  "btn-dropdown-activation",
  "btn-dropdown-network-toggle",
  "btn-close-options-sheet",
  "btn-opt-close",
  "btn-opt-lang-fr",
  "btn-opt-lang-ar",
  "btn-opt-theme-light",
  "btn-opt-theme-dark",
  "btn-opt-refresh-data",
  "btn-opt-change-server",
  "outside",
];

/**
 * New nodes for each test, with the menu and the sheet hidden. The spans hold what the page shows
 * before any script fills them, such as the French caption that the refresh test must see replaced
 * by the Arabic one.
 */
function buildPage() {
  document.body.replaceChildren(
    ...IDS.map((id) => el("button", { id })),
    el("div", { id: "header-dropdown-backdrop", class: "hidden" }),
    el(
      "div",
      { id: "header-dropdown-menu", class: "hidden" },
      el("span", { id: "dropdown-user-email", text: "--" }),
    ),
    el(
      "div",
      { id: "modal-options", class: "hidden" },
      el("div", { id: "modal-options-backdrop" }),
      el("span", { id: "lbl-opt-btn-refresh", text: "Actualiser" }),
      el("span", { id: "opt-current-server-display" }),
      el("span", { id: "opt-user-email" }),
      el("span", { id: "opt-user-status" }),
    ),
  );
}

const shown = (id: string) => !document.getElementById(id)!.classList.contains("hidden");
const click = (id: string) => document.getElementById(id)!.click();
const active = (id: string) => document.getElementById(id)!.classList.contains("active");
let calls: string[] = [];
/**
 * Leaves out an object given as first argument, so an action called with the tap's event is logged
 * by name alone, while setLanguage("ar") becomes "setLanguage(ar)".
 */
const record =
  (name: string) =>
  (...args: unknown[]) => {
    calls.push(args.length && typeof args[0] !== "object" ? `${name}(${args.join(",")})` : name);
  };

beforeEach(() => {
  // Gives the page an origin with a port and a path below it; the options sheet and the server
  // prompt must show the origin without the path.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(
    "http://192.168.1.50:5001/mobile/index.html",
  );
  buildPage();
  calls = [];
  localStorage.clear();
  // The dark flag sits on the root element, which rebuilding the body does not touch.
  document.documentElement.classList.remove("dark");
  Object.assign(state, { lang: "fr", currentView: "view-dashboard" });
  state.auth.user = { email: "a@pharm.dz", uid: "u" };
  expose(
    Object.fromEntries(
      [
        "loadDashboardKPIs",
        "loadDocuments",
        "loadCatalogue",
        "openActivationModal",
        "toggleNetworkMode",
        "setLanguage",
      ].map((n) => [n, record(n)]),
    ),
  );
  // Exposed after the plain recorders, so this toggleNetworkMode takes the place of the one above:
  // it logs the same way but returns a promise.
  expose({
    // Really flips the dark class, because the menu reads the current theme from it. If it just
    // logged, a second flip would ask for dark again.
    applyTheme: (theme: string) => {
      calls.push(`applyTheme(${theme})`);
      document.documentElement.classList.toggle("dark", theme === "dark");
    },
    toggleNetworkMode: (...args: unknown[]) => {
      record("toggleNetworkMode")(...args);
      return Promise.resolve();
    },
  });
  // Runs once the page is built and the actions are exposed, so the controls it serves are there
  // to be wired.
  initModals();
  // Navigation wires the menu button in the page.
  document.getElementById("btn-header-menu")!.addEventListener("click", toggleDropdownMenu);
});

afterEach(() => {
  // Put here and not in the test that fakes the timers, so that a failed expectation there cannot
  // leave them faked for the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Goes through the real button, so the opening tap itself passes by the page-wide rule and must
 * not close the menu again.
 */
function openMenu() {
  click("btn-header-menu");
  expect(shown("header-dropdown-menu")).toBe(true);
}

describe("header menu closing rules", () => {
  it("closes on a tap anywhere outside, on its backdrop, but not on a tap inside", () => {
    openMenu();
    // The e-mail span lies inside the menu's element, so the rule finds it contained and leaves
    // the menu open.
    document.getElementById("dropdown-user-email")!.click();
    expect(shown("header-dropdown-menu")).toBe(true);
    click("outside");
    expect([shown("header-dropdown-menu"), shown("header-dropdown-backdrop")]).toEqual([false, false]);
    openMenu();
    click("header-dropdown-backdrop");
    expect(shown("header-dropdown-menu")).toBe(false);
  });

  // The toggle closes the menu because it finds it shown, and stops the tap there; the backdrop
  // must go with it or it would keep covering the page.
  it("closes on a second tap of the menu button", () => {
    openMenu();
    click("btn-header-menu");
    expect([shown("header-dropdown-menu"), shown("header-dropdown-backdrop")]).toEqual([false, false]);
  });

  it("runs an entry's action once and ends with the menu closed", () => {
    openMenu();
    click("btn-dropdown-activation");
    expect(calls).toEqual(["openActivationModal"]);
    expect(shown("header-dropdown-menu")).toBe(false);
  });

  // The action exposed here closes nothing, so the menu staying open shows two things: the entry
  // did not close it on its own, and its tap never reached the page-wide rule.
  it("leaves closing to the network switch, which keeps the menu open inside its guard", () => {
    openMenu();
    click("btn-dropdown-network-toggle");
    expect(calls).toEqual(["toggleNetworkMode"]);
    expect(shown("header-dropdown-menu")).toBe(true);
  });

  // The page-wide rule counts this button as one of the menu's openers and ignores it, so an open
  // menu has to be closed by the button's own handling.
  it.each([false, true])(
    "the settings mini button opens the options with the menu closed (menu open before: %s)",
    (menuOpen) => {
      if (menuOpen) openMenu();
      click("btn-mini-settings");
      expect([shown("modal-options"), shown("header-dropdown-menu")]).toEqual([true, false]);
    },
  );
});

describe("menu actions without a control of their own", () => {
  // The handlers are called without an event, which stopTap accepts. The theme goes from light to
  // dark and back, each time read from the root element's class.
  it("flip the theme from the dark flag and store it, and flip the language, closing the menu", () => {
    openMenu();
    handleDropdownTheme();
    expect([localStorage.getItem("teskaro_mobile_theme"), shown("header-dropdown-menu")]).toEqual([
      "dark",
      false,
    ]);
    handleDropdownTheme();
    expect(localStorage.getItem("teskaro_mobile_theme")).toBe("light");
    openMenu();
    handleDropdownLang();
    // The recorded setLanguage does not change the state, so the test does it by hand to get the
    // second flip, from Arabic to French.
    state.lang = "ar";
    handleDropdownLang();
    expect(calls).toEqual(["applyTheme(dark)", "applyTheme(light)", "setLanguage(ar)", "setLanguage(fr)"]);
    expect(shown("header-dropdown-menu")).toBe(false);
  });
});

describe("options sheet", () => {
  it("opens from the menu with the account, the language, the theme and the page's origin", () => {
    state.lang = "ar";
    document.documentElement.classList.add("dark");
    openMenu();
    click("btn-dropdown-options");
    expect([shown("modal-options"), shown("header-dropdown-menu")]).toEqual([true, false]);
    const texts = ["opt-user-email", "opt-user-status", "opt-current-server-display"].map(
      (id) => document.getElementById(id)!.textContent,
    );
    expect(texts).toEqual(["a@pharm.dz", I18N.ar.optionsStatusApproved, "http://192.168.1.50:5001"]);
    // In the order French, Arabic, light, dark: one button of each pair is marked, matching the
    // language and the class set above.
    expect(
      ["btn-opt-lang-fr", "btn-opt-lang-ar", "btn-opt-theme-light", "btn-opt-theme-dark"].map(active),
    ).toEqual([false, true, false, true]);
  });

  it("shows -- without a signed-in user", () => {
    state.auth.user = null;
    click("btn-mini-settings");
    expect(document.getElementById("opt-user-email")!.textContent).toBe("--");
  });

  // The applyTheme exposed here stores nothing, so the stored value has to come from the code
  // behind the button.
  it("switches language and stores the chosen theme, refreshing the buttons", () => {
    click("btn-opt-lang-ar");
    click("btn-opt-theme-dark");
    expect(calls).toEqual(["setLanguage(ar)", "applyTheme(dark)"]);
    expect(localStorage.getItem("teskaro_mobile_theme")).toBe("dark");
    expect(active("btn-opt-theme-dark")).toBe(true);
  });

  it.each(["btn-close-options-sheet", "btn-opt-close", "modal-options-backdrop"])("closes with %s", (id) => {
    click("btn-mini-settings");
    click(id);
    expect(shown("modal-options")).toBe(false);
  });

  // The dashboard's figures are reloaded from each of these views, and the documents and the
  // catalogue add their own list after them. The ruptures view adds none.
  it.each([
    { view: "view-dashboard", loads: ["loadDashboardKPIs"] },
    { view: "view-documents", loads: ["loadDashboardKPIs", "loadDocuments"] },
    { view: "view-catalogue", loads: ["loadDashboardKPIs", "loadCatalogue"] },
    { view: "view-ruptures", loads: ["loadDashboardKPIs"] },
  ])("refresh on $view", ({ view, loads }) => {
    state.currentView = view;
    click("btn-opt-refresh-data");
    expect(calls).toEqual(loads);
  });

  // The second tap at 2000 ms restarts the delay: the confirmation then lasts until 4500 ms. It is
  // still there at 4499, well past the 2500 where the first tap's delay would have ended, and gone
  // one millisecond later.
  it("confirms the refresh for 2500 ms; a second tap or a language change meanwhile still ends on the caption", () => {
    vi.useFakeTimers();
    const label = () => document.getElementById("lbl-opt-btn-refresh")!.textContent;
    click("btn-opt-refresh-data");
    expect(label()).toBe("✓ Données actualisées avec succès");
    vi.advanceTimersByTime(2000);
    state.lang = "ar";
    click("btn-opt-refresh-data");
    expect(label()).toBe("✓ تم تحديث البيانات بنجاح");
    vi.advanceTimersByTime(2499);
    expect(label()).toBe("✓ تم تحديث البيانات بنجاح");
    vi.advanceTimersByTime(1);
    // The caption comes back in the language of the moment, not as the text that was on the button
    // before the first tap.
    expect(label()).toBe(I18N.ar.optionsBtnRefresh);
  });
});

describe("server change", () => {
  const current = "http://192.168.1.50:5001";
  it.each([
    { answer: "192.168.1.7:5001", url: "http://192.168.1.7:5001/mobile/index.html" },
    { answer: "  192.168.1.7:5001/ ", url: "http://192.168.1.7:5001/mobile/index.html" },
    { answer: "https://ab12.ngrok-free.app", url: "https://ab12.ngrok-free.app/mobile/index.html" },
    { answer: "http://10.0.0.3:5001//", url: "http://10.0.0.3:5001/mobile/index.html" },
    { answer: "10.0.0.3:5001/mobile/", url: "http://10.0.0.3:5001/mobile/" },
    { answer: "https://pc.trycloudflare.com/mobile", url: "https://pc.trycloudflare.com/mobile" },
    { answer: "Http://10.0.0.3", url: "Http://10.0.0.3/mobile/index.html" },
    { answer: null, url: null },
    { answer: "   ", url: null },
    { answer: current, url: null },
    { answer: ` ${current} `, url: null },
  ])("$answer → $url", ({ answer, url }) => {
    expect(serverChangeAddress(answer, current)).toBe(url);
  });

  it("asks with the current origin pre-filled and leaves the page for the new address", () => {
    const prompt = vi.spyOn(dialogs, "prompt").mockReturnValue("192.168.1.7:5001");
    // Replaced so that the test page is not really left; the address it would go to is what gets
    // checked.
    const navigate = vi.spyOn(dialogs, "navigate").mockImplementation(() => {});
    click("btn-opt-change-server");
    expect(prompt).toHaveBeenCalledWith(serverChangeQuestion(), current);
    expect(navigate).toHaveBeenCalledWith("http://192.168.1.7:5001/mobile/index.html");
    // The new address is not written under this key: the change consists of leaving for the other
    // page.
    expect(localStorage.getItem("teskaro_server_url")).toBeNull();
  });

  it("does nothing when the dialog is cancelled", () => {
    vi.spyOn(dialogs, "prompt").mockReturnValue(null);
    const navigate = vi.spyOn(dialogs, "navigate").mockImplementation(() => {});
    click("btn-opt-change-server");
    expect(navigate).not.toHaveBeenCalled();
  });

  // The question is built at each call from the current language, so a change of language shows up
  // without wiring the sheet again.
  it("asks in the active language with a local example address", () => {
    state.lang = "ar";
    expect(serverChangeQuestion()).toBe(
      "أدخل عنوان الكمبيوتر الجديد (IP محلي أو رابط ngrok، مثال: http://192.168.1.10:5001) :",
    );
    state.lang = "fr";
    expect(serverChangeQuestion()).toBe(
      "Entrez l'adresse du nouveau PC (IP locale ou URL ngrok, ex: http://192.168.1.10:5001) :",
    );
  });
});
