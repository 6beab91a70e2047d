// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { el } from "./dom.ts";
import { renderListState } from "./list-state.ts";
import { drawInSteps } from "./stepped-list.ts";

/**
 * An observer the test drives: `report(near)` tells it which watched blocks are near the screen
 * (by their number), every other watched block far, with a height of 100 px each.
 */
class FakeObserver {
  static all: FakeObserver[] = [];
  watched = new Set<Element>();
  disconnected = false;
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(target: Element) {
    this.watched.add(target);
  }
  unobserve(target: Element) {
    this.watched.delete(target);
  }
  disconnect() {
    this.disconnected = true;
    this.watched.clear();
  }
  report(near: number[]) {
    this.reportEach([...this.watched].map((target) => [this.step(target), near.includes(this.step(target))]));
  }
  /** Reports as given, in order, a block possibly more than once: [block, near, height]. */
  reportEach(reports: Array<[number, boolean, number?]>) {
    const byStep = new Map([...this.watched].map((target) => [this.step(target), target]));
    const entries = reports.map(([step, near, height = 100]) => ({
      target: byStep.get(step),
      isIntersecting: near,
      boundingClientRect: { height },
    }));
    this.callback(entries as unknown as IntersectionObserverEntry[], this as unknown as IntersectionObserver);
  }
  private step(target: Element) {
    return Number((target as HTMLElement).dataset.step);
  }
}

const list = () => document.getElementById("list")!;
const cardTexts = () => [...list().querySelectorAll("p")].map((p) => p.textContent);
const blocks = () => [...list().children] as HTMLElement[];
const card = (n: number) => el("p", { text: String(n) });
/** A card maker that notes every item it is asked to draw. */
const noting = (drawn: number[]) => (n: number) => {
  drawn.push(n);
  return card(n);
};
const items = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const texts = (...ns: number[]) => ns.map(String);
const observer = () => FakeObserver.all.at(-1)!;

/** Idle moments the test hands out: `idle()` runs what waits for one. */
let waiting: Array<() => void> = [];
const idle = () => {
  const run = waiting;
  waiting = [];
  for (const f of run) f();
};

beforeEach(() => {
  FakeObserver.all = [];
  waiting = [];
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  vi.stubGlobal("requestIdleCallback", (f: () => void) => waiting.push(f));
  vi.stubGlobal("cancelIdleCallback", (id: number) => {
    waiting[id - 1] = () => {};
  });
  document.body.replaceChildren(el("div", { id: "list" }, el("p", { text: "old" })));
});

afterEach(() => vi.unstubAllGlobals());

describe("a list drawn in steps", () => {
  it.each([
    [0, 3],
    [2, 3],
    [3, 3],
  ])("%i items in blocks of %i are drawn at once, with nothing watched", (count, step) => {
    drawInSteps(list(), items(count), card, step);
    expect(cardTexts()).toEqual(items(count).map(String));
    expect(FakeObserver.all).toHaveLength(0);
  });

  it("adds a block each time the last one comes near, until every item is there once, in order", () => {
    drawInSteps(list(), items(7), card, 3);
    expect(cardTexts()).toEqual(texts(1, 2, 3));
    observer().report([]);
    expect(blocks()).toHaveLength(1);
    observer().report([0]);
    // the next block follows, empty until it says it is near
    expect(blocks()).toHaveLength(2);
    expect(cardTexts()).toEqual(texts(1, 2, 3));
    observer().report([0, 1]);
    expect(cardTexts()).toEqual(texts(1, 2, 3, 4, 5, 6));
    observer().report([1, 2]);
    // block 0 is far: it keeps its height and gives its cards back
    expect(cardTexts()).toEqual(texts(4, 5, 6, 7));
    expect(blocks()[0]?.style.getPropertyValue("block-size")).toBe("100px");
    expect(blocks()).toHaveLength(3);
  });

  it("a block scrolled back to is drawn again, with the same items", () => {
    drawInSteps(list(), items(9), card, 3);
    observer().report([0]);
    observer().report([1]);
    observer().report([2]);
    expect(cardTexts()).toEqual(texts(7, 8, 9));
    observer().report([0]);
    expect(cardTexts()).toEqual(texts(1, 2, 3));
    expect(blocks()[0]?.style.getPropertyValue("block-size")).toBe("");
  });

  it("a newer draw into the list stops the older one", () => {
    drawInSteps(list(), items(10), card, 3);
    const older = observer();
    drawInSteps(list(), [100, 200], card, 3);
    expect(older.disconnected).toBe(true);
    expect(cardTexts()).toEqual(texts(100, 200));
  });

  it("a list given other content (a loading state) draws no more of its old cards", () => {
    drawInSteps(list(), items(10), card, 3);
    renderListState(list(), { kind: "loading", text: "Chargement..." });
    observer().report([0, 1, 2]);
    expect(cardTexts()).toEqual([]);
    expect(list().textContent).toBe("Chargement...");
    expect(observer().disconnected).toBe(true);
  });

  it("a block reported near then far in one call (a fast scroll) keeps its cards out and its latest height", () => {
    drawInSteps(list(), items(9), card, 3);
    observer().report([0]);
    observer().reportEach([
      [1, true, 0],
      [1, false, 300],
      [0, false, 300],
    ]);
    expect(cardTexts()).toEqual([]);
    // block 1 was far in its latest report: not drawn, so nothing to give back and no height kept
    expect(blocks()[1]?.style.getPropertyValue("block-size")).toBe("");
    expect(blocks()[0]?.style.getPropertyValue("block-size")).toBe("300px");
    // the last block was not near in its latest report: no block follows it yet
    expect(blocks()).toHaveLength(2);
    observer().reportEach([
      [1, false, 0],
      [1, true, 0],
    ]);
    expect(cardTexts()).toEqual(texts(4, 5, 6));
    expect(blocks()).toHaveLength(3);
  });

  it("makes the next block's cards while idle, and puts them in place when it comes near", () => {
    const drawn: number[] = [];
    drawInSteps(list(), items(9), noting(drawn), 3);
    expect(drawn).toEqual([1, 2, 3]);
    idle();
    expect(drawn).toEqual([1, 2, 3, 4, 5, 6]);
    // made ahead, not shown before its block is near
    expect(cardTexts()).toEqual(texts(1, 2, 3));
    observer().report([0]);
    observer().report([0, 1]);
    expect(cardTexts()).toEqual(texts(1, 2, 3, 4, 5, 6));
    expect(drawn).toEqual([1, 2, 3, 4, 5, 6]);
    idle();
    // the last block's cards are made ahead as well, and a block scrolled back to gets its own back
    observer().report([2]);
    observer().report([0]);
    expect(cardTexts()).toEqual(texts(1, 2, 3));
    expect(drawn).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it("a newer draw stops making the older list's cards ahead", () => {
    const older: number[] = [];
    drawInSteps(list(), items(9), noting(older), 3);
    drawInSteps(list(), [100, 200], card, 3);
    idle();
    expect(older).toEqual([1, 2, 3]);
  });

  it("without an observer the whole list is drawn at once", () => {
    vi.stubGlobal("IntersectionObserver", undefined);
    drawInSteps(list(), items(8), card, 3);
    expect(cardTexts()).toEqual(items(8).map(String));
  });
});
