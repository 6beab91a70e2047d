// The worker's list of files against what the build really produced, read from the build's own
// manifest and output folder.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");
let outDir = "";
let offline: { version: string; files: string[] };
let startPage = "";

interface ManifestEntry {
  file: string;
  css?: string[];
  assets?: string[];
}

function builtFiles(dir: string): string[] {
  // Paths come back relative to dir with forward slashes, so "assets\main.js" on Windows compares
  // equal to the "assets/main.js" of the worker's list.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split("\\").join("/"));
}

beforeAll(async () => {
  // The build goes to a temporary folder, once for the whole suite, so the project's own output is
  // not touched and the tests read the same result.
  outDir = mkdtempSync(join(tmpdir(), "voranel-build-"));
  await build({
    root,
    configFile: resolve(root, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, manifest: true },
  });
  const sw = readFileSync(join(outDir, "sw.js"), "utf8");
  // The definition must be the script's first line: the anchor rejects anything before it, and the
  // capture stops at the first semicolon that ends a line. The captured text must be valid JSON
  // for the parse below.
  const match = /^const __VORANEL_OFFLINE_BUILD__=(.*?);\n/.exec(sw);
  if (!match?.[1]) throw new Error("sw.js does not start with its list of files");
  offline = JSON.parse(match[1]);
  startPage = readFileSync(join(outDir, "index.html"), "utf8");
}, 120_000);

afterAll(() => {
  // outDir is still empty when creating the folder failed, and then there is nothing to remove.
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe("the worker's installation list", () => {
  it("names every chunk, style sheet and asset of the build's manifest", () => {
    const manifest = JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Record<
      string,
      ManifestEntry
    >;
    const named = Object.values(manifest).flatMap((e) => [e.file, ...(e.css ?? []), ...(e.assets ?? [])]);
    const withoutWorker = named.filter((file) => file !== "sw.js");
    // An empty list would satisfy arrayContaining whatever the worker holds, so the manifest must
    // first prove to have named some files.
    expect(withoutWorker.length).toBeGreaterThan(3);
    expect(offline.files).toEqual(expect.arrayContaining(withoutWorker));
    expect(offline.files).not.toContain("sw.js");
  });

  it("is exactly the output folder's files, the start page first under its folder's address", () => {
    // The .br and .gz copies are the same files in another transfer encoding, not files to keep.
    const output = builtFiles(outDir).filter(
      (f) => f !== "sw.js" && !f.startsWith(".vite/") && !/\.(br|gz)$/.test(f),
    );
    expect(offline.files[0]).toBe("./");
    // Order is free after the first entry, but a missing, extra or repeated file breaks the
    // equality. The start page's file counts twice in the full list: as "./" at index 0 and as
    // "index.html" among the rest.
    expect([...offline.files.slice(1)].sort()).toEqual(output.sort());
    for (const file of ["index.html", "manifest.webmanifest", "icon-192.png"])
      expect(offline.files).toContain(file);
    // The second argument to expect puts the file's name in the failure message.
    for (const file of offline.files.slice(1)) expect(existsSync(join(outDir, file)), file).toBe(true);
  });

  it("gives the start page the worker's version, for its registration", () => {
    // Three dotted numbers, a hyphen and ten lowercase hex digits, as in 1.2.3-0123456789.
    expect(offline.version).toMatch(/^\d+\.\d+\.\d+-[0-9a-f]{10}$/);
    expect(startPage).toContain(`<meta name="voranel-build" content="${offline.version}">`);
  });

  it("keeps the worker one script without imports", () => {
    // With the m flag the pattern is tried at the start of each line, so an import further down
    // fails the test too.
    expect(readFileSync(join(outDir, "sw.js"), "utf8")).not.toMatch(/^\s*import[\s{(]/m);
  });
});
