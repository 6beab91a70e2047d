/*
 * Registers the upload route and owns the OCR engine and PDF reader behind it, both made once and
 * ended with the app. A request passes from the form parser to byte sniffing, then to the
 * analyser, and its lines are matched to articles last. Each stage can end it with its own status
 * and a French message.
 */
import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { type Analysis, InvoiceAnalyser, MAX_PAGES, MAX_TEXT_CHARS } from "./analyse.ts";
import { readCatalog } from "./catalog.ts";
import { sniffUpload } from "./filetype.ts";
import { InvoiceRefusal, IsolatedReader } from "./isolated.ts";
import { matchInvoiceLines } from "./match.ts";
import { OcrEngine } from "./ocr.ts";

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/**
 * `code` is left out, not set to undefined, when there is none.
 */
const fail = (message: string, code?: string) => ({ success: false, message, ...(code ? { code } : {}) });

/**
 * Why a file that was read gave nothing to show, or null when it gave something: a page without
 * text (a blank picture, a PDF of shapes) and a text that names no invoice field are both failures,
 * never an empty invoice. The code lets the app say it in its own language.
 */
export function nothingRead(analysis: Pick<Analysis, "textLines" | "result">): {
  code: "no_text" | "no_invoice";
  message: string;
} | null {
  // Tested first because a file without lines has no fields either and would otherwise be reported
  // as no_invoice.
  if (analysis.textLines === 0) return { code: "no_text", message: "Aucun texte trouvé dans ce fichier." };
  const r = analysis.result;
  // The total is compared with null, so an amount of 0 still counts as found.
  const found = r.numero_facture || r.nom_fournisseur || r.montant_total_ttc !== null || r.lignes.length > 0;
  return found ? null : { code: "no_invoice", message: "Aucune donnée de facture trouvée dans ce fichier." };
}

/** POST /api/factures/analyser: reads a supplier invoice (picture or PDF) sent as the form part "file". */
export async function registerInvoice(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const ocr = new OcrEngine();
  // Two files are read at once and eight wait; one more is refused with a 503.
  const reader = new IsolatedReader({
    timeoutMs: ctx.config.invoiceTimeoutMs,
    memoryMb: ctx.config.invoiceMemoryMb,
    maxPages: MAX_PAGES,
    maxChars: MAX_TEXT_CHARS,
    concurrency: 2,
    maxWaiting: 8,
  });
  // The catalogue is a function, called for each analysis, so names changed in the database count
  // from the next invoice on.
  const analyser = new InvoiceAnalyser(ocr, () => readCatalog(ctx.readonly), reader);

  // Own scope: the multipart parser serves this route only.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 3, fields: 10, parts: 13 },
    });
    // preClose runs before Fastify waits for open requests: ending the children and waking the
    // queue here lets those requests finish. The OCR is closed in onClose, once they are done.
    scope.addHook("preClose", async () => reader.close());
    scope.addHook("onClose", async () => {
      await ocr.close();
    });

    scope.post("/api/factures/analyser", async (request, reply) => {
      if (!request.isMultipart()) {
        return reply
          .code(415)
          .send(fail("Envoyez la facture dans un formulaire multipart, partie « file »."));
      }
      let bytes: Buffer | null = null;
      try {
        // Parts arrive as one stream, so an unwanted file must be drained with resume() or the
        // loop would stall. The first part named "file" is kept and later ones are discarded.
        for await (const part of request.parts()) {
          if (part.type !== "file") continue;
          if (part.fieldname === "file" && bytes === null) bytes = await part.toBuffer();
          else part.file.resume();
        }
      } catch (err) {
        // toBuffer() throws this code when a part passes the size limit; other errors here mean a
        // form that cannot be parsed.
        if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
          return reply
            .code(413)
            .send(fail(`Fichier trop volumineux (${MAX_UPLOAD_BYTES / 1024 / 1024} Mo au plus).`));
        }
        return reply.code(400).send(fail("Formulaire d'envoi illisible."));
      }
      if (!bytes || bytes.length === 0) {
        return reply.code(400).send(fail("Aucun fichier reçu dans la partie « file »."));
      }
      const kind = sniffUpload(bytes);
      if (!kind) {
        return reply
          .code(415)
          .send(fail("Type de fichier non pris en charge : envoyez une photo (PNG, JPEG, WebP) ou un PDF."));
      }
      try {
        const analysis = await analyser.analyse(bytes, kind);
        ctx.log.info("invoice analysed", {
          kind,
          source: analysis.source,
          pages: analysis.pages,
          lines: analysis.result.lignes.length,
          ms: analysis.ms,
        });
        // Runs after the log entry, so files that gave nothing are logged too.
        const empty = nothingRead(analysis);
        if (empty) return reply.code(422).send(fail(empty.message, empty.code));
        const lignes = matchInvoiceLines(ctx.readonly, analysis.result.lignes);
        return {
          success: true,
          data: {
            ...analysis.result,
            lignes,
            source: analysis.source,
            pages: analysis.pages,
            duree_ms: analysis.ms,
          },
        };
      } catch (err) {
        ctx.log.warn("invoice analysis failed", { kind, error: (err as Error).message });
        // A refusal's message is written for the user and is sent as it is. Other errors may carry
        // internal details, so they go to the log and the reply stays general.
        if (err instanceof InvoiceRefusal) {
          // 503 means a full queue or a server shutting down, which a later try may not meet; the
          // header asks for 5 seconds.
          if (err.statusCode === 503) reply.header("Retry-After", "5");
          return reply.code(err.statusCode).send(fail(err.message));
        }
        return reply.code(422).send(fail("Impossible de lire ce fichier."));
      }
    });
  });
}
