/** What the upload really is, from its first bytes; the declared media type is not trusted. */
export type UploadKind = "png" | "jpeg" | "webp" | "pdf";

export function sniffUpload(bytes: Uint8Array): UploadKind | null {
  const at = (i: number) => bytes[i] ?? -1;
  const ascii = (from: number, text: string) => [...text].every((c, i) => at(from + i) === c.charCodeAt(0));
  if ([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => at(i) === b)) return "png";
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return "jpeg";
  if (ascii(0, "RIFF") && ascii(8, "WEBP")) return "webp";
  // Readers accept a PDF header anywhere in the first kilobyte (some generators put bytes before it).
  const head = Buffer.from(bytes.subarray(0, 1024)).toString("latin1");
  if (head.includes("%PDF-")) return "pdf";
  return null;
}

/**
 * Width and height of a picture from its header, or null when the header does not say one size
 * (such a file is refused). A few kilobytes of PNG or JPEG can declare a picture of billions
 * of pixels, all of which the OCR would hold in memory.
 */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kind = sniffUpload(bytes);
  if (kind === "png" && b.length >= 24) return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  if (kind === "jpeg") return jpegSize(b);
  if (kind === "webp" && b.length >= 30) {
    const chunk = b.toString("latin1", 12, 16);
    if (chunk === "VP8X") return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
    if (chunk === "VP8L") {
      const bits = b.readUInt32LE(21);
      return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
    }
    if (chunk === "VP8 ") return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  return null;
}

/**
 * A JPEG's size read the way its decoder reads the header: bytes that are not a marker are skipped
 * (the decoder only warns about them), fill bytes before a marker too, and the header ends at the
 * first start of scan. Exactly one frame header must come before it; the decoder refuses a second.
 */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  let size: { width: number; height: number } | null = null;
  let i = 2;
  for (;;) {
    while (i < b.length && b[i] !== 0xff) i++;
    while (i < b.length && b[i] === 0xff) i++;
    if (i >= b.length) return null;
    const marker = b[i++] as number;
    // A stuffed zero or a marker without a segment (TEM, RST0..7).
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    // A second start of image, or the end of the image before any scan.
    if (marker === 0xd8 || marker === 0xd9) return null;
    if (marker === 0xda) return size && size.width > 0 && size.height > 0 ? size : null;
    if (i + 2 > b.length) return null;
    const length = b.readUInt16BE(i);
    if (length < 2) return null;
    // SOF0..SOF15 but DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (size || i + 7 > b.length) return null;
      size = { width: b.readUInt16BE(i + 5), height: b.readUInt16BE(i + 3) };
    }
    i += length;
  }
}
