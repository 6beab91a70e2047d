// `npm run bench`: bundle sizes from the production build, Lighthouse on the served app, then the
// demo server's own benchmarks when they are present.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const step = (cmd, args) => spawnSync(cmd, args, { stdio: "inherit" }).status ?? 1;

if (step("npx", ["vite", "build", "--logLevel", "warn"]) !== 0) process.exit(1);
step("node", ["bench/size.mjs"]);

if (!process.argv.includes("--no-lighthouse")) {
  const { runLighthouse } = await import("./lighthouse.mjs");
  try {
    const { scores, metrics, pwa } = await runLighthouse();
    console.log("Lighthouse (mobile):", JSON.stringify(scores));
    console.log("Metrics:", JSON.stringify(metrics));
    console.log("Installable and offline:", JSON.stringify(pwa));
  } catch (err) {
    console.error("Lighthouse failed:", err instanceof Error ? err.message : err);
  }
}

for (const bench of [
  "bench/gateway.ts",
  "bench/server-load.ts",
  "bench/rankings.ts",
  "bench/catalogue.ts",
  "bench/count.ts",
  "bench/ruptures.ts",
  "bench/documents-load.ts",
  "bench/isolation.ts",
]) {
  if (existsSync(bench) && !process.argv.includes("--sizes-only")) step("npx", ["tsx", bench]);
}
