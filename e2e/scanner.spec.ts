// The scanner view in Chromium against the demo server: a real EAN-13 of a seeded article read
// from the fake camera (a video drawn here), the camera put out when the view is left, the torch on
// a camera without one, the photo path of a page that is not a secure context, and the sample
// invoices with their catalogue matches and new prices.
import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { findChromium } from "../scripts/chromium.mjs";
import { barcodeImage, greyPng, y4mVideo } from "./barcode.ts";
import { createAccount, databasePath, openApp, signIn } from "./support.ts";

const PORT = process.env.E2E_PORT ?? "5190";
const VIDEO = join(tmpdir(), `voranel-scanner-${PORT}.y4m`);
const INSECURE_HOST = "pc.pharmacie.test";
const SAMPLES = resolve(import.meta.dirname, "..", "server", "samples");

test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${VIDEO}`,
      `--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`,
    ],
  },
});
test.describe.configure({ mode: "serial" });

const NNBSP = "\u202f";
function amount(n: number, lang: "ar" | "fr"): string {
  const [i = "0", d = "00"] = Math.abs(n).toFixed(2).split(".");
  // In Arabic the groups take a no-break space: the Arabic face draws U+202F too thin to see.
  return `${i.replace(/\B(?=(\d{3})+(?!\d))/g, lang === "ar" ? "\u00a0" : NNBSP)},${d} ${lang === "ar" ? "دج" : "DA"}`;
}

interface Seeded {
  id: number;
  name: string;
  code: string;
  qte: number;
  prixAchat: number;
  ppa: number;
}

function open<T>(name: "FIXE" | "STOCK", fn: (db: Database.Database) => T, readonly = true): T {
  const db = new Database(databasePath(name), { readonly, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** A seeded article with a barcode no other article shares and a whole stock above zero. */
function seededArticle(): Seeded {
  const stock = open("STOCK", (db) =>
    db.prepare("SELECT id_Article AS id, SUM(Qte) AS qte FROM stock GROUP BY id_Article").all(),
  ) as Array<{ id: number; qte: number }>;
  const qte = new Map(stock.map((s) => [s.id, s.qte]));
  const articles = open("FIXE", (db) =>
    db
      .prepare(
        `SELECT Id AS id, Nom_Article AS name, CodeBar AS code, PrixAchat AS prixAchat, PPA AS ppa FROM Article
         WHERE length(CodeBar) = 13 AND CodeBar IN (SELECT CodeBar FROM Article GROUP BY CodeBar HAVING COUNT(*) = 1)
         ORDER BY Id`,
      )
      .all(),
  ) as Array<Omit<Seeded, "qte">>;
  const found = articles.find((a) => {
    const q = qte.get(a.id) ?? 0;
    return q > 0 && Number.isInteger(q);
  });
  if (!found) throw new Error("no seeded article with a barcode and stock");
  return { ...found, qte: qte.get(found.id) as number };
}

// The decoder reads the 220 x 160 scan box of the picture as shown, into a canvas of 220 x 160
// pixels: at most about 2 pixels a module for an EAN-13 with its quiet zones. The code is drawn so
// that each module is exactly 2 of those pixels, lined up with them, on the 360 px wide viewport
// of a 390 px page (the box starts 70 px in).
const VIDEO_W = 1280;
const VIDEO_H = 720;
const VIEWPORT_W = 360;
const SCALE = VIDEO_W / VIEWPORT_W;
const MODULE = 2 * SCALE;
const LEFT = ((VIEWPORT_W - 220) / 2 + 15) * SCALE;
let article: Seeded;
let email = "";
let password = "";

test.beforeAll(async ({ request }) => {
  article = seededArticle();
  writeFileSync(
    VIDEO,
    y4mVideo(barcodeImage(article.code, VIDEO_W, VIDEO_H, MODULE, 380, LEFT), VIDEO_W, VIDEO_H),
  );
  ({ email, password } = await createAccount(request, { status: "approved", application: "pharm" }));
});

async function signedIn(page: Page, settings: Record<string, string> = {}) {
  await openApp(page, { teskaro_mobile_lang: "fr", ...settings });
  await signIn(page, email, password);
}

/** A phone-sized page of its own, signed in, on the scanner view. */
async function phoneOnScanner(browser: Browser, lang: "ar" | "fr", theme: "light" | "dark") {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await signedIn(page, { teskaro_mobile_lang: lang, teskaro_mobile_theme: theme });
  await page.locator("#card-barcode").click();
  return { context, page };
}

async function expectArticleCard(page: Page, lang: "ar" | "fr") {
  const card = page.locator("#scan-article-result");
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(page.locator("#scan-res-name")).toHaveText(article.name);
  await expect(page.locator("#scan-res-qty")).toHaveText(
    `${article.qte} ${lang === "ar" ? "وحدة" : "unités"}`,
  );
  await expect(page.locator("#scan-res-prix-achat")).toHaveText(amount(article.prixAchat, lang));
  await expect(page.locator("#scan-res-ppa")).toHaveText(amount(article.ppa, lang));
  await expect(page.locator("#scan-res-dtp")).toHaveText(/^DTP: (\d\d\/\d\d\/\d{4}|N\/A) /);
}

test("the camera reads a seeded article's EAN-13, the torch says it has none, leaving the view puts the camera out", async ({
  page,
}) => {
  const decoderLoads: string[] = [];
  page.on("request", (r) => {
    if (/html5-qrcode/.test(r.url())) decoderLoads.push(r.url());
  });
  await signedIn(page);
  await expect(page.locator("#view-dashboard")).toBeVisible();
  expect(decoderLoads, "the decoder is not on the start's path").toEqual([]);

  // The dashboard's card shows the view and then asks for barcode mode: two starts, one camera.
  await page.locator("#card-barcode").click();
  await expectArticleCard(page, "fr");
  expect(decoderLoads).toHaveLength(1);
  await expect(page.locator("#barcode-interactive video")).toHaveCount(1);

  // The live track, kept to see it end.
  const live = await page.evaluate(() => {
    const video = document.querySelector("#barcode-interactive video") as HTMLVideoElement | null;
    const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
    (globalThis as unknown as { __track?: MediaStreamTrack }).__track = track;
    return track?.readyState;
  });
  expect(live).toBe("live");

  await page.locator("#btn-toggle-torch").click();
  await expect(page.locator("#teskaro-connect-badge")).toHaveText("⚠️ Lampe non supportée sur cette caméra");
  await expect(page.locator("#btn-toggle-torch")).not.toHaveClass(/torch-on/);

  await page.locator("#nav-btn-documents").click();
  await expect
    .poll(() =>
      page.evaluate(() => (globalThis as unknown as { __track?: MediaStreamTrack }).__track?.readyState),
    )
    .toBe("ended");

  // Back on the view the camera runs again and reads the code again.
  await page.locator("#btn-close-scan-result").evaluate((b: HTMLElement) => b.click());
  await page.locator("#nav-btn-scanner").click();
  await expectArticleCard(page, "fr");
});

test("a page that is not a secure context reads the barcode from a photo", async ({ page }) => {
  const insecure = `http://${INSECURE_HOST}:${PORT}/mobile/`;
  await page.addInitScript(() => {
    if (sessionStorage.getItem("__e2e_seeded")) return;
    sessionStorage.setItem("__e2e_seeded", "1");
    localStorage.setItem("teskaro_mobile_lang", "fr");
  });
  await page.goto(insecure);
  expect(await page.evaluate(() => [isSecureContext, "mediaDevices" in navigator])).toEqual([false, false]);
  await signIn(page, email, password);
  await page.locator("#card-barcode").click();
  await expect(page.locator("#scanner-camera-notice-text")).toHaveText(
    "Le navigateur n'ouvre pas la caméra sur une adresse http non sécurisée : photographiez le code-barres, il sera lu sur la photo.",
  );
  await expect(page.locator("#btn-scan-barcode-photo")).toBeVisible();
  await expect(page.locator("#barcode-interactive")).toBeHidden();
  await page.screenshot({ path: "test-results/scanner-photo-path-fr-light.png" });

  const png = greyPng(barcodeImage(article.code, 640, 360, 4, 200), 640, 360);
  await page
    .locator("#barcode-photo-input")
    .setInputFiles({ name: "code.png", mimeType: "image/png", buffer: png });
  await expectArticleCard(page, "fr");
});

/** Two articles of a sample get catalogue prices 10 % below and above the invoice's, then back. */
function movePrices(changes: Array<{ id: number; price: number }>): () => void {
  const before = open("FIXE", (db) =>
    changes.map((c) => db.prepare("SELECT Id AS id, PrixAchat AS price FROM Article WHERE Id = ?").get(c.id)),
  ) as Array<{ id: number; price: number }>;
  const write = (list: Array<{ id: number; price: number }>) =>
    open(
      "FIXE",
      (db) => {
        const set = db.prepare("UPDATE Article SET PrixAchat = ? WHERE Id = ?");
        for (const c of list) set.run(c.price, c.id);
      },
      false,
    );
  write(changes);
  return () => write(before);
}

interface SampleLine {
  id_article: number;
  designation: string;
  prix_unitaire_achat: number;
}

test("sample invoices show their lines, the catalogue matches and the new prices", async ({ page }) => {
  test.setTimeout(120_000);
  const sample = JSON.parse(readFileSync(join(SAMPLES, "facture-texte.json"), "utf8")) as {
    numero_facture: string;
    nom_fournisseur: string;
    lignes: SampleLine[];
  };
  const [up, down] = sample.lignes as [SampleLine, SampleLine];
  const round2 = (n: number) => Math.round(n * 100) / 100;
  const restore = movePrices([
    { id: up.id_article, price: round2(up.prix_unitaire_achat / 1.1) },
    { id: down.id_article, price: round2(down.prix_unitaire_achat / 0.9) },
  ]);
  try {
    await signedIn(page);
    await page.locator("#card-barcode").click();
    await page.locator("#tab-mode-facture").click();
    await page.locator("#facture-file-input").setInputFiles(join(SAMPLES, "facture-texte.pdf"));
    await expect(page.locator("#facture-result-box")).toBeVisible({ timeout: 60_000 });
    await expect(page.locator("#ia-facture-num")).toHaveText(`Facture N° ${sample.numero_facture}`);
    await expect(page.locator("#ia-facture-fournisseur")).toHaveText(
      `Fournisseur : ${sample.nom_fournisseur}`,
    );
    const cards = page.locator("#ia-lines-container .facture-line");
    await expect(cards).toHaveCount(sample.lignes.length);
    await expect(page.locator("#ia-facture-summary")).toHaveText(
      `${sample.lignes.length} lignes · ${sample.lignes.length} reconnues · 2 nouveaux prix`,
    );
    await expect(cards.nth(0).locator(".facture-price-flag.price-up")).toHaveText(
      /^Ancien prix .+ · \+10,0\u202f%$/,
    );
    await expect(cards.nth(1).locator(".facture-price-flag.price-down")).toHaveText(
      /^Ancien prix .+ · −10,0\u202f%$/,
    );
    await expect(cards.nth(0).locator(".facture-match-name")).toHaveText(`→ ${up.designation}`);
    await expect(page.locator("#ia-lines-container .facture-price-flag")).toHaveCount(2);
  } finally {
    restore();
  }

  // A photographed invoice, read by the server's own recognition.
  await page.locator("#facture-photo-input").setInputFiles(join(SAMPLES, "facture-photo.png"));
  await expect(page.locator("#facture-loading-box")).toBeVisible();
  await expect(page.locator("#facture-result-box")).toBeVisible({ timeout: 90_000 });
  await expect(page.locator("#ia-facture-num")).toHaveText("Facture N° BPD-26-4417");
  await expect(page.locator("#ia-lines-container .facture-line")).toHaveCount(5);
  await expect(page.locator("#ia-lines-container .facture-new")).toHaveCount(0);
  await expect(page.locator("#ia-facture-summary")).toHaveText("5 lignes · 5 reconnues · 0 nouveaux prix");

  // The supplier's name printed in Arabic, and the same file chosen twice through the picker button
  // is sent twice.
  const uploads: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/factures/analyser")) uploads.push(r.method());
  });
  for (let i = 0; i < 2; i++) {
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#btn-take-facture-photo").click();
    await (await chooser).setFiles(join(SAMPLES, "facture-arabe.png"));
    await expect.poll(() => uploads.length).toBe(i + 1);
    await expect(page.locator("#facture-loading-box")).toBeHidden({ timeout: 90_000 });
    await expect(page.locator("#ia-facture-num")).toHaveText("Facture N° HK-2026-0093", { timeout: 90_000 });
    await expect(page.locator("#ia-facture-fournisseur")).toHaveText("Fournisseur : مخبر الحكمة");
    await expect(page.locator("#ia-lines-container .facture-line")).toHaveCount(3);
    await expect(page.locator("#ia-facture-summary")).toHaveText("3 lignes · 3 reconnues · 0 nouveaux prix");
  }
});

const liveTrackState = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __track?: MediaStreamTrack }).__track?.readyState);

async function keepLiveTrack(page: Page) {
  await expect(page.locator("#barcode-interactive video")).toHaveCount(1);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const video = document.querySelector("#barcode-interactive video") as HTMLVideoElement | null;
        const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
        (globalThis as unknown as { __track?: MediaStreamTrack }).__track = track;
        return track?.readyState;
      }),
    )
    .toBe("live");
}

test("signing out while the camera runs puts it out", async ({ page }) => {
  await signedIn(page);
  await page.locator("#card-barcode").click();
  await keepLiveTrack(page);
  await page.locator("#btn-header-menu").click();
  await page.locator("#btn-dropdown-logout").click();
  await page.locator("#btn-confirm-logout").click();
  await expect(page.locator("#modal-auth-screen")).toBeVisible();
  await expect.poll(() => liveTrackState(page)).toBe("ended");
});

test("screenshots of the scanner's result and of an invoice's result", async ({ browser }) => {
  test.setTimeout(180_000);
  const sample = JSON.parse(readFileSync(join(SAMPLES, "facture-texte.json"), "utf8")) as {
    lignes: SampleLine[];
  };
  const [up, down] = sample.lignes as [SampleLine, SampleLine];
  const restore = movePrices([
    { id: up.id_article, price: Math.round((up.prix_unitaire_achat / 1.1) * 100) / 100 },
    { id: down.id_article, price: Math.round((down.prix_unitaire_achat / 0.9) * 100) / 100 },
  ]);
  try {
    for (const lang of ["ar", "fr"] as const) {
      for (const theme of ["light", "dark"] as const) {
        const { context, page } = await phoneOnScanner(browser, lang, theme);
        await expectArticleCard(page, lang);
        await page.screenshot({ path: `test-results/scanner-result-${lang}-${theme}.png` });
        await page.locator("#tab-mode-facture").click();
        await page.locator("#facture-file-input").setInputFiles(join(SAMPLES, "facture-texte.pdf"));
        await expect(page.locator("#facture-result-box")).toBeVisible({ timeout: 60_000 });
        await page.locator("#ia-facture-num").evaluate((n) => n.scrollIntoView({ block: "start" }));
        await page.screenshot({ path: `test-results/invoice-result-${lang}-${theme}.png` });
        await context.close();
      }
    }
  } finally {
    restore();
  }
});

test("a blank picture is a failure said in the active language, never an empty invoice", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const blank = join(tmpdir(), `voranel-blank-${process.pid}.png`);
  writeFileSync(blank, greyPng(Buffer.alloc(640 * 480, 0xff), 640, 480));
  const said = {
    ar: "Erreur lors de l'analyse IA de la facture : لم يُعثر على أي نص في هذا الملف",
    fr: "Erreur lors de l'analyse IA de la facture : aucun texte trouvé dans ce fichier",
  };
  for (const lang of ["ar", "fr"] as const) {
    for (const theme of ["light", "dark"] as const) {
      const { context, page } = await phoneOnScanner(browser, lang, theme);
      await page.locator("#tab-mode-facture").click();
      const alert = page.waitForEvent("dialog");
      await page.locator("#facture-photo-input").setInputFiles(blank);
      const dialog = await alert;
      expect(dialog.message()).toBe(said[lang]);
      await dialog.dismiss();
      await expect(page.locator("#facture-loading-box")).toBeHidden();
      await expect(page.locator("#facture-result-box")).toBeHidden();
      await page.screenshot({ path: `test-results/invoice-failure-${lang}-${theme}.png` });
      // The reading box as it stands during an upload, for the picture only.
      await page.locator("#facture-loading-box").evaluate((n) => n.classList.remove("hidden"));
      await page.screenshot({ path: `test-results/invoice-reading-${lang}-${theme}.png` });
      await context.close();
    }
  }
});
