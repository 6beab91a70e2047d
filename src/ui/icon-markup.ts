// What an icon placeholder becomes, without the DOM: the page draws the icons its code adds with
// it, and the build draws the start page's own placeholders with it, so both give the same SVG and
// the start page has nothing to draw before it can show its first screen.
import type { IconNode } from "lucide";

/** The frame of every icon: a 24-unit square drawn in the text's colour with round strokes. */
export const ICON_FRAME: Readonly<Record<string, string>> = {
  xmlns: "http://www.w3.org/2000/svg",
  width: "24",
  height: "24",
  viewBox: "0 0 24 24",
  fill: "none",
  stroke: "currentColor",
  "stroke-width": "2",
  "stroke-linecap": "round",
  "stroke-linejoin": "round",
};

/** "chevrons-left" → "ChevronsLeft", the key of the icon set. */
export function iconKey(name: string): string {
  return name.replace(/(^|-)([a-z0-9])/g, (_m, _dash: string, c: string) => c.toUpperCase());
}

/**
 * The drawing's attributes for a placeholder of icon `name` that carries `own` (its id, classes,
 * label): decorative unless the placeholder names it, its classes after the icon set's own.
 */
export function iconAttributes(name: string, own: Readonly<Record<string, string>>): Record<string, string> {
  const attrs: Record<string, string> = { ...ICON_FRAME, "data-lucide": name };
  if (!("aria-label" in own) && !("role" in own)) attrs["aria-hidden"] = "true";
  Object.assign(attrs, own);
  const classes = (own.class ?? "").split(" ").filter(Boolean);
  attrs.class = [...new Set(["lucide", `lucide-${name}`, ...classes])].join(" ");
  return attrs;
}

const escapeAttr = (value: string) =>
  value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function element(tag: string, attrs: Readonly<Record<string, unknown>>, children: string): string {
  const list = Object.entries(attrs)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => ` ${key}="${escapeAttr(String(value))}"`)
    .join("");
  return `<${tag}${list}>${children}</${tag}>`;
}

const ENTITIES: Readonly<Record<string, string>> = { amp: "&", quot: '"', lt: "<", gt: ">", "#39": "'" };
const decodeAttr = (value: string) =>
  value.replace(/&(amp|quot|lt|gt|#39);/g, (_m, e: string) => ENTITIES[e] ?? "");

const PLACEHOLDER_TAG = /<i\s([^>]*)><\/i>/g;
const ATTRIBUTE = /\s*([a-zA-Z][\w:-]*)="([^"]*)"/y;

function placeholderAttributes(text: string): Record<string, string> | null {
  const attrs: Record<string, string> = {};
  ATTRIBUTE.lastIndex = 0;
  let at = 0;
  for (let m = ATTRIBUTE.exec(text); m; m = ATTRIBUTE.exec(text)) {
    attrs[m[1] as string] = decodeAttr(m[2] as string);
    at = ATTRIBUTE.lastIndex;
  }
  return text.slice(at).trim() === "" ? attrs : null;
}

/**
 * The build's start page with every `<i data-lucide="…"></i>` of its own markup drawn. A
 * placeholder the build cannot read or an icon the set lacks stops the build, where a typo in the
 * page would otherwise show as a missing icon.
 */
export function drawPagePlaceholders(html: string, icons: Readonly<Record<string, IconNode>>): string {
  return html.replace(PLACEHOLDER_TAG, (tag, text: string) => {
    if (!text.includes("data-lucide")) return tag;
    const own = placeholderAttributes(text);
    const name = own?.["data-lucide"];
    if (!own || !name) throw new Error(`icon placeholder not understood: ${tag}`);
    const node = icons[iconKey(name)];
    if (!node) throw new Error(`icon "${name}" is not in the icon set: ${tag}`);
    const drawing = node.map(([childTag, childAttrs]) => element(childTag, childAttrs, "")).join("");
    return element("svg", iconAttributes(name, own), drawing);
  });
}
