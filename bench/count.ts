// The count mode with a session of 2 000 lines in Chromium at 390 x 844 and 4x CPU slowdown: from a
// scan (the typed code's form sent) to the frame after its line is drawn at the top, and from the
// scan to the change being readable in IndexedDB (the write of one change, its transaction included),
// for a box of a line already counted and for a new code.
//   npx tsx bench/count.ts [--lines 2000] [--runs 20] [--cpu 4] [--port 5645] [--json results.json]
// Builds nothing: run `npm run build` first so dist/ holds the current app.
import { writeFileSync } from "node:fs";
import { arg, median } from "./gateway-data.ts";
import { launchPhoneBrowser, servePhoneApp, signInPhone } from "./phone.ts";

const lineTotal = Number(arg("lines", "2000"));
const runs = Number(arg("runs", "20"));
const cpu = Number(arg("cpu", "4"));
const port = Number(arg("port", "5645"));
const jsonOut = arg("json", "");
const server = await servePhoneApp({ scale: 1, port, tag: "count" });
const browser = await launchPhoneBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await signInPhone(page, server);
  const openCount = async () => {
    await page.locator("#card-barcode").click();
    // Tapped again until the scanner's code, loading with the view, has wired it.
    for (let i = 0; i < 30 && !(await page.locator("#count-code-input").isVisible()); i++) {
      await page.locator("#tab-mode-inventaire").click();
      await page.waitForTimeout(300);
    }
    await page.locator("#count-code-input").waitFor();
  };
  await openCount();

  // One real scan makes the session; its lines are then filled to the size measured, as known
  // articles with their stock, and the page is opened again over them.
  await page.locator("#count-code-input").fill("BENCH-FIRST");
  await page.locator("#btn-count-add").click();
  await page.locator('#count-lines li[data-code="BENCH-FIRST"]').waitFor();
  await page.waitForTimeout(500);
  await page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open("voranel-counts");
    open.onsuccess = () => {
      const db = open.result;
      const read = db.transaction("sessions").objectStore("sessions").getAll();
      read.onsuccess = () => {
        const session = read.result[0];
        window.__session = session.id;
        const tx = db.transaction("lines", "readwrite");
        const now = Date.now();
        for (let i = 0; i < ${lineTotal}; i++) {
          tx.objectStore("lines").put({
            sessionId: session.id, code: "B" + String(i).padStart(12, "0"), counted: 1 + (i % 9), batches: [],
            state: "known", article: { id: 100000 + i, name: "ARTICLE BANC D'ESSAI " + i, barcode: "B" + i, prixAchat: 12.5 },
            expected: { qte: i % 13, readAt: now }, changedAt: now - i * 1000,
          });
        }
        tx.oncomplete = () => resolve(undefined);
        tx.onerror = () => reject(tx.error);
      };
    };
  })`);
  const sessionId = await page.evaluate("window.__session");
  await page.reload();
  await page.evaluate((id) => {
    (window as unknown as { __session: unknown }).__session = id;
  }, sessionId);
  await page.locator("#mobile-app").waitFor({ state: "visible", timeout: 30_000 });
  const shownStart = Date.now();
  await openCount();
  // The session is read: its summary counts every line (the page draws the latest ones).
  await page.waitForFunction(
    (n) => document.querySelector("#count-sum-lines")?.textContent?.replace(/\D/g, "") === String(n),
    lineTotal + 1,
  );
  const firstShowMs = Date.now() - shownStart;

  const round = (x: number) => Math.round(x * 10) / 10;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });

  /** One scan sent through the typed code's form: [ms to the frame after its line is drawn, ms to the write readable]. */
  const timeScan = (code: string, counted: number) =>
    page.evaluate(
      `new Promise((resolve) => {
        const input = document.querySelector("#count-code-input");
        const form = document.querySelector("#count-code-form");
        const t0 = performance.now();
        input.value = ${JSON.stringify(code)};
        form.requestSubmit();
        let scripted = 0;
        setTimeout(() => { scripted = performance.now() - t0; }, 0);
        const drawn = () => {
          const first = document.querySelector("#count-lines li");
          if (!first || first.dataset.code !== ${JSON.stringify(code)} ||
              first.querySelector("[data-act=set]").textContent !== "${counted}") return requestAnimationFrame(drawn);
          requestAnimationFrame(() => {
            const t1 = performance.now();
            const stored = () => {
              const open = indexedDB.open("voranel-counts");
              open.onsuccess = () => {
                const get = open.result.transaction("lines").objectStore("lines").get([window.__session, ${JSON.stringify(code)}]);
                get.onsuccess = () => {
                  open.result.close();
                  if (!get.result || get.result.counted !== ${counted}) return setTimeout(stored, 0);
                  resolve([t1 - t0, performance.now() - t0, scripted]);
                };
              };
            };
            stored();
          });
        };
        drawn();
      })`,
    ) as Promise<[number, number, number]>;

  await cdp.send("Performance.enable");
  const metrics = async () =>
    Object.fromEntries(
      (
        (await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> }
      ).metrics
        .filter((m) => /Duration$/.test(m.name))
        .map((m) => [m.name, m.value]),
    ) as Record<string, number>;
  const before = await metrics();
  const existing: Array<[number, number, number]> = [];
  const counted = new Map<number, number>();
  for (let i = 0; i < runs; i++) {
    // A line near the bottom of the list, counted before: it gains 1 and goes to the top.
    const n = lineTotal - 1 - ((i * 3) % lineTotal);
    counted.set(n, (counted.get(n) ?? 1 + (n % 9)) + 1);
    existing.push(await timeScan(`B${String(n).padStart(12, "0")}`, counted.get(n) as number));
  }
  const after = await metrics();
  console.error(
    "per scan, ms:",
    JSON.stringify(
      Object.fromEntries(
        Object.keys(after).map((k) => [k, round((((after[k] ?? 0) - (before[k] ?? 0)) * 1000) / runs)]),
      ),
    ),
  );
  const fresh: Array<[number, number, number]> = [];
  for (let i = 0; i < runs; i++) fresh.push(await timeScan(`NEW-${i}`, 1));

  const summary = (name: string, t: Array<[number, number, number]>) => ({
    scan: name,
    lines: lineTotal,
    cpu_slowdown: cpu,
    runs,
    scan_to_script_done_ms: round(median(t.map((x) => x[2]))),
    scan_to_drawn_ms: round(median(t.map((x) => x[0]))),
    scan_to_stored_ms: round(median(t.map((x) => x[1]))),
  });
  const results = [summary("box of a line already counted", existing), summary("new code", fresh)];
  for (const r of results) console.log(JSON.stringify(r));
  console.log(JSON.stringify({ first_show_of_the_lines_ms: firstShowMs, cpu_slowdown: 1 }));
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify({ results, firstShowMs }, null, 2));
} finally {
  await browser.close();
  await server.close();
}
