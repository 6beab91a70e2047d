// The whole suite: unit and integration tests (Vitest), then the end-to-end journeys (Playwright in
// Chromium against the demo server). Ends with one summary line of both runners' counts.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A fresh directory for each run keeps an old report from being read as this one's: a runner that
 * stops before writing its JSON leaves no file there, and `readJson` answers null.
 */
const out = mkdtempSync(join(tmpdir(), "voranel-test-"));
const vitestJson = join(out, "vitest.json");
const playwrightJson = join(out, "playwright.json");
const extra = process.argv.slice(2);

/**
 * `status` is null when the command could not start or was ended by a signal; both count as exit
 * code 1 here.
 */
function run(cmd, args, env = {}) {
  return spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } }).status ?? 1;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

const unitStatus = run("npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${vitestJson}`,
  ...extra,
]);
const chromiumStatus = run("node", ["scripts/ensure-chromium.mjs"]);
const e2eStatus =
  chromiumStatus === 0
    ? run("npx", ["playwright", "test", "--reporter=list,json"], {
        PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson,
      })
    : 1;

// Names of the failed tests, repeated beside the summary: a log kept only by its tail still says
// which test failed.
function failedUnitTests(report) {
  const names = [];
  for (const file of report?.testResults ?? []) {
    for (const t of file.assertionResults ?? []) {
      if (t.status === "failed") names.push(`${file.name} › ${t.fullName ?? t.title}`);
    }
    // A test file can fail without a failed test in it, for example when an import throws. It is
    // then named once with its message, while a file with failed tests is already covered by the
    // loop above.
    if (file.status === "failed" && !(file.assertionResults ?? []).some((t) => t.status === "failed")) {
      names.push(`${file.name} › ${file.message || "the file failed to run"}`);
    }
  }
  return names;
}

function failedJourneys(report) {
  const names = [];
  const walk = (suite, path) => {
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) {
        if (t.status === "unexpected")
          names.push(`${spec.file}:${spec.line} › ${[...path, spec.title].join(" › ")}`);
      }
    }
    for (const child of suite.suites ?? []) walk(child, child.title ? [...path, child.title] : path);
  };
  for (const suite of report?.suites ?? []) walk(suite, []);
  return names;
}

let passed = 0;
let failed = 0;
let skipped = 0;
const unit = readJson(vitestJson);
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
}
const e2e = readJson(playwrightJson);
if (e2e?.stats) {
  // A flaky journey failed at first and passed on a retry, so it counts as passed and
  // `failedJourneys` does not name it.
  passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected ?? 0;
  skipped += e2e.stats.skipped ?? 0;
}
for (const name of [...failedUnitTests(unit), ...failedJourneys(e2e)]) console.log(`failed: ${name}`);
// A runner that failed without a readable report adds one failure, so the summary cannot read "0
// failed" on a failing run. When the Chromium check fails, for instance, `e2eStatus` is 1 and
// `e2e` is null.
if (unitStatus !== 0 && !unit) failed += 1;
if (e2eStatus !== 0 && !e2e) failed += 1;

console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
// The exit code comes from the runners' statuses, not the counts, so a failure outside the tests
// themselves still fails the run.
process.exit(unitStatus === 0 && e2eStatus === 0 ? 0 : 1);
