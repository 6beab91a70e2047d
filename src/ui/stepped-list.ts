// A long list drawn in steps as it scrolls. The cards come in blocks of a few dozen: the first block
// at once, the next one each time the end of what is drawn comes near the screen; a block far from
// the screen gives its cards back and keeps only its height, and draws them again when it comes
// back. A list of thousands of cards then costs a frame of a few dozen cards whatever the scroll,
// and replacing it (another period, ten ranks) removes only the few blocks that hold cards. The
// cards of the blocks next to those drawn are made ahead, while the page is idle, so a block that
// comes near only has to be put in place.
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

type Idle = (run: () => void) => () => void;

/** Runs `run` once the page is idle (soon, where the browser cannot tell); returns its cancel. */
const whenIdle: Idle = (run) => {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(run, { timeout: 500 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
};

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
  /** Runs on a holder of a block's cards once they are made, before they are shown (their icons drawn, say). */
  made?: (holder: HTMLElement) => void,
): void {
  stopSteps(list);
  const size = Math.max(1, Math.floor(step));
  const count = Math.ceil(items.length / size);
  const make = (n: number): Node[] => {
    const holder = el("div");
    for (let i = n * size; i < Math.min(items.length, (n + 1) * size); i++)
      holder.append(draw(items[i] as T, i));
    made?.(holder);
    return [...holder.childNodes];
  };
  // Cards made ahead, by block number, not yet in the page.
  const ready = new Map<number, Node[]>();
  const fill = (block: HTMLElement) => {
    const n = Number(block.dataset.step);
    const cards = ready.get(n) ?? make(n);
    ready.delete(n);
    block.style.removeProperty("block-size");
    replaceChildren(block, ...cards);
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
  let cancelAhead: (() => void) | null = null;
  // The blocks just before and after those holding cards are the next a scroll can bring near:
  // their cards are made now, one block per idle moment; cards made for blocks now farther go.
  const makeAhead = () => {
    cancelAhead = null;
    const drawn = blocks.filter((b) => b.firstChild).map((b) => Number(b.dataset.step));
    if (drawn.length === 0) return;
    const low = Math.min(...drawn) - 1;
    const high = Math.max(...drawn) + 1;
    for (const n of ready.keys()) if (n < low || n > high) ready.delete(n);
    const next = [high, low].find((n) => n >= 0 && n < count && !ready.has(n) && !blocks[n]?.firstChild);
    if (next === undefined) return;
    ready.set(next, make(next));
    cancelAhead = whenIdle(makeAhead);
  };
  const ahead = () => {
    cancelAhead?.();
    cancelAhead = whenIdle(makeAhead);
  };
  fill(blocks[0] as HTMLElement);
  replaceChildren(list, blocks[0]);
  const observer = new IntersectionObserver(
    (entries) => {
      // The list was given other content: this draw is over.
      if (blocks[0]?.parentNode !== list) return stop();
      // A block can report more than once between two calls (a page scrolled fast): its latest
      // report is where it is now, the earlier ones (and the heights they measured) are stale.
      const latest = new Map<Element, IntersectionObserverEntry>();
      for (const entry of entries) latest.set(entry.target, entry);
      for (const entry of latest.values()) {
        const b = entry.target as HTMLElement;
        const filled = b.childNodes.length > 0;
        if (entry.isIntersecting && !filled) fill(b);
        else if (!entry.isIntersecting && filled) {
          // Far from the screen: its height stays, so nothing around it moves, and its cards go
          // (kept aside while the block is next to those drawn, for a scroll back).
          b.style.setProperty("block-size", `${entry.boundingClientRect.height}px`);
          ready.set(Number(b.dataset.step), [...b.childNodes]);
          b.replaceChildren();
        }
      }
      // The last block is near the screen: the next one follows it, empty until it reports itself near.
      const last = blocks.at(-1);
      if (last && blocks.length < count && latest.get(last)?.isIntersecting) {
        const next = block(blocks.length);
        blocks.push(next);
        list.append(next);
        observer.observe(next);
      }
      ahead();
    },
    { rootMargin: AHEAD },
  );
  const stop = () => {
    observer.disconnect();
    cancelAhead?.();
    cancelAhead = null;
    ready.clear();
    if (running.get(list) === stop) running.delete(list);
  };
  running.set(list, stop);
  observer.observe(blocks[0] as HTMLElement);
  ahead();
}
