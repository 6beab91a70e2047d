// The scanner view in Chromium against the demo server: a real EAN-13 of a seeded article read
// from the fake camera (a video drawn here), the camera put out when the view is left, the torch on
// a camera without one, the photo path of a page that is not a secure context, and the sample
// invoices with their catalogue matches and new prices.
import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { findChromium } from "../scripts/chromium.mjs";
import { barcodeImage, dataMatrixImage, fakeCameraArgs, greyPng, y4mVideo } from "./barcode.ts";
import { animationsSettled, createAccount, databasePath, openApp, signIn } from "./support.ts";

/**
 * The port is part of the video file's name below, so runs on two ports do not overwrite each
 * other's camera picture.
 */
const PORT = process.env.E2E_PORT ?? "5190";
const VIDEO = join(tmpdir(), `voranel-scanner-${PORT}.y4m`);
const INSECURE_HOST = "pc.pharmacie.test";
const SAMPLES = resolve(import.meta.dirname, "..", "server", "samples");

// The fake camera's file is named when the browser starts, but beforeAll writes it; it only has to
// exist by the time a test opens the camera. A null from findChromium becomes undefined, which
// leaves Playwright its own browser.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      ...fakeCameraArgs(VIDEO),
      "--disable-background-networking",
      `--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`,
    ],
  },
});
// The tests share one account, one video and one catalogue, and movePrices changes that catalogue
// for a while. Run side by side, a test could read prices another one has moved.
test.describe.configure({ mode: "serial" });

const NNBSP = "\u202f";
/**
 * Builds the text the card should show, from the number in the database. With 1234.5 in French,
 * toFixed gives "1234.50", the pattern puts a space before each remaining group of three digits,
 * and the result is "1 234,50 DA" with U+202F as the space.
 */
function amount(n: number, lang: "ar" | "fr"): string {
  const [i = "0", d = "00"] = Math.abs(n).toFixed(2).split(".");
  // In Arabic the groups take a no-break space: the Arabic face draws U+202F too thin to see.
  return `${i.replace(/\B(?=(\d{3})+(?!\d))/g, lang === "ar" ? "\u00a0" : NNBSP)},${d} ${lang === "ar" ? "دج" : "DA"}`;
}

/**
 * The expected values of the article card. All come from the FIXE catalogue except qte, which is
 * the sum of the article's rows in STOCK.
 */
interface Seeded {
  id: number;
  name: string;
  code: string;
  qte: number;
  prixAchat: number;
  ppa: number;
}

/**
 * Lends a connection to fn and closes it even when fn throws. fn has to finish its work
 * synchronously and return plain data: a promise or a statement used later would meet a closed
 * database. With fileMustExist a wrong path throws instead of creating an empty file. The rows are
 * not checked against T, so callers cast them.
 */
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
  // Stock and catalogue are two database files, so the join is done here: quantities are summed
  // per article, then looked up by id in a Map.
  const stock = open("STOCK", (db) =>
    db.prepare("SELECT id_Article AS id, SUM(Qte) AS qte FROM stock GROUP BY id_Article").all(),
  ) as Array<{ id: number; qte: number }>;
  const qte = new Map(stock.map((s) => [s.id, s.qte]));
  // Thirteen characters is the length of an EAN-13, and the subquery drops codes that two articles
  // carry, which would make the look-up's answer ambiguous. The order by Id makes the choice
  // repeatable: seededBox calls this again and gets the same article while the stock is unchanged.
  const articles = open("FIXE", (db) =>
    db
      .prepare(
        `SELECT Id AS id, Nom_Article AS name, CodeBar AS code, PrixAchat AS prixAchat, PPA AS ppa FROM Article
         WHERE length(CodeBar) = 13 AND CodeBar IN (SELECT CodeBar FROM Article GROUP BY CodeBar HAVING COUNT(*) = 1)
         ORDER BY Id`,
      )
      .all(),
  ) as Array<Omit<Seeded, "qte">>;
  // An article without stock rows counts as 0 and is passed over. The whole-number test keeps the
  // expected quantity a plain integer in the card's text, with no decimals to format.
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
/**
 * 1280 / 360 is about 3.56 video pixels for one CSS pixel, which makes a module of 2 CSS pixels
 * about 7.11 video pixels wide.
 */
const SCALE = VIDEO_W / VIEWPORT_W;
const MODULE = 2 * SCALE;
/**
 * An EAN-13 has 95 modules, so at 2 px each it takes 190 of the box's 220 px and leaves 15 px on
 * either side. The first bar thus stands 70 + 15 = 85 px into the viewport, about 302 pixels into
 * the video.
 */
const LEFT = ((VIEWPORT_W - 220) / 2 + 15) * SCALE;
/**
 * Filled once by beforeAll and read by the tests and by expectArticleCard, which compares the page
 * with this article whatever way the code was scanned.
 */
let article: Seeded;
let email = "";
let password = "";

// The article has to be chosen before its barcode can be drawn, and the video written before the
// first camera start. The account is created already approved, so signing in leads straight to the
// app.
test.beforeAll(async ({ request }) => {
  article = seededArticle();
  writeFileSync(
    VIDEO,
    y4mVideo(barcodeImage(article.code, VIDEO_W, VIDEO_H, MODULE, 380, LEFT), VIDEO_W, VIDEO_H),
  );
  ({ email, password } = await createAccount(request, { status: "approved", application: "pharm" }));
});

/** A phone's screen, drawn sharp for the pictures. */
const phone = (browser: Browser) =>
  browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

/**
 * The caller's settings are spread after the default, so a language passed in replaces French.
 * Tests that pass none compare the page with French texts.
 */
async function signedIn(page: Page, settings: Record<string, string> = {}) {
  await openApp(page, { teskaro_mobile_lang: "fr", ...settings });
  await signIn(page, email, password);
}

/** A phone-sized page of its own, signed in, on the scanner view. */
async function phoneOnScanner(browser: Browser, lang: "ar" | "fr", theme: "light" | "dark") {
  // A fresh context starts with empty storage, so the language and theme of one picture cannot
  // leak into the next. The context is returned along with the page because the caller has to
  // close it.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await signedIn(page, { teskaro_mobile_lang: lang, teskaro_mobile_theme: theme });
  await page.locator("#card-barcode").click();
  return { context, page };
}

async function expectArticleCard(page: Page, lang: "ar" | "fr") {
  const card = page.locator("#scan-article-result");
  // The long wait covers all that comes before the card: the decoder loading, the camera starting,
  // a frame being read and the look-up answering. The checks after it need only the usual timeout.
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(page.locator("#scan-res-name")).toHaveText(article.name);
  await expect(page.locator("#scan-res-qty")).toHaveText(
    `${article.qte} ${lang === "ar" ? "وحدة" : "unités"}`,
  );
  await expect(page.locator("#scan-res-prix-achat")).toHaveText(amount(article.prixAchat, lang));
  await expect(page.locator("#scan-res-ppa")).toHaveText(amount(article.ppa, lang));
  // The date is not taken from the database, so only its form is checked: DD/MM/YYYY or N/A. The
  // pattern has no end mark, which leaves the text after the date free.
  await expect(page.locator("#scan-res-dtp")).toHaveText(/^DTP: (\d\d\/\d\d\/\d{4}|N\/A) /);
}

test("the camera reads a seeded article's EAN-13, the torch says it has none, leaving the view puts the camera out", async ({
  page,
}) => {
  // The listener is attached before the first page load, so a decoder fetched during the start
  // would be caught by the empty-list check below.
  const decoderLoads: string[] = [];
  page.on("request", (r) => {
    // Addresses are logged in the order they are requested. The comparison after the scan
    // therefore also fails if a piece is loaded twice or in another order; it first cuts the
    // eight-character hash, so "zxing-worker-Ab12Cd34.js" becomes "zxing-worker.js".
    if (/zxing/.test(r.url())) decoderLoads.push(r.url());
  });
  await signedIn(page);
  await expect(page.locator("#view-dashboard")).toBeVisible();
  expect(decoderLoads, "the decoder is not on the start's path").toEqual([]);

  // The dashboard's card shows the view and then asks for barcode mode: two starts, one camera.
  await page.locator("#card-barcode").click();
  await expectArticleCard(page, "fr");
  // The reader's code, its worker and its WebAssembly, all from the app's own address.
  expect(
    decoderLoads.map((u) =>
      new URL(u).pathname
        .split("/")
        .pop()
        ?.replace(/-[\w-]{8}\./, "."),
    ),
  ).toEqual(["scanner-zxing.js", "zxing-worker.js", "zxing_reader.wasm"]);
  for (const url of decoderLoads) expect(new URL(url).host).toBe(new URL(page.url()).host);
  // The card's click starts the camera twice over; a second video element here would mean that
  // both starts went through.
  await expect(page.locator("#barcode-interactive video")).toHaveCount(1);

  // The live track, kept to see it end.
  const live = await page.evaluate(() => {
    const video = document.querySelector("#barcode-interactive video") as HTMLVideoElement | null;
    const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
    // The track is held on the page's global object so that its state can still be read once the
    // video element is gone or has another stream. A track cannot be passed out of evaluate, so
    // only its readyState string is returned.
    (globalThis as unknown as { __track?: MediaStreamTrack }).__track = track;
    return track?.readyState;
  });
  expect(live).toBe("live");

  await page.locator("#btn-toggle-torch").click();
  await expect(page.locator("#teskaro-connect-badge")).toHaveText("⚠️ Lampe non supportée sur cette caméra");
  await expect(page.locator("#btn-toggle-torch")).not.toHaveClass(/torch-on/);

  // Moving to another view should stop the track. The state is polled because stopping may come a
  // moment after the click, and "ended" is final for a track.
  await page.locator("#nav-btn-documents").click();
  await expect
    .poll(() =>
      page.evaluate(() => (globalThis as unknown as { __track?: MediaStreamTrack }).__track?.readyState),
    )
    .toBe("ended");

  // Back on the view the camera runs again and reads the code again.
  await page.locator("#btn-close-scan-result").evaluate((b: HTMLElement) => b.click());
  // The earlier result was closed first, through a click made inside the page because its view is
  // not the one on show. The card expected next must then come from a new reading and not from the
  // old one.
  await page.locator("#nav-btn-scanner").click();
  await expectArticleCard(page, "fr");
});

test("a page that is not a secure context reads the barcode from a photo", async ({ page }) => {
  const insecure = `http://${INSECURE_HOST}:${PORT}/mobile/`;
  // An init script runs before the app's own code on every load of the page. The mark in
  // sessionStorage limits the seeding to the first load, so a reload keeps whatever the app has
  // stored since.
  await page.addInitScript(() => {
    if (sessionStorage.getItem("__e2e_seeded")) return;
    sessionStorage.setItem("__e2e_seeded", "1");
    localStorage.setItem("teskaro_mobile_lang", "fr");
  });
  await page.goto(insecure);
  // Checks the ground the test stands on: outside a secure context the browser does not expose
  // navigator.mediaDevices at all. Were the host taken as secure, the rest would exercise the
  // camera path instead.
  expect(await page.evaluate(() => [isSecureContext, "mediaDevices" in navigator])).toEqual([false, false]);
  await signIn(page, email, password);
  await page.locator("#card-barcode").click();
  await expect(page.locator("#scanner-camera-notice-text")).toHaveText(
    "Le navigateur n'ouvre pas la caméra sur une adresse http non sécurisée : photographiez le code-barres, il sera lu sur la photo.",
  );
  await expect(page.locator("#btn-scan-barcode-photo")).toBeVisible();
  await expect(page.locator("#barcode-interactive")).toBeHidden();
  await page.screenshot({ path: "test-results/scanner-photo-path-fr-light.png" });

  // At 4 pixels a module the 95 modules take 380 of the 640 pixels. Both calls must be given the
  // same width and height, since the first fills the grey pixels that the second wraps as a PNG.
  const png = greyPng(barcodeImage(article.code, 640, 360, 4, 200), 640, 360);
  await page
    .locator("#barcode-photo-input")
    .setInputFiles({ name: "code.png", mimeType: "image/png", buffer: png });
  await expectArticleCard(page, "fr");
});

/** Two articles of a sample get catalogue prices 10 % below and above the invoice's, then back. */
function movePrices(changes: Array<{ id: number; price: number }>): () => void {
  // The old prices have to be read before the first write, as they are all that the returned
  // function has to put back. Each id must exist in Article: a missing one gives undefined here
  // and makes the restore throw.
  const before = open("FIXE", (db) =>
    changes.map((c) => db.prepare("SELECT Id AS id, PrixAchat AS price FROM Article WHERE Id = ?").get(c.id)),
  ) as Array<{ id: number; price: number }>;
  // Serves both the change and the restore, each on its own writable connection that is closed
  // again at once, so no connection stays open while the server works.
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
  // The caller must run this in a finally block. Otherwise a failed check would leave the moved
  // prices in the catalogue for the tests that follow.
  return () => write(before);
}

/**
 * The part of a sample's JSON that these tests use. The JSON stands next to the PDF of the same
 * name and holds the values the page should show for it.
 */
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
  // The cast only tells the compiler that two lines exist. The cards are later checked by
  // position, so the first line must be the dearer one and the second the cheaper one.
  const [up, down] = sample.lignes as [SampleLine, SampleLine];
  const round2 = (n: number) => Math.round(n * 100) / 100;
  // The percentage is counted from the catalogue price, hence the divisions. An invoice price of
  // 110 gives a catalogue price of 110 / 1.1 = 100 and shows +10,0 %; one of 90 gives 90 / 0.9 =
  // 100 and shows −10,0 %. Rounding to centimes is too small a change to move the first decimal at
  // ordinary prices.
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
    // Every line must be matched, and exactly the two moved prices counted as new. This holds only
    // while the other lines of the sample cost the same as in the catalogue.
    await expect(page.locator("#ia-facture-summary")).toHaveText(
      `${sample.lignes.length} lignes · ${sample.lignes.length} reconnues · 2 nouveaux prix`,
    );
    await expect(cards.nth(0).locator(".facture-price-flag.price-up")).toHaveText(
      /^Ancien prix .+ · \+10,0\u202f%$/,
    );
    // The sign expected here is the true minus U+2212, not the keyboard's hyphen, and the space
    // before the per cent sign is the narrow one.
    await expect(cards.nth(1).locator(".facture-price-flag.price-down")).toHaveText(
      /^Ancien prix .+ · −10,0\u202f%$/,
    );
    await expect(cards.nth(0).locator(".facture-match-name")).toHaveText(`→ ${up.designation}`);
    await expect(page.locator("#ia-lines-container .facture-price-flag")).toHaveCount(2);
  } finally {
    // The prices go back before the next uploads, not just at the end of the test: the invoices
    // below expect "0 nouveaux prix".
    restore();
  }

  // A photographed invoice, read by the server's own recognition.
  await page.locator("#facture-photo-input").setInputFiles(join(SAMPLES, "facture-photo.png"));
  // The PDF's result has already been on the page, so the reading box is awaited first. Without
  // it, the next line could pass on the old result.
  await expect(page.locator("#facture-loading-box")).toBeVisible();
  await expect(page.locator("#facture-result-box")).toBeVisible({ timeout: 90_000 });
  await expect(page.locator("#ia-facture-num")).toHaveText("Facture N° BPD-26-4417");
  await expect(page.locator("#ia-lines-container .facture-line")).toHaveCount(5);
  await expect(page.locator("#ia-lines-container .facture-new")).toHaveCount(0);
  await expect(page.locator("#ia-facture-summary")).toHaveText("5 lignes · 5 reconnues · 0 nouveaux prix");

  // The supplier's name printed in Arabic, and the same file chosen twice through the picker button
  // is sent twice.
  const uploads: string[] = [];
  // Counts the analysis requests alone. On the second round the page already shows the right
  // texts, so this count is what proves that the file was sent again.
  page.on("request", (r) => {
    if (r.url().endsWith("/api/factures/analyser")) uploads.push(r.method());
  });
  // A file input fires no change event when the file it already holds is chosen again, unless its
  // value is cleared in between. The second round fails if that clearing is lost.
  for (let i = 0; i < 2; i++) {
    // The wait is set up before the click and awaited after it; the other way round, the chooser
    // could open before anyone listens.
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

/**
 * Gives undefined when no track was kept or the page has been loaded anew, so a poll for "ended"
 * fails on its timeout instead of passing by accident.
 */
const liveTrackState = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __track?: MediaStreamTrack }).__track?.readyState);

/**
 * Call it while the camera runs and before the action that should stop it. Each poll stores the
 * track afresh, so the one left on the global object is the one that was seen live, even if the
 * stream was replaced during the start.
 */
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
  // The kept track lives in the page's memory, so this passes only if signing out stops the camera
  // itself without reloading the page.
  await expect.poll(() => liveTrackState(page)).toBe("ended");
});

test("screenshots of the scanner's result and of an invoice's result", async ({ browser }) => {
  test.setTimeout(180_000);
  const sample = JSON.parse(readFileSync(join(SAMPLES, "facture-texte.json"), "utf8")) as {
    lignes: SampleLine[];
  };
  const [up, down] = sample.lignes as [SampleLine, SampleLine];
  // The same two price changes as in the sample invoice test, so that the pictures show a rise and
  // a fall. They stay in place for all four combinations and are undone after the last.
  const restore = movePrices([
    { id: up.id_article, price: Math.round((up.prix_unitaire_achat / 1.1) * 100) / 100 },
    { id: down.id_article, price: Math.round((down.prix_unitaire_achat / 0.9) * 100) / 100 },
  ]);
  try {
    for (const lang of ["ar", "fr"] as const) {
      for (const theme of ["light", "dark"] as const) {
        const context = await phone(browser);
        const page = await context.newPage();
        await signedIn(page, { teskaro_mobile_lang: lang, teskaro_mobile_theme: theme });
        await page.locator("#card-barcode").click();
        // Waiting for the full card makes sure the picture shows the article and not the running
        // camera. It also checks the Arabic unit and currency, which the tests on a single page do
        // not reach.
        await expectArticleCard(page, lang);
        await page.screenshot({ path: `test-results/scanner-result-${lang}-${theme}.png` });
        await page.locator("#tab-mode-facture").click();
        await page.locator("#facture-file-input").setInputFiles(join(SAMPLES, "facture-texte.pdf"));
        await expect(page.locator("#facture-result-box")).toBeVisible({ timeout: 60_000 });
        // Brings the invoice's heading to the top of the screen, as a screenshot covers just the
        // visible viewport.
        await page.locator("#ia-facture-num").evaluate((n) => n.scrollIntoView({ block: "start" }));
        await page.screenshot({ path: `test-results/invoice-result-${lang}-${theme}.png` });
        await context.close();
      }
    }
  } finally {
    restore();
  }
});

// --- scans at the counter: photos, GS1 boxes, hand-held readers, the history --------------------

interface Box extends Seeded {
  lot: string;
}

/** A seeded article (as above) that has a batch in stock. */
function seededBox(): Box {
  const a = seededArticle();
  // Takes the row with the lowest id that has a quantity left. The comparison with '' drops NULL
  // batches too, because in SQL it is not true for NULL. pluck returns the bare LOT value instead
  // of a row, and get gives undefined when nothing matches.
  const lot = open("STOCK", (db) =>
    db
      .prepare("SELECT LOT FROM stock WHERE id_Article = ? AND Qte > 0 AND LOT <> '' ORDER BY id LIMIT 1")
      .pluck()
      .get(a.id),
  ) as string | undefined;
  if (!lot) throw new Error(`article ${a.id} has no batch in stock`);
  return { ...a, lot };
}

/** A valid EAN-13 that no seeded article carries. */
function unknownCode(): string {
  const taken = new Set(
    open("FIXE", (db) => db.prepare("SELECT CodeBar FROM Article").pluck().all()) as string[],
  );
  // Counts up from the first twelve-digit body until a code is free, so the answer is the same on
  // each call while the catalogue is unchanged. The first candidate is 2000000000008, the next
  // 2000000000015.
  for (let n = 200000000000; ; n++) {
    const body = String(n);
    // EAN-13 weights the twelve digits 1, 3, 1, 3 and so on from the left. For 200000000001 the
    // sum is 2 + 1 × 3 = 5.
    const sum = [...body].reduce((acc, d, i) => acc + Number(d) * (i % 2 ? 3 : 1), 0);
    // The check digit brings the sum up to a multiple of ten: a sum of 5 gives 5. The outer
    // remainder turns 10 into 0 when the sum is already a multiple of ten.
    const code = body + ((10 - (sum % 10)) % 10);
    // Looks for the code inside each stored value and not just for equality, so a field that holds
    // it among other characters also rules it out. Articles with a NULL code are skipped by the
    // optional call.
    if (![...taken].some((t) => t?.includes(code))) return code;
  }
}

/** A day `days` from today: the GS1 YYMMDD and the card's DD/MM/YYYY. */
function dayAhead(days: number): { yymmdd: string; shown: string } {
  const d = new Date();
  // setDate carries over into the next month or year by itself, and a negative number of days goes
  // back.
  d.setDate(d.getDate() + days);
  // getMonth counts from 0, hence the + 1. Day and month are padded to two digits, so 5 becomes
  // "05"; the four-digit year is left as it is.
  const [y, m, day] = [d.getFullYear(), d.getMonth() + 1, d.getDate()].map((n) => String(n).padStart(2, "0"));
  return { yymmdd: `${(y as string).slice(2)}${m}${day}`, shown: `${day}/${m}/${y}` };
}

const eanPng = (code: string) => greyPng(barcodeImage(code, 640, 360, 4, 200), 640, 360);
/**
 * The elements are written with their GS1 identifiers in brackets, for example "(01)…(17)…(10)…".
 * As above, the size is given twice and must agree.
 */
const dataMatrixPng = (elements: string) => greyPng(dataMatrixImage(elements, 480, 480, 12), 480, 480);

/**
 * Hands the picture over from memory, with no file on disk, and returns before it has been read.
 * The caller has to wait for something that the new scan changes.
 */
async function photo(page: Page, name: string, png: Buffer) {
  await page.locator("#barcode-photo-input").setInputFiles({ name, mimeType: "image/png", buffer: png });
}

/** The app on the plain-http host name: no camera, photos and hand-held readers only. */
async function insecureScanner(page: Page, settings: Record<string, string> = {}) {
  // The function runs inside the page and cannot see this file's variables, so the settings go in
  // as its argument. The caller's values again win over the French default.
  await page.addInitScript(
    (entries) => {
      if (sessionStorage.getItem("__e2e_seeded")) return;
      sessionStorage.setItem("__e2e_seeded", "1");
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    },
    { teskaro_mobile_lang: "fr", ...settings },
  );
  await page.goto(`http://${INSECURE_HOST}:${PORT}/mobile/`);
  await signIn(page, email, password);
  await page.locator("#card-barcode").click();
  // Once this button shows, the scanner is ready for a photo, so callers can go on without a wait
  // of their own.
  await expect(page.locator("#btn-scan-barcode-photo")).toBeVisible();
}

test("a known code then an unknown one: the first article goes at once, the unknown code is named, the history shows both", async ({
  page,
}) => {
  const unknown = unknownCode();
  await insecureScanner(page);
  await photo(page, "known.png", eanPng(article.code));
  await expectArticleCard(page, "fr");
  await expect(page.locator("#scan-res-code")).toHaveText(article.code);

  await photo(page, "unknown.png", eanPng(unknown));
  // The code is checked first because it tells the new answer from the old card. Only after that
  // does the absence of the first article's name mean anything.
  await expect(page.locator("#scan-res-code")).toHaveText(unknown);
  await expect(page.locator("#scan-res-badge")).toHaveText("Introuvable");
  await expect(page.locator("#scan-res-message")).toHaveText("Aucun article avec ce code");
  await expect(page.locator("#scan-article-result")).not.toContainText(article.name);
  await expect(page.locator("#scan-res-details")).toBeHidden();

  const items = page.locator("#scan-history-list .scan-history-item");
  // The test's context starts with empty storage, so the list holds just these two scans. The
  // newest comes first: the unknown code at 0, the known article at 1.
  await expect(items).toHaveCount(2);
  await expect(items.nth(0)).toContainText(unknown);
  await expect(items.nth(0)).toContainText("Introuvable");
  await expect(items.nth(1)).toContainText(article.name);
  await items.nth(1).click();
  await expectArticleCard(page, "fr");
});

test("a GS1 DataMatrix photo gives the article, the box's batch and expiry, and its expiry state", async ({
  page,
}) => {
  const box = seededBox();
  const soon = dayAhead(30);
  await insecureScanner(page);
  // Identifier 01 takes a 14-digit number, so the EAN-13 gets a leading 0; the card is then
  // expected to show the 13 digits alone. Identifier 17 is the expiry as YYMMDD. The batch under
  // 10 has no fixed length and stands last, where it needs no separator after it.
  await photo(page, "box.png", dataMatrixPng(`(01)0${box.code}(17)${soon.yymmdd}(10)${box.lot}`));
  await expect(page.locator("#scan-res-name")).toHaveText(box.name);
  await expect(page.locator("#scan-res-code")).toHaveText(box.code);
  await expect(page.locator("#scan-res-box-batch")).toHaveText(box.lot);
  await expect(page.locator("#scan-res-box-expiry")).toHaveText(soon.shown);
  // Three distances cover the three states: 30 days ahead is a warning, 2 days past is a danger,
  // and the 400 days of the camera test below are a success.
  await expect(page.locator("#scan-res-box-expiry")).toHaveClass(/badge-warning/);
  await expect(page.locator("#scan-res-box-warn")).toBeHidden();

  // A batch the article does not have in stock, a box already past its date.
  const past = dayAhead(-2);
  await photo(page, "other.png", dataMatrixPng(`(01)0${box.code}(17)${past.yymmdd}(10)ZZ-NOT-IN-STOCK`));
  await expect(page.locator("#scan-res-box-batch")).toHaveText("ZZ-NOT-IN-STOCK");
  await expect(page.locator("#scan-res-box-expiry")).toHaveClass(/badge-danger/);
  await expect(page.locator("#scan-res-box-warn")).toHaveText(
    "Ce lot ne figure pas parmi les lots en stock de l'article",
  );
});

test("a hand-held reader's burst is a scan in the scanner and the catalogue; a person typing is not", async ({
  page,
}) => {
  // Keeps the searched text of each article request, so the test can tell one look-up of the whole
  // code from several look-ups of its parts.
  const lookups: string[] = [];
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith("/api/articles")) lookups.push(url.searchParams.get("q") ?? "");
  });
  await insecureScanner(page);
  // The focus on a tab: the reader's Enter must not press it.
  await page.locator("#tab-mode-barcode").focus();
  // Thirteen keys 5 ms apart take well under a second and end with Enter, as a hand-held reader
  // sends them. The same keys 150 ms apart, further down, take about two seconds and must count as
  // typing.
  await page.keyboard.type(article.code, { delay: 5 });
  await page.keyboard.press("Enter");
  await expectArticleCard(page, "fr");
  await expect(page.locator("#scanner-barcode-mode")).toBeVisible();
  expect(lookups).toEqual([article.code]);

  // A code other than the one on the card, so that a look-up made by mistake would show in both
  // the card and the list.
  const other = unknownCode();
  await page.keyboard.type(other, { delay: 150 });
  await page.keyboard.press("Enter");
  // Nothing happening gives no event to wait for, so a short fixed pause leaves time for an
  // unwanted look-up to start.
  await page.waitForTimeout(300);
  await expect(page.locator("#scan-res-code")).toHaveText(article.code);
  expect(lookups).toEqual([article.code]);

  // In the catalogue's search field the code alone is searched at once.
  await page.locator("#nav-btn-catalogue").click();
  const field = page.locator("#catalogue-search-input");
  await field.click();
  // Two letters typed slowly are in the field before the burst. The final value must be the code
  // alone and not "xy" followed by the code.
  await field.pressSequentially("xy", { delay: 150 });
  // Registered before the keys so that a fast request is not missed. The query must equal the code
  // exactly; a search for part of it or for "xy" with the code does not count.
  const searched = page.waitForRequest((r) => new URL(r.url()).searchParams.get("q") === article.code);
  await page.keyboard.type(article.code, { delay: 5 });
  await page.keyboard.press("Enter");
  await searched;
  await expect(field).toHaveValue(article.code);
  await expect(page.locator("#catalogue-list-container")).toContainText(article.name);
});

test("pictures of the not-found card, the GS1 card and the history, in both languages and themes", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const box = seededBox();
  const soon = dayAhead(30);
  const unknown = unknownCode();
  const shots = process.env.SCANNER_SHOTS_DIR ?? "test-results";
  // Collected over all four combinations and checked after the last, so one fault does not hide
  // the others or stop the pictures.
  const faults: string[] = [];
  // Axe reads colours as they are at that moment, so a card still fading in could be reported for
  // poor contrast. The wait for the animations has to come first, and only the scanner's view is
  // examined.
  const check = async (page: Page, where: string) => {
    await animationsSettled(page);
    const { violations } = await new AxeBuilder({ page }).include("#view-scanner").analyze();
    for (const v of violations)
      if (v.impact === "serious" || v.impact === "critical")
        faults.push(`${where}: ${v.id} ${v.nodes.map((n) => n.target).join(" ")}`);
  };
  for (const lang of ["ar", "fr"] as const) {
    for (const theme of ["light", "dark"] as const) {
      const context = await phone(browser);
      const page = await context.newPage();
      await insecureScanner(page, { teskaro_mobile_lang: lang, teskaro_mobile_theme: theme });
      await photo(page, "box.png", dataMatrixPng(`(01)0${box.code}(17)${soon.yymmdd}(10)${box.lot}`));
      await expect(page.locator("#scan-res-name")).toHaveText(box.name);
      await page.locator("#scan-article-result").evaluate((n) => n.scrollIntoView({ block: "start" }));
      await check(page, `gs1 ${lang} ${theme}`);
      await page.screenshot({ path: join(shots, `scanner-gs1-${lang}-${theme}.png`) });
      // Sent on the same page as the box, so the history picture at the end holds both scans.
      await photo(page, "unknown.png", eanPng(unknown));
      await expect(page.locator("#scan-res-code")).toHaveText(unknown);
      await expect(page.locator("#scan-res-badge")).toHaveText(lang === "ar" ? "غير موجود" : "Introuvable");
      await page.locator("#scan-article-result").evaluate((n) => n.scrollIntoView({ block: "start" }));
      await check(page, `not found ${lang} ${theme}`);
      await page.screenshot({ path: join(shots, `scanner-not-found-${lang}-${theme}.png`) });
      await page.locator("#scan-history").evaluate((n) => n.scrollIntoView({ block: "end" }));
      await page.screenshot({ path: join(shots, `scanner-history-${lang}-${theme}.png`) });
      await context.close();
    }
  }
  expect(faults).toEqual([]);
});

// Its own browser: the fake camera's video is chosen when the browser starts.
test("the camera reads a GS1 DataMatrix from a 1280 x 720 video, one look-up while it stays in view", async () => {
  // The same article as in the other tests, but drawn as a DataMatrix carrying a batch that is
  // really in stock.
  const box = seededBox();
  const later = dayAhead(400);
  // A file of its own, since the shared video still has to show the EAN-13 to the other tests. It
  // is written before the browser that plays it is launched.
  const dmVideo = join(tmpdir(), `voranel-scanner-dm-${PORT}.y4m`);
  writeFileSync(
    dmVideo,
    y4mVideo(
      dataMatrixImage(`(01)0${box.code}(17)${later.yymmdd}(10)${box.lot}`, VIDEO_W, VIDEO_H, 14),
      VIDEO_W,
      VIDEO_H,
    ),
  );
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: fakeCameraArgs(dmVideo),
  });
  try {
    // A context made from a hand-launched browser does not receive the project's settings, so the
    // base address is passed on explicitly for the app to open.
    const context = await browser.newContext({
      baseURL: test.info().project.use.baseURL,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    const lookups: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname.endsWith("/api/articles")) lookups.push(r.url());
    });
    await signedIn(page);
    await page.locator("#card-barcode").click();
    await expect(page.locator("#scan-res-name")).toHaveText(box.name, { timeout: 20_000 });
    await expect(page.locator("#scan-res-box-batch")).toHaveText(box.lot);
    await expect(page.locator("#scan-res-box-expiry")).toHaveText(later.shown);
    await expect(page.locator("#scan-res-box-expiry")).toHaveClass(/badge-success/);
    // Held in view, the box stays one scan.
    await page.waitForTimeout(1500);
    // The same code is in the picture frame after frame during the pause. One request and one
    // history entry show that repeated readings are taken as a single scan.
    expect(lookups).toHaveLength(1);
    await expect(page.locator("#scan-history-list .scan-history-item")).toHaveCount(1);
  } finally {
    // Playwright closes the browsers of its own fixtures, not one launched by hand, so this must
    // run even after a failed check.
    await browser.close();
  }
});

test("a blank picture is a failure said in the active language, never an empty invoice", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const blank = join(tmpdir(), `voranel-blank-${process.pid}.png`);
  // One byte a pixel, 640 × 480 of them, all at 255: a plain white picture that is a valid PNG but
  // holds no text.
  writeFileSync(blank, greyPng(Buffer.alloc(640 * 480, 0xff), 640, 480));
  const said = {
    ar: "Erreur lors de l'analyse IA de la facture : لم يُعثر على أي نص في هذا الملف",
    fr: "Erreur lors de l'analyse IA de la facture : aucun texte trouvé dans ce fichier",
  };
  for (const lang of ["ar", "fr"] as const) {
    for (const theme of ["light", "dark"] as const) {
      const { context, page } = await phoneOnScanner(browser, lang, theme);
      await page.locator("#tab-mode-facture").click();
      // The wait begins before the upload that brings the dialog about. With a listener present
      // Playwright no longer dismisses dialogs itself, and an open one blocks the page's scripts,
      // so it is dismissed before the page is examined.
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
