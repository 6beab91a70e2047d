// A long text invoice read through POST /api/factures/analyser: time and the PDF reader's peak
// memory (its child process, sampled every 20 ms) for 1, 20 and 50 pages of 35 lines each.
//   npx tsx bench/invoice-pages.ts [--pages 1,20,50] [--runs 3]
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/app.ts";
import { consoleLog, openContext } from "../server/context.ts";
import { type PdfText, writePdf } from "../server/invoice/pdf-writer.ts";
import { frAmount } from "../server/invoice/samples.ts";
import { arg, median } from "./gateway-data.ts";

const counts = arg("pages", "1,20,50").split(",").map(Number);
const runs = Number(arg("runs", "3"));
/**
 * A folder of its own for each run, so the recursive delete at the end can remove the whole of it.
 */
const dataDir = mkdtempSync(join(tmpdir(), "voranel-bench-invoice-"));
const ctx = openContext({ config: { dataDir }, seed: { seed: 1, scale: 1 }, log: consoleLog(true) });
const app = await buildApp({ ctx, access: false });
const articles = ctx.databases.FIXE.prepare(
  "SELECT Nom_Article, PrixAchat FROM Article ORDER BY Id LIMIT 2000",
).all() as Array<{
  Nom_Article: string;
  PrixAchat: number;
}>;

/**
 * The row counter `n` lives outside the page callback, so articles and lot numbers run on from
 * page to page: page 2 starts at the 36th article. The modulo starts the list again when it runs
 * out, and the list must not be empty.
 */
function invoice(pages: number): Buffer {
  let n = 0;
  return writePdf(
    Array.from({ length: pages }, (_, p) => {
      const texts: PdfText[] = [
        { x: 40, y: 790, text: "SOCIETE GROSSISTE EXEMPLE", size: 14, bold: true },
        { x: 400, y: 790, text: `Facture N° : F-2026-0420 page ${p + 1}/${pages}` },
        { x: 40, y: 690, text: "Désignation", bold: true },
        { x: 410, y: 690, text: "Qté", bold: true, alignRight: true },
        { x: 480, y: 690, text: "P.U. HT", bold: true, alignRight: true },
        { x: 555, y: 690, text: "Montant HT", bold: true, alignRight: true },
      ];
      for (let i = 0; i < 35; i++) {
        const a = articles[n++ % articles.length] as (typeof articles)[number];
        // Rows go down the page from y = 668 in steps of 17, so the 35th sits at 668 - 34 * 17 =
        // 90.
        const y = 668 - i * 17;
        // `n` has already moved past this row's article: the first row gets 1 + 1 = 2, the 23rd
        // gets 24 and the 24th is back to 1, so quantities stay within 1 to 24.
        const q = 1 + (n % 24);
        texts.push(
          { x: 40, y, text: a.Nom_Article, size: 9 },
          { x: 250, y, text: `L${26000 + n}`, size: 9 },
          { x: 315, y, text: "30/11/2027", size: 9 },
          { x: 410, y, text: String(q), size: 9, alignRight: true },
          { x: 480, y, text: frAmount(a.PrixAchat), size: 9, alignRight: true },
          { x: 555, y, text: frAmount(q * a.PrixAchat), size: 9, alignRight: true },
        );
      }
      return { texts };
    }),
  );
}

/** Resident memory of this process's children (the PDF reader), in MB. */
function childrenRssMb(): number {
  try {
    const out = execFileSync("ps", ["-o", "rss=", "--ppid", String(process.pid)], { encoding: "utf8" });
    // `ps` gives one figure in KB per line; the empty piece after the last newline adds 0.
    return out.split("\n").reduce((sum, line) => sum + (Number(line.trim()) || 0), 0) / 1024;
  } catch {
    // A failed `ps` counts as 0, which leaves the peak as it was.
    return 0;
  }
}

console.log(
  "| pages | PDF size (KB) | status | lines read | time (ms, median) | reader's peak memory (MB) |",
);
console.log("|---:|---:|---|---:|---:|---:|");
for (const pages of counts) {
  const pdf = invoice(pages);
  const times: number[] = [];
  // The peak is the highest over all runs of this size, while status and line count are those of
  // the last run.
  let peak = 0;
  let status = 0;
  let lines = 0;
  for (let r = 0; r < runs; r++) {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(pdf)], { type: "application/pdf" }), "f.pdf");
    // Never sent: it only encodes the form as multipart bytes. Body and content-type must both
    // come from it, since the header names the boundary used in the body.
    const request = new Request("http://localhost/", { method: "POST", body: form });
    const sampler = setInterval(() => {
      peak = Math.max(peak, childrenRssMb());
    }, 20);
    const started = performance.now();
    const res = await app.inject({
      method: "POST",
      url: "/api/factures/analyser",
      payload: Buffer.from(await request.arrayBuffer()),
      headers: { "content-type": request.headers.get("content-type") ?? "" },
    });
    times.push(performance.now() - started);
    clearInterval(sampler);
    status = res.statusCode;
    lines = (res.json() as { data?: { lignes?: unknown[] } }).data?.lignes?.length ?? 0;
  }
  console.log(
    `| ${pages} | ${Math.round(pdf.length / 1024)} | ${status} | ${lines} | ${Math.round(median(times))} | ${Math.round(peak)} |`,
  );
}
await app.close();
ctx.close();
// Comes after both closes, because the context works in this folder.
rmSync(dataDir, { recursive: true, force: true });
