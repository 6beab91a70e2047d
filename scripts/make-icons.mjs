// Draws the app's install icons (a white pharmacy cross on the header blue, full bleed so a
// launcher's mask never cuts into the mark) and writes them as PNG with node:zlib only.
// Run: node scripts/make-icons.mjs  (writes public/icon-192.png and public/icon-512.png)
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

function png(size, pixel) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw.set([r, g, b, a], row + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const TOP = [14, 165, 233]; // lighter blue at the top-left corner
const BOTTOM = [1, 95, 143]; // the header colour's darker companion at the bottom-right
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/** Inside the cross: two rounded bars through the centre (coordinates in 0..1). */
function inCross(u, v) {
  const half = 0.25; // arm reach from the centre: the mark stays well inside the safe circle
  const thick = 0.085; // half the arm thickness
  const radius = 0.035;
  const inBar = (along, across) => {
    const a = Math.abs(along) - (half - radius);
    const c = Math.abs(across) - (thick - radius);
    const dx = Math.max(a, 0);
    const dy = Math.max(c, 0);
    return Math.hypot(dx, dy) <= radius || (a <= 0 && c <= 0);
  };
  return inBar(u - 0.5, v - 0.5) || inBar(v - 0.5, u - 0.5);
}

/** The soft ring around the cross. */
function inRing(u, v) {
  const d = Math.hypot(u - 0.5, v - 0.5);
  return d >= 0.335 && d <= 0.35;
}

function draw(size) {
  const samples = 4;
  return png(size, (x, y) => {
    let cross = 0;
    let ring = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const u = (x + (sx + 0.5) / samples) / size;
        const v = (y + (sy + 0.5) / samples) / size;
        if (inCross(u, v)) cross++;
        else if (inRing(u, v)) ring++;
      }
    }
    const n = samples * samples;
    const base = mix(TOP, BOTTOM, (x + y) / (2 * size));
    const withRing = mix(base, [255, 255, 255], (ring / n) * 0.35);
    const rgb = mix(withRing, [255, 255, 255], cross / n);
    return [...rgb.map((c) => Math.round(c)), 255];
  });
}

for (const size of [192, 512]) {
  writeFileSync(new URL(`../public/icon-${size}.png`, import.meta.url), draw(size));
  console.log(`public/icon-${size}.png`);
}
