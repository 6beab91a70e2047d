// Barcodes drawn by the tests themselves: EAN-13 by hand, GS1 DataMatrix and GS1-128 with their
// check digits by a barcode generator; as raw Y4M video frames for Chromium's fake camera, and as a
// PNG picture for the photo path.
import { deflateSync } from "node:zlib";
import bwipjs from "bwip-js/node";

const L = [
  "0001101",
  "0011001",
  "0010011",
  "0111101",
  "0100011",
  "0110001",
  "0101111",
  "0111011",
  "0110111",
  "0001011",
];
const PARITY = [
  "LLLLLL",
  "LLGLGG",
  "LLGGLG",
  "LLGGGL",
  "LGLLGG",
  "LGGLLG",
  "LGGGLL",
  "LGLGLG",
  "LGLGGL",
  "LGGLGL",
];
const invert = (bits: string) => [...bits].map((b) => (b === "1" ? "0" : "1")).join("");

/** The 95 modules of an EAN-13 code, "1" for a bar. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error(`not an EAN-13: ${code}`);
  const d = [...code].map(Number);
  const parity = PARITY[d[0] as number] as string;
  let left = "";
  for (let i = 1; i <= 6; i++) {
    const l = L[d[i] as number] as string;
    left += parity[i - 1] === "L" ? l : [...invert(l)].reverse().join("");
  }
  let right = "";
  for (let i = 7; i <= 12; i++) right += invert(L[d[i] as number] as string);
  return `101${left}01010${right}101`;
}

/**
 * A grey picture (one byte a pixel, 255 white) with the code on it, its first module starting at
 * `left` (centred when absent). A module may be a fraction of a pixel wide: edge pixels are grey
 * by the share of bar they hold, as a camera would see them.
 */
export function barcodeImage(
  code: string,
  width: number,
  height: number,
  moduleWidth: number,
  barHeight: number,
  left?: number,
) {
  return linearImage(ean13Modules(code), width, height, moduleWidth, barHeight, left);
}

/** The modules of a GS1-128 code of a bracketed element string, "1" for a bar. */
export function gs1_128Modules(elements: string): string {
  const [symbol] = bwipjs.raw("gs1-128", elements, {}) as unknown as Array<{ sbs: number[] }>;
  return (symbol?.sbs ?? []).map((w, i) => (i % 2 === 0 ? "1" : "0").repeat(w)).join("");
}

/** A grey picture of the linear code of these modules (see barcodeImage). */
export function linearImage(
  modules: string,
  width: number,
  height: number,
  moduleWidth: number,
  barHeight: number,
  left?: number,
) {
  const x0 = left ?? (width - modules.length * moduleWidth) / 2;
  const column = new Uint8Array(width).fill(255);
  for (let x = 0; x < width; x++) {
    let ink = 0;
    for (let m = Math.max(0, Math.floor((x - x0) / moduleWidth)); m < modules.length; m++) {
      const a = x0 + m * moduleWidth;
      if (a >= x + 1) break;
      if (modules[m] === "1") ink += Math.max(0, Math.min(x + 1, a + moduleWidth) - Math.max(x, a));
    }
    column[x] = Math.round(255 * (1 - Math.min(1, ink)));
  }
  const pixels = Buffer.alloc(width * height, 255);
  const y0 = Math.round((height - barHeight) / 2);
  for (let y = y0; y < y0 + barHeight; y++) pixels.set(column, y * width);
  return pixels;
}

/** A grey picture with the GS1 DataMatrix of a bracketed element string, centred, `module` px a module. */
export function dataMatrixImage(elements: string, width: number, height: number, module: number): Buffer {
  const [symbol] = bwipjs.raw("gs1datamatrix", elements, {}) as unknown as Array<{
    pixs: number[];
    pixx: number;
    pixy: number;
  }>;
  if (!symbol) throw new Error(`no DataMatrix for ${elements}`);
  const pixels = Buffer.alloc(width * height, 255);
  const x0 = Math.round((width - symbol.pixx * module) / 2);
  const y0 = Math.round((height - symbol.pixy * module) / 2);
  for (let my = 0; my < symbol.pixy; my++)
    for (let mx = 0; mx < symbol.pixx; mx++) {
      if (!symbol.pixs[my * symbol.pixx + mx]) continue;
      for (let y = 0; y < module; y++)
        pixels.fill(
          0,
          (y0 + my * module + y) * width + x0 + mx * module,
          (y0 + my * module + y) * width + x0 + (mx + 1) * module,
        );
    }
  return pixels;
}

/** Chromium's flags for a fake camera that plays this Y4M file, and grants it without asking. */
export function fakeCameraArgs(video: string): string[] {
  return [
    "--disable-gpu",
    "--no-first-run",
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ];
}

/** A Y4M video (4:2:0, neutral colour planes) that shows the same grey picture in every frame. */
export function y4mVideo(grey: Buffer, width: number, height: number, frames = 3): Buffer {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from("FRAME\n"), grey, chroma);
  return Buffer.concat(parts);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** The grey picture as an 8-bit greyscale PNG. */
export function greyPng(grey: Buffer, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) grey.copy(rows, y * (width + 1) + 1, y * width, (y + 1) * width);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
