// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { el, setText } from "./dom.ts";

describe("setText", () => {
  it.each([
    ["the same text", el("span", {}, "12,50"), "12,50", true],
    ["another text", el("span", {}, "12,50"), "13,00", false],
    ["an empty node", el("span"), "", true],
    ["the same text inside a child element", el("span", {}, el("b", {}, "x")), "x", false],
  ])("with %s keeps the node's content only when nothing changes", (_what, node, text, kept) => {
    // The first child is compared by identity, since assigning textContent puts in a new text
    // node: the same object afterwards shows that setText returned early. An empty node has no
    // child to compare, so only its content is checked.
    const before = node.firstChild;
    setText(node, text);
    expect(node.textContent).toBe(text);
    expect(node.children).toHaveLength(0);
    if (before) expect(node.firstChild === before).toBe(kept);
  });
});
