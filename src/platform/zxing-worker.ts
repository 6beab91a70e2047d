// Reads camera frames and pictures off the page's thread: at 15 frames a second, reading on the page
// would take a slow phone's thread for most of each second. Each request has its number, and its
// answer carries it back with the text read, or null.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { readCode, useWasmAt } from "./zxing-read.ts";

useWasmAt(wasmUrl);

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent<{ id: number; input: ImageBitmap | ImageData | Blob }>) => void) | null;
  postMessage(answer: { id: number; text: string | null }): void;
};

let canvas: OffscreenCanvas | null = null;

/** A camera frame's pixels, read here rather than on the page's thread. */
function pixels(frame: ImageBitmap): ImageData {
  canvas ??= new OffscreenCanvas(frame.width, frame.height);
  canvas.width = frame.width;
  canvas.height = frame.height;
  const ctx = canvas.getContext("2d", { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
  ctx.drawImage(frame, 0, 0);
  frame.close();
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

scope.onmessage = ({ data: { id, input } }) => {
  Promise.resolve()
    .then(() => readCode(input instanceof ImageBitmap ? pixels(input) : input))
    .then(
      (text) => scope.postMessage({ id, text }),
      () => scope.postMessage({ id, text: null }),
    );
};
