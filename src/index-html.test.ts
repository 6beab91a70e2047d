// @vitest-environment happy-dom
// The single page itself: its layers in their order, unique identifiers, and the controls that the
// shell and the features find by identifier.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { SHEET_IDS } from "./core/screens.ts";

const html = readFileSync(resolve(import.meta.dirname, "../index.html"), "utf8");
// Parsed without its style sheet, which the test document has no server to fetch from.
const page = new DOMParser().parseFromString(html.replace(/<link rel="stylesheet"[^>]*>/, ""), "text/html");
// The views not shown at start, each as its template holds it, before they are taken as shown.
const templates = [...page.querySelectorAll<HTMLTemplateElement>("template")].map((t) => ({
  id: t.id,
  held: [...t.content.children].map((n) => n.id),
  parent: t.parentElement?.id,
}));
for (const t of page.querySelectorAll<HTMLTemplateElement>("template")) t.replaceWith(t.content);
const byId = (id: string) => page.getElementById(id);

describe("index.html", () => {
  it("stacks the layers in their order, only the splash shown at load", () => {
    // The app's mark drawn once for the splash and the sign-in takes no room and is no layer.
    const layers = [...page.body.children]
      .filter((n) => !n.classList.contains("logo-defs"))
      .map((n) => [n.id, n.classList.contains("hidden")]);
    expect(layers).toEqual([
      ["app-splash-screen", false],
      ["modal-auth-screen", true],
      ["screen-status-pending", true],
      ["screen-status-blocked", true],
      ["mobile-app", true],
      ["modal-logout-confirm", true],
      ["modal-activation", true],
    ]);
  });

  it("lists every sheet of the page in the table back reads, the one drawn on top first", () => {
    const sheets = [...page.querySelectorAll(".sheet-layer, .confirm-layer, .dropdown-menu")].map(
      (n) => n.id,
    );
    expect([...SHEET_IDS].sort()).toEqual([...sheets].sort());
    // Sheets of one layer are drawn in page order, the later on top.
    const sameLayer = [...page.querySelectorAll(".sheet-layer:not(.activation-layer)")].map((n) => n.id);
    expect(SHEET_IDS.filter((id) => sameLayer.includes(id))).toEqual([...sameLayer].reverse());
  });

  it("holds every view but the dashboard, and two sheets, in a template of their own, in their place", () => {
    const later = ["documents", "catalogue", "scanner", "ruptures", "clients", "top-articles", "top-clients"];
    expect(templates).toEqual([
      ...later.map((v) => ({ id: `tpl-view-${v}`, held: [`view-${v}`], parent: "app-main" })),
      { id: "tpl-modal-document-detail", held: ["modal-document-detail"], parent: "mobile-app" },
      { id: "tpl-modal-activation", held: ["modal-activation"], parent: "" },
    ]);
  });

  it("gives every identifier to one element only", () => {
    const ids = [...page.querySelectorAll("[id]")].map((n) => n.id);
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it("starts in French, left to right, under the page's own policy", () => {
    expect(page.documentElement.getAttribute("lang")).toBe("fr");
    expect(page.documentElement.getAttribute("dir")).toBe("ltr");
    const csp =
      page.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? "";
    // WebAssembly (the barcode reader) may be compiled; JavaScript text may not be run as code.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(csp).not.toContain("'unsafe-eval'");
    expect(csp).toContain("style-src 'self';");
    expect(csp).toMatch(/connect-src [^;]*\*/);
    expect(page.querySelectorAll("script:not([src])")).toHaveLength(0);
    expect(page.querySelectorAll("[style]")).toHaveLength(0);
    expect(page.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#0284C7");
    expect(page.querySelector('meta[name="viewport"]')?.getAttribute("content")).toContain(
      "user-scalable=no",
    );
    // The page's router must come before every other script.
    expect(html.indexOf("<!-- page-router -->")).toBeLessThan(html.indexOf("<script"));
  });

  it("holds the eight dashboard tiles in reading order and the four mini buttons", () => {
    const tiles = [...page.querySelectorAll("#view-dashboard .tiles-grid > *")].map((n) => n.id);
    expect(tiles).toEqual([
      "card-documents",
      "card-catalogue",
      "card-ruptures",
      "card-reports",
      "card-top-articles",
      "card-top-clients",
      "card-help-chat",
      "card-barcode",
    ]);
    for (const id of ["btn-mini-help", "btn-mini-settings", "btn-mini-clients", "btn-mini-fournisseurs"]) {
      expect(byId(id), id).not.toBeNull();
    }
  });

  it("has one section per view and a navigation button for each of the four main views", () => {
    const views = [...page.querySelectorAll("#app-main > section.view")].map((n) => n.id).sort();
    expect(views).toEqual(
      [
        "view-catalogue",
        "view-clients",
        "view-dashboard",
        "view-documents",
        "view-ruptures",
        "view-scanner",
        "view-top-articles",
        "view-top-clients",
      ].sort(),
    );
    const nav = [...page.querySelectorAll("#bottom-nav [data-view]")].map((n) => n.getAttribute("data-view"));
    expect(nav).toEqual(["view-dashboard", "view-documents", "view-catalogue", "view-scanner"]);
  });

  it.each([
    ["modal-options", "modal-options-backdrop"],
    ["modal-header-color", "modal-color-backdrop"],
    ["modal-document-detail", "modal-doc-backdrop"],
    ["modal-support-chat", "modal-chat-backdrop"],
    ["modal-activation", "modal-activation-backdrop"],
  ])("puts the sheet %s over its backdrop %s, hidden together", (sheet, backdrop) => {
    expect(byId(backdrop)?.parentElement?.id).toBe(sheet);
    expect(byId(sheet)?.classList.contains("hidden")).toBe(true);
  });
});
