import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import { icons as iconSet } from "lucide";
import { rolldown } from "rolldown";
import { defineConfig, type Plugin } from "vite";
import { authEmulatorAddress } from "./src/platform/config.ts";
import { drawPagePlaceholders } from "./src/ui/icon-markup.ts";

const root = import.meta.dirname;
const pageRouterSource = resolve(root, "src/page-router.ts");
const serviceWorkerSource = resolve(root, "src/sw.ts");
// Where index.html asks for the page's router; replaced by the real script tag.
const PAGE_ROUTER_MARK = "<!-- page-router -->";

interface ClassicScript {
  code: string;
  /** Every source file written into it, for the watcher. */
  sources: string[];
}

/**
 * One entry bundled alone as one classic script: what it imports (the routing rule) is written in,
 * so the script shares no module with the page and needs no module loader. The page's router and
 * the offline worker are built so.
 */
async function bundleClassicScript(entry: string, minify: boolean): Promise<ClassicScript> {
  const bundle = await rolldown({
    input: entry,
    platform: "browser",
    transform: { target: "es2020" },
    logLevel: "warn",
  });
  try {
    // The sources keep the comments; a phone need not download them.
    const { output } = await bundle.generate({ format: "iife", minify, comments: false });
    const chunk = output[0];
    return { code: chunk.code, sources: Object.keys(chunk.modules) };
  } finally {
    await bundle.close();
  }
}

function pageRouterScript(): Plugin {
  let fileName = "";
  let code = "";
  let serving = false;
  return {
    name: "voranel-page-router",
    configureServer(server) {
      serving = true;
      server.watcher.add(pageRouterSource);
      server.middlewares.use(async (req, res, next) => {
        if (!req.url?.split("?")[0]?.endsWith("/page-router.js")) return next();
        try {
          res.setHeader("Content-Type", "text/javascript; charset=utf-8");
          const script = await bundleClassicScript(pageRouterSource, false);
          for (const source of script.sources) server.watcher.add(source);
          res.end(script.code);
        } catch (err) {
          next(err);
        }
      });
    },
    async buildStart() {
      if (serving) return;
      // It runs before the first screen of every launch: it ships as small as it can be.
      const script = await bundleClassicScript(pageRouterSource, true);
      for (const source of script.sources) this.addWatchFile(source);
      code = script.code;
      try {
        // Parsing as a function body is parsing as a classic script: module syntax fails here.
        new Function(code);
      } catch (err) {
        this.error(`src/page-router.ts does not compile to a classic script: ${String(err)}`);
      }
      const hash = createHash("sha256").update(code).digest("hex").slice(0, 8);
      fileName = `assets/page-router-${hash}.js`;
    },
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const src = serving ? "./page-router.js" : `./${fileName}`;
        if (!html.includes(PAGE_ROUTER_MARK)) throw new Error(`index.html lacks ${PAGE_ROUTER_MARK}`);
        // Deferred: it runs before the application module all the same (deferred scripts keep the
        // page's order) and no longer holds up the page's parse and first paint.
        let page = html.replace(PAGE_ROUTER_MARK, `<script defer src="${src}"></script>`);
        // The dev server injects styles inline and talks to the page over a web socket; the
        // built page needs neither, so only the dev page's policy allows them.
        if (serving)
          page = page
            .replace("style-src 'self'", "style-src 'self' 'unsafe-inline'")
            .replace("connect-src 'self' *", "connect-src 'self' * ws: wss:");
        return page;
      },
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName, source: code });
    },
  };
}

const COMPRESSIBLE = /\.(js|css|html|svg|webmanifest|json|wasm)$/;

/**
 * Writes a brotli and a gzip copy beside every text file and WebAssembly of the build, so the server sends a
 * phone a quarter of the bytes without compressing on each request.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "voranel-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = await readdir(outDir, { recursive: true });
      for (const rel of files) {
        if (!COMPRESSIBLE.test(rel)) continue;
        const file = join(outDir, rel);
        const source = await readFile(file);
        if (source.length < 1024) continue;
        await writeFile(
          `${file}.br`,
          brotliCompressSync(source, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        await writeFile(`${file}.gz`, gzipSync(source, { level: 9 }));
      }
    },
  };
}

// The worker's generation: its list of files and its version, written into sw.js by the build.
const OFFLINE_BUILD_MARK = "__VORANEL_OFFLINE_BUILD__";
/** The start page carries the version so the page registers the worker it was built with. */
export const BUILD_META_NAME = "voranel-build";
const packageVersion = (
  JSON.parse(readFileSync(resolve(root, "package.json"), "utf8")) as { version: string }
).version;

/** Files (not folders) under a folder, as paths relative to it; none when it is missing. */
function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
  } catch {
    return [];
  }
}

/**
 * Names every file the build produced (hashed chunks and assets, the start page, the public
 * folder's files) in the offline worker, and derives one version from their contents: the cache
 * name inside the worker and the registration query in the start page both come from it.
 */
function offlineWorker(): Plugin {
  let publicDir = "";
  return {
    name: "voranel-offline-worker",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      // After the start page and the page's router are in the bundle.
      order: "post",
      async handler(_options, bundle) {
        // Built alone, so the rule it shares with the page's routers is written into it.
        const sw = await bundleClassicScript(serviceWorkerSource, true);
        for (const source of sw.sources) this.addWatchFile(source);
        const contents = new Map<string, string | Uint8Array>();
        for (const [name, out] of Object.entries(bundle)) {
          if (name.endsWith(".map") || name.startsWith(".vite/")) continue;
          contents.set(name, out.type === "chunk" ? out.code : out.source);
        }
        for (const file of publicDir ? filesUnder(publicDir) : []) {
          const name = file.split(sep).join("/");
          if (!contents.has(name)) contents.set(name, readFileSync(join(publicDir, file)));
        }
        const names = [...contents.keys()].sort();
        const hash = createHash("sha256");
        for (const name of names)
          hash
            .update(name)
            .update("\0")
            .update(contents.get(name) ?? "")
            .update("\0");
        const version = `${packageVersion}-${hash.digest("hex").slice(0, 10)}`;
        const files = ["./", ...names];
        this.emitFile({
          type: "asset",
          fileName: "sw.js",
          source: `const ${OFFLINE_BUILD_MARK}=${JSON.stringify({ version, files })};\n${sw.code}`,
        });
        const page = bundle["index.html"];
        if (page?.type !== "asset" || typeof page.source !== "string")
          return this.error("the build has no index.html");
        if (!page.source.includes("</head>")) return this.error("index.html has no </head>");
        page.source = page.source.replace(
          "</head>",
          `  <meta name="${BUILD_META_NAME}" content="${version}">\n</head>`,
        );
      },
    },
  };
}

/**
 * The identity adapter is the first thing the sign-in gate asks for: the start page has it fetched
 * beside the main module instead of only once that module has run.
 */
function preloadIdentityAdapter(): Plugin {
  const adapter = process.env.VORANEL_FIREBASE_CONFIG ? "firebase" : "stand-in";
  const source = new RegExp(`src/platform/${adapter}/identity\\.ts$`);
  return {
    name: "voranel-preload-identity",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunk = Object.values(bundle).find(
          (out) => out.type === "chunk" && !!out.facadeModuleId && source.test(out.facadeModuleId),
        );
        const page = bundle["index.html"];
        if (!chunk || page?.type !== "asset" || typeof page.source !== "string") return;
        page.source = page.source.replace(
          "</head>",
          `  <link rel="modulepreload" href="./${chunk.fileName}">\n</head>`,
        );
      },
    },
  };
}

/**
 * The built start page without its comments and its indentation: notes for whoever edits the page,
 * not for a phone, whose first visit downloads and parses every byte of it before its first screen.
 * A line break stays wherever there was one, so text and inline elements keep their spacing.
 */
export function compactPage(html: string): string {
  return html.replace(/<!--[\s\S]*?-->/g, "").replace(/\n\s+/g, "\n");
}

function compactStartPage(): Plugin {
  return {
    name: "voranel-compact-start-page",
    apply: "build",
    generateBundle: {
      // Before the offline worker's version, which covers the page as it is served.
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type === "asset" && typeof page.source === "string") page.source = compactPage(page.source);
      },
    },
  };
}

/**
 * The start page's icons come drawn: the page would otherwise build about ninety SVGs before its
 * first screen, the largest piece of its start-up work on a slow phone.
 */
function drawStartPageIcons(): Plugin {
  return {
    name: "voranel-start-page-icons",
    transformIndexHtml: { order: "pre", handler: (html) => drawPagePlaceholders(html, iconSet) },
  };
}

export default defineConfig({
  // Relative addresses so the same build serves under /mobile/, /voranel/ or any other folder.
  base: "./",
  // The production identity and document services' project configuration (a JSON object), a
  // deployment setting; empty selects the demo server's stand-in service.
  define: {
    __VORANEL_FIREBASE_CONFIG__: JSON.stringify(process.env.VORANEL_FIREBASE_CONFIG ?? ""),
    __VORANEL_FIREBASE_AUTH_EMULATOR__: JSON.stringify(
      authEmulatorAddress(process.env.VORANEL_FIREBASE_AUTH_EMULATOR, process.env.VORANEL_FIREBASE_CONFIG),
    ),
  },
  plugins: [
    drawStartPageIcons(),
    pageRouterScript(),
    preloadIdentityAdapter(),
    compactStartPage(),
    offlineWorker(),
    precompress(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
    // Small pictures go into the page; fonts never do, the page's policy loads them from its own host.
    assetsInlineLimit: (file) => (file.endsWith(".woff2") ? false : undefined),
    rolldownOptions: {
      // The offline worker is built alone (offlineWorker), at a fixed name at the root: its scope
      // is the folder it is served from.
      input: { main: resolve(root, "index.html") },
    },
  },
});
