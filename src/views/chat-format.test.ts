// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { formatAnswer } from "./chat-format.ts";

/** Writes the nodes back as a compact picture: <b>…</b> for bold, | for a line break. */
function picture(nodes: Node[]): string {
  // Turns the nodes into one string, calling itself for the children of a strong element, so
  // nesting and order can be compared at a glance.
  return nodes
    .map((node) => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent;
      const tag = (node as Element).tagName;
      if (tag === "BR") return "|";
      if (tag === "STRONG") return `<b>${picture([...node.childNodes])}</b>`;
      // Any element but a line break or strong fails the test here, so a new kind of node can't
      // slip through unnoticed.
      throw new Error(`unexpected element ${tag}`);
    })
    .join("");
}

describe("formatAnswer", () => {
  // Pairing traced for "**a **b** c**": the first two marks enclose "a ", "b" is left plain, and
  // the last two enclose " c".
  it.each([
    ["plain text", "Stock: 12", "Stock: 12"],
    ["empty answer", "", ""],
    ["one bold run", "Le **Doliprane** reste", "Le <b>Doliprane</b> reste"],
    ["two runs, each as short as possible", "**a** et **b**", "<b>a</b> et <b>b</b>"],
    ["nested marks pair left to right", "**a **b** c**", "<b>a </b>b<b> c</b>"],
    ["three stars open one star inside", "***x***", "<b>*x</b>*"],
    ["unclosed mark stays as typed", "prix **12 DA", "prix **12 DA"],
    ["third mark left alone", "**a** b **c", "<b>a</b> b **c"],
    ["lone mark", "**", "**"],
    ["empty pair shows nothing", "a****b", "ab"],
    ["line breaks", "l1\nl2\r\nl3", "l1|l2|l3"],
    ["blank line", "a\n\nb", "a||b"],
    ["bold across lines", "**Total\n120**\nfin", "<b>Total|120</b>|fin"],
    ["markup characters as typed", '<b>x</b> & "y" **<i>**', '<b>x</b> & "y" <b><i></b>'],
  ])("%s", (_name, answer, expected) => {
    expect(picture(formatAnswer(answer))).toBe(expected);
  });

  // The picture writes a typed "<b>" and a real bold run alike, so this test looks at the elements
  // themselves. The one strong element comes from the pair of marks around "<script>".
  it("builds markup characters as text nodes, never as elements", () => {
    const host = document.createElement("div");
    host.append(...formatAnswer("<img src=x onerror=alert(1)> &amp; **<script>**"));
    expect(host.querySelector("img, script")).toBeNull();
    expect(host.textContent).toBe("<img src=x onerror=alert(1)> &amp; <script>");
    expect(host.querySelectorAll("strong")).toHaveLength(1);
  });
});
