// Data reaches the page only as text nodes and attributes: refuse every way of writing markup from strings.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const forbidden = /\.(innerHTML|outerHTML)\b|insertAdjacentHTML|document\.write\b/;
const hits = [];
function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (/\.(ts|js|mjs)$/.test(name)) {
      readFileSync(path, "utf8")
        .split("\n")
        .forEach((line, i) => {
          if (forbidden.test(line)) hits.push(`${path}:${i + 1}: ${line.trim()}`);
        });
    }
  }
}
walk("src");
if (hits.length) {
  console.error("Markup written from strings (use the DOM helper and text nodes):");
  for (const h of hits) console.error(`  ${h}`);
  process.exit(1);
}
