// @vitest-environment happy-dom
import { ChevronsLeft, Eye, Lock, Search, X } from "lucide";
import { describe, expect, it } from "vitest";
import { el } from "./dom.ts";
import { addIcons, renderIcons } from "./icons.ts";

// As a feature registers the icons it draws.
addIcons({ ChevronsLeft, Eye, Lock, Search, X });

/**
 * Builds an undrawn icon element; `attrs` is spread after `data-lucide`, so a caller's id, class
 * or label ends up on the same element.
 */
const placeholder = (name: string, attrs: Record<string, string> = {}) =>
  el("i", { attrs: { "data-lucide": name, ...attrs } });

describe("renderIcons", () => {
  it("draws placeholders with their own id and classes, decorative unless named", () => {
    // The class is written twice on purpose for the check below: iconAttributes passes the class
    // names through a Set, so "nav-ico nav-ico" comes out once, after "lucide" and
    // "lucide-chevrons-left".
    const box = el(
      "div",
      {},
      placeholder("chevrons-left", { id: "ico", class: "nav-ico nav-ico" }),
      placeholder("x", { "aria-label": "Fermer" }),
    );
    document.body.replaceChildren(box);
    renderIcons();
    // Read only after drawing, because drawIcon replaces each placeholder with a new element and
    // an earlier reference would point at a detached one.
    const [first, second] = Array.from(box.children);
    expect(first?.tagName.toLowerCase()).toBe("svg");
    expect(first?.id).toBe("ico");
    expect(first?.getAttribute("class")).toBe("lucide lucide-chevrons-left nav-ico");
    expect(first?.getAttribute("aria-hidden")).toBe("true");
    expect(first?.getAttribute("data-lucide")).toBe("chevrons-left");
    // The label on the placeholder gives the icon a meaning, so iconAttributes leaves aria-hidden
    // out.
    expect(second?.getAttribute("aria-hidden")).toBeNull();
    expect(second?.getAttribute("aria-label")).toBe("Fermer");
  });

  it("leaves drawn icons and unknown names alone on the next refresh", () => {
    const box = el("div", {}, placeholder("eye"), placeholder("no-such-icon"));
    document.body.replaceChildren(box);
    renderIcons();
    // Kept to compare identity: the drawn icon still carries data-lucide, but the selector asks
    // for an `i` element, so a second pass does not rebuild it.
    const drawn = box.firstElementChild;
    box.append(placeholder("lock"));
    renderIcons(box);
    expect(box.firstElementChild).toBe(drawn);
    // "no-such-icon" becomes the key "NoSuchIcon", which has no drawing, so drawIcon returns
    // before replacing anything.
    expect(box.children[1]?.tagName.toLowerCase()).toBe("i");
    expect(box.lastElementChild?.getAttribute("class")).toBe("lucide lucide-lock");
  });

  it("draws a placeholder passed as the root itself", () => {
    const icon = placeholder("search");
    // querySelectorAll looks only below its root, so a placeholder given as root needs its own
    // branch. The holder gives it a parent to be replaced in, and the result is read through the
    // holder because `icon` still refers to the replaced element.
    const holder = el("span", {}, icon);
    document.body.replaceChildren(holder);
    renderIcons(icon);
    expect(holder.firstElementChild?.getAttribute("class")).toBe("lucide lucide-search");
  });
});
