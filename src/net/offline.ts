// The page's side of the offline worker: registers the worker of the build that made this page,
// and when a newer worker takes over while the app is open, offers a reload in the toast so the
// page does not go on mixing its files with the next version's.
import { el } from "../ui/dom.ts";
import { t } from "../ui/i18n.ts";
import { showBanner } from "./toast.ts";
import "../styles/offline.css";

/** Written into the built start page with the worker's version; absent under the dev server. */
const BUILD_META = 'meta[name="voranel-build"]';
const UPDATE_TOAST_MS = 60_000;

export function buildVersion(doc: Document = document): string {
  return doc.querySelector<HTMLMetaElement>(BUILD_META)?.content ?? "";
}

export function showUpdateToast(reload: () => void = () => location.reload()): void {
  const button = el("button", {
    class: "update-reload",
    text: t("updateReload"),
    attrs: { type: "button" },
    on: { click: () => reload() },
  });
  const badge = showBanner([el("span", { text: t("updateReady") }), button], undefined, UPDATE_TOAST_MS);
  badge.classList.add("update-toast");
}

/**
 * Once the page has loaded, registers the worker from the page's folder with the build's version.
 * Pages that are not a secure context have no worker: the app runs online there, without one.
 */
export function registerOfflineWorker(): void {
  window.addEventListener("load", () => {
    const container = navigator.serviceWorker;
    const version = buildVersion();
    if (!container || !version) return;
    // The first worker taking control is not an update; any later change of controller is.
    let controlled = Boolean(container.controller);
    container.addEventListener("controllerchange", () => {
      if (controlled) showUpdateToast();
      controlled = true;
    });
    container
      .register(`./sw.js?v=${encodeURIComponent(version)}`, { scope: "./" })
      .catch((err) => console.warn("SW fail:", err));
  });
}
