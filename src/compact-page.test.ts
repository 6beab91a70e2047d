// The start page as the build ships it: comments and indentation out, the page's spacing kept.
import { describe, expect, it } from "vitest";
import { compactPage } from "../vite.config.ts";

describe("the compacted start page", () => {
  it.each([
    ["a comment, even over several lines", "<p>a</p><!-- note\n  more -->\n<p>b</p>", "<p>a</p>\n<p>b</p>"],
    [
      "indentation: one line break stays, so inline elements stay apart",
      "<div>\n    <span>Date :</span>\n    <span>--</span>\n  </div>",
      "<div>\n<span>Date :</span>\n<span>--</span>\n</div>",
    ],
    ["spaces within a line", "<span>a</span> <span>b  c</span>", "<span>a</span> <span>b  c</span>"],
    ["two elements side by side", "<i></i><span>x</span>", "<i></i><span>x</span>"],
  ])("%s", (_name, page, shipped) => {
    expect(compactPage(page)).toBe(shipped);
  });
});
