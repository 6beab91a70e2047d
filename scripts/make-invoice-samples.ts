/**
 * Writes the sample invoices into server/samples/ from the seed (seed 1; articles and suppliers are
 * the same at every scale): npx tsx scripts/make-invoice-samples.ts
 * The photo is rendered by the system's Chromium.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { consoleLog, openContext } from "../server/context.ts";
import { buildSample, SAMPLE_PICKS, samplePdf, samplePhotoHtml } from "../server/invoice/samples.ts";

const outDir = path.resolve(import.meta.dirname, "..", "samples");
const dataDir = mkdtempSync(path.join(tmpdir(), "voranel-samples-"));
const ctx = openContext({ config: { dataDir }, seed: { seed: 1, scale: 0.02 }, log: consoleLog(true) });
try {
  const pdf = buildSample(ctx.readonly, SAMPLE_PICKS.pdf);
  const photo = buildSample(ctx.readonly, SAMPLE_PICKS.photo);
  const arabic = buildSample(ctx.readonly, SAMPLE_PICKS.arabicHeader);
  writeFileSync(path.join(outDir, "facture-texte.pdf"), samplePdf(pdf));
  writeFileSync(path.join(outDir, "facture-texte.json"), `${JSON.stringify(pdf, null, 2)}\n`);

  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || "/usr/bin/chromium" });
  try {
    const page = await browser.newPage({ viewport: { width: 1240, height: 800 } });
    await page.setContent(samplePhotoHtml(photo));
    writeFileSync(path.join(outDir, "facture-photo.png"), await page.screenshot({ fullPage: true }));
    // The same page as a phone camera or a scanner app would store it.
    writeFileSync(
      path.join(outDir, "facture-photo.jpg"),
      await page.screenshot({ fullPage: true, type: "jpeg", quality: 80 }),
    );
    await page.setContent(samplePhotoHtml(arabic));
    writeFileSync(path.join(outDir, "facture-arabe.png"), await page.screenshot({ fullPage: true }));
  } finally {
    await browser.close();
  }
  writeFileSync(path.join(outDir, "facture-photo.json"), `${JSON.stringify(photo, null, 2)}\n`);
  writeFileSync(path.join(outDir, "facture-arabe.json"), `${JSON.stringify(arabic, null, 2)}\n`);
  console.log(`samples written to ${outDir}`);
} finally {
  ctx.close();
  rmSync(dataDir, { recursive: true, force: true });
}
