// @vitest-environment happy-dom
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { icons as iconSet } from "lucide";
import { describe, expect, it } from "vitest";
import { el } from "./dom.ts";
import { iconKey } from "./icon-markup.ts";
import { renderIcons } from "./icons.ts";

// Comment lines name icons in examples.
const withoutComments = (code: string) =>
  code
    .split("\n")
    .filter((line) => !/^\s*(\/\/|\/\*|\*)/.test(line))
    .join("\n");

// Words the code uses for something else that happen to name an icon too.
const NOT_ICONS = new Set([
  "badge-info",
  "barcode",
  "camera",
  "cat",
  "code",
  "file",
  "filter",
  "info",
  "network",
  "option",
  "radio",
  "stroke-width",
  "text",
  "type",
  "video",
]);

describe("icons the code draws", () => {
  // The start page's placeholders are drawn by the build; an icon the code writes into the page
  // later is drawn only if it is bundled: by this module's set, or by the module that names it.
  const sources = readdirSync(join(process.cwd(), "src"), { recursive: true, encoding: "utf8" })
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !f.startsWith("test"))
    .map((f) => [f, withoutComments(readFileSync(join(process.cwd(), "src", f), "utf8"))] as const);

  it("are bundled where they are named, for every icon name written in the code", () => {
    const missing: string[] = [];
    for (const [file, code] of sources) {
      const own = new Set(
        [...code.matchAll(/import\s*\{([^}]*)\}\s*from\s*"lucide"/g)].flatMap((m) =>
          (m[1] ?? "").split(",").map((n) => n.trim()),
        ),
      );
      for (const [, name] of code.matchAll(/"([a-z][a-z0-9]*(?:-[a-z0-9]+)*)"/g)) {
        if (!name || NOT_ICONS.has(name) || !(iconKey(name) in iconSet) || own.has(iconKey(name))) continue;
        const probe = el("i", { attrs: { "data-lucide": name } });
        document.body.replaceChildren(probe);
        renderIcons();
        if (document.body.firstElementChild?.tagName.toLowerCase() !== "svg")
          missing.push(`${file}: ${name}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
