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
    const entries = [...this.watched].map((target) => ({
      target,
      isIntersecting: near.includes(Number((target as HTMLElement).dataset.step)),
      boundingClientRect: { height: 100 },
    }));
    this.callback(entries as unknown as IntersectionObserverEntry[], this as unknown as IntersectionObserver);
  }
}

const list = () => document.getElementById("list")!;
const cardTexts = () => [...list().querySelectorAll("p")].map((p) => p.textContent);
const blocks = () => [...list().children] as HTMLElement[];
const card = (n: number) => el("p", { text: String(n) });
const items = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const texts = (...ns: number[]) => ns.map(String);
const observer = () => FakeObserver.all.at(-1)!;

beforeEach(() => {
  FakeObserver.all = [];
  vi.stubGlobal("IntersectionObserver", FakeObserver);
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

  it("without an observer the whole list is drawn at once", () => {
    vi.stubGlobal("IntersectionObserver", undefined);
    drawInSteps(list(), items(8), card, 3);
    expect(cardTexts()).toEqual(items(8).map(String));
  });
});
