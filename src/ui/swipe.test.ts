// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { el } from "./dom.ts";
import { CLOSE_DISTANCE, wireSheetSwipes } from "./swipe.ts";

/**
 * Lays the sheet out as wireSheetSwipes looks for it: the handle and header inside a sheet, and
 * the sheet inside a layer whose id is what closing reports. Each call makes new elements, so none
 * carries the mark of an earlier wiring.
 */
function page() {
  const header = el("div", { class: "sheet-header" }, el("button", { id: "close-btn" }));
  const sheet = el("div", { class: "sheet" }, el("div", { class: "sheet-handle" }), header);
  document.body.replaceChildren(el("div", { id: "modal-x", class: "sheet-layer" }, sheet));
  return { sheet, header, handle: sheet.querySelector<HTMLElement>(".sheet-handle")! };
}

/** A drag of `dy` px over `ms` ms, ended by a release or by the platform's cancel. */
function drag(target: HTMLElement, dy: number, ms: number, end: "up" | "cancel" = "up") {
  // The clock is set before the event goes out, because the code under test reads Date.now() while
  // it handles the press and the release.
  const send = (type: string, y: number, at: number) => {
    vi.setSystemTime(at);
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientY: y, pointerId: 1, button: 0 }));
  };
  send("pointerdown", 100, 0);
  send("pointermove", 100 + dy / 2, ms / 2);
  // The full distance has to arrive as a move: the release handler uses the offset of the last
  // move and ignores its own clientY.
  send("pointermove", 100 + dy, ms);
  send(end === "up" ? "pointerup" : "pointercancel", 100 + dy, ms);
}

describe("a sheet with a drag handle", () => {
  let closed: string[];
  beforeEach(() => {
    // Only Date is faked, as the flick speed is the one thing here that depends on time.
    vi.useFakeTimers({ toFake: ["Date"] });
    closed = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A 100 px drag over 400 ms is slow (0.25 px per ms) but passes the 90 px distance. 40 px in 40
  // ms is 1 px per ms, above the 0.6 flick speed and the 24 px minimum, while 30 px in 400 ms
  // fails on speed. An upward drag is clamped to 0.
  it.each([
    ["the header, far enough", "header", CLOSE_DISTANCE + 10, 400, "up", ["modal-x"]],
    ["the handle, far enough", "handle", CLOSE_DISTANCE + 10, 400, "up", ["modal-x"]],
    ["the header, a short slow drag", "header", 30, 400, "up", []],
    ["the header, a short flick", "header", 40, 40, "up", ["modal-x"]],
    ["the header, cancelled by the platform", "header", CLOSE_DISTANCE + 10, 400, "cancel", []],
    ["the header, upward", "header", -200, 400, "up", []],
  ] as const)("dragged from %s", (_name, from, dy, ms, end, expected) => {
    const parts = page();
    wireSheetSwipes((id) => closed.push(id));
    drag(from === "header" ? parts.header : parts.handle, dy, ms, end);
    expect(closed).toEqual(expected);
    // Whatever the outcome, the sheet is back at rest.
    expect(parts.sheet.style.transform).toBe("");
  });

  it("follows the finger down while dragged, and leaves the header's buttons their taps", () => {
    const parts = page();
    wireSheetSwipes((id) => closed.push(id));
    parts.header.dispatchEvent(
      new PointerEvent("pointerdown", { bubbles: true, clientY: 100, pointerId: 1 }),
    );
    parts.header.dispatchEvent(
      new PointerEvent("pointermove", { bubbles: true, clientY: 160, pointerId: 1 }),
    );
    expect(parts.sheet.style.transform).toBe("translateY(60px)");
    // This frees the sheet for another pointer. Without it, pointer 2 would be ignored because a
    // drag is still on, and the button check below would prove nothing.
    parts.header.dispatchEvent(new PointerEvent("pointercancel", { bubbles: true, pointerId: 1 }));

    const button = document.getElementById("close-btn")!;
    // The event bubbles from the button to the header's listener, which finds a control at its
    // origin and starts no drag, so even 300 px down closes nothing.
    button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientY: 100, pointerId: 2 }));
    button.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, clientY: 400, pointerId: 2 }));
    button.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, clientY: 400, pointerId: 2 }));
    expect(closed).toEqual([]);
  });

  it("is wired once however often the page is wired", () => {
    page();
    wireSheetSwipes((id) => closed.push(id));
    // The second call must skip the marked sheet; a second set of listeners would report "modal-x"
    // twice.
    wireSheetSwipes((id) => closed.push(id));
    drag(document.querySelector<HTMLElement>(".sheet-header")!, CLOSE_DISTANCE + 10, 400);
    expect(closed).toEqual(["modal-x"]);
  });
});
