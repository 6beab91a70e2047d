// The options sheet (language, theme, data refresh, PC server change, about) and the start-up
// wiring of the header menu, the options sheet and the support chat sheet.

import "../styles/options.css";
import { callAction, expose } from "../core/actions.ts";
import { closeSheet, hiddenClassSheet, registerLabels, registerSheet } from "../core/screens.ts";
import { state } from "../core/state.ts";
import { dialogs } from "../platform/dialogs.ts";
import { byId, hideEl, on, setText, showEl } from "../ui/dom.ts";
import { t } from "../ui/i18n.ts";
import { refreshIcons } from "../ui/icons.ts";
import { whenScreenAdded } from "../ui/screen-markup.ts";
import { wireSheetSwipes } from "../ui/swipe.ts";
import {
  applyAndStoreTheme,
  closeDropdownMenu,
  handleDropdownActivation,
  handleDropdownNetwork,
  initDropdownMenu,
  stopTap,
} from "./menu.ts";

const SHEET = "modal-options";
const REFRESH_LABEL = "lbl-opt-btn-refresh";
const REFRESH_DONE_MS = 2500;

/** The app's start page under the folder every PC serves it from. */
export const START_PAGE_PATH = "/mobile/index.html";
const EXAMPLE_ADDRESS = "http://192.168.1.10:5001";

/** Scheme, host and port of the address this page was loaded from. */
export function pageOrigin(): string {
  const { origin, protocol, host } = globalThis.location;
  return origin && origin !== "null" ? origin : `${protocol}//${host}`;
}

export function updateOptionsModalUI(): void {
  byId("btn-opt-lang-fr")?.classList.toggle("active", state.lang === "fr");
  byId("btn-opt-lang-ar")?.classList.toggle("active", state.lang === "ar");
  const dark = document.documentElement.classList.contains("dark");
  byId("btn-opt-theme-light")?.classList.toggle("active", !dark);
  byId("btn-opt-theme-dark")?.classList.toggle("active", dark);
  setText("opt-current-server-display", pageOrigin());
}

export function openOptionsModal(ev?: Event): void {
  stopTap(ev);
  closeDropdownMenu();
  showEl(SHEET);
  refreshIcons();
  setText("opt-user-email", state.auth.user?.email || "--");
  // Only an approved account reaches the main container, so the access badge has one text.
  setText("opt-user-status", t("optionsStatusApproved"));
  updateOptionsModalUI();
}

/** The header menu's options entry: the sheet opens and the menu closes. */
export function handleDropdownOptions(ev?: Event): void {
  openOptionsModal(ev);
}

export function closeOptionsModal(ev?: Event): void {
  stopTap(ev);
  hideEl(SHEET);
}

let refreshRestore: ReturnType<typeof setTimeout> | null = null;

/**
 * Reloads the dashboard figures, and the list of the view in front. The label confirms at once and
 * 2500 ms later shows its own caption again, in the language active then: a second tap or a change
 * of language meanwhile must not leave the confirmation, or the former language, behind.
 */
export function handleOptionsRefresh(ev?: Event): void {
  stopTap(ev);
  callAction("loadDashboardKPIs");
  if (state.currentView === "view-documents") callAction("loadDocuments");
  if (state.currentView === "view-catalogue") callAction("loadCatalogue");
  const label = byId(REFRESH_LABEL);
  if (!label) return;
  if (refreshRestore) clearTimeout(refreshRestore);
  // An unknown stored code reads the French confirmation.
  label.textContent = t("optionsRefreshDone", "fr");
  refreshRestore = setTimeout(() => {
    refreshRestore = null;
    label.textContent = t("optionsBtnRefresh");
  }, REFRESH_DONE_MS);
}

/** The question of the server change, in the active language. */
export function serverChangeQuestion(): string {
  return state.lang === "ar"
    ? `أدخل عنوان الكمبيوتر الجديد (IP محلي أو رابط ngrok، مثال: ${EXAMPLE_ADDRESS}) :`
    : `Entrez l'adresse du nouveau PC (IP locale ou URL ngrok, ex: ${EXAMPLE_ADDRESS}) :`;
}

/**
 * Where the server change leads: the answer with a scheme and, unless it already names the app's
 * folder, the start page under "/mobile/"; null when nothing should happen.
 */
export function serverChangeAddress(answer: string | null, current: string): string | null {
  if (answer === null) return null;
  let url = answer.trim();
  if (url === "" || url === current) return null;
  // Phone keyboards capitalise the first letter: "Http://..." already has its scheme.
  if (!/^https?:\/\//i.test(url)) url = `http://${url}`;
  if (!url.includes("/mobile")) url = url.replace(/\/+$/, "") + START_PAGE_PATH;
  return url;
}

/** Leaves this page for the copy of the app served by another PC. The active server is untouched. */
export function handleChangeServerUrl(ev?: Event): void {
  stopTap(ev);
  const current = pageOrigin();
  const target = serverChangeAddress(dialogs.prompt(serverChangeQuestion(), current), current);
  if (target) dialogs.navigate(target);
}

function tapAction(id: string, action: (ev: Event) => void): void {
  on(id, "click", (ev) => action(ev));
}

function setLanguageFromOptions(lang: "ar" | "fr", ev: Event): void {
  stopTap(ev);
  callAction("setLanguage", lang);
  updateOptionsModalUI();
}

function setThemeFromOptions(theme: "light" | "dark", ev: Event): void {
  stopTap(ev);
  applyAndStoreTheme(theme);
  updateOptionsModalUI();
}

/** The support chat's controls; the chat module supplies the actions. */
function wireSupportChat(): void {
  tapAction("btn-close-chat-sheet", (ev) => {
    stopTap(ev);
    callAction("closeSupportChatModal");
  });
  tapAction("modal-chat-backdrop", (ev) => {
    stopTap(ev);
    callAction("closeSupportChatModal");
  });
  tapAction("btn-send-chat", (ev) => {
    stopTap(ev);
    callAction("sendSupportChatMessage");
  });
  on("chat-user-input", "keydown", (ev) => {
    if (ev.key !== "Enter" || ev.isComposing) return;
    ev.preventDefault();
    callAction("sendSupportChatMessage");
  });
}

export function initModals(): void {
  initDropdownMenu();
  tapAction("btn-dropdown-options", handleDropdownOptions);
  tapAction("btn-dropdown-activation", handleDropdownActivation);
  tapAction("btn-dropdown-network-toggle", handleDropdownNetwork);
  tapAction("btn-mini-settings", openOptionsModal);

  tapAction("btn-close-options-sheet", closeOptionsModal);
  tapAction("modal-options-backdrop", closeOptionsModal);
  tapAction("btn-opt-close", closeOptionsModal);
  tapAction("btn-opt-lang-fr", (ev) => setLanguageFromOptions("fr", ev));
  tapAction("btn-opt-lang-ar", (ev) => setLanguageFromOptions("ar", ev));
  tapAction("btn-opt-theme-light", (ev) => setThemeFromOptions("light", ev));
  tapAction("btn-opt-theme-dark", (ev) => setThemeFromOptions("dark", ev));
  tapAction("btn-opt-refresh-data", handleOptionsRefresh);
  tapAction("btn-opt-change-server", handleChangeServerUrl);

  wireSupportChat();
  wireSheetSwipes((id) => closeSheet(id));
}

// A sheet put into the page after the start (its template) is dragged like the others.
whenScreenAdded(() => wireSheetSwipes((id) => closeSheet(id)));

expose({
  initModals,
  openOptionsModal,
  closeOptionsModal,
  updateOptionsModalUI,
  handleDropdownOptions,
  handleChangeServerUrl,
});

registerLabels(SHEET, {
  texts: [
    ["lbl-options-title", "optionsTitle"],
    ["lbl-opt-lang-title", "optionsLangTitle"],
    ["lbl-opt-lang-desc", "optionsLangDesc"],
    ["lbl-opt-sync-title", "optionsSyncTitle"],
    ["lbl-opt-sync-desc", "optionsSyncDesc"],
    ["lbl-opt-btn-refresh", "optionsBtnRefresh"],
    ["lbl-opt-about-title", "optionsAboutTitle"],
    ["lbl-opt-user-label", "optionsUserLabel"],
    ["lbl-opt-status-label", "optionsStatusLabel"],
    ["opt-user-status", "optionsStatusApproved"],
    ["lbl-opt-server-title", "optionsServerTitle"],
    ["lbl-opt-btn-server", "optionsBtnServer"],
    ["lbl-opt-btn-close", "optionsBtnClose"],
    // An unknown stored code reads the French table for the theme's labels.
    ["lbl-opt-theme-title", "optionsThemeTitle", "fr"],
    ["lbl-opt-theme-desc", "optionsThemeDesc", "fr"],
    ["btn-opt-theme-light", "optionsThemeLight", "fr"],
    ["btn-opt-theme-dark", "optionsThemeDark", "fr"],
  ],
  refresh: () => callAction("updateOptionsModalUI"),
});

registerSheet(
  "modal-options",
  hiddenClassSheet("modal-options", () => closeOptionsModal()),
);
