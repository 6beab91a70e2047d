// The real page's markup for DOM tests: parsed once without its stylesheets and scripts, and the
// parts a test needs copied fresh into the document for each test.
import { readFileSync } from "node:fs";
import { join } from "node:path";

let parsed: Document | null = null;

/** Replaces the document's body with fresh copies of the page's elements of these ids. */
export function mountPageParts(...ids: string[]): void {
  if (!parsed) {
    const html = readFileSync(join(process.cwd(), "index.html"), "utf8").replace(
      /<(link|script)\b[^>]*>/g,
      "",
    );
    parsed = new DOMParser().parseFromString(html, "text/html");
    // Views waiting in templates are taken as the page has them once shown.
    for (const template of parsed.querySelectorAll<HTMLTemplateElement>("template[id^='tpl-']"))
      template.replaceWith(template.content);
  }
  const source = parsed;
  document.body.replaceChildren(...ids.map((id) => document.importNode(source.getElementById(id)!, true)));
}
