// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { callAction, expose } from "../core/actions.ts";
import { getSetting, removeSetting, setSetting } from "../core/settings.ts";
import { contrastRatio, INK, MIN_CONTRAST, WHITE } from "./contrast.ts";
import {
  adjustBrightness,
  applyHeaderColor,
  cleanHexInput,
  HEADER_COLOR_PRESETS,
  headerColorVariables,
  hexToRgb,
  initHeaderColor,
  initTheme,
  normalizeHeaderColor,
} from "./theme.ts";

describe("hexToRgb", () => {
  // Three digits are doubled, the # is optional and case does not matter. Five digits, an empty
  // text or letters beyond F all give 0, 121, 107, which is #00796B and not the #0284C7 that
  // normalizeHeaderColor falls back to.
  it.each([
    ["#0284C7", { r: 2, g: 132, b: 199 }],
    ["0284c7", { r: 2, g: 132, b: 199 }],
    ["#FFF", { r: 255, g: 255, b: 255 }],
    ["#1e293b", { r: 30, g: 41, b: 59 }],
    ["#12345", { r: 0, g: 121, b: 107 }],
    ["", { r: 0, g: 121, b: 107 }],
    ["#GGGGGG", { r: 0, g: 121, b: 107 }],
  ])("reads %j", (hex, rgb) => {
    expect(hexToRgb(hex)).toEqual(rgb);
  });
});

describe("adjustBrightness", () => {
  // Darkening scales each channel: at -28, 132 becomes 132 × 0.72 = 95.04, so 5F, and 199 becomes
  // 143, so 8F. Lightening cannot be plain scaling, as black would stay black; at 50 it reaches
  // 128, half of 255 rounded up.
  it.each([
    ["#0284C7", -28, "#015F8F"],
    ["#FFFFFF", -28, "#B8B8B8"],
    ["#000000", -28, "#000000"],
    ["#000000", 50, "#808080"],
    ["#0284C7", 0, "#0284C7"],
    ["#0284c7", -100, "#000000"],
  ])("moves %s by %d to %s", (hex, percent, out) => {
    expect(adjustBrightness(hex, percent)).toBe(out);
  });

  it("gives a darker colour for every preset", () => {
    // The sum of the channels must strictly fall, which holds for these colours but could not for
    // black, which stays as it is.
    for (const hex of [
      "#00796B",
      "#0284C7",
      "#4F46E5",
      "#7C3AED",
      "#D97706",
      "#DC2626",
      "#0D9488",
      "#1E293B",
    ]) {
      const before = hexToRgb(hex);
      const after = hexToRgb(adjustBrightness(hex, -28));
      expect(after.r + after.g + after.b).toBeLessThan(before.r + before.g + before.b);
    }
  });
});

describe("normalizeHeaderColor and cleanHexInput", () => {
  // Stricter than hexToRgb: a missing # is added and the case raised, but the short form #FFF is
  // refused and gives the default, like null or a wrong digit.
  it.each([
    ["#0284c7", "#0284C7"],
    ["#ABCDEF", "#ABCDEF"],
    ["0284C7", "#0284C7"],
    ["#FFF", "#0284C7"],
    ["#12345G", "#0284C7"],
    [null, "#0284C7"],
  ])("normalizes %j to %s", (value, out) => {
    expect(normalizeHeaderColor(value)).toBe(out);
  });

  // Characters that are not hexadecimal digits are dropped, the rest is put in upper case and cut
  // at six. The result has no #, and may be shorter than a full colour while the user is still
  // typing.
  it.each([
    ["0284c7", "0284C7"],
    ["#12-zz3", "123"],
    ["ABCDEF12", "ABCDEF"],
    ["", ""],
  ])("keeps %j as %j", (typed, kept) => {
    expect(cleanHexInput(typed)).toBe(kept);
  });
});

/**
 * Written out by hand instead of using the imported HEADER_COLOR_PRESETS, so the test on the grid
 * compares it with a fixed list and order.
 */
const PRESETS = ["#00796B", "#0284C7", "#4F46E5", "#7C3AED", "#D97706", "#DC2626", "#0D9488", "#1E293B"];

/**
 * Builds a bare page with the ids these tests look up. It replaces the children of head and body
 * only: the root element's classes and inline variables survive from one group of tests to the
 * next.
 */
function buildPage(): void {
  document.head.replaceChildren();
  const meta = document.createElement("meta");
  meta.name = "theme-color";
  meta.content = "#0284C7";
  document.head.append(meta);
  document.body.replaceChildren();
  const add = (tag: string, id: string, parent: Element = document.body) => {
    const node = document.createElement(tag);
    node.id = id;
    parent.append(node);
    return node;
  };
  add("button", "btn-dropdown-color");
  const sheet = add("div", "modal-header-color");
  // The sheet starts hidden, so the opening test can see the class go.
  sheet.classList.add("hidden");
  add("div", "modal-color-backdrop", sheet);
  add("button", "btn-close-color-sheet", sheet);
  add("div", "color-preview-header", sheet);
  add("span", "preview-btn-apply", sheet);
  add("span", "preview-btn-prev", sheet);
  add("span", "preview-btn-next", sheet);
  add("div", "color-presets-grid", sheet);
  const picker = add("input", "header-color-native-input", sheet) as HTMLInputElement;
  picker.type = "color";
  add("span", "native-color-disc", sheet);
  add("input", "header-color-hex-input", sheet);
  add("button", "btn-reset-header-color", sheet);
  add("button", "btn-save-header-color", sheet);
}

/**
 * The cast hides a missing element from the compiler: a wrong id gives null and fails at its first
 * use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads the root's inline style only, and gives an empty string for a variable that was not
 * written there.
 */
const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);
/**
 * Returns every marked preset, so a mark left on the previous colour fails the comparison too.
 */
const activePresets = () =>
  [...document.querySelectorAll<HTMLElement>("#color-presets-grid .active")].map((b) => b.dataset.color);

function typeHex(text: string): void {
  const hex = $<HTMLInputElement>("header-color-hex-input");
  // Focus comes first, as in real typing, because the field is treated differently while it has
  // it. Setting the value from a script fires no event, so the input event is sent by hand.
  hex.focus();
  hex.value = text;
  hex.dispatchEvent(new Event("input"));
}

describe("header colour", () => {
  let menuClosed = 0;
  // The page must exist before initHeaderColor runs. Both are done once, so the tests of this
  // group share the same elements and listeners, and beforeEach brings back the state they start
  // from.
  beforeAll(() => {
    expose({ closeDropdownMenu: () => menuClosed++ });
    buildPage();
    initHeaderColor();
  });

  // The blur matters after a test that typed in the field, since a focused field keeps its text.
  // The default is applied without the second argument, which leaves the store empty. The sheet is
  // not hidden again here, so a test that opens it has to close it.
  beforeEach(() => {
    removeSetting("teskaro_header_color");
    $("header-color-hex-input").blur();
    applyHeaderColor("#0284C7");
    menuClosed = 0;
  });

  it("offers the eight preset colours in order, each painted with its own colour", () => {
    const presets = [...document.querySelectorAll<HTMLElement>("#color-presets-grid [data-color]")];
    expect(presets.map((n) => n.dataset.color)).toEqual(PRESETS);
    expect(presets.map((n) => n.style.getPropertyValue("--preset"))).toEqual(PRESETS);
  });

  // The values follow from #0284C7: its channels are 2, 132 and 199, and the darker colour is the
  // one adjustBrightness gives at -28.
  it("starts from the default when nothing is stored", () => {
    expect(rootVar("--header-bg")).toBe("#0284C7");
    expect(rootVar("--header-bg-darker")).toBe("#015F8F");
    expect(rootVar("--header-bg-rgb")).toBe("2, 132, 199");
    expect(rootVar("--header-bg-gradient")).toBe("linear-gradient(135deg, #0284C7 0%, #015F8F 100%)");
    expect(rootVar("--primary-light")).toBe("rgba(2, 132, 199, 0.15)");
    expect(rootVar("--card-tint")).toBe("rgba(2, 132, 199, var(--card-tint-opacity, 0.045))");
    expect(activePresets()).toEqual(["#0284C7"]);
    expect($<HTMLInputElement>("header-color-hex-input").value).toBe("0284C7");
    expect(getSetting("teskaro_header_color")).toBeNull();
  });

  it("writes the colour again when the page lost it, and every variable of a new one", () => {
    const root = document.documentElement;
    // Drops all the inline variables at once. The colour applied next is the same as before, so
    // comparing it only with the last one applied would wrongly skip the writing.
    root.removeAttribute("style");
    applyHeaderColor("#0284C7");
    expect(rootVar("--header-bg")).toBe("#0284C7");
    expect(rootVar("--on-header")).not.toBe("");
    // A variable written by hand is left to the next real change, which rewrites them all.
    root.style.setProperty("--primary-dark", "#000000");
    applyHeaderColor("#0284C7");
    applyHeaderColor("#DC2626");
    expect(rootVar("--primary-dark")).toBe(headerColorVariables("#DC2626")["--primary-dark"]);
    expect(rootVar("--on-header")).toBe(headerColorVariables("#DC2626")["--on-header"]);
  });

  it("replaces an invalid colour by the default before it reaches the page or the store", () => {
    // With true as second argument the colour is stored as well, and what is stored must be the
    // replacement, not the text given.
    applyHeaderColor("#12345Z", true);
    expect(rootVar("--header-bg")).toBe("#0284C7");
    expect(getSetting("teskaro_header_color")).toBe("#0284C7");
  });

  it("applies, stores and marks a preset, and rewrites the system bar hint", () => {
    $("color-presets-grid").querySelector<HTMLElement>('[data-color="#7C3AED"]')!.click();
    expect(getSetting("teskaro_header_color")).toBe("#7C3AED");
    expect(rootVar("--primary-teal")).toBe("#7C3AED");
    expect(activePresets()).toEqual(["#7C3AED"]);
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute("content")).toBe("#7C3AED");
    // The style may be read back as hexadecimal or as rgb(), so both spellings of the same colour
    // are accepted.
    expect($("native-color-disc").style.background).toMatch(/7c3aed|124, 58, 237/i);
  });

  // A colour input holds its value in lower case, while the store and the presets use upper case.
  // The text field shows the digits without the #.
  it("stores a lower-case picked colour in upper case and shows it in the field", () => {
    const picker = $<HTMLInputElement>("header-color-native-input");
    picker.value = "#4f46e5";
    picker.dispatchEvent(new Event("input"));
    expect(getSetting("teskaro_header_color")).toBe("#4F46E5");
    expect($<HTMLInputElement>("header-color-hex-input").value).toBe("4F46E5");
  });

  it("filters the hexadecimal field and applies only at six digits", () => {
    // Only two digits remain once the z is dropped, so nothing may be stored yet.
    typeHex("d9z");
    expect($<HTMLInputElement>("header-color-hex-input").value).toBe("D9");
    expect(getSetting("teskaro_header_color")).toBeNull();
    typeHex("d97706");
    expect(getSetting("teskaro_header_color")).toBe("#D97706");
    // The focused field keeps what the user typed.
    expect($<HTMLInputElement>("header-color-hex-input").value).toBe("D97706");
    expect(activePresets()).toEqual(["#D97706"]);
  });

  it("resets to the default at once and keeps it after closing", () => {
    // Writes to the store alone; the page still shows the default from beforeEach.
    setSetting("teskaro_header_color", "#DC2626");
    $("btn-reset-header-color").click();
    // Reset stores the default colour itself and does not remove the setting, and closing the
    // sheet must not bring #DC2626 back.
    expect(getSetting("teskaro_header_color")).toBe("#0284C7");
    $("btn-close-color-sheet").click();
    expect(getSetting("teskaro_header_color")).toBe("#0284C7");
  });

  it("opens from the menu entry with the stored colour, closing the menu; save closes the sheet", () => {
    // The page shows the default while the store holds another colour, so the active preset after
    // opening proves that the store was read.
    setSetting("teskaro_header_color", "#1E293B");
    $("btn-dropdown-color").click();
    expect($("modal-header-color").classList.contains("hidden")).toBe(false);
    expect(menuClosed).toBe(1);
    expect(activePresets()).toEqual(["#1E293B"]);
    $("btn-save-header-color").click();
    expect($("modal-header-color").classList.contains("hidden")).toBe(true);
    expect(rootVar("--header-bg")).toBe("#1E293B");
  });

  it("closes from the backdrop without undoing anything", () => {
    $("btn-dropdown-color").click();
    // The preset takes effect at the click, so closing by the backdrop has nothing left to confirm
    // and must not roll it back.
    $("color-presets-grid").querySelector<HTMLElement>('[data-color="#00796B"]')!.click();
    $("modal-color-backdrop").click();
    expect($("modal-header-color").classList.contains("hidden")).toBe(true);
    expect(getSetting("teskaro_header_color")).toBe("#00796B");
  });
});

describe("theme", () => {
  beforeAll(() => buildPage());

  // Only "dark" turns the class on; nothing stored or an unknown name counts as light. As the
  // cases share one root element, "sepia", coming after "dark", also checks that the class is
  // taken off.
  it.each([
    [null, false],
    ["light", false],
    ["dark", true],
    ["sepia", false],
  ])("with %j stored starts dark=%s, keeping the header colour", (stored, dark) => {
    if (stored === null) removeSetting("teskaro_mobile_theme");
    else setSetting("teskaro_mobile_theme", stored);
    setSetting("teskaro_header_color", "#DC2626");
    let refreshed = 0;
    // Each case exposes the same name again with its own counter, so the count is 1 only if the
    // newest function is the one called, and called once.
    expose({ updateOptionsModalUI: () => refreshed++ });
    initTheme();
    expect(document.documentElement.classList.contains("dark")).toBe(dark);
    expect(rootVar("--header-bg")).toBe("#DC2626");
    expect(refreshed).toBe(1);
  });

  // applyTheme changes the page only, so the store stays empty after it; setTheme changes the page
  // and writes the choice.
  it("switches through the named actions and stores only with setTheme", () => {
    removeSetting("teskaro_mobile_theme");
    callAction("applyTheme", "dark");
    expect(document.documentElement.classList.contains("dark")).toBe(true);
    expect(getSetting("teskaro_mobile_theme")).toBeNull();
    callAction("setTheme", "light");
    expect(document.documentElement.classList.contains("dark")).toBe(false);
    expect(getSetting("teskaro_mobile_theme")).toBe("light");
  });
});

describe("text on the header colour", () => {
  // The added colours include white and black, the two ends of the brightness range, and light
  // ones on which white text would not read.
  const colours = [...HEADER_COLOR_PRESETS, "#FDE047", "#FFFFFF", "#000000", "#22D3EE", "#84CC16"];

  it.each(colours)("%s: its text, filled controls and coloured text all read at 4.5:1", (colour) => {
    const v = headerColorVariables(colour);
    const ink = v["--on-header"] ?? "";
    // Takes the two end colours out of the gradient text. The pattern accepts upper-case digits
    // only, so a gradient written in lower case would yield neither.
    const [start, end] = (v["--header-fill-gradient"] ?? "").match(/#[0-9A-F]{6}/g) ?? [];
    expect([WHITE, INK]).toContain(ink);
    for (const fill of [v["--header-fill"], start, end]) {
      expect(contrastRatio(ink, fill ?? "")).toBeGreaterThanOrEqual(MIN_CONTRAST);
    }
    // Two text colours are needed: by the WCAG formula these backgrounds are about 14:1 apart, and
    // one colour between them would need 4.5 × 4.5 = 20.25 to read on both.
    expect(contrastRatio(v["--primary-text-light"] ?? "", "#EEF2F5")).toBeGreaterThanOrEqual(MIN_CONTRAST);
    expect(contrastRatio(v["--primary-text-dark"] ?? "", "#17242F")).toBeGreaterThanOrEqual(MIN_CONTRAST);
  });

  // #0284C7 is the close case: white on it reaches only about 4.1:1, yet white is still expected.
  // The filled controls therefore need a fill that differs from the colour itself to reach 4.5:1.
  it.each([
    ["#0284C7", WHITE],
    ["#1E293B", WHITE],
    ["#FDE047", INK],
    ["#FFFFFF", INK],
  ])("%s takes %s text", (colour, ink) => {
    expect(headerColorVariables(colour)["--on-header"]).toBe(ink);
  });

  // White on #1E293B is already far above the minimum, at about 14.6:1, so the fill must not be
  // altered without need.
  it("keeps a colour that already reads as it is", () => {
    expect(headerColorVariables("#1E293B")["--header-fill"]).toBe("#1E293B");
  });
});
