// The icons the application module draws while it runs. The start page's own icons come drawn by
// the build, so they are not bundled unless code draws them too; a feature that loads with its view
// registers its icons with addIcons from its own module.
import {
  Check,
  ChevronLeft,
  createElement,
  Eye,
  EyeOff,
  Globe,
  type IconNode,
  Inbox,
  Newspaper,
  RefreshCw,
  TriangleAlert,
  User,
  Wifi,
} from "lucide";
import { expose } from "../core/actions.ts";
import { iconAttributes, iconKey } from "./icon-markup.ts";

const icons: Record<string, IconNode> = {
  Check,
  ChevronLeft,
  Eye,
  EyeOff,
  Globe,
  Inbox,
  Newspaper,
  RefreshCw,
  TriangleAlert,
  User,
  Wifi,
};

/** Adds icons drawn by a feature, keyed by their exported names (`{ Barcode }` for "barcode"). */
export function addIcons(more: Record<string, IconNode>): void {
  Object.assign(icons, more);
}

const PLACEHOLDERS = "i[data-lucide]";

function drawIcon(placeholder: Element): void {
  const name = placeholder.getAttribute("data-lucide") ?? "";
  const node = icons[iconKey(name)];
  if (!node) return;
  const own: Record<string, string> = {};
  for (const { name: key, value } of Array.from(placeholder.attributes)) own[key] = value;
  placeholder.replaceWith(createElement(node, iconAttributes(name, own)));
}

/**
 * Turns every `<i data-lucide>` placeholder under root (the page by default) into its icon. Icons
 * already drawn are left alone, so a refresh costs only what was added since the last one.
 */
export function renderIcons(root: Document | Element = document): void {
  if (root instanceof Element && root.matches(PLACEHOLDERS)) drawIcon(root);
  else for (const placeholder of Array.from(root.querySelectorAll(PLACEHOLDERS))) drawIcon(placeholder);
}

/** Re-renders the page's icons; an icon that cannot be drawn is not worth a failure. */
export function refreshIcons(root: Document | Element = document): void {
  try {
    renderIcons(root);
  } catch {
    // the placeholders simply stay as they are
  }
}

expose({ renderIcons });
