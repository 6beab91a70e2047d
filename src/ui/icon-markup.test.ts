// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { icons as iconSet } from "lucide";
import { describe, expect, it } from "vitest";
import { drawPagePlaceholders } from "./icon-markup.ts";
import { addIcons, renderIcons } from "./icons.ts";

// Its style sheets are left out: this document draws, it does not lay out.
const page = readFileSync(join(process.cwd(), "index.html"), "utf8").replace(
  /<link rel="stylesheet"[^>]*>/g,
  "",
);

/**
 * Reduces each drawn icon to plain objects, so that toEqual ignores the order of attributes but
 * still compares the order of icons and of the shapes inside them.
 */
function drawings(doc: Document) {
  return Array.from(doc.querySelectorAll("svg.lucide")).map((svg) => ({
    attrs: Object.fromEntries(Array.from(svg.attributes).map((a) => [a.name, a.value])),
    body: Array.from(svg.children).map((c) => [
      c.tagName.toLowerCase(),
      Object.fromEntries(Array.from(c.attributes).map((a) => [a.name, a.value])),
    ]),
  }));
}

describe("icons drawn by the build", () => {
  it("are the drawings the page makes itself, for every placeholder of the start page", () => {
    const built = new DOMParser().parseFromString(drawPagePlaceholders(page, iconSet), "text/html");
    const drawn = new DOMParser().parseFromString(page, "text/html");
    // The page names icons that the views loading with their code add to the set.
    addIcons(iconSet);
    // Replaces the placeholders inside the parsed document itself, so the set must be filled
    // before this call and the drawings read after it.
    renderIcons(drawn);
    expect(built.querySelectorAll("i[data-lucide]")).toHaveLength(0);
    expect(drawn.querySelectorAll("i[data-lucide]")).toHaveLength(0);
    const expected = drawings(drawn);
    // Two empty lists would also be equal, so this makes sure the page really yielded icons to
    // compare.
    expect(expected.length).toBeGreaterThan(50);
    expect(drawings(built)).toEqual(expected);
  });

  it.each([
    ["an icon the set lacks", '<i data-lucide="no-such-icon"></i>', /not in the icon set/],
    ["a placeholder it cannot read", "<i data-lucide=eye></i>", /not understood/],
    ["a placeholder without a name", '<i data-lucide=""></i>', /not understood/],
  ])("stop the build on %s", (_what, html, error) => {
    // The call is wrapped in a function so that toThrow can catch the error and match its message.
    expect(() => drawPagePlaceholders(html, iconSet)).toThrow(error);
  });

  it("leave other <i> elements alone and keep attribute values as text", () => {
    const html = '<i class="note"></i><i data-lucide="x" id="a&quot;b" class="c"></i>';
    const out = drawPagePlaceholders(html, iconSet);
    expect(out.startsWith('<i class="note"></i><svg ')).toBe(true);
    const svg = new DOMParser().parseFromString(out, "text/html").querySelector("svg");
    // Parsing the output again shows the quote stayed escaped: written raw, it would end the id
    // after "a".
    expect(svg?.id).toBe('a"b');
    // The icon's own classes come first and the placeholder's class follows.
    expect(svg?.getAttribute("class")).toBe("lucide lucide-x c");
  });
});
