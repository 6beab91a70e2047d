// A long list drawn in steps as it scrolls. The cards come in blocks of a few dozen: the first block
// at once, the next one each time the end of what is drawn comes near the screen; a block far from
// the screen gives its cards back and keeps only its height, and draws them again when it comes
// back. A list of thousands of cards then costs a frame of a few dozen cards whatever the scroll,
// and replacing it (another period, ten ranks) removes only the few blocks that hold cards.
import { el, replaceChildren } from "./dom.ts";

/** Cards in a block: several screens of them, a few dozen milliseconds on a slow phone. */
export const LIST_STEP = 20;
/** How far from the screen a block is drawn, or kept. */
const AHEAD = "1500px 0px 1500px 0px";
/** The block of a list drawn in steps; `data-step` is its number from 0. */
export const STEP_CLASS = "list-step";

const running = new WeakMap<Element, () => void>();

/** Stops drawing a list in steps: it keeps what is drawn and draws nothing more. */
export function stopSteps(list: Element): void {
  running.get(list)?.();
}

/**
 * Replaces the list's content with the cards of `items`, in order, in blocks of `step`. Every item
 * is reachable by scrolling; a newer draw into the same list, or any other change of its content,
 * ends the older one.
 */
export function drawInSteps<T>(
  list: Element,
  items: readonly T[],
  draw: (item: T, index: number) => Node,
  step: number = LIST_STEP,
  /** Runs on a block once its cards are in it (their icons drawn, say). */
  filled?: (block: HTMLElement) => void,
): void {
  stopSteps(list);
  const size = Math.max(1, Math.floor(step));
  const count = Math.ceil(items.length / size);
  const fill = (block: HTMLElement) => {
    const first = Number(block.dataset.step) * size;
    const cards: Node[] = [];
    for (let i = first; i < Math.min(items.length, first + size); i++) cards.push(draw(items[i] as T, i));
    block.style.removeProperty("block-size");
    replaceChildren(block, ...cards);
    filled?.(block);
  };
  const block = (n: number) => el("div", { class: STEP_CLASS, dataset: { step: n } });
  if (count <= 1 || typeof IntersectionObserver === "undefined") {
    // One block, or no way to know where the screen is: every card at once, as a plain list.
    const all = Array.from({ length: count }, (_, n) => block(n));
    for (const b of all) fill(b);
    replaceChildren(list, ...all);
    return;
  }
  const blocks: HTMLElement[] = [block(0)];
  fill(blocks[0] as HTMLElement);
  replaceChildren(list, blocks[0]);
  const observer = new IntersectionObserver(
    (entries) => {
      // The list was given other content: this draw is over.
      if (blocks[0]?.parentNode !== list) return stop();
      for (const entry of entries) {
        const b = entry.target as HTMLElement;
        const filled = b.childNodes.length > 0;
        if (entry.isIntersecting && !filled) fill(b);
        else if (!entry.isIntersecting && filled) {
          // Far from the screen: its height stays, so nothing around it moves, and its cards go.
          b.style.setProperty("block-size", `${entry.boundingClientRect.height}px`);
          b.replaceChildren();
        }
      }
      // The last block is near the screen: the next one follows it, empty until it reports itself near.
      const last = blocks.at(-1);
      if (last && blocks.length < count && entries.some((e) => e.target === last && e.isIntersecting)) {
        const next = block(blocks.length);
        blocks.push(next);
        list.append(next);
        observer.observe(next);
      }
    },
    { rootMargin: AHEAD },
  );
  const stop = () => {
    observer.disconnect();
    if (running.get(list) === stop) running.delete(list);
  };
  running.set(list, stop);
  observer.observe(blocks[0] as HTMLElement);
}
