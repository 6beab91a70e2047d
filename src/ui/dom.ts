// The one way this app builds and touches the page. Data only ever becomes text nodes and
// attributes set one by one; a missing element is skipped silently so callers need no guards.

type Child = Node | string | number | null | undefined | false;

export interface ElProps {
  id?: string;
  class?: string;
  text?: string | number;
  attrs?: Record<string, string | number | boolean | null | undefined>;
  dataset?: Record<string, string | number>;
  style?: Record<string, string>;
  on?: Partial<{ [K in keyof HTMLElementEventMap]: (ev: HTMLElementEventMap[K]) => void }>;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElProps = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.class) node.className = props.class;
  if (props.text !== undefined) node.textContent = String(props.text);
  if (props.attrs) {
    for (const [name, value] of Object.entries(props.attrs)) {
      if (value === null || value === undefined || value === false) continue;
      node.setAttribute(name, value === true ? "" : String(value));
    }
  }
  if (props.dataset) for (const [k, v] of Object.entries(props.dataset)) node.dataset[k] = String(v);
  if (props.style) for (const [k, v] of Object.entries(props.style)) node.style.setProperty(k, v);
  if (props.on) {
    for (const [type, handler] of Object.entries(props.on)) {
      if (handler) node.addEventListener(type, handler as EventListener);
    }
  }
  append(node, ...children);
  return node;
}

export function append(parent: Node | null, ...children: Child[]): void {
  if (!parent) return;
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === "object" ? child : document.createTextNode(String(child)));
  }
}

/** Replaces an element's content with the given children (text stays text). */
export function replaceChildren(target: string | Element | null, ...children: Child[]): void {
  const node = typeof target === "string" ? byId(target) : target;
  if (!node) return;
  node.replaceChildren();
  append(node, ...children);
}

export function setText(target: string | Element | null, text: string | number): void {
  const node = typeof target === "string" ? byId(target) : target;
  if (!node) return;
  const value = String(text);
  // The same text already there as the node's only content: no change for the page to redo.
  const only = node.childNodes.length === 1 ? node.firstChild : null;
  if (only?.nodeType === 3 && (only as Text).data === value) return;
  node.textContent = value;
}

function resolve(target: string | Element | null): HTMLElement | null {
  return (typeof target === "string" ? byId(target) : target) as HTMLElement | null;
}

/** Shows or hides through the `hidden` class, so CSS keeps the element's own display type. */
export function showEl(target: string | Element | null): void {
  resolve(target)?.classList.remove("hidden");
}

export function hideEl(target: string | Element | null): void {
  resolve(target)?.classList.add("hidden");
}

export function isShown(target: string | Element | null): boolean {
  const node = resolve(target);
  return !!node && !node.classList.contains("hidden");
}

export function on<K extends keyof HTMLElementEventMap>(
  target: string | Element | null,
  type: K,
  handler: (ev: HTMLElementEventMap[K]) => void,
): void {
  resolve(target)?.addEventListener(type, handler as EventListener);
}

/** A lucide icon placeholder; the icon set turns it into an SVG when icons are rendered. */
export function icon(name: string, cls = ""): HTMLElement {
  return el("i", { attrs: { "data-lucide": name }, class: cls });
}
