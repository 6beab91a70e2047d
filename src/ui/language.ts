// Writes the active language into the page: direction, language, typeface (through the direction)
// and the fixed labels every screen registered with the table of screens (core/screens.ts). Texts
// built with data (lists, totals, statuses) follow on the next load, which setLanguage starts for
// the view on screen.
import { expose } from "../core/actions.ts";
import { allLabels, labelsOf, reloadForLanguage } from "../core/screens.ts";
import { setSetting } from "../core/settings.ts";
import { state } from "../core/state.ts";
import { setText } from "./dom.ts";
import { tLang } from "./i18n.ts";
import { whenScreenAdded } from "./screen-markup.ts";

/** The header title of a view in a language. */
export function headerTitleFor(viewId: string, lang: string): string {
  return tLang(lang, labelsOf(viewId)?.title ?? "headerTitle");
}

/** Writes the texts, direction and language of a language code into the page. */
export function applyLanguage(lang: string): void {
  const rtl = lang === "ar";
  const root = document.documentElement;
  root.dir = rtl ? "rtl" : "ltr";
  root.lang = rtl ? "ar" : "fr";

  setText("header-title", headerTitleFor(state.currentView, lang));
  for (const screen of allLabels()) {
    for (const [id, key, fallback] of screen.texts ?? []) {
      setText(id, tLang(lang, typeof key === "function" ? key() : key, fallback));
    }
    for (const [cls, key, fallback] of screen.classes ?? []) {
      for (const node of document.getElementsByClassName(cls)) node.textContent = tLang(lang, key, fallback);
    }
    for (const [selector, attribute, key] of screen.attributes ?? []) {
      document.querySelector(selector)?.setAttribute(attribute, tLang(lang, key));
    }
    screen.refresh?.();
  }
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
