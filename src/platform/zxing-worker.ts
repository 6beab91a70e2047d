// Reads camera frames and pictures off the page's thread: at 15 frames a second, reading on the page
// would take a slow phone's thread for most of each second. Each request has its number, and its
// answer carries it back with the text read, or null.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { readCode, useWasmAt } from "./zxing-read.ts";

useWasmAt(wasmUrl);

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent<{ id: number; input: ImageData | Blob }>) => void) | null;
  postMessage(answer: { id: number; text: string | null }): void;
};

scope.onmessage = ({ data: { id, input } }) => {
  readCode(input).then(
    (text) => scope.postMessage({ id, text }),
    () => scope.postMessage({ id, text: null }),
  );
};
