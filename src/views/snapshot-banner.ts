// The banner over a screen that shows a kept copy instead of live figures: when the copy dates
// from, in the active language, so it is never taken for live data.
import { CloudOff } from "lucide";
import { formatUserDate } from "../ui/dates.ts";
import { el, icon } from "../ui/dom.ts";
import { t } from "../ui/i18n.ts";
import { addIcons, refreshIcons } from "../ui/icons.ts";
import "../styles/offline.css";

addIcons({ CloudOff });

const BANNER_CLASS = "snapshot-banner";

/** "DD/MM/YYYY HH:MM" of the device's local time. */
export function snapshotDate(savedAt: number): string {
  return formatUserDate(new Date(savedAt).toISOString());
}

/** The banner element; with `onRetry` it carries a button that loads again. */
export function snapshotBanner(savedAt: number, onRetry?: () => void): HTMLElement {
  return el(
    "div",
    { class: BANNER_CLASS, attrs: { role: "status" } },
    icon("cloud-off"),
    // The date and time read left to right in both languages, as every date of the app does.
    el("span", {}, t("snapshotAsOf"), el("span", { text: snapshotDate(savedAt), attrs: { dir: "ltr" } })),
    onRetry
      ? el(
          "button",
          {
            class: "btn btn-outline snapshot-retry",
            attrs: { type: "button" },
            on: { click: () => onRetry() },
          },
          icon("refresh-cw"),
          el("span", { text: t("retry") }),
        )
      : null,
  );
}

/** Puts the dated banner first in `container`, replacing one already there. */
export function showSnapshotBanner(container: Element | null, savedAt: number, onRetry?: () => void): void {
  if (!container) return;
  hideSnapshotBanner(container);
  container.prepend(snapshotBanner(savedAt, onRetry));
  refreshIcons();
}

/** Removes the dated banner: live figures are shown again. */
export function hideSnapshotBanner(container: Element | null): void {
  for (const banner of container?.querySelectorAll(`:scope > .${BANNER_CLASS}`) ?? []) banner.remove();
}
