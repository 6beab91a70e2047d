// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { el } from "./dom.ts";
import { type ListState, renderListState } from "./list-state.ts";

// The area starts with an old card, so a state that was appended and did not replace the content
// would leave two children.
beforeEach(() => {
  document.body.replaceChildren(el("div", { id: "list" }, el("p", { text: "old card" })));
});

/**
 * Looked up again at each use, since the body is rebuilt before each test.
 */
const area = () => document.getElementById("list")!;

describe("list states", () => {
  it.each<[string, ListState, string, string]>([
    ["loading", { kind: "loading", text: "Chargement..." }, "list-state", "Chargement..."],
    ["empty", { kind: "empty", text: "Aucun article", icon: "inbox" }, "list-state", "Aucun article"],
    ["error", { kind: "error", text: "Erreur <b>x</b>" }, "list-state error", "Erreur <b>x</b>"],
  ])("%s replaces the list with one state and its text as plain text", (_k, state, cls, text) => {
    renderListState("list", state);
    expect(area().children).toHaveLength(1);
    expect(area().firstElementChild!.className).toBe(cls);
    expect(area().textContent).toContain(text);
    // The error row's text holds a `b` tag. Parsed as markup it would create that element; written
    // as text it stays visible, tag included, as the check above expects.
    expect(area().querySelector("b")).toBeNull();
  });

  it("a failure with a retry calls it on a tap", () => {
    const run = vi.fn();
    renderListState("list", { kind: "error", text: "x", retry: { label: "Réessayer", run } });
    const button = area().querySelector("button")!;
    // An exact match works although the button also holds an icon, because the icon adds no text
    // of its own.
    expect(button.textContent).toBe("Réessayer");
    // click() runs the listener before it returns, so the call can be checked at once.
    button.click();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("skips a missing area", () => {
    // An id that matches nothing makes renderListState return before it builds any element.
    expect(() => renderListState("nowhere", { kind: "loading" })).not.toThrow();
  });
});
