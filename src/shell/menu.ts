// The header menu: opening, closing and the rule that closes it on any tap elsewhere in the page.

import { callAction, expose, hasAction } from "../core/actions.ts";
import { hiddenClassSheet, registerLabels, registerSheet } from "../core/screens.ts";
import { setSetting } from "../core/settings.ts";
import { state } from "../core/state.ts";
import { byId, hideEl, isShown, showEl } from "../ui/dom.ts";
import { refreshIcons } from "../ui/icons.ts";

const MENU = "header-dropdown-menu";
const BACKDROP = "header-dropdown-backdrop";

/** A tap handled by a named action: no default effect, and it never reaches the page-wide rule. */
export function stopTap(ev?: Event): void {
  if (!ev) return;
  ev.preventDefault?.();
  ev.stopPropagation?.();
}

export function openDropdownMenu(ev?: Event): void {
  stopTap(ev);
  showEl(MENU);
  showEl(BACKDROP);
  callAction("updateNetworkToggleUI");
  refreshIcons();
}

export function closeDropdownMenu(ev?: Event): void {
  stopTap(ev);
  hideEl(MENU);
  hideEl(BACKDROP);
}

export function toggleDropdownMenu(ev?: Event): void {
  if (isShown(MENU)) closeDropdownMenu(ev);
  else openDropdownMenu(ev);
}

export function handleDropdownActivation(ev?: Event): void {
  closeDropdownMenu(ev);
  callAction("openActivationModal");
}

/** The network switch closes the menu itself, except while its guard keeps a second tap out. */
export function handleDropdownNetwork(ev?: Event): void {
  stopTap(ev);
  if (hasAction("toggleNetworkMode")) callAction("toggleNetworkMode", ev);
  else closeDropdownMenu();
}

export function handleDropdownLogout(ev?: Event): void {
  closeDropdownMenu(ev);
  callAction("logoutCurrentUser");
}

export function handleDropdownColor(ev?: Event): void {
  closeDropdownMenu(ev);
  callAction("openHeaderColorModal");
}

function isDark(): boolean {
  return document.documentElement.classList.contains("dark");
}

/** Applies a theme and stores it (the theme module applies without storing). */
export function applyAndStoreTheme(theme: "light" | "dark"): void {
  callAction(hasAction("applyTheme") ? "applyTheme" : "setTheme", theme);
  setSetting("teskaro_mobile_theme", theme);
}

export function handleDropdownTheme(ev?: Event): void {
  closeDropdownMenu(ev);
  applyAndStoreTheme(isDark() ? "light" : "dark");
}

export function handleDropdownLang(ev?: Event): void {
  closeDropdownMenu(ev);
  callAction("setLanguage", state.lang === "fr" ? "ar" : "fr");
}

let pageRuleWired = false;

/** Wires the menu's closing rules once: backdrop, and any tap outside the menu and its openers. */
export function initDropdownMenu(): void {
  byId(BACKDROP)?.addEventListener("click", (ev) => closeDropdownMenu(ev));
  if (pageRuleWired) return;
  pageRuleWired = true;
  document.addEventListener("click", (ev) => {
    if (!isShown(MENU)) return;
    const target = ev.target as Node | null;
    const inside = [MENU, "btn-header-menu", "btn-mini-settings"].some((id) => {
      const node = byId(id);
      return !!node && !!target && node.contains(target);
    });
    if (!inside) closeDropdownMenu();
  });
}

expose({
  openDropdownMenu,
  closeDropdownMenu,
  toggleDropdownMenu,
  handleDropdownActivation,
  handleDropdownNetwork,
  handleDropdownLogout,
  handleDropdownColor,
  handleDropdownTheme,
  handleDropdownLang,
});

registerLabels("header-dropdown-menu", {
  texts: [
    ["lbl-drop-color", "dropColor"],
    ["lbl-drop-options", "dropOptions"],
    ["lbl-drop-activation", "dropActivation"],
    ["lbl-drop-activation-sub", "dropActivationSub"],
    ["lbl-drop-logout", "dropLogoutAccount"],
  ],
  // The role's entries and the network entry's texts follow the account and the link.
  refresh: () => {
    callAction("updateSuperAdminUI");
    callAction("updateNetworkToggleUI");
  },
});

registerSheet(
  "header-dropdown-menu",
  hiddenClassSheet("header-dropdown-menu", () => closeDropdownMenu()),
);
