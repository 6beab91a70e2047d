import { deflateSync } from "node:zlib";

/**
 * A minimal PDF writer: one or more pages of text in the standard Helvetica fonts (no embedding),
 * plus thin horizontal rules. Enough for sample invoices and test fixtures that the text extractor
 * must read back exactly.
 */

export interface PdfText {
  x: number;
  /** Baseline, from the bottom of the page, in points. */
  y: number;
  text: string;
  size?: number;
  bold?: boolean;
  /** Right-align the text on x (figures in columns). */
  alignRight?: boolean;
}

export interface PdfRule {
  x1: number;
  x2: number;
  y: number;
}

export interface PdfPage {
  /** Points; A4 by default. */
  width?: number;
  height?: number;
  texts: PdfText[];
  rules?: PdfRule[];
  /** Content stream operators written as they are after the texts and rules. */
  operators?: string;
  /** A JPEG drawn over the whole page, as a scanner stores a page. */
  scan?: { jpeg: Buffer; width: number; height: number };
}

// Helvetica advance widths (per 1000 em) for the printable ASCII range 32..126; others use 556.
const HELVETICA_WIDTHS = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556,
  556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556, 1015, 667, 667, 722, 722, 667, 611, 778, 722, 278,
  500, 667, 556, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469,
  556, 333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556, 556, 556, 333, 500,
  278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
];
const HELVETICA_BOLD_WIDTHS = [
  278, 333, 474, 556, 556, 889, 722, 238, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556,
  556, 556, 556, 556, 556, 333, 333, 584, 584, 584, 611, 975, 722, 722, 722, 722, 667, 611, 778, 722, 278,
  556, 722, 611, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 333, 278, 333, 584,
  556, 333, 556, 611, 556, 611, 556, 333, 611, 611, 278, 278, 556, 278, 889, 611, 611, 611, 611, 389, 556,
  333, 611, 556, 778, 556, 556, 500, 389, 280, 389, 584,
];

/** Width of a text in points, for right alignment. Accented letters take their base letter's width. */
export function textWidth(text: string, size: number, bold = false): number {
  const table = bold ? HELVETICA_BOLD_WIDTHS : HELVETICA_WIDTHS;
  let units = 0;
  for (const ch of text.normalize("NFD").replace(/\p{M}/gu, "")) {
    const code = ch.codePointAt(0) ?? 0;
    units += code >= 32 && code <= 126 ? (table[code - 32] ?? 556) : 556;
  }
  return (units * size) / 1000;
}

/** Encodes a text for a WinAnsi string literal; characters outside Latin-1 become "?". */
function pdfString(text: string): string {
  let out = "";
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 63;
    if (ch === "(" || ch === ")" || ch === "\\") out += `\\${ch}`;
    else if (code === 0x202f || code === 0xa0) out += " ";
    else if (code >= 32 && code <= 126) out += ch;
    else if (code >= 160 && code <= 255) out += `\\${code.toString(8).padStart(3, "0")}`;
    else out += "?";
  }
  return `(${out})`;
}

function num(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

function contentStream(page: PdfPage): string {
  const ops: string[] = [];
  if (page.scan) ops.push(`q ${page.width ?? 595} 0 0 ${page.height ?? 842} 0 0 cm /Im1 Do Q`);
  for (const rule of page.rules ?? []) {
    ops.push(`0.5 w ${num(rule.x1)} ${num(rule.y)} m ${num(rule.x2)} ${num(rule.y)} l S`);
  }
  for (const t of page.texts) {
    const size = t.size ?? 10;
    const x = t.alignRight ? t.x - textWidth(t.text, size, t.bold) : t.x;
    ops.push(
      `BT /${t.bold ? "F2" : "F1"} ${num(size)} Tf ${num(x)} ${num(t.y)} Td ${pdfString(t.text)} Tj ET`,
    );
  }
  if (page.operators) ops.push(page.operators);
  return ops.join("\n");
}

/** Builds the bytes of a PDF document with the given pages; `deflate` compresses the content streams. */
export function writePdf(pages: PdfPage[], options: { deflate?: boolean } = {}): Buffer {
  const objects: string[] = [];
  // 1 catalog, 2 page tree, 3 and 4 fonts, then a page, its content and its scan (if any) per page.
  const pageIds = pages.map((_, i) => 5 + i * 3);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pages.length} >>`;
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>";
  objects[4] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>";
  pages.forEach((page, i) => {
    const pageId = pageIds[i] ?? 0;
    const plain = contentStream(page);
    const stream = options.deflate ? deflateSync(Buffer.from(plain, "latin1")).toString("latin1") : plain;
    const filter = options.deflate ? " /Filter /FlateDecode" : "";
    const width = page.width ?? 595;
    const height = page.height ?? 842;
    const xobject = page.scan ? ` /XObject << /Im1 ${pageId + 2} 0 R >>` : "";
    objects[pageId] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] ` +
      `/Resources << /Font << /F1 3 0 R /F2 4 0 R >>${xobject} >> /Contents ${pageId + 1} 0 R >>`;
    objects[pageId + 1] =
      `<< /Length ${Buffer.byteLength(stream, "latin1")}${filter} >>\nstream\n${stream}\nendstream`;
    if (page.scan) {
      const { jpeg, width: w, height: h } = page.scan;
      objects[pageId + 2] =
        `<< /Type /XObject /Subtype /Image /Width ${w} /Height ${h} /ColorSpace /DeviceRGB ` +
        `/BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n${jpeg.toString("latin1")}\nendstream`;
    } else objects[pageId + 2] = "null";
  });

  let body = "%PDF-1.4\n%\xe2\xe3\xcf\xd3\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(body, "latin1");
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xrefAt = Buffer.byteLength(body, "latin1");
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) {
    body += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  }
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}
