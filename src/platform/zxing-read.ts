// Barcode reading with the ZXing-C++ WebAssembly build: EAN/UPC, GS1 DataMatrix and GS1-128 from a
// camera frame or a picture. The WebAssembly file is the one the app ships; where it is found is
// told by the one who loads this module (the page's build, a bench), never a public CDN.
import { prepareZXingModule, type ReaderOptions, type ReadResult, readBarcodes } from "zxing-wasm/reader";

export const READ_OPTIONS: ReaderOptions = {
  formats: ["EAN13", "EAN8", "UPCA", "UPCE", "DataMatrix", "Code128"],
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  maxNumberOfSymbols: 1,
};

/** Where the WebAssembly file is served; to be called before the first read. */
export function useWasmAt(url: string): void {
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? url : prefix + path),
    },
  });
}

/**
 * The text a hand-held reader would give: GS1 content keeps its symbology prefix ("]d2", "]C1"),
 * so that its fields are read as GS1 and not as a plain code.
 */
export function scanText(result: ReadResult): string {
  const gs1 = result.contentType === "GS1" && result.symbologyIdentifier;
  return gs1 ? `${result.symbologyIdentifier}${result.text}` : result.text;
}

/** The first code read on a frame or a picture, or null when none is found. */
export async function readCode(input: ImageData | Blob): Promise<string | null> {
  const [first] = await readBarcodes(input, READ_OPTIONS);
  return first?.isValid ? scanText(first) : null;
}
