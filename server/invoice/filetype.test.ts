import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { pictureSize } from "./filetype.ts";

const sample = (name: string) => readFileSync(path.resolve(import.meta.dirname, "..", "samples", name));

const png = (width: number, height: number) => {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.writeUInt32BE(13, 8);
  b.write("IHDR", 12, "latin1");
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
};
// Start of image, an application segment to skip, then a baseline frame header.
const jpeg = (width: number, height: number) =>
  Buffer.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x04,
    0x00,
    0x00,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
const webpX = (width: number, height: number) => {
  const b = Buffer.alloc(30);
  b.write("RIFF", 0, "latin1");
  b.write("WEBPVP8X", 8, "latin1");
  b.writeUIntLE(width - 1, 24, 3);
  b.writeUIntLE(height - 1, 27, 3);
  return b;
};

describe("picture size from the header", () => {
  it.each([
    ["the PNG sample", sample("facture-photo.png"), { width: 1245, height: 947 }],
    ["the JPEG sample", sample("facture-photo.jpg"), { width: 1245, height: 947 }],
    ["a PNG declaring a picture bomb", png(100_000, 100_000), { width: 100_000, height: 100_000 }],
    ["a JPEG after another segment", jpeg(60_000, 50_000), { width: 60_000, height: 50_000 }],
    ["an extended WebP", webpX(16_000, 16_000), { width: 16_000, height: 16_000 }],
    ["a JPEG cut before its frame", jpeg(10, 10).subarray(0, 12), null],
    ["not a picture", Buffer.from("%PDF-1.4"), null],
  ])("%s", (_name, bytes, size) => {
    expect(pictureSize(bytes)).toEqual(size);
  });
});
