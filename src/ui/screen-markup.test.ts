// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { expose } from "../core/actions.ts";
import { state } from "../core/state.ts";
import { applyLanguage } from "./language.ts";
import { ensureScreen, whenScreenAdded } from "./screen-markup.ts";
// The views' entries, which register their labels.
import "../views/entries.ts";

const page = readFileSync(resolve(import.meta.dirname, "../../index.html"), "utf8");
// Applying a language calls these three actions through the registered screens; here they do
// nothing, since only the markup and labels matter.
expose({ updateSuperAdminUI: () => {}, updateNetworkToggleUI: () => {}, updateOptionsModalUI: () => {} });

/** The document's body becomes the body of this markup, templates and all. */
function load(html: string): void {
  const parsed = new DOMParser().parseFromString(html, "text/html");
  document.body.replaceWith(document.importNode(parsed.body, true));
}

/**
 * Registered once for all tests, next to the callback language.ts adds itself. mockClear resets
 * the count before each test but leaves the registration in place.
 */
const filled = vi.fn();
whenScreenAdded(filled);

beforeEach(() => {
  filled.mockClear();
  // A small page with one view already present, one held in a template and a paragraph after it,
  // so the position of the added view can be checked.
  load(
    '<main id="app-main"><section id="view-dashboard"></section><template id="tpl-view-x"><section id="view-x"><span id="lbl-x">x</span></section></template><p id="after"></p></main>',
  );
});

describe("screens held in templates", () => {
  it("are put in the template's place, whole and with their ids, the first time they are asked for", () => {
    ensureScreen("view-x");
    const main = document.getElementById("app-main");
    // "view-x" stands between its neighbours, which shows it took the template's place and was not
    // appended at the end.
    expect([...(main?.children ?? [])].map((n) => n.id)).toEqual(["view-dashboard", "view-x", "after"]);
    expect(document.getElementById("lbl-x")?.parentElement?.id).toBe("view-x");
    expect(document.querySelector("template")).toBeNull();
    expect(filled).toHaveBeenCalledTimes(1);
    // Asking again must neither copy the view, which would duplicate its ids, nor notify the
    // callbacks a second time.
    ensureScreen("view-x");
    expect(document.querySelectorAll("#view-x")).toHaveLength(1);
    expect(filled).toHaveBeenCalledTimes(1);
  });

  // Neither id has a template here, so the one belonging to "view-x" must still be there
  // afterwards and no callback may run.
  it.each(["view-dashboard", "view-none"])("leave the page alone for %s, already there or unknown", (id) => {
    ensureScreen(id);
    expect(document.querySelector("template")).not.toBeNull();
    expect(filled).not.toHaveBeenCalled();
  });

  it("give a view added after the start its labels in the language of the moment", () => {
    // Replaces the small page from beforeEach with the real start page, its templates left closed.
    load(page.replace(/<link rel="stylesheet"[^>]*>/, ""));
    state.lang = "fr";
    applyLanguage("fr");
    // The view is still inside its template, out of reach of the applyLanguage call above, so its
    // French text can only come from the moment it is added.
    expect(document.getElementById("lbl-ruptures-title")).toBeNull();
    ensureScreen("view-ruptures");
    // ensureScreen triggers the callback in language.ts, which applies state.lang, set to "fr"
    // above, to the page that now includes this view.
    expect(document.getElementById("lbl-ruptures-title")?.textContent).toBe("Ruptures & Réapprovisionnement");
    expect(document.getElementById("lbl-chip-zero")?.textContent).not.toBe("");
  });
});
