/**
 * Time per page of the picture reading, warm workers against a worker started per request:
 * npx tsx bench/ocr.ts [runs]
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { OcrEngine } from "../server/invoice/ocr.ts";

const runs = Number(process.argv[2] ?? 5);
const samples = ["facture-photo.png", "facture-photo.jpg", "facture-arabe.png"];
const dir = path.resolve(import.meta.dirname, "..", "samples");

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper middle value:
 * 10, 20, 30, 40 gives 30. An empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const warm = new OcrEngine();
/**
 * Timed apart from the loop, so what the engine does only on its first call stays out of the warm
 * medians.
 */
const first = await time(() => warm.recognize(readFileSync(path.join(dir, samples[0] ?? ""))));
console.log(`first page, workers starting: ${first.toFixed(0)} ms`);
for (const name of samples) {
  const image = readFileSync(path.join(dir, name));
  const warmTimes: number[] = [];
  const coldTimes: number[] = [];
  // Warm and cold alternate within each run, so a slow spell of the machine weighs on both.
  for (let i = 0; i < runs; i++) {
    warmTimes.push(await time(() => warm.recognize(image)));
    coldTimes.push(
      await time(async () => {
        // Creating and closing the engine count in the cold time.
        const engine = new OcrEngine();
        await engine.recognize(image);
        await engine.close();
      }),
    );
  }
  console.log(
    `${name}: warm ${median(warmTimes).toFixed(0)} ms/page, worker per request ${median(coldTimes).toFixed(0)} ms/page (median of ${runs})`,
  );
}
await warm.close();
