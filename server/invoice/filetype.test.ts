/*
 * Checks the size that pictureSize reads from a header, which the OCR's pixel cap relies on. Small
 * builders assemble just enough PNG, JPEG or WebP bytes to declare a size, so huge pictures cost
 * nothing to test. Null is expected where the header is cut, has no usable size or gives two.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { pictureSize } from "./filetype.ts";

const sample = (name: string) => readFileSync(path.resolve(import.meta.dirname, "..", "samples", name));

const png = (width: number, height: number) => {
  // 33 bytes are the signature (8) and a whole IHDR chunk: length, name, 13 data bytes and a
  // checksum, which stays zero as it is not read.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.writeUInt32BE(13, 8);
  b.write("IHDR", 12, "latin1");
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
};
// JPEG markers and segments, each as the decoder meets them.
const SOI = [0xff, 0xd8];
/**
 * A segment's length counts its own two bytes, so 4 leaves two bytes of payload.
 */
const APP0 = [0xff, 0xe0, 0x00, 0x04, 0x00, 0x00];
/**
 * Height comes before width, high byte first. The length 0x11 is 17: 2 for itself, 6 up to the
 * component count and 9 for three components.
 */
const frame = (width: number, height: number) => [
  ...[0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03],
  ...Array(9).fill(0),
];
const SOS = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x12, 0x34];
const jpeg = (...parts: number[][]) => Buffer.from(parts.flat());
const webpX = (width: number, height: number) => {
  const b = Buffer.alloc(30);
  b.write("RIFF", 0, "latin1");
  b.write("WEBPVP8X", 8, "latin1");
  // The extended header stores each side minus one in three little-endian bytes: 16 000 is written
  // as 15 999.
  b.writeUIntLE(width - 1, 24, 3);
  b.writeUIntLE(height - 1, 27, 3);
  return b;
};

describe("picture size from the header", () => {
  // The cut JPEG keeps 12 bytes, ending just after the frame's length, so its size cannot be read.
  it.each([
    ["the PNG sample", sample("facture-photo.png"), { width: 1245, height: 947 }],
    ["the JPEG sample", sample("facture-photo.jpg"), { width: 1245, height: 947 }],
    ["a PNG declaring a picture bomb", png(100_000, 100_000), { width: 100_000, height: 100_000 }],
    [
      "a JPEG after another segment",
      jpeg(SOI, APP0, frame(60_000, 50_000), SOS),
      { width: 60_000, height: 50_000 },
    ],
    [
      "a JPEG with a stray byte before its frame",
      jpeg(SOI, APP0, [0x00], frame(20_000, 20_000), SOS),
      { width: 20_000, height: 20_000 },
    ],
    [
      "a JPEG with fill bytes before its frame",
      jpeg(SOI, [0xff, 0xff], frame(9000, 8000), SOS),
      { width: 9000, height: 8000 },
    ],
    [
      "a JPEG whose only frame follows garbage",
      jpeg(SOI, APP0, [0x12, 0x34, 0xff, 0x00], frame(30_000, 30_000), SOS),
      { width: 30_000, height: 30_000 },
    ],
    ["a JPEG with two frame headers", jpeg(SOI, frame(100, 100), frame(20_000, 20_000), SOS), null],
    ["a JPEG with no frame before its scan", jpeg(SOI, APP0, SOS, frame(20_000, 20_000)), null],
    ["a JPEG of no height", jpeg(SOI, frame(100, 0), SOS), null],
    ["a JPEG that ends before any scan", jpeg(SOI, frame(100, 100), [0xff, 0xd9]), null],
    ["an extended WebP", webpX(16_000, 16_000), { width: 16_000, height: 16_000 }],
    ["a JPEG cut inside its frame", jpeg(SOI, APP0, frame(10, 10)).subarray(0, 12), null],
    ["not a picture", Buffer.from("%PDF-1.4"), null],
  ])("%s", (_name, bytes, size) => {
    expect(pictureSize(bytes)).toEqual(size);
  });
});
