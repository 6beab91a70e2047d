// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expose } from "../core/actions.ts";
import { state, viewHistory } from "../core/state.ts";
import { BACK_SEQUENCES, type Step } from "../test/back-sequences.ts";
import { fakeHistory } from "../test/history.ts";
import { registerScreensThroughActions } from "../test/screens.ts";
import { el } from "../ui/dom.ts";
import { I18N } from "../ui/i18n.ts";
import { initDropdownMenu } from "./menu.ts";
import {
  handleAndroidBack,
  initDashboard,
  initNavigation,
  registerHistoryListener,
  switchView,
} from "./navigation.ts";
// The views' entries, which register their header titles.
import "../views/entries.ts";

/**
 * Names without their prefix: buildPage turns "documents" into the section "view-documents", and
 * the view switch tests take the prefix off again with slice(5), the length of "view-".
 */
const VIEWS = [
  "dashboard",
  "documents",
  "catalogue",
  "scanner",
  "ruptures",
  "clients",
  "top-articles",
  "top-clients",
];
const SHEETS = [
  "modal-document-detail",
  "modal-options",
  "modal-support-chat",
  "modal-logout-confirm",
  "modal-header-color",
  "modal-activation",
];
/**
 * Buttons that initNavigation looks up by id, so they must be in the page before it runs. The
 * header buttons and the bottom navigation are built apart, in buildPage, because they sit inside
 * their own containers.
 */
const CONTROLS = [
  "card-documents",
  "card-catalogue",
  "card-ruptures",
  "card-reports",
  "card-top-articles",
  "card-top-clients",
  "card-help-chat",
  "card-barcode",
  "btn-mini-help",
  "btn-mini-clients",
  "btn-mini-fournisseurs",
  "btn-mini-settings",
];

/**
 * Replaces the whole body, so listeners bound to the previous test's buttons go away with those
 * nodes, while listeners on the document and the window stay. Views, sheets, the menu and its
 * backdrop start hidden. The bottom buttons carry full view ids in data-view, which is what both
 * initNavigation and switchView select on.
 */
function buildPage() {
  const hidden = (id: string) => el("div", { id, class: "hidden" });
  const button = (id: string, view?: string) => el("button", { id, dataset: view ? { view } : {} });
  document.body.replaceChildren(
    el("header", {}, button("btn-header-menu"), el("h1", { id: "header-title" }), button("btn-header-left")),
    hidden("header-dropdown-backdrop"),
    hidden("header-dropdown-menu"),
    ...CONTROLS.map((id) => button(id)),
    ...["all", "instock", "lowstock", "rupture"].map((f) => button(`chip-cat-${f}`)),
    el("div", { id: "stock-totals-banner" }),
    ...VIEWS.map((v) => el("section", { id: `view-${v}`, class: "view hidden" })),
    el(
      "nav",
      { id: "bottom-nav" },
      ...["dashboard", "documents", "catalogue", "scanner"].map((v) => button(`nav-${v}`, `view-${v}`)),
    ),
    ...SHEETS.map(hidden),
  );
}

/**
 * The "hidden" class is the sole sign of visibility here; an id missing from the page throws
 * instead of counting as hidden.
 */
const shown = (id: string) => !document.getElementById(id)!.classList.contains("hidden");
const click = (id: string) => document.getElementById(id)!.click();

let calls: string[] = [];
/**
 * Logs the bare name for a call without arguments and adds parentheses as soon as there is one,
 * even an empty one: showBlockedScreen("") is logged as "showBlockedScreen()", so a missing
 * argument and an empty e-mail stay distinct.
 */
const spyAction = (name: string) =>
  vi.fn((...args: unknown[]) => {
    calls.push(args.length ? `${name}(${args.join(",")})` : name);
  });

/**
 * Actions whose calls the tests compare, in order. One that is called but not listed, such as
 * updateNetworkToggleUI when the menu opens, leaves no trace in the log.
 */
const ACTIONS = [
  "loadDashboardKPIs",
  "loadDocuments",
  "loadCatalogue",
  "startBarcodeScanner",
  "loadRuptures",
  "loadTopArticles",
  "loadTopClients",
  "loadClients",
  "switchScannerMode",
  "syncDocTypeUI",
  "openSupportChatModal",
  "showAuthModal",
  "showPendingScreen",
  "showBlockedScreen",
  "closeDocumentModal",
  "closeSupportChatModal",
  "closeLogoutConfirmModal",
  "closeHeaderColorModal",
  "closeActivationModal",
];

// The order counts: the page is built before initNavigation looks for its buttons, and the account
// is approved before switchView, which the access gate would otherwise refuse.
beforeEach(() => {
  registerScreensThroughActions();
  buildPage();
  // replaceChildren empties the body but leaves its own classes, so this one would carry over from
  // the previous test.
  document.body.classList.remove("dashboard-active");
  calls = [];
  expose(Object.fromEntries(ACTIONS.map((n) => [n, spyAction(n)])));
  // Refilled in place because navigation.ts holds the same array; the state modules are shared by
  // the tests and keep what the last one left.
  viewHistory.splice(0, viewHistory.length, "view-dashboard");
  Object.assign(state, { lang: "fr", currentView: "view-dashboard" });
  Object.assign(state.auth, {
    authorized: true,
    status: "approved",
    user: { email: "a@pharm.dz", uid: "u1" },
  });
  state.catalogue.filter = "instock";
  // The scanner view starts its camera in barcode mode, which the scanner row of the view table
  // expects.
  state.scanner.mode = "barcode";
  initNavigation();
  initDropdownMenu();
  // Shown without history, so the stack keeps its single entry and no platform entry is added.
  switchView("view-dashboard", false);
  // The switch above has already logged the dashboard's load; each test starts from an empty log.
  calls = [];
});

// A history spy left in place would count (or refuse) the next test's entries.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("back hook sequences", () => {
  // The first press pops the stack from two entries to one and shows what remains. The second
  // finds one entry and the dashboard in view, so the hook answers false and the shell may close
  // the app.
  it("dashboard, documents, back, back", () => {
    switchView("view-documents");
    expect(handleAndroidBack()).toBe(true);
    expect([state.currentView, [...viewHistory]]).toEqual(["view-dashboard", ["view-dashboard"]]);
    expect(shown("view-dashboard")).toBe(true);
    expect(handleAndroidBack()).toBe(false);
  });

  // The left button is an ordinary move with history: going home from the catalogue pushes a third
  // entry instead of popping one, which is why two presses are handled before the third is not.
  it("dashboard, catalogue and dashboard through the left button, then three backs", () => {
    click("btn-header-left");
    expect(state.currentView).toBe("view-catalogue");
    click("btn-header-left");
    expect([...viewHistory]).toEqual(["view-dashboard", "view-catalogue", "view-dashboard"]);
    // Array elements are evaluated in order, so each read of currentView shows the view right
    // after the press before it.
    const answers = [
      handleAndroidBack(),
      state.currentView,
      handleAndroidBack(),
      state.currentView,
      handleAndroidBack(),
    ];
    expect(answers).toEqual([true, "view-catalogue", true, "view-dashboard", false]);
  });

  // The stack still holds the dashboard alone, so nothing can be popped; the hook's last branch
  // sees that the current view is not the dashboard and goes there.
  it("returns to the dashboard from a view reached without history", () => {
    switchView("view-ruptures", false);
    expect(handleAndroidBack()).toBe(true);
    expect(state.currentView).toBe("view-dashboard");
    expect(handleAndroidBack()).toBe(false);
  });

  it("closes the sheet drawn on top first, one per press, then moves between views", () => {
    switchView("view-documents");
    // Listed in the order the presses must close them, topmost first.
    const stacked = [
      "modal-logout-confirm",
      "modal-activation",
      "modal-support-chat",
      "modal-document-detail",
      "modal-header-color",
      "modal-options",
      "header-dropdown-menu",
    ];
    for (const id of stacked) document.getElementById(id)!.classList.remove("hidden");
    document.getElementById("header-dropdown-backdrop")!.classList.remove("hidden");
    // Drops the loadDocuments call made by the switch, so that just the closings are compared.
    calls = [];
    const seen: string[][] = [];
    for (let i = 0; i < stacked.length; i++) {
      expect(handleAndroidBack()).toBe(true);
      seen.push(stacked.filter(shown));
    }
    // After press i the layers from i + 1 on remain: six after the first press, none after the
    // seventh.
    expect(seen).toEqual(stacked.map((_, i) => stacked.slice(i + 1)));
    expect(shown("header-dropdown-backdrop")).toBe(false);
    // Seven presses log five names: the options sheet and the menu close without any of the
    // recorded actions.
    expect(calls).toEqual([
      "closeLogoutConfirmModal",
      "closeActivationModal",
      "closeSupportChatModal",
      "closeDocumentModal",
      "closeHeaderColorModal",
    ]);
    // The view has not moved while layers were open; the eighth press is the first to reach the
    // stack.
    expect(state.currentView).toBe("view-documents");
    expect(handleAndroidBack()).toBe(true);
    expect(state.currentView).toBe("view-dashboard");
  });

  // The dashboard rows matter because the stack has one entry there: the press must still answer
  // true, which it does because closing a sheet comes before any look at the stack.
  it.each([
    ["modal-header-color", "view-catalogue"],
    ["modal-activation", "view-catalogue"],
    ["modal-header-color", "view-dashboard"],
    ["modal-activation", "view-dashboard"],
  ])("with %s open on %s, back closes that sheet alone and the view stays", (sheet, view) => {
    if (view !== "view-dashboard") switchView(view);
    document.getElementById(sheet)!.classList.remove("hidden");
    expect(handleAndroidBack()).toBe(true);
    expect(shown(sheet)).toBe(false);
    expect(state.currentView).toBe(view);
  });
});

describe("view switch", () => {
  // switchView compares the id with the top of the stack before pushing it, but calls pushEntry
  // regardless, so two identical switches give one stack entry and two platform entries.
  it("records the shown view once on the stack but adds a history entry each time", () => {
    const push = vi.spyOn(history, "pushState");
    switchView("view-catalogue");
    switchView("view-catalogue");
    expect([...viewHistory]).toEqual(["view-dashboard", "view-catalogue"]);
    // The record's index is left out of the comparison: navigation.ts counts it in a module
    // variable that runs on from test to test.
    expect(push.mock.calls.map(([record, , url]) => [(record as { view: string }).view, url])).toEqual([
      ["view-catalogue", "#view-catalogue"],
      ["view-catalogue", "#view-catalogue"],
    ]);
  });

  // pushEntry swallows the error and leaves its index as it was, so the rest of the switch still
  // happens.
  it("goes on when the history refuses an entry", () => {
    vi.spyOn(history, "pushState").mockImplementation(() => {
      throw new Error("SecurityError");
    });
    switchView("view-documents");
    expect(state.currentView).toBe("view-documents");
  });

  // One row per view and language: the title, the load it triggers and the left icon. A null
  // action means that showing the view loads nothing by itself; the clients list is requested by
  // its dashboard button, after the switch.
  it.each([
    { view: "view-dashboard", lang: "fr", title: "VORANEL", action: "loadDashboardKPIs", icon: "newspaper" },
    { view: "view-documents", lang: "fr", title: "Documents", action: "loadDocuments", icon: "chevron-left" },
    { view: "view-catalogue", lang: "ar", title: "البضائع", action: "loadCatalogue", icon: "chevron-left" },
    {
      view: "view-scanner",
      lang: "ar",
      title: "مسح الباركود",
      action: "startBarcodeScanner",
      icon: "chevron-left",
    },
    {
      view: "view-ruptures",
      lang: "fr",
      title: I18N.fr.cardRuptures,
      action: "loadRuptures",
      icon: "chevron-left",
    },
    { view: "view-clients", lang: "ar", title: "الزبائن والمتعاملين", action: null, icon: "chevron-left" },
    { view: "view-clients", lang: "fr", title: "Clients & Tiers", action: null, icon: "chevron-left" },
    {
      view: "view-top-articles",
      lang: "ar",
      title: I18N.ar.titleTopArticles,
      action: "loadTopArticles",
      icon: "chevron-left",
    },
    {
      view: "view-top-articles",
      lang: "fr",
      title: I18N.fr.titleTopArticles,
      action: "loadTopArticles",
      icon: "chevron-left",
    },
    {
      view: "view-top-clients",
      lang: "fr",
      title: I18N.fr.titleTopClients,
      action: "loadTopClients",
      icon: "chevron-left",
    },
  ])("$view in $lang", ({ view, lang, title, action, icon }) => {
    // Set before the switch, because the title is looked up in the current language at that
    // moment.
    state.lang = lang as "ar" | "fr";
    switchView(view);
    // Exactly one section may be visible: for "view-clients" the filter must give ["clients"].
    expect(VIEWS.filter((v) => shown(`view-${v}`))).toEqual([view.slice(5)]);
    expect(document.getElementById("header-title")!.textContent).toBe(title);
    expect(document.querySelector("#btn-header-left [data-lucide]")!.getAttribute("data-lucide")).toBe(icon);
    expect(calls).toEqual(action ? [action] : []);
    expect(document.body.classList.contains("dashboard-active")).toBe(view === "view-dashboard");
    const active = [...document.querySelectorAll("#bottom-nav .active")].map((b) =>
      b.getAttribute("data-view"),
    );
    // Four views have a bottom button. On the others, such as the ruptures, none may stay marked
    // from the view before.
    expect(active).toEqual(
      ["view-dashboard", "view-documents", "view-catalogue", "view-scanner"].includes(view) ? [view] : [],
    );
  });

  it("starts no camera when the scanner is in invoice mode", () => {
    state.scanner.mode = "facture";
    switchView("view-scanner");
    expect(calls).toEqual([]);
  });
});

describe("access gate", () => {
  // The status chooses the screen and both fields must agree for entry: an authorized account that
  // is still pending is refused, and so is an approved one without the flag. Whatever is neither
  // blocked nor pending gets the sign-in screen.
  it.each([
    { authorized: false, status: "pending", asked: "showPendingScreen(a@pharm.dz)" },
    { authorized: false, status: "blocked", asked: "showBlockedScreen(a@pharm.dz)" },
    { authorized: true, status: "pending", asked: "showPendingScreen(a@pharm.dz)" },
    { authorized: false, status: null, asked: "showAuthModal" },
    { authorized: false, status: "approved", asked: "showAuthModal" },
    { authorized: true, status: null, asked: "showAuthModal" },
  ])("authorized $authorized, status $status", ({ authorized, status, asked }) => {
    Object.assign(state.auth, { authorized, status });
    const push = vi.spyOn(history, "pushState");
    // The first button just switches views, while the second also loads the clients afterwards.
    // The log holding nothing but the two gate screens proves that this follow-up is skipped when
    // the view did not change.
    click("card-top-clients");
    click("btn-mini-clients");
    expect(calls).toEqual([asked, asked]);
    // The gate is the first thing switchView asks, so a refusal leaves the view, the stack and the
    // platform history untouched.
    expect([state.currentView, [...viewHistory], push.mock.calls.length]).toEqual([
      "view-dashboard",
      ["view-dashboard"],
      0,
    ]);
    expect(shown("view-dashboard")).toBe(true);
  });

  it("gives an empty e-mail when nobody is signed in", () => {
    Object.assign(state.auth, { authorized: false, status: "blocked", user: null });
    switchView("view-documents");
    expect(calls).toEqual(["showBlockedScreen()"]);
  });
});

describe("dashboard controls and bottom navigation", () => {
  // The order of the calls is part of the contract. The document type is set before the switch, so
  // the list loads for the right type; the scanner mode is set after it, because that step first
  // checks that the scanner view was really reached.
  it.each([
    {
      control: "card-documents",
      view: "view-documents",
      calls: ["syncDocTypeUI(comptoir)", "loadDocuments"],
    },
    { control: "card-reports", view: "view-documents", calls: ["syncDocTypeUI(comptoir)", "loadDocuments"] },
    {
      control: "btn-mini-fournisseurs",
      view: "view-documents",
      calls: ["syncDocTypeUI(achats)", "loadDocuments"],
    },
    { control: "card-catalogue", view: "view-catalogue", calls: ["loadCatalogue"] },
    { control: "card-ruptures", view: "view-ruptures", calls: ["loadRuptures"] },
    { control: "card-top-articles", view: "view-top-articles", calls: ["loadTopArticles"] },
    { control: "card-top-clients", view: "view-top-clients", calls: ["loadTopClients"] },
    {
      control: "card-barcode",
      view: "view-scanner",
      calls: ["startBarcodeScanner", "switchScannerMode(barcode)"],
    },
    { control: "btn-mini-clients", view: "view-clients", calls: ["loadClients"] },
    { control: "card-help-chat", view: "view-dashboard", calls: ["openSupportChatModal"] },
    { control: "btn-mini-help", view: "view-dashboard", calls: ["openSupportChatModal"] },
    { control: "nav-scanner", view: "view-scanner", calls: ["startBarcodeScanner"] },
    { control: "nav-documents", view: "view-documents", calls: ["loadDocuments"] },
  ])("$control", ({ control, view, calls: expected }) => {
    click(control);
    expect(state.currentView).toBe(view);
    expect(calls).toEqual(expected);
  });

  it("selects a document type itself when the documents view is not in the page", async () => {
    // A fresh set of modules has none of the actions registered above, so selectDocType finds no
    // syncDocTypeUI and writes the type, nat and db into the state itself.
    vi.resetModules();
    const fresh = await import("./navigation.ts");
    // Imported after the reset to get the instance the fresh navigation module uses; the state
    // imported at the top of the file belongs to the earlier set and would show no change.
    const { state: freshState } = await import("../core/state.ts");
    fresh.selectDocType("achats");
    expect([freshState.docs.type, freshState.docs.nat, freshState.docs.db]).toEqual([
      "achats",
      "21",
      "ACHAT",
    ]);
    fresh.selectDocType("comptoir");
    expect([freshState.docs.type, freshState.docs.nat, freshState.docs.db]).toEqual([
      "comptoir",
      "50",
      "DETAIL",
    ]);
  });

  // Two calls but one load: the second runs with the flag off. The dashboard class does not depend
  // on the account.
  it("marks the dashboard and loads its figures only for an authorized account", () => {
    initDashboard();
    state.auth.authorized = false;
    initDashboard();
    expect(calls).toEqual(["loadDashboardKPIs"]);
    expect(document.body.classList.contains("dashboard-active")).toBe(true);
  });
});

/** A sheet shown by a tap, as its opener does (the tap lands on the sheet once it is drawn). */
function openByTap(id: string) {
  const sheet = document.getElementById(id)!;
  sheet.classList.remove("hidden");
  // The click matters as much as the class: the listener on the document answers it with a timer
  // that adds a history entry when a layer is open on the first entry. Without it the platform's
  // back would have nothing to consume.
  sheet.click();
}

/**
 * Typed over Step, so a step added to the shared sequences does not compile until it is given a
 * gesture here.
 */
const STEPS: Record<Step, () => void> = {
  documents: () => click("card-documents"),
  document: () => openByTap("modal-document-detail"),
  options: () => openByTap("modal-options"),
  menu: () => click("btn-header-menu"),
  left: () => click("btn-header-left"),
  clients: () => click("btn-mini-clients"),
};

const openLayers = () => [...SHEETS, "header-dropdown-menu"].filter(shown);

// The same sequences are walked twice, so the two ways back cannot drift apart. Each item of a
// walk is the view expected after one press, with no layer left open, or "leave" when the app lets
// go.
describe("the back walk, by the back hook and by the platform's back", () => {
  it.each(BACK_SEQUENCES)("$name, by the back hook", ({ steps, walk }) => {
    for (const step of steps) STEPS[step]();
    for (const after of walk) {
      const handled = handleAndroidBack();
      expect(handled).toBe(after !== "leave");
      if (after !== "leave") expect([state.currentView, openLayers()]).toEqual([after, []]);
    }
  });

  it.each(BACK_SEQUENCES)("$name, by the platform's back", ({ steps, walk }) => {
    // The rule that keeps back inside runs in a zero-delay timer; with fake timers the test
    // decides when it fires.
    vi.useFakeTimers();
    const fake = fakeHistory(window);
    vi.stubGlobal("history", fake.history);
    // Called once the history is replaced, because the first call reads its starting index from
    // there and attaches the listeners. Later calls return at once, so the index carries over from
    // one sequence to the next.
    registerHistoryListener();
    for (const step of steps) {
      STEPS[step]();
      // The page's rule that keeps back inside runs just after each tap.
      vi.runOnlyPendingTimers();
    }
    for (const after of walk) {
      fake.history.back();
      expect(fake.left()).toBe(after === "leave");
      if (after !== "leave") expect([state.currentView, openLayers()]).toEqual([after, []]);
    }
    // The restoreAllMocks after each test undoes spies, not replaced globals or fake timers, so
    // both are put back here.
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("a move forward shows its entry's view without touching the stack", () => {
    const fake = fakeHistory(window);
    vi.stubGlobal("history", fake.history);
    registerHistoryListener();
    switchView("view-documents");
    switchView("view-catalogue");
    fake.history.back();
    expect([state.currentView, [...viewHistory]]).toEqual([
      "view-documents",
      ["view-dashboard", "view-documents"],
    ]);
    // The largest safe index exceeds whatever the tests before have counted, so the move is read
    // as forward. The module keeps this value afterwards, and a history test added below would
    // start from it.
    const record = { view: "view-catalogue", index: Number.MAX_SAFE_INTEGER };
    window.dispatchEvent(new PopStateEvent("popstate", { state: record }));
    // The view follows the record, but the stack still ends at the documents, since the switch is
    // made without history.
    expect([state.currentView, [...viewHistory]]).toEqual([
      "view-catalogue",
      ["view-dashboard", "view-documents"],
    ]);
    vi.unstubAllGlobals();
  });
});
