// The toast banner: one short notice at a time near the top of the screen. Showing one removes the
// one already shown; each disappears on its own after its time.
import { expose } from "../core/actions.ts";
import { readableShade, WHITE } from "../ui/contrast.ts";
import { el } from "../ui/dom.ts";
import "../styles/access.css";

export const TOAST_ID = "teskaro-connect-badge";
export const TOAST_MS = 3500;
export const DEFAULT_TOAST_COLOR = "#0284C7";

type Content = string | Node | Array<string | Node>;

/**
 * Shows a banner with the given content (plain text or nodes) on the given background, darkened
 * as far as its white text needs to read.
 */
export function showBanner(
  content: Content,
  color = DEFAULT_TOAST_COLOR,
  durationMs = TOAST_MS,
): HTMLElement {
  document.getElementById(TOAST_ID)?.remove();
  const children = Array.isArray(content) ? content : [content];
  const badge = el("div", { id: TOAST_ID, class: "toast-banner", attrs: { role: "status" } }, ...children);
  const given = /^#[0-9a-f]{6}$/i.test(color) ? color : DEFAULT_TOAST_COLOR;
  badge.style.setProperty("background", readableShade(given, WHITE, -1));
  document.body.append(badge);
  // Each banner removes only itself, so a later banner keeps its own full time.
  setTimeout(() => badge.remove(), durationMs);
  return badge;
}

export function showToast(message: string, color = DEFAULT_TOAST_COLOR): void {
  showBanner(String(message ?? ""), color);
}

expose({ showToast, showNetworkToast: showToast });
