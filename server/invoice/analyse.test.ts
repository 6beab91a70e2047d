/*
 * Runs the invoice route of a real app on a temporary data directory that is filled once and
 * shared by the tests below. Each upload goes through Fastify's inject as an encoded multipart
 * body, so type sniffing, PDF reading, OCR, parsing and catalogue matching run together. The JSON
 * samples hold the expected readings and are themselves first checked against the database. The
 * refusals then pin the status and message of the stage that stops a file.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { greyPng } from "../../e2e/barcode.ts";
import { buildApp } from "../app.ts";
import { consoleLog, type OpenedContext, openContext } from "../context.ts";
import { MAX_PAGES } from "./analyse.ts";
import { writePdf } from "./pdf-writer.ts";
import type { SampleInvoice } from "./samples.ts";

// The endpoint over the seeded business data (seed 1, the one the samples were made from).

const SAMPLES = path.resolve(import.meta.dirname, "..", "samples");
const sample = (name: string) => readFileSync(path.join(SAMPLES, name));
const expected = (name: string) => JSON.parse(sample(name).toString("utf8")) as SampleInvoice;

let app: FastifyInstance;
let ctx: OpenedContext;
let dataDir: string;

beforeAll(async () => {
  // A directory of its own keeps this run's databases apart from those of another run at the same
  // time.
  dataDir = mkdtempSync(path.join(tmpdir(), "voranel-invoice-"));
  ctx = openContext({ config: { dataDir }, seed: { seed: 1, scale: 0.02 }, log: consoleLog(true) });
  app = await buildApp({ ctx, access: false });
});

afterAll(async () => {
  // The app closes first, since its close hooks end the PDF children and the OCR; the context its
  // routes read from follows, then the directory.
  await app.close();
  ctx.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Reply {
  success: boolean;
  message?: string;
  data: Record<string, unknown> & { lignes: { lot: string }[]; source: string; numero_facture: string };
}

/**
 * The defaults give neither a useful type nor a file extension, so a test that names none depends
 * on the bytes alone.
 */
async function upload(bytes: Buffer, options: { type?: string; name?: string; field?: string } = {}) {
  const form = new FormData();
  form.append(
    options.field ?? "file",
    new Blob([new Uint8Array(bytes)], { type: options.type ?? "application/octet-stream" }),
    options.name ?? "facture",
  );
  // Request encodes the form and picks the multipart boundary. Body and content-type header must
  // both come from this one object, or the parser would look for a boundary that the body does not
  // contain.
  const request = new Request("http://localhost/", { method: "POST", body: form });
  const res = await app.inject({
    method: "POST",
    url: "/api/factures/analyser",
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { "content-type": request.headers.get("content-type") ?? "" },
  });
  // The cast checks nothing: on a refusal `data` is absent although Reply declares it, so tests
  // look at the status first.
  return { status: res.statusCode, body: res.json() as Reply };
}

/** What the reading must give for a sample: every field the app shows, and the catalogue matches. */
function reading(s: SampleInvoice) {
  // Meant for toMatchObject, which ignores extra keys in the reply but still wants the same number
  // of lines in the same order. The sample's `dtp` is compared with the reply's `date_peremption`;
  // `lot` is left out and checked apart for the text PDF.
  return {
    numero_facture: s.numero_facture,
    nom_fournisseur: s.nom_fournisseur,
    id_fournisseur: s.id_fournisseur,
    date_facture: s.date_facture,
    montant_total_ttc: s.montant_total_ttc,
    lignes: s.lignes.map((l) => ({
      designation: l.designation,
      quantite: l.quantite,
      prix_unitaire_achat: l.prix_unitaire_achat,
      total_ligne: l.total_ligne,
      date_peremption: l.dtp,
      id_article: l.id_article,
    })),
  };
}

/** A white picture with nothing on it, as a phone's photo of a blank page would be read. */
const blankPng = () => greyPng(Buffer.alloc(400 * 300, 0xff), 400, 300);

/**
 * A PNG has 8 signature bytes, then the 4-byte length and 4-byte name of IHDR, which puts the
 * width at 16 and the height at 20, both big-endian.
 */
function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe("sample invoices", () => {
  it.each(["facture-texte.json", "facture-photo.json", "facture-arabe.json"])(
    "%s comes from the seeded data",
    (name) => {
      const s = expected(name);
      const supplier = ctx.readonly.FIXE.prepare("SELECT Nom, TNAT FROM Tiers WHERE Id = ?").get(
        s.id_fournisseur,
      );
      // TNAT 1 is the value readCatalog filters suppliers on; with another one the name could not
      // be matched to an id.
      expect(supplier).toEqual({ Nom: s.nom_fournisseur, TNAT: 1 });
      for (const l of s.lignes) {
        const a = ctx.readonly.FIXE.prepare("SELECT Nom_Article, PrixAchat FROM Article WHERE Id = ?").get(
          l.id_article,
        );
        expect(a).toEqual({ Nom_Article: l.designation, PrixAchat: l.prix_unitaire_achat });
        // Two digits allow a difference below 0.005, enough for binary rounding in the product but
        // not for a wrong cent.
        expect(l.total_ligne).toBeCloseTo(l.quantite * l.prix_unitaire_achat, 2);
      }
      expect(s.lignes.length).toBeGreaterThanOrEqual(3);
      expect(s.montant_total_ttc).toBeCloseTo(s.total_ht + s.total_tva, 2);
    },
  );
});

describe("POST /api/factures/analyser reads", () => {
  it("the text PDF from its text layer, batches included", async () => {
    const s = expected("facture-texte.json");
    const { status, body } = await upload(sample("facture-texte.pdf"), {
      type: "application/pdf",
      name: "f.pdf",
    });
    expect(status).toBe(200);
    // Source "pdf" shows that the text layer gave lines; the analyser turns to OCR for a PDF only
    // when it gives none.
    expect(body.data).toMatchObject({ ...reading(s), source: "pdf", pages: 1 });
    expect(body.data.lignes.map((l) => l.lot)).toEqual(s.lignes.map((l) => l.lot));
  });

  it.each([
    ["the PNG photo", "facture-photo.png", "image/png"],
    ["the JPEG photo", "facture-photo.jpg", "image/jpeg"],
  ])("%s through OCR", async (_label, file, type) => {
    const { status, body } = await upload(sample(file), { type });
    expect(status).toBe(200);
    // Both encodings are held to one JSON file, so a field misread in just one of them fails here.
    expect(body.data).toMatchObject({ ...reading(expected("facture-photo.json")), source: "ocr" });
  });

  it("a photo whose supplier's name is printed in Arabic, through both models", async () => {
    const { status, body } = await upload(sample("facture-arabe.png"), { type: "image/png" });
    expect(status).toBe(200);
    expect(body.data).toMatchObject({ ...reading(expected("facture-arabe.json")), source: "ocr" });
  });

  it("two photos sent at once, each with its own reading", async () => {
    // The reader is set up for two files at once, so neither upload has to wait for the other's
    // slot. Two different invoices are sent so that words mixed between the readings would show.
    const [png, jpeg] = await Promise.all([
      upload(sample("facture-arabe.png"), { type: "image/png" }),
      upload(sample("facture-photo.jpg"), { type: "image/jpeg" }),
    ]);
    expect(png.body.data).toMatchObject(reading(expected("facture-arabe.json")));
    expect(jpeg.body.data).toMatchObject(reading(expected("facture-photo.json")));
  });

  it("a scanned PDF (a JPEG per page, no text) through OCR", async () => {
    // The size is taken from the PNG because the JPEG sample has the same one, 1245 x 947. At a
    // page width of 595 the height becomes 595 * 947 / 1245 = 452.6, rounded to 453.
    const { width, height } = pngSize(sample("facture-photo.png"));
    // With `texts` empty the PDF reader returns no lines, which sends the analyser to the embedded
    // JPEG streams.
    const scan = writePdf([
      {
        width: 595,
        height: Math.round((595 * height) / width),
        texts: [],
        scan: { jpeg: sample("facture-photo.jpg"), width, height },
      },
    ]);
    const { status, body } = await upload(scan, { type: "application/pdf" });
    expect(status).toBe(200);
    expect(body.data).toMatchObject({ ...reading(expected("facture-photo.json")), source: "ocr" });
  });

  it("trusts the bytes, not the declared type", async () => {
    const { status, body } = await upload(sample("facture-texte.pdf"), {
      type: "image/png",
      name: "photo.png",
    });
    expect(status).toBe(200);
    expect(body.data.source).toBe("pdf");
  });
});

describe("POST /api/factures/analyser refuses", () => {
  const png = () => sample("facture-photo.png");
  // The table is built while tests are collected, before beforeAll has set `app`, so each case
  // holds a function that sends later. The status tells the stage: 400 and 413 come from reading
  // the form, 415 from sniffing, 422 from the analysis.
  it.each([
    ["a text file", () => upload(Buffer.from("Facture N° 12\nTotal 100"), { type: "text/plain" }), 415],
    ["a GIF", () => upload(Buffer.from("GIF89a\x01\x00\x01\x00", "latin1"), { type: "image/gif" }), 415],
    [
      "a file over 10 MB",
      () => upload(Buffer.concat([png(), Buffer.alloc(10 * 1024 * 1024)]), { type: "image/png" }),
      413,
    ],
    ["a form without the part file", () => upload(png(), { field: "image", type: "image/png" }), 400],
    ["an empty file", () => upload(Buffer.alloc(0), { type: "image/png" }), 400],
    ["a cut-off picture", () => upload(png().subarray(0, 4000), { type: "image/png" }), 422],
  ])("%s", async (_label, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(res.body.message).toMatch(/\S/);
  });

  it.each([
    [
      "a blank picture, as having no text",
      () => upload(blankPng(), { type: "image/png" }),
      { code: "no_text", message: "Aucun texte trouvé dans ce fichier." },
    ],
    [
      "a PDF of shapes alone, as having no text",
      () => upload(writePdf([{ texts: [] }]), { type: "application/pdf" }),
      { code: "no_text" },
    ],
    [
      "a page with text but no invoice field, as holding no invoice",
      () =>
        upload(writePdf([{ texts: [{ x: 50, y: 800, text: "Bon de commande interne" }] }]), {
          type: "application/pdf",
        }),
      { code: "no_invoice", message: "Aucune donnée de facture trouvée dans ce fichier." },
    ],
  ])("%s, never as an empty invoice", async (_label, send, said) => {
    const res = await send();
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ success: false, ...said });
    // A client that looks for `data` must not find even an empty object.
    expect(res.body).not.toHaveProperty("data");
  });

  it("a picture whose header declares more pixels than the OCR may hold", async () => {
    const bomb = Buffer.from(png());
    // Width and height are overwritten in a copy and the chunk's checksum is left stale. That does
    // not matter: 100 000 x 100 000 is 10 billion pixels, over the cap of 60 million, and the size
    // check comes before the OCR.
    bomb.writeUInt32BE(100_000, 16);
    bomb.writeUInt32BE(100_000, 20);
    const res = await upload(bomb, { type: "image/png" });
    expect(res.status).toBe(422);
    expect(res.body.message).toMatch(/^Image trop grande \(100000 × 100000 pixels\)/);
  });

  describe("a JPEG bomb whose frame header follows a stray byte, which the decoder still finds", () => {
    // The JPEG sample with its frame header declaring 20 000 x 20 000 and one byte before it.
    const bomb = () => {
      const jpeg = Buffer.from(sample("facture-photo.jpg"));
      const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
      // After the two marker bytes come a 2-byte length and a 1-byte precision, so the height is
      // at sof + 5 and the width at sof + 7. The product is 400 million pixels.
      jpeg.writeUInt16BE(20_000, sof + 5);
      jpeg.writeUInt16BE(20_000, sof + 7);
      return Buffer.concat([jpeg.subarray(0, sof), Buffer.from([0x00]), jpeg.subarray(sof)]);
    };
    it.each([
      ["sent as a picture", () => bomb(), "image/jpeg"],
      [
        "inside a scanned PDF",
        () => writePdf([{ texts: [], scan: { jpeg: bomb(), width: 1000, height: 1000 } }]),
        "application/pdf",
      ],
    ])("%s", async (_label, file, type) => {
      const res = await upload(file(), { type });
      expect(res.status).toBe(422);
      // For the PDF case the scan is announced as 1000 x 1000, which would pass the cap; seeing
      // 20000 in the message proves that the size comes from the JPEG's own header.
      expect(res.body.message).toMatch(/^Image trop grande \(20000 × 20000 pixels\)/);
    });
  });

  it("a PDF longer than the longest invoice read, naming the cap", async () => {
    // One page over the cap, 51 for a cap of 50, tests the boundary itself. The message must give
    // both the file's count and the limit.
    const pages = Array.from({ length: MAX_PAGES + 1 }, (_, i) => ({
      texts: [{ x: 50, y: 800, text: `Page ${i + 1}` }],
    }));
    const res = await upload(writePdf(pages), { type: "application/pdf" });
    expect(res.status).toBe(422);
    expect(res.body.message).toContain(`${MAX_PAGES + 1} pages`);
    expect(res.body.message).toContain(`${MAX_PAGES} pages au plus`);
  });

  it("a JSON body", async () => {
    // Fastify parses JSON by itself, so this request reaches the handler, whose multipart check
    // gives the 415.
    const res = await app.inject({ method: "POST", url: "/api/factures/analyser", payload: { file: "x" } });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ success: false });
  });

  it("and still reads pictures after an unreadable one", async () => {
    // The first 4000 bytes keep the signature and the declared size, so the file passes both early
    // checks and reaches the OCR. The second upload shows that the engine still works after that
    // failure.
    await upload(png().subarray(0, 4000), { type: "image/png" });
    const { status, body } = await upload(png(), { type: "image/png" });
    expect(status).toBe(200);
    expect(body.data.numero_facture).toBe(expected("facture-photo.json").numero_facture);
  });
});
