// Decoders compared on one generated set of pictures: EAN-13, GS1 DataMatrix and GS1-128 (GTIN,
// expiry and batch) of seeded articles, drawn into the scanner's 220 x 160 scan box at three sizes,
// turned 0, 15 and 30 degrees, sharp, blurred and at low contrast, at 1 and 2 canvas pixels per CSS
// pixel of a 390 px wide page, and at a 1280 px wide camera's own resolution (3.28 per CSS pixel). Each engine reads the same frames in Chromium with its CPU slowed
// 4 times; a frame counts as read only when the code (and the GS1 batch and expiry) come out right.
//   npx tsx bench/decoders.ts [--articles 3] [--cpu 4] [--port 5621] [--json file] [--shots dir]
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import bwipjs from "bwip-js";
import { build } from "esbuild";
import { findChromium } from "../scripts/chromium.mjs";
import type { Frame, Outcome, Picture } from "./decoders-page.ts";
import { arg, median, openBenchContext } from "./gateway-data.ts";

const count = Number(arg("articles", "3"));
const cpu = Number(arg("cpu", "4"));
const port = Number(arg("port", "5621"));
const jsonOut = arg("json", "");
const shots = arg("shots", "");
const root = resolve(import.meta.dirname, "..");

// --- the pictures -----------------------------------------------------------------------------

const ctx = openBenchContext(1, port);
/**
 * Thirteen characters is a whole EAN-13, check digit included, as the GTIN built below needs.
 * Ordering by Id picks the same articles on each run over the same data; a table with fewer
 * matches gives fewer pictures.
 */
const seeded = ctx.readonly.FIXE.prepare(
  "SELECT Id AS id, CodeBar AS code FROM Article WHERE length(CodeBar) = 13 ORDER BY Id LIMIT ?",
).all(count) as Array<{ id: number; code: string }>;
/**
 * Each underscore in LIKE stands for exactly one character, so the date kept has the ten-character
 * shape that the slicing into yymmdd below relies on.
 */
const batchOf = ctx.readonly.STOCK.prepare(
  "SELECT LOT AS lot, DTP AS dtp FROM stock WHERE id_Article = ? AND LOT <> '' AND DTP LIKE '____-__-__' LIMIT 1",
);
/**
 * Kept in step with `seeded`, index for index, since the loop below pairs them by position. An
 * article with no usable stock row gets the fixed batch and date, so it still yields both GS1
 * symbols.
 */
const batches = seeded.map(
  (a) => (batchOf.get(a.id) as { lot: string; dtp: string } | undefined) ?? { lot: "L1", dtp: "2027-03-31" },
);
// The rows are plain arrays by now, so the databases can be closed before the browser starts.
ctx.close();

const pictures: Picture[] = [];
for (const [i, a] of seeded.entries()) {
  const b = batches[i] as { lot: string; dtp: string };
  // "2027-03-31" becomes "27-03-31", then "270331", the six digits that application identifier 17
  // takes.
  const yymmdd = b.dtp.slice(2).replaceAll("-", "");
  // A leading 0 makes the 13 digits a GTIN-14 and leaves the check digit valid. The batch comes
  // last because its length varies: in last place it needs no separator after it.
  const gs1 = `(01)0${a.code}(17)${yymmdd}(10)${b.lot}`;
  // The white padding gives the bars their quiet zone, and the background colour keeps the PNG
  // from being transparent there.
  const common = { includetext: false, paddingwidth: 10, paddingheight: 10, backgroundcolor: "FFFFFF" };
  // Base64 text, because the pictures cross into the page as serialized arguments.
  const make = async (bcid: string, text: string, extra: object) =>
    (await bwipjs.toBuffer({ bcid, text, scale: 4, ...common, ...extra })).toString("base64");
  // The push order matters: the sample shots below take the first three pictures as one of each
  // kind. An EAN-13 carries no batch or expiry, so it is pushed without them.
  pictures.push({ kind: "ean13", code: a.code, png: await make("ean13", a.code, { height: 18 }) });
  const box = { code: a.code, batch: b.lot, expiry: b.dtp };
  pictures.push({ kind: "datamatrix", ...box, png: await make("gs1datamatrix", gs1, {}) });
  pictures.push({ kind: "gs1-128", ...box, png: await make("gs1-128", gs1, { height: 14 }) });
}

// A 1280 px wide camera picture shown 390 CSS px wide.
const CAMERA_SCALE = Math.round((1280 / 390) * 100) / 100;
/**
 * Three scales, sizes, angles and looks make 81 frames; with three articles, the nine pictures
 * give 729 pairs of picture and frame. The kind is left out because it belongs to the picture.
 */
const frames: Omit<Frame, "kind">[] = [];
for (const scale of [1, 2, CAMERA_SCALE])
  for (const size of [0.5, 0.7, 0.9])
    for (const angle of [0, 15, 30])
      for (const look of ["sharp", "blur", "low-contrast"] as const)
        frames.push({ size, angle, look, scale });

// --- the page -----------------------------------------------------------------------------------

const dir = mkdtempSync(join(tmpdir(), "voranel-decoders-"));
// Bundled into a single ES module, since the server below answers just three paths and could not
// resolve further imports.
await build({
  entryPoints: [join(root, "bench", "decoders-page.ts")],
  bundle: true,
  format: "esm",
  outfile: join(dir, "page.js"),
  logLevel: "warning",
});
/**
 * Keys are compared with the whole request URL, so a query string would miss. The wasm type
 * matters: browsers refuse streaming compilation under another one.
 */
const files: Record<string, [string, Buffer]> = {
  "/": [
    "text/html",
    Buffer.from('<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>'),
  ],
  "/page.js": ["text/javascript", readFileSync(join(dir, "page.js"))],
  "/zxing_reader.wasm": [
    "application/wasm",
    readFileSync(join(root, "node_modules", "zxing-wasm", "dist", "reader", "zxing_reader.wasm")),
  ],
};
const server = createServer((req, res) => {
  const file = files[req.url ?? ""];
  if (!file) return void res.writeHead(404).end();
  res.writeHead(200, { "content-type": file[0] }).end(file[1]);
});
await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));

/**
 * With no Chromium found, undefined leaves the choice to Playwright's own browser.
 */
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ["--no-first-run"],
});
let outcomes: Outcome[] = [];
let engines: string[] = [];
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => "bench" in globalThis);
  type Bench = {
    init(u: string): Promise<void>;
    run(p: Picture[], f: typeof frames): Promise<Outcome[]>;
    sample(p: Picture, f: Frame): Promise<string>;
    engines: string[];
  };
  // The address must match the server's key for the wasm file. The engine list is read after this
  // has resolved, and the table's rows follow it.
  await page.evaluate((u) => (globalThis as unknown as { bench: Bench }).bench.init(u), "/zxing_reader.wasm");
  engines = await page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench.engines);
  // Samples are drawn before the CPU is slowed and add nothing to the outcomes. The folder has to
  // exist, as writing a file does not create it.
  if (shots) {
    for (const p of pictures.slice(0, 3))
      for (const look of ["sharp", "blur", "low-contrast"] as const) {
        const f: Frame = { kind: p.kind, size: 0.7, angle: 15, look, scale: 2 };
        const url = await page.evaluate(
          ([pic, fr]) => (globalThis as unknown as { bench: Bench }).bench.sample(pic, fr),
          [p, f] as const,
        );
        // What follows the comma of the data URL is the base64 picture itself.
        writeFileSync(
          join(shots, `frame-${p.kind}-${look}.png`),
          Buffer.from(url.split(",")[1] as string, "base64"),
        );
      }
  }
  // Slowed only from here, so that loading the page and starting the engines run at full speed; a
  // rate of 1 means no slowing.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  outcomes = await page.evaluate(([p, f]) => (globalThis as unknown as { bench: Bench }).bench.run(p, f), [
    pictures,
    frames,
  ] as const);
} finally {
  // Runs after a failure too: a browser or server left open would keep the process alive.
  await browser.close();
  server.close();
}

// --- the table ----------------------------------------------------------------------------------

const round = (n: number) => Math.round(n * 10) / 10;
const rows: Array<Record<string, string | number>> = [];
/**
 * The groups overlap on purpose: a sharp, straight EAN-13 frame at scale 1 counts in four rows,
 * "EAN-13", "EAN-13 straight", "1 px per CSS px" and "all". Camera rows compare with the same
 * rounded constant the frames were made from, so strict equality holds.
 */
const groups: Array<[string, (o: Outcome) => boolean]> = [
  ["EAN-13", (o) => o.frame.kind === "ean13"],
  ["GS1 DataMatrix", (o) => o.frame.kind === "datamatrix"],
  ["GS1-128", (o) => o.frame.kind === "gs1-128"],
  ["EAN-13 straight", (o) => o.frame.kind === "ean13" && o.frame.angle === 0],
  ["GS1-128 straight", (o) => o.frame.kind === "gs1-128" && o.frame.angle === 0],
  ["turned 30°", (o) => o.frame.angle === 30],
  ["blurred", (o) => o.frame.look === "blur"],
  ["low contrast", (o) => o.frame.look === "low-contrast"],
  ["1 px per CSS px", (o) => o.frame.scale === 1],
  ["2 px per CSS px", (o) => o.frame.scale === 2],
  ["camera px", (o) => o.frame.scale === CAMERA_SCALE],
  ["EAN-13 at camera px", (o) => o.frame.kind === "ean13" && o.frame.scale === CAMERA_SCALE],
  ["GS1 DataMatrix at camera px", (o) => o.frame.kind === "datamatrix" && o.frame.scale === CAMERA_SCALE],
  ["GS1-128 at camera px", (o) => o.frame.kind === "gs1-128" && o.frame.scale === CAMERA_SCALE],
  ["all", () => true],
];
for (const [name, keep] of groups)
  for (const engine of engines) {
    const set = outcomes.filter((o) => o.engine === engine && keep(o));
    const read = set.filter((o) => o.ok).length;
    // Times cover failed reads as well as good ones. For 243 outcomes the p90 index is
    // floor(218.7) = 218, the 219th shortest time; the sort works on the mapped copy and leaves
    // `outcomes` in order.
    rows.push({
      set: name,
      engine,
      read: `${read}/${set.length}`,
      rate: `${Math.round((100 * read) / set.length)} %`,
      median_ms: round(median(set.map((o) => o.ms))),
      p90_ms: round(set.map((o) => o.ms).sort((a, b) => a - b)[Math.floor(set.length * 0.9)] as number),
    });
  }
const result = {
  cpu_slowdown: cpu,
  pictures: pictures.length,
  frames_per_picture: frames.length,
  engines,
  rows,
};
console.table(rows);
// Explains why that engine has no rows in the table.
if (!engines.includes("Barcode Detection API"))
  console.log("Barcode Detection API: not offered by this browser");
if (jsonOut) writeFileSync(jsonOut, JSON.stringify(result, null, 2));
