/*
 * Starts real servers on loopback ports and posts them PDFs that are small on disk but expand
 * hugely, to check that the text, time and memory limits of invoice analysis each end in a 422
 * with its own message. serve() opens a context on a temporary data directory and records the
 * server in the shared list, which afterEach empties, so a test needs no cleanup of its own.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../app.ts";
import { consoleLog, type OpenedContext, openContext } from "../context.ts";
import { MAX_TEXT_CHARS } from "./analyse.ts";
import { writePdf } from "./pdf-writer.ts";

// Small files that cost the reader far more than any invoice: their content streams expand to
// megabytes of operators.
const bomb = (operators: string) => () => writePdf([{ texts: [], operators }], { deflate: true });
/**
 * Each Td moves down 0.001 units, so 200,000 strings of 14 characters (2.8 million in all) sit on
 * separate baselines within a drop of 200 units, from 800 to 600.
 */
const manyLines = bomb(`BT /F1 10 Tf 10 800 Td ${"(FACTURE N 1234) Tj 0 -0.001 Td ".repeat(200_000)}ET`);
/**
 * With no Td between the strings, 21 million characters follow one another on a single baseline.
 */
const oneLongLine = bomb(`BT /F1 10 Tf 10 10 Td ${"(FACTURE N 1234) Tj ".repeat(1_500_000)}ET`);
/**
 * These 8 million operators draw no text, so the limit on characters cannot be what stops this
 * file.
 */
const manyOperators = bomb("1 0 0 1 0.5 0.5 cm 0.1 w ".repeat(4_000_000));

interface Server {
  app: FastifyInstance;
  ctx: OpenedContext;
  base: string;
  dataDir: string;
}
let servers: Server[] = [];

/** A server whose invoice analysis stops at these limits. */
async function serve(limits: { invoiceTimeoutMs: number; invoiceMemoryMb?: number }): Promise<Server> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "voranel-invoice-limits-"));
  const ctx = openContext({
    config: { dataDir, ...limits },
    seed: { seed: 1, scale: 0.02 },
    log: consoleLog(true),
  });
  const app = await buildApp({ ctx, access: false });
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  const server = { app, ctx, base, dataDir };
  servers.push(server);
  return server;
}

afterEach(async () => {
  for (const s of servers) {
    // Reverse order of serve(): the app stops first, then its context closes, then the directory
    // given to them is deleted.
    await s.app.close();
    s.ctx.close();
    rmSync(s.dataDir, { recursive: true, force: true });
  }
  servers = [];
});

async function upload(s: Server, bytes: Buffer) {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bytes)], { type: "application/pdf" }), "facture.pdf");
  const res = await fetch(`${s.base}/api/factures/analyser`, { method: "POST", body: form });
  return { status: res.status, body: (await res.json()) as { success: boolean; message?: string } };
}

describe("invoice files that cost too much to read", () => {
  // Each case with limits that only its own can reach.
  it.each([
    [
      "far more text than an invoice",
      manyLines,
      { invoiceTimeoutMs: 120_000 },
      new RegExp(`plus de ${MAX_TEXT_CHARS} caractères`),
    ],
    [
      "text that takes longer than the time limit",
      oneLongLine,
      { invoiceTimeoutMs: 3000 },
      /arrêtée après 3 s/,
    ],
    [
      "operators that take more memory than the limit",
      manyOperators,
      // Reading this file holds more than 300 MB for most of its run (peak about 610 MB), so the
      // watcher cannot miss it even on a loaded machine; near the peak it did, and the file was read.
      { invoiceTimeoutMs: 120_000, invoiceMemoryMb: 300 },
      /trop de mémoire/,
    ],
  ])(
    "refuses a small PDF with %s, and the server answers others meanwhile",
    async (_what, build, limit, message) => {
      const s = await serve(limit);
      const bytes = build();
      // The upload itself is small, so the refusal comes from what the content expands to.
      expect(bytes.length).toBeLessThan(400_000);
      const order: string[] = [];
      // Not awaited yet, so the ping below goes out while the analysis runs; order records which
      // answer arrives first.
      const analysis = upload(s, bytes).then((r) => {
        order.push("invoice");
        return r;
      });
      // Gives the upload time to arrive and its analysis to start. Test and server share one
      // process, so an analysis that blocked the event loop would hold up this timer and the ping
      // too.
      await new Promise((r) => setTimeout(r, 300));
      expect((await fetch(`${s.base}/api/ping`)).status).toBe(200);
      order.push("ping");
      const refused = await analysis;
      expect(order).toEqual(["ping", "invoice"]);
      expect(refused.status).toBe(422);
      expect(refused.body).toEqual({ success: false, message: expect.stringMatching(message) });
    },
  );

  it("reads a real invoice after refusing one", async () => {
    const s = await serve({ invoiceTimeoutMs: 120_000 });
    expect((await upload(s, manyLines())).status).toBe(422);
    const sample = readFileSync(path.resolve(import.meta.dirname, "..", "samples", "facture-texte.pdf"));
    const res = await upload(s, sample);
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
  });
});
