// @vitest-environment happy-dom
// What a screen registers as its labels is what the language switch writes, at each change and when
// the screen's markup joins the page later.
import { beforeEach, describe, expect, it } from "vitest";
import { registerLabels } from "../core/screens.ts";
import { state } from "../core/state.ts";
import { I18N } from "./i18n.ts";
import { applyLanguage, headerTitleFor, setLanguage } from "./language.ts";
import { ensureScreen } from "./screen-markup.ts";

/**
 * One entry for each refresh call, holding the title's text at that moment, so it shows both how
 * often refresh ran and what it could already see.
 */
let refreshedWith: string[] = [];

// Registered once for the whole module, while the markup is rebuilt before each test. An optional
// last item names the table to read when the language has none: "fx-theme" and "fx-period" ask for
// French, the other entries ask for nothing.
registerLabels("view-fixture", {
  title: "cardGoods",
  texts: [
    ["fx-title", "cardDocs"],
    ["fx-mode", () => (state.auth.mode === "signup" ? "authBtnSignUp" : "authBtnSignIn")],
    ["fx-theme", "optionsThemeDark", "fr"],
  ],
  classes: [["fx-period", "periodWeek", "fr"]],
  attributes: [["#fx-search", "placeholder", "searchRuptures"]],
  // Sees the labels already written.
  refresh: () => refreshedWith.push(document.getElementById("fx-title")?.textContent ?? ""),
});

/**
 * Gives undefined when the element is not in the document and an empty string when it is there
 * without text; the template test relies on that difference.
 */
const text = (id: string) => document.getElementById(id)?.textContent;

// The second section stays inside a template, whose content is not part of the document, so
// lookups by id or class do not find "fx-later" until the screen is added.
beforeEach(() => {
  const page = new DOMParser().parseFromString(
    `<h1 id="header-title"></h1>
    <section id="view-fixture"><span id="fx-title"></span><span id="fx-mode"></span><span id="fx-theme"></span>
      <span class="fx-period"></span><span class="fx-period"></span><input id="fx-search"></section>
    <template id="tpl-view-later"><section id="view-later"><span id="fx-later" class="fx-period"></span></section></template>`,
    "text/html",
  );
  document.body.replaceWith(document.importNode(page.body, true));
  refreshedWith = [];
  state.lang = "ar";
  // applyLanguage takes the header title from the current view, so the fixture must be the current
  // one for its "cardGoods" title to appear.
  state.currentView = "view-fixture";
  state.auth.mode = "signin";
});

const periods = () => [...document.getElementsByClassName("fx-period")].map((n) => n.textContent);

describe("a screen's registered labels", () => {
  it.each(["fr", "ar"] as const)("follow a change to %s: texts, classes, attributes, title", (lang) => {
    setLanguage(lang);
    const table = I18N[lang];
    expect([text("fx-title"), text("fx-mode"), text("fx-theme"), text("header-title")]).toEqual([
      table.cardDocs,
      table.authBtnSignIn,
      table.optionsThemeDark,
      table.cardGoods,
    ]);
    // Two results, not three: both spans of the visible section are written, and the one in the
    // template is not counted.
    expect(periods()).toEqual([table.periodWeek, table.periodWeek]);
    expect(document.getElementById("fx-search")?.getAttribute("placeholder")).toBe(table.searchRuptures);
    // applyLanguage calls refresh after writing the screen's texts, classes and attributes, so the
    // title is already in the new language, and one change gives exactly one call.
    expect(refreshedWith).toEqual([table.cardDocs]);
  });

  it("read the state at each change for a text that follows it", () => {
    // The entry for "fx-mode" is a function, called during applyLanguage. Changing the mode after
    // registration is therefore enough to change the key it gives.
    state.auth.mode = "signup";
    applyLanguage("fr");
    expect(text("fx-mode")).toBe(I18N.fr.authBtnSignUp);
  });

  it("read the table each asks for when the code is unknown", () => {
    applyLanguage("de");
    // "de" has no table, so an entry without a fallback reads Arabic while one that names "fr"
    // reads French; both kinds can stand on one page.
    expect([text("fx-title"), text("fx-theme")]).toEqual([I18N.ar.cardDocs, I18N.fr.optionsThemeDark]);
    expect(periods()).toEqual([I18N.fr.periodWeek, I18N.fr.periodWeek]);
    expect(headerTitleFor("view-fixture", "de")).toBe(I18N.ar.cardGoods);
  });

  it("are written in the current language into a screen put into the page after the change", () => {
    setLanguage("fr");
    expect(text("fx-later")).toBeUndefined();
    // Adding the screen runs the callback language.ts registered, which applies state.lang again.
    // That is why setLanguage, which stores the language, comes first. The new span is filled
    // through the fixture's "fx-period" class, since labels are written across the whole page and
    // not per section.
    ensureScreen("view-later");
    expect(text("fx-later")).toBe(I18N.fr.periodWeek);
    setLanguage("ar");
    expect(text("fx-later")).toBe(I18N.ar.periodWeek);
  });
});
