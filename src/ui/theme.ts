// The light and dark themes and the user's header colour. The header colour tints more than the
// header: primary buttons, accents, card tint and borders, and the system bar colour hint. Every
// change takes effect and is stored at once; there is nothing to undo when the sheet closes.

import "../styles/header-color.css";
import { callAction, expose } from "../core/actions.ts";
import { hiddenClassSheet, registerLabels, registerSheet } from "../core/screens.ts";
import { getSetting, setSetting } from "../core/settings.ts";
import { inkOn, readableShade, shade, WHITE } from "./contrast.ts";
import { byId, el, hideEl, icon, on, replaceChildren, showEl } from "./dom.ts";
import { refreshIcons } from "./icons.ts";

export type Theme = "light" | "dark";

export const DEFAULT_HEADER_COLOR = "#0284C7";
export const HEADER_COLOR_PRESETS = [
  "#00796B",
  "#0284C7",
  "#4F46E5",
  "#7C3AED",
  "#D97706",
  "#DC2626",
  "#0D9488",
  "#1E293B",
] as const;

const THEME_KEY = "teskaro_mobile_theme";
const COLOR_KEY = "teskaro_header_color";
const SHEET = "modal-header-color";
const HEX_INPUT = "header-color-hex-input";

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/**
 * The three components of a colour text. A leading "#" is dropped and a three-digit code written
 * out in full; a code of any other length, or one that is not hexadecimal, gives (0, 121, 107).
 */
export function hexToRgb(hex: string): Rgb {
  let digits = String(hex ?? "").replace(/^#/, "");
  if (digits.length === 3) digits = digits.replace(/./g, (c) => c + c);
  if (!/^[0-9a-f]{6}$/i.test(digits)) return { r: 0, g: 121, b: 107 };
  const n = Number.parseInt(digits, 16);
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff };
}

const toHex = (c: number) =>
  Math.round(Math.min(255, Math.max(0, c)))
    .toString(16)
    .padStart(2, "0");

/**
 * Lightens (percent > 0, towards white) or darkens (percent < 0, towards black) a colour by that
 * share of the way; the result is "#" and six upper-case digits.
 */
export function adjustBrightness(hex: string, percent: number): string {
  const { r, g, b } = hexToRgb(hex);
  return shade(`#${toHex(r)}${toHex(g)}${toHex(b)}`, Math.max(-100, Math.min(100, percent)) / 100);
}

/** "#" and six hexadecimal digits in upper case; anything else becomes the default colour. */
export function normalizeHeaderColor(value: unknown): string {
  return typeof value === "string" && /^#[0-9a-f]{6}$/i.test(value)
    ? value.toUpperCase()
    : DEFAULT_HEADER_COLOR;
}

function storedHeaderColor(): string {
  return normalizeHeaderColor(getSetting(COLOR_KEY));
}

/** The colour variables derived from the header colour C, as the page gets them. */
export function headerColorVariables(color: string): Record<string, string> {
  const c = normalizeHeaderColor(color);
  const d = adjustBrightness(c, -28);
  const { r, g, b } = hexToRgb(c);
  const rgba = (alpha: number | string) => `rgba(${r}, ${g}, ${b}, ${alpha})`;
  return {
    "--header-bg": c,
    "--header-bg-darker": d,
    "--header-bg-gradient": `linear-gradient(135deg, ${c} 0%, ${d} 100%)`,
    "--header-bg-rgb": `${r}, ${g}, ${b}`,
    "--primary-teal": c,
    "--primary-dark": d,
    "--primary-light": rgba(0.15),
    "--accent-emerald": c,
    // Only the tint's opacity follows the theme.
    "--card-tint": rgba("var(--card-tint-opacity, 0.045)"),
    "--card-border": rgba(0.14),
    "--card-shadow": `0 3px 10px ${rgba(0.06)}, 0 1px 3px rgba(0, 0, 0, 0.02)`,
    ...headerInkVariables(c, d),
  };
}

// The surfaces of each theme that text in the header colour stands on with the least contrast
// (the tinted second surface: darkest in the light theme, lightest in the dark one).
const LIGHT_SURFACE = "#EEF2F5";
const DARK_SURFACE = "#17242F";

/**
 * What carries text in or on the header colour: the text colour on it (white or dark, by the
 * contrast on the middle of its gradient), the shades of it that keep that text at 4.5:1 for
 * filled controls and banners, and the shades used as text on each theme's cards.
 */
export function headerInkVariables(c: string, d: string): Record<string, string> {
  const ink = inkOn(mix(c, d));
  const toward = ink === WHITE ? -1 : 1;
  const fill = readableShade(c, ink, toward);
  const fillEnd = readableShade(d, ink, toward);
  return {
    "--on-header": ink,
    "--header-fill": fill,
    "--header-fill-gradient": `linear-gradient(135deg, ${fill} 0%, ${fillEnd} 100%)`,
    "--primary-text-light": readableShade(c, LIGHT_SURFACE, -1),
    "--primary-text-dark": readableShade(c, DARK_SURFACE, 1),
  };
}

/** The colour halfway between two colours. */
function mix(a: string, b: string): string {
  const x = hexToRgb(a);
  const y = hexToRgb(b);
  const half = (p: number, q: number) => toHex((p + q) / 2);
  return `#${half(x.r, y.r)}${half(x.g, y.g)}${half(x.b, y.b)}`.toUpperCase();
}

/** Applies a header colour (the default for an invalid one), and stores it when asked. */
export function applyHeaderColor(color: string, save = false): void {
  const c = normalizeHeaderColor(color);
  const root = document.documentElement;
  // The start applies the stored colour twice (with the theme, then on its own): the second time,
  // and whenever the colour is already the page's, nothing needs writing again.
  if (root.style.getPropertyValue("--header-bg") !== c || !root.style.getPropertyValue("--on-header")) {
    for (const [name, value] of Object.entries(headerColorVariables(c))) root.style.setProperty(name, value);
  }
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", c);
  if (save) setSetting(COLOR_KEY, c);
  updateHeaderColorUI(c);
}

/** Brings the colour sheet in line with a colour: preview, presets, picker, disc, hex field. */
export function updateHeaderColorUI(color: string): void {
  const c = normalizeHeaderColor(color);
  const d = adjustBrightness(c, -28);
  // The preview shows the header as it will be drawn: the shades of C that keep its text readable.
  const ink = headerInkVariables(c, d);
  const preview = byId("color-preview-header");
  if (preview) {
    preview.style.background = ink["--header-fill-gradient"] ?? "";
    preview.style.color = ink["--on-header"] ?? "";
  }
  for (const id of ["preview-btn-prev", "preview-btn-next"]) {
    const arrow = byId(id);
    if (!arrow) continue;
    arrow.style.borderColor = c;
    arrow.style.color = c;
  }
  const apply = byId("preview-btn-apply");
  if (apply) {
    apply.style.background = ink["--header-fill"] ?? c;
    apply.style.color = ink["--on-header"] ?? "";
  }
  for (const preset of document.querySelectorAll<HTMLElement>("#color-presets-grid [data-color]")) {
    preset.classList.toggle("active", (preset.dataset.color ?? "").toUpperCase() === c);
  }
  const picker = byId<HTMLInputElement>("header-color-native-input");
  if (picker) picker.value = c.toLowerCase();
  const disc = byId("native-color-disc");
  if (disc) disc.style.background = c;
  const hex = byId<HTMLInputElement>(HEX_INPUT);
  // Typing in the field must not be disturbed by its own echo.
  if (hex && document.activeElement !== hex) hex.value = c.slice(1);
}

/** Sets or clears the dark flag without storing it, then refreshes what depends on it. */
export function applyTheme(theme: string): void {
  const dark = theme === "dark";
  document.documentElement.classList.toggle("dark", dark);
  document.documentElement.classList.toggle("dark-mode", dark);
  refreshIcons();
  callAction("updateOptionsModalUI");
  applyHeaderColor(storedHeaderColor());
}

/** Applies a theme and stores it. */
export function setTheme(theme: Theme): void {
  applyTheme(theme);
  setSetting(THEME_KEY, theme);
}

export function initTheme(): void {
  applyTheme(getSetting(THEME_KEY) === "dark" ? "dark" : "light");
}

export function openHeaderColorModal(): void {
  callAction("closeDropdownMenu");
  showEl(SHEET);
  refreshIcons();
  updateHeaderColorUI(storedHeaderColor());
}

export function closeHeaderColorModal(): void {
  hideEl(SHEET);
}

/** What the hexadecimal field keeps of a typed text: up to six hexadecimal digits, upper case. */
export function cleanHexInput(text: string): string {
  return text
    .replace(/[^0-9a-f]/gi, "")
    .slice(0, 6)
    .toUpperCase();
}

function stop(ev: Event): void {
  ev.preventDefault();
  ev.stopPropagation();
}

let wired = false;

export function initHeaderColor(): void {
  applyHeaderColor(storedHeaderColor());
  if (wired) return;
  wired = true;

  on("btn-dropdown-color", "click", (ev) => {
    stop(ev);
    openHeaderColorModal();
  });
  on("btn-close-color-sheet", "click", closeHeaderColorModal);
  on("modal-color-backdrop", "click", closeHeaderColorModal);

  const grid = byId("color-presets-grid");
  if (grid && !grid.querySelector("[data-color]")) {
    replaceChildren(
      grid,
      ...HEADER_COLOR_PRESETS.map((color) =>
        el(
          "button",
          {
            class: "color-preset",
            attrs: { type: "button", "aria-label": color },
            dataset: { color },
            style: { "--preset": color },
          },
          icon("check"),
        ),
      ),
    );
  }
  for (const preset of document.querySelectorAll<HTMLElement>("#color-presets-grid [data-color]")) {
    on(preset, "click", () => applyHeaderColor(preset.dataset.color ?? "", true));
  }

  const picker = byId<HTMLInputElement>("header-color-native-input");
  const fromPicker = () => {
    if (picker) applyHeaderColor(picker.value, true);
  };
  on(picker, "input", fromPicker);
  on(picker, "change", fromPicker);

  const hex = byId<HTMLInputElement>(HEX_INPUT);
  on(hex, "input", () => {
    if (!hex) return;
    const digits = cleanHexInput(hex.value);
    if (hex.value !== digits) hex.value = digits;
    if (digits.length === 6) applyHeaderColor(`#${digits}`, true);
  });

  on("btn-reset-header-color", "click", () => applyHeaderColor(DEFAULT_HEADER_COLOR, true));
  on("btn-save-header-color", "click", () => {
    applyHeaderColor(storedHeaderColor(), true);
    closeHeaderColorModal();
  });
}

expose({
  initTheme,
  initHeaderColor,
  applyTheme,
  setTheme,
  applyHeaderColor,
  updateHeaderColorUI,
  openHeaderColorModal,
  closeHeaderColorModal,
  adjustBrightness,
  hexToRgb,
});

registerLabels("modal-header-color", {
  texts: [
    ["lbl-color-modal-title", "colorModalTitle"],
    ["lbl-color-preview-title", "colorPreviewTitle"],
    ["lbl-color-presets", "colorPresetsLabel"],
    ["lbl-color-custom", "colorCustomLabel"],
    ["lbl-btn-reset-color", "btnResetColor"],
    ["lbl-btn-save-color", "btnSaveColor"],
    ["lbl-color-badge", "colorBadge"],
  ],
});

registerSheet(
  "modal-header-color",
  hiddenClassSheet("modal-header-color", () => closeHeaderColorModal()),
);
