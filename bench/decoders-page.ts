// The decoder comparison's page (bundled by bench/decoders.ts): draws each generated code into the
// scan box as a camera frame would show it (size, rotation, blur, low contrast), and gives every
// engine the same frame: the current component's decoder, the ZXing-C++ WebAssembly build, and the
// browser's own Barcode Detection API where it exists.
import { Html5QrcodeSupportedFormats } from "html5-qrcode/esm/core.js";
import { ZXingHtml5QrcodeDecoder } from "html5-qrcode/esm/zxing-html5-qrcode-decoder.js";
import { readBarcodes } from "zxing-wasm/reader";
import { READ_OPTIONS, scanText, useWasmAt } from "../src/platform/zxing-read.ts";
import { scanFromText } from "../src/views/scan-input.ts";

export interface Picture {
  kind: "ean13" | "datamatrix" | "gs1-128";
  png: string;
  code: string;
  batch?: string;
  expiry?: string;
}

export interface Frame {
  kind: Picture["kind"];
  size: number;
  angle: number;
  look: "sharp" | "blur" | "low-contrast";
  scale: number;
}

type Engine = (canvas: HTMLCanvasElement, data: ImageData) => Promise<string | null>;

const html5 = new ZXingHtml5QrcodeDecoder(
  [
    Html5QrcodeSupportedFormats.EAN_13,
    Html5QrcodeSupportedFormats.EAN_8,
    Html5QrcodeSupportedFormats.UPC_A,
    Html5QrcodeSupportedFormats.UPC_E,
    Html5QrcodeSupportedFormats.DATA_MATRIX,
    Html5QrcodeSupportedFormats.CODE_128,
  ],
  false,
  { log() {}, warn() {}, logError() {}, logErrors() {} },
);

const engines: Record<string, Engine> = {
  "html5-qrcode (ZXing JS)": async (canvas) => {
    try {
      return (await html5.decodeAsync(canvas)).text;
    } catch {
      return null;
    }
  },
  "zxing-wasm (ZXing-C++)": async (_canvas, data) => {
    const [first] = await readBarcodes(data, READ_OPTIONS);
    return first?.isValid ? scanText(first) : null;
  },
};
const Detector = (
  globalThis as {
    BarcodeDetector?: new (o: unknown) => { detect(s: unknown): Promise<Array<{ rawValue: string }>> };
  }
).BarcodeDetector;
if (Detector) {
  const detector = new Detector({
    formats: ["ean_13", "ean_8", "upc_a", "upc_e", "data_matrix", "code_128"],
  });
  engines["Barcode Detection API"] = async (canvas) => (await detector.detect(canvas))[0]?.rawValue ?? null;
}

async function image(png: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = `data:image/png;base64,${png}`;
  await img.decode();
  return img;
}

/** The scan box of 220 x 160 CSS pixels, at `scale` canvas pixels per CSS pixel. */
function draw(img: HTMLImageElement, f: Frame): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = 220 * f.scale;
  canvas.height = 160 * f.scale;
  const ctx = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  // Linear codes fill a share of the box's width, DataMatrix a share of its height.
  const target = f.kind === "datamatrix" ? canvas.height * f.size : canvas.width * f.size;
  const k = target / (f.kind === "datamatrix" ? img.height : img.width);
  ctx.save();
  if (f.look === "blur") ctx.filter = `blur(${0.7 * f.scale}px)`;
  ctx.translate(canvas.width / 2, canvas.height / 2);
  ctx.rotate((f.angle * Math.PI) / 180);
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(img, (-img.width * k) / 2, (-img.height * k) / 2, img.width * k, img.height * k);
  ctx.restore();
  if (f.look === "low-contrast") {
    // Black ink at about 55 % of white, on a greyish white: a dim shop under a glossy box.
    ctx.fillStyle = "rgba(225, 225, 225, 0.55)";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
  }
  return canvas;
}

function right(text: string | null, p: Picture): boolean {
  if (text === null) return false;
  const reading = scanFromText(text, "camera");
  if (!reading.ok || reading.scan.code !== p.code) return false;
  return p.kind === "ean13" || (reading.scan.batch === p.batch && reading.scan.expiry === p.expiry);
}

export interface Outcome {
  engine: string;
  frame: Frame;
  ok: boolean;
  ms: number;
}

export async function run(pictures: Picture[], frames: Omit<Frame, "kind">[]): Promise<Outcome[]> {
  const out: Outcome[] = [];
  for (const p of pictures) {
    const img = await image(p.png);
    for (const f of frames) {
      const frame = { ...f, kind: p.kind };
      const canvas = draw(img, frame);
      const data = (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(
        0,
        0,
        canvas.width,
        canvas.height,
      );
      for (const [engine, read] of Object.entries(engines)) {
        const t0 = performance.now();
        const text = await read(canvas, data);
        out.push({ engine, frame, ok: right(text, p), ms: performance.now() - t0 });
      }
    }
  }
  return out;
}

/** A frame as a PNG, to look at one of the set. */
export async function sample(p: Picture, f: Frame): Promise<string> {
  return draw(await image(p.png), f).toDataURL("image/png");
}

export function init(wasmUrl: string): Promise<unknown> {
  useWasmAt(wasmUrl);
  // The first read compiles the module: not a frame's time.
  const blank = new ImageData(8, 8);
  return readBarcodes(blank, READ_OPTIONS);
}

Object.assign(globalThis, { bench: { run, init, sample, engines: Object.keys(engines) } });
