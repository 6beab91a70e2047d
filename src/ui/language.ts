// Writes the active language into the page: direction, language, typeface (through the direction)
// and every fixed label. Texts built with data (lists, totals, statuses) follow on the next load,
// which setLanguage starts for the view on screen.
import { callAction, expose } from "../core/actions.ts";
import { reloadForLanguage } from "../core/screens.ts";
import { setSetting } from "../core/settings.ts";
import { state } from "../core/state.ts";
import { byId, setText } from "./dom.ts";
import { type I18nKey, type Lang, tLang } from "./i18n.ts";
import { whenScreenAdded } from "./screen-markup.ts";

type Labels = ReadonlyArray<readonly [string, I18nKey]>;

const HEADER_TITLES: Record<string, I18nKey> = {
  "view-dashboard": "headerTitle",
  "view-catalogue": "cardGoods",
  "view-documents": "cardDocs",
  "view-scanner": "cardBarcode",
  "view-ruptures": "cardRuptures",
  "view-top-articles": "titleTopArticles",
  "view-top-clients": "titleTopClients",
};

const CLIENTS_TITLE = { ar: "الزبائن والمتعاملين", fr: "Clients & Tiers" };
const COLOR_BADGE = { ar: "تخصيص", fr: "Personnalisation" };

const DASHBOARD: Labels = [
  ["lbl-card-docs", "cardDocs"],
  ["lbl-card-goods", "cardGoods"],
  ["lbl-card-ruptures", "cardRuptures"],
  ["lbl-card-reports", "cardReports"],
  ["lbl-card-top-articles", "cardTopArticles"],
  ["lbl-card-top-clients", "cardTopClients"],
  ["lbl-card-help", "cardHelp"],
  ["lbl-card-barcode", "cardBarcode"],
];

const RUPTURES: Labels = [
  ["lbl-ruptures-title", "rupturesTitle"],
  ["lbl-ruptures-desc", "rupturesDesc"],
  ["lbl-kpi-total", "kpiTotalRisque"],
  ["lbl-kpi-zero", "kpiRuptureZero"],
  ["lbl-kpi-critique", "kpiStockCritique"],
  ["lbl-chip-all", "chipAll"],
  ["lbl-chip-zero", "chipZero"],
  ["lbl-chip-critique", "chipCritique"],
  ["lbl-loading-ruptures", "loadingRuptures"],
];

const DOCUMENTS: Labels = [
  ["lbl-solde-title", "soldeTitle"],
  ["lbl-filter-type", "typePiece"],
  ["lbl-date-from", "dateFrom"],
  ["lbl-date-to", "dateTo"],
  ["chip-doc-all", "presetAll"],
  ["chip-doc-year", "presetYear"],
  ["chip-doc-month", "presetMonth"],
  ["chip-doc-today", "presetToday"],
  ["lbl-btn-doc-apply", "btnFilter"],
];

const CATALOGUE: Labels = [
  ["lbl-store-active", "storeActive"],
  ["bread-category", "allArticles"],
  ["lbl-chip-cat-all", "all"],
  ["lbl-chip-cat-instock", "inStock"],
  ["lbl-chip-cat-lowstock", "lowStock"],
  ["lbl-chip-cat-rupture", "rupture"],
  ["lbl-stock-achat", "stockValAchat"],
  ["lbl-stock-gros", "stockValGros"],
  ["lbl-sort-name-asc", "sortNameAsc"],
  ["lbl-sort-name-desc", "sortNameDesc"],
  ["lbl-sort-qty-desc", "sortQtyDesc"],
  ["lbl-sort-qty-asc", "sortQtyAsc"],
];

const NAVIGATION: Labels = [
  ["view-dashboard", "navDashboard"],
  ["view-documents", "navDocs"],
  ["view-catalogue", "navCat"],
  ["view-scanner", "navScan"],
];

const SCANNER: Labels = [
  ["lbl-btn-torch", "camBtnTorch"],
  ["lbl-btn-switch-camera", "camBtnCamera"],
  ["lbl-btn-take-photo", "btnTakePhoto"],
  ["lbl-btn-gallery-file", "btnPickFile"],
  ["lbl-facture-title", "factureTitle"],
  ["lbl-facture-desc", "factureDesc"],
  ["lbl-btn-scan-photo", "scanPhotoButton"],
  ["tab-mode-inventaire", "tabInventaire"],
  ["lbl-scan-code", "scanCodeLabel"],
  ["lbl-scan-box-batch", "scanBoxBatch"],
  ["lbl-scan-box-expiry", "scanBoxExpiry"],
  ["lbl-scan-history", "scanHistoryTitle"],
];

/** The two ranking views share these labels, so they are classes, not identifiers. */
const RANKING_CLASSES: Labels = [
  ["lbl-period-week", "periodWeek"],
  ["lbl-period-month", "periodMonth"],
  ["lbl-period-year", "periodYear"],
  ["lbl-period-all", "periodAll"],
  ["lbl-limit-all", "limitAll"],
  ["lbl-top-art-kpi-count", "kpiArtCount"],
  ["lbl-top-art-kpi-qte", "kpiArtQte"],
  ["lbl-top-art-kpi-ca", "kpiArtCA"],
  ["lbl-top-cli-kpi-count", "kpiCliCount"],
  ["lbl-top-cli-kpi-docs", "kpiCliDocs"],
  ["lbl-top-cli-kpi-ca", "kpiCliCA"],
];

const MENU_AND_ACTIVATION: Labels = [
  ["lbl-drop-color", "dropColor"],
  ["lbl-drop-options", "dropOptions"],
  ["lbl-drop-activation", "dropActivation"],
  ["lbl-drop-activation-sub", "dropActivationSub"],
  ["lbl-activation-title", "activationTitle"],
  ["lbl-activation-subtitle", "activationSubtitle"],
  ["lbl-filter-status-label", "activationFilterStatusLabel"],
  ["lbl-pill-status-all", "activationPillStatusAll"],
  ["lbl-pill-status-approved", "activationPillStatusApproved"],
  ["lbl-pill-status-pending", "activationPillStatusPending"],
  ["lbl-filter-app-label", "activationFilterAppLabel"],
  ["lbl-pill-app-all", "activationPillAppAll"],
  ["lbl-pill-app-pharm", "activationPillAppPharm"],
  ["lbl-pill-app-stock", "activationPillAppStock"],
  ["lbl-activation-sort", "activationSortDesc"],
];

const COLOR_SHEET: Labels = [
  ["lbl-color-modal-title", "colorModalTitle"],
  ["lbl-color-preview-title", "colorPreviewTitle"],
  ["lbl-color-presets", "colorPresetsLabel"],
  ["lbl-color-custom", "colorCustomLabel"],
  ["lbl-btn-reset-color", "btnResetColor"],
  ["lbl-btn-save-color", "btnSaveColor"],
];

// An unknown stored code reads the French table for these, the Arabic one for the rest.
const THEME_LABELS: Labels = [
  ["lbl-opt-theme-title", "optionsThemeTitle"],
  ["lbl-opt-theme-desc", "optionsThemeDesc"],
  ["btn-opt-theme-light", "optionsThemeLight"],
  ["btn-opt-theme-dark", "optionsThemeDark"],
];

const OPTIONS_SHEET: Labels = [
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
];

const SIGN_IN: Labels = [
  ["lbl-auth-subtitle", "authSubtitle"],
  ["lbl-tab-signin", "tabSignIn"],
  ["lbl-tab-signup", "tabSignUp"],
  ["lbl-auth-email", "authEmail"],
  ["lbl-auth-pwd", "authPwd"],
  ["lbl-auth-retry", "authRetry"],
];

const STATUS_SCREENS: Labels = [
  ["lbl-pending-badge", "pendingBadge"],
  ["lbl-pending-title", "pendingTitle"],
  ["lbl-pending-desc", "pendingDesc"],
  ["lbl-btn-refresh-pending", "pendingBtnRefresh"],
  ["lbl-btn-logout-pending", "pendingBtnLogout"],
  ["lbl-blocked-badge", "blockedBadge"],
  ["lbl-blocked-title", "blockedTitle"],
  ["lbl-blocked-desc", "blockedDesc"],
  ["lbl-btn-logout-blocked", "blockedBtnLogout"],
];

const LOGOUT_CONFIRM: Labels = [
  ["lbl-confirm-logout-title", "logoutConfirmTitle"],
  ["lbl-confirm-logout-desc", "logoutConfirmDesc"],
  ["btn-confirm-logout", "logoutConfirmBtn"],
  ["btn-cancel-logout", "logoutCancelBtn"],
];

/** The header title of a view in a language. */
export function headerTitleFor(viewId: string, lang: string): string {
  if (viewId === "view-clients") return lang === "fr" ? CLIENTS_TITLE.fr : CLIENTS_TITLE.ar;
  return tLang(lang, HEADER_TITLES[viewId] ?? "headerTitle");
}

/** Writes the texts, direction and language of a language code into the page. */
export function applyLanguage(lang: string): void {
  const rtl = lang === "ar";
  const root = document.documentElement;
  root.dir = rtl ? "rtl" : "ltr";
  root.lang = rtl ? "ar" : "fr";

  const write = (labels: Labels, fallback: Lang = "ar") => {
    for (const [id, key] of labels) setText(id, tLang(lang, key, fallback));
  };

  setText("header-title", headerTitleFor(state.currentView, lang));

  write(DASHBOARD);

  write(RUPTURES);
  byId<HTMLInputElement>("ruptures-search-input")?.setAttribute("placeholder", tLang(lang, "searchRuptures"));

  write(DOCUMENTS);

  write(CATALOGUE);
  byId("btn-cat-sort")?.setAttribute("title", tLang(lang, "sortTitle"));

  for (const [view, key] of NAVIGATION) {
    const button = document.querySelector(`#bottom-nav [data-view="${view}"]`);
    button?.setAttribute("title", tLang(lang, key));
    button?.setAttribute("aria-label", tLang(lang, key));
  }

  write(SCANNER);

  for (const [cls, key] of RANKING_CLASSES) {
    for (const node of document.getElementsByClassName(cls)) node.textContent = tLang(lang, key, "fr");
  }

  write(MENU_AND_ACTIVATION);
  callAction("updateSuperAdminUI");
  callAction("updateNetworkToggleUI");
  setText("lbl-drop-logout", tLang(lang, "dropLogoutAccount"));

  write(COLOR_SHEET);
  setText("lbl-color-badge", lang === "fr" ? COLOR_BADGE.fr : COLOR_BADGE.ar);

  write(OPTIONS_SHEET);
  write(THEME_LABELS, "fr");
  callAction("updateOptionsModalUI");

  write(SIGN_IN);
  setText("lbl-auth-btn", tLang(lang, state.auth.mode === "signup" ? "authBtnSignUp" : "authBtnSignIn"));

  write(STATUS_SCREENS);
  write(LOGOUT_CONFIRM);
}

/** Changes, stores and applies the language, then reloads the current view's data. */
export function setLanguage(lang: string): void {
  state.lang = lang;
  setSetting("teskaro_mobile_lang", lang);
  applyLanguage(lang);
  reloadForLanguage(state.currentView);
}

export function initLanguage(): void {
  applyLanguage(state.lang);
}

// A view put into the page after the start gets its labels in the language of the moment.
whenScreenAdded(() => applyLanguage(state.lang));

expose({ initLanguage, applyLanguage, setLanguage });
