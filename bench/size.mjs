// Sizes of the production build: the gzip bytes of the JS and CSS the page loads before its first
// layer is shown (the critical path), and of every part loaded on demand. `--check` fails the run
// when the critical path is over budget.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";

/**
 * 61,440 bytes, compared with the sum of the gzip sizes. The check uses a strict comparison, so a
 * critical path of exactly 60 KB still passes.
 */
export const CRITICAL_BUDGET = 60 * 1024;
/**
 * Relative to the working directory, so the script has to be started from the folder that holds
 * the build.
 */
const dist = "dist";

/**
 * Returns file paths that still begin with `dir`, descending into subfolders. `measure` relies on
 * that spelling to match them against the paths it joins from the page's references.
 */
function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

const gz = (path) => gzipSync(readFileSync(path), { level: 9 }).length;

/**
 * Reads the built index.html for its script, stylesheet and modulepreload references, then counts
 * the remaining JS and CSS files in the build as on demand. A reference to a file absent from the
 * build makes the read throw.
 */
export function measure() {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const refs = new Set();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) refs.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref="([^"]+)"/g))
    refs.add(m[1]);
  // Same links with href written before rel; the set keeps a file matched twice from being counted
  // twice.
  for (const m of html.matchAll(/<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="(?:stylesheet|modulepreload)"/g))
    refs.add(m[1]);
  // Turns a page address into a build path: "/mobile/assets/a.js" loses its slash, then "mobile/",
  // and becomes dist/assets/a.js.
  const critical = [...refs]
    .map((ref) => join(dist, ref.replace(/^\.?\//, "").replace(/^(mobile|voranel)\//, "")))
    .filter((p) => /\.(js|css)$/.test(p));
  const criticalSet = new Set(critical);
  const onDemand = walk(dist)
    .filter((p) => /\.(js|css)$/.test(p) && !criticalSet.has(p))
    .map((p) => ({ file: relative(dist, p), gzip: gz(p) }))
    .sort((a, b) => b.gzip - a.gzip);
  const criticalFiles = critical.map((p) => ({ file: relative(dist, p), gzip: gz(p) }));
  const criticalTotal = criticalFiles.reduce((s, f) => s + f.gzip, 0);
  return { criticalFiles, criticalTotal, onDemand };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

// Prints only when run directly, so importing `measure` has no output.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { criticalFiles, criticalTotal, onDemand } = measure();
  console.log("Critical path (gzip):");
  for (const f of criticalFiles) console.log(`  ${f.file.padEnd(48)} ${kb(f.gzip)}`);
  console.log(`  ${"total".padEnd(48)} ${kb(criticalTotal)} (budget ${kb(CRITICAL_BUDGET)})`);
  console.log("Loaded on demand (gzip):");
  for (const f of onDemand) console.log(`  ${f.file.padEnd(48)} ${kb(f.gzip)}`);
  if (process.argv.includes("--check") && criticalTotal > CRITICAL_BUDGET) {
    console.error(`Critical path ${kb(criticalTotal)} is over the ${kb(CRITICAL_BUDGET)} budget`);
    process.exit(1);
  }
}
