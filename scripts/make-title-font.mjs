// Cuts the typeface of the app's title (Inter, weight 800) down to the capital letters it is set in,
// so the first screen's only web font is a few kilobytes and can be fetched with the page.
// Run: node scripts/make-title-font.mjs  (writes src/assets/inter-title-800.woff2)
// Inter is under the SIL Open Font License 1.1 (node_modules/@fontsource/inter/LICENSE), which allows
// subsets; the file keeps the typeface's own name tables.
import { readFileSync, writeFileSync } from "node:fs";
import subsetFont from "subset-font";

const source = new URL(
  "../node_modules/@fontsource/inter/files/inter-latin-800-normal.woff2",
  import.meta.url,
);
const target = new URL("../src/assets/inter-title-800.woff2", import.meta.url);
// Capitals and the space: the unicode-range in src/styles/fonts.css names the same characters.
const TEXT = " ABCDEFGHIJKLMNOPQRSTUVWXYZ";

const subset = await subsetFont(readFileSync(source), TEXT, { targetFormat: "woff2" });
writeFileSync(target, subset);
console.log(`src/assets/inter-title-800.woff2 ${subset.length} bytes`);
