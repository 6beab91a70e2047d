// @vitest-environment happy-dom

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { expose } from "../core/actions.ts";
import { getSetting } from "../core/settings.ts";
import { state } from "../core/state.ts";
import { registerScreensThroughActions } from "../test/screens.ts";
import { I18N } from "./i18n.ts";
import { applyLanguage, headerTitleFor, setLanguage } from "./language.ts";
// The modules of the start, each of which registers its screens' labels.
import "../access/gate.ts";
import "../shell/navigation.ts";
import "../shell/options.ts";
import "./theme.ts";
import "../views/dashboard.ts";
import "../views/entries.ts";

/**
 * The real start page, read once as text; each test parses it again, so labels written by one test
 * do not reach the next.
 */
const page = readFileSync(resolve(import.meta.dirname, "../../index.html"), "utf8");

/**
 * Puts the start page's body into the test document and opens its templates, so that labels of
 * views not yet shown can be found too. The list from querySelectorAll is fixed, which allows
 * replacing templates while looping over it.
 */
function loadPage(): void {
  const parsed = new DOMParser().parseFromString(
    page.replace(/<link rel="stylesheet"[^>]*>/, ""),
    "text/html",
  );
  document.body.replaceWith(document.importNode(parsed.body, true));
  // Every view as it is once shown.
  for (const template of document.querySelectorAll("template")) template.replaceWith(template.content);
  // The root element is not part of the replaced body and would keep the direction and language of
  // the previous test.
  document.documentElement.dir = "ltr";
  document.documentElement.lang = "fr";
}

const text = (id: string) => document.getElementById(id)?.textContent;

/**
 * Names of the exposed actions in the order they ran; emptied in place because the recorders below
 * hold this same array.
 */
const calls: string[] = [];
// Each name gets a function that only records that it was called, so a test can check which
// actions a language change starts, and in what order, without loading data.
expose(
  Object.fromEntries(
    ["updateSuperAdminUI", "updateNetworkToggleUI", "updateOptionsModalUI", "loadDocuments", "loadCatalogue"]
      .concat(["loadDashboardKPIs", "loadRuptures", "loadTopArticles"])
      .map((name) => [name, () => calls.push(name)]),
  ),
);

beforeEach(() => {
  registerScreensThroughActions();
  loadPage();
  // Emptied after the setup steps, so a test sees only the calls it causes itself.
  calls.length = 0;
  state.lang = "ar";
  state.currentView = "view-dashboard";
  state.auth.mode = "signin";
});

describe("applyLanguage on the page", () => {
  // Every label of the screens this page carries itself must be there to receive its text.
  it.each([
    ["lbl-card-docs", "cardDocs"],
    ["lbl-card-barcode", "cardBarcode"],
    ["lbl-drop-color", "dropColor"],
    ["lbl-drop-activation-sub", "dropActivationSub"],
    ["lbl-drop-logout", "dropLogoutAccount"],
    ["lbl-pill-app-stock", "activationPillAppStock"],
    ["lbl-activation-sort", "activationSortDesc"],
    ["lbl-color-modal-title", "colorModalTitle"],
    ["lbl-btn-save-color", "btnSaveColor"],
    ["lbl-options-title", "optionsTitle"],
    ["btn-opt-theme-dark", "optionsThemeDark"],
    ["opt-user-status", "optionsStatusApproved"],
    ["lbl-opt-btn-close", "optionsBtnClose"],
    ["lbl-auth-subtitle", "authSubtitle"],
    ["lbl-auth-pwd", "authPwd"],
    ["lbl-pending-desc", "pendingDesc"],
    ["lbl-btn-logout-blocked", "blockedBtnLogout"],
    ["lbl-confirm-logout-desc", "logoutConfirmDesc"],
    ["btn-cancel-logout", "logoutCancelBtn"],
  ] as const)("fills %s with %s in both languages", (id, key) => {
    // Both languages are applied to the same page, so the second check also shows that an existing
    // label is overwritten.
    applyLanguage("fr");
    expect(text(id)).toBe(I18N.fr[key]);
    applyLanguage("ar");
    expect(text(id)).toBe(I18N.ar[key]);
  });

  // Watches the three document lookups while one language change runs and collects each id, class
  // or selector that finds nothing.
  it("finds on the page every element it labels", () => {
    // A label written to an element the page lacks is silently skipped, so record every miss.
    const missing: string[] = [];
    // Taken before the spies are set, because the replacements call them, and bound because a DOM
    // method called without its document fails.
    const getById = document.getElementById.bind(document);
    const byClass = document.getElementsByClassName.bind(document);
    const query = document.querySelector.bind(document);
    vi.spyOn(document, "getElementById").mockImplementation((id) => {
      const node = getById(id);
      if (!node) missing.push(`#${id}`);
      return node;
    });
    // This lookup gives an empty collection and not null, so a miss is told by its length.
    vi.spyOn(document, "getElementsByClassName").mockImplementation((name) => {
      const nodes = byClass(name);
      if (nodes.length === 0) missing.push(`.${name}`);
      return nodes;
    });
    vi.spyOn(document, "querySelector").mockImplementation((selector: string) => {
      const node = query(selector);
      if (!node) missing.push(selector);
      return node;
    });
    try {
      applyLanguage("fr");
    } finally {
      // Restored even when applyLanguage throws, so the spies do not reach later tests, and before
      // the checks below, whose own lookups go through the same document.
      vi.restoreAllMocks();
    }
    expect(missing).toEqual([]);
    expect(text("lbl-chip-cat-rupture")).toBe(I18N.fr.rupture);
    expect(document.getElementById("ruptures-search-input")?.getAttribute("placeholder")).toBe(
      I18N.fr.searchRuptures,
    );
  });

  it("turns the page right to left in Arabic and left to right in French", () => {
    // Arabic comes first because the page starts as left to right in French; the other order would
    // pass its first check without anything being written.
    applyLanguage("ar");
    expect([document.documentElement.dir, document.documentElement.lang]).toEqual(["rtl", "ar"]);
    applyLanguage("fr");
    expect([document.documentElement.dir, document.documentElement.lang]).toEqual(["ltr", "fr"]);
  });

  // Only "ar" turns the page, so "de" gets "ltr", while the label table is chosen separately,
  // entry by entry.
  it("labels an unknown code from the Arabic table on a left-to-right page", () => {
    applyLanguage("de");
    expect(document.documentElement.dir).toBe("ltr");
    expect(text("lbl-card-docs")).toBe(I18N.ar.cardDocs);
    expect(text("lbl-color-badge")).toBe("تخصيص");
    // The theme labels and the ranking views read the French table in that case.
    expect(text("btn-opt-theme-dark")).toBe(I18N.fr.optionsThemeDark);
    expect(text("lbl-opt-theme-title")).toBe(I18N.fr.optionsThemeTitle);
    const periods = [...document.getElementsByClassName("lbl-period-week")].map((n) => n.textContent);
    expect(periods.length).toBeGreaterThan(0);
    // A Set of equal texts shrinks to one member, so a single element left in another language
    // would make this fail.
    expect(new Set(periods)).toEqual(new Set([I18N.fr.periodWeek]));
  });

  it("keeps the sign-up label on the submit button in sign-up mode", () => {
    // The button's label depends on the mode at the time of the change, so the mode is set before
    // each applyLanguage call.
    state.auth.mode = "signup";
    applyLanguage("fr");
    expect(text("lbl-auth-btn")).toBe(I18N.fr.authBtnSignUp);
    state.auth.mode = "signin";
    applyLanguage("ar");
    expect(text("lbl-auth-btn")).toBe(I18N.ar.authBtnSignIn);
  });

  it("sets the bottom navigation's tooltips and the colour sheet's fixed badge", () => {
    applyLanguage("fr");
    // The button is found by the view it opens, and both its tooltip and its accessible name must
    // follow the language.
    const nav = document.querySelector('#bottom-nav [data-view="view-catalogue"]')!;
    expect([nav.getAttribute("title"), nav.getAttribute("aria-label")]).toEqual(["Catalogue", "Catalogue"]);
    expect(text("lbl-color-badge")).toBe("Personnalisation");
  });

  it("relabels the ranking views' shared label classes wherever they stand", () => {
    applyLanguage("fr");
    // Pairs each label with the section around it, in document order, so the check names the two
    // views that share the class and fails if another one starts using it.
    const labels = [...document.getElementsByClassName("lbl-period-week")].map((n) => [
      n.closest("section")?.id,
      n.textContent,
    ]);
    expect(labels).toEqual([
      ["view-top-articles", "Semaine"],
      ["view-top-clients", "Semaine"],
    ]);
  });

  it("refreshes the role, network and options parts in that order", () => {
    applyLanguage("fr");
    // The exact list also shows that applyLanguage starts no load action; reloading belongs to
    // setLanguage.
    expect(calls).toEqual(["updateSuperAdminUI", "updateNetworkToggleUI", "updateOptionsModalUI"]);
  });

  it.each([
    ["view-dashboard", "fr", "VORANEL"],
    ["view-catalogue", "ar", "البضائع"],
    ["view-clients", "ar", "الزبائن والمتعاملين"],
    ["view-clients", "fr", "Clients & Tiers"],
    ["view-top-clients", "fr", "Top Clients"],
    ["view-unknown", "fr", "VORANEL"],
  ])("titles %s in %s as %s", (view, lang, title) => {
    // Checks the title as a value, then as written in the header. "view-unknown" has no registered
    // labels, so headerTitleFor uses the key "headerTitle", which gives "VORANEL".
    expect(headerTitleFor(view, lang)).toBe(title);
    state.currentView = view;
    applyLanguage(lang);
    expect(text("header-title")).toBe(title);
  });
});

describe("setLanguage", () => {
  it.each([
    ["view-dashboard", "loadDashboardKPIs"],
    ["view-documents", "loadDocuments"],
    ["view-catalogue", "loadCatalogue"],
    ["view-ruptures", "loadRuptures"],
    ["view-top-articles", null],
    ["view-clients", null],
  ])("on %s stores the language and reloads with %s", (view, reload) => {
    // Set before the change because setLanguage reads the current view for both the header title
    // and the reload.
    state.currentView = view;
    setLanguage("fr");
    expect(state.lang).toBe("fr");
    expect(getSetting("teskaro_mobile_lang")).toBe("fr");
    expect(document.documentElement.dir).toBe("ltr");
    // applyLanguage also records the three update actions, so only names starting with "load" are
    // kept. For "view-documents" that leaves one entry, and for "view-clients", whose row holds
    // null, an empty list.
    const reloads = calls.filter((c) => c.startsWith("load"));
    expect(reloads).toEqual(reload ? [reload] : []);
  });
});
