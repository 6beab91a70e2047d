// A long list drawn a step at a time: the first cards at once, the next ones as the end of those
// drawn nears the screen. Thousands of cards built at every keystroke would hold the page for
// half a second on a phone; the cards nobody scrolls to are never built.
import { el, replaceChildren } from "./dom.ts";

export interface SteppedList {
  /** Draws the next step now (what scrolling near the end does). False when all are drawn. */
  more(): boolean;
  /** The number of items drawn so far. */
  drawn(): number;
}

/** How far below the screen the end of the drawn cards may be before the next step is drawn. */
const AHEAD = "400px";

const observers = new WeakMap<HTMLElement, IntersectionObserver>();

/**
 * Replaces the children of `list` with the cards of the first `step` items and draws the rest a
 * step at a time as the user scrolls. Drawing again into the same list ends the previous drawing.
 */
export function drawInSteps<T>(
  list: HTMLElement,
  items: readonly T[],
  card: (item: T) => HTMLElement,
  step: number,
  afterStep?: (list: HTMLElement) => void,
): SteppedList {
  observers.get(list)?.disconnect();
  observers.delete(list);
  let drawn = 0;
  const sentinel = el("div", { class: "stepped-end", attrs: { "aria-hidden": "true" } });
  const more = (): boolean => {
    if (drawn >= items.length) return false;
    const next = items.slice(drawn, drawn + step).map(card);
    drawn += next.length;
    sentinel.before(...next);
    afterStep?.(list);
    if (drawn >= items.length) {
      observers.get(list)?.disconnect();
      sentinel.remove();
    }
    return true;
  };
  replaceChildren(list, sentinel);
  more();
  if (drawn < items.length && typeof IntersectionObserver === "function") {
    const observer = new IntersectionObserver(
      (entries, self) => {
        if (!entries.some((e) => e.isIntersecting) || !more() || !sentinel.isConnected) return;
        // Observed afresh, the end reports again if it is still near the screen after this step.
        self.unobserve(sentinel);
        self.observe(sentinel);
      },
      { rootMargin: `0px 0px ${AHEAD} 0px` },
    );
    observer.observe(sentinel);
    observers.set(list, observer);
  }
  return { more, drawn: () => drawn };
}
