import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app.ts";
import { consoleLog, type OpenedContext, openContext } from "../context.ts";
import { writePdf } from "./pdf-writer.ts";

// Small files that cost the reader far more than any invoice: their content streams expand to
// megabytes of operators.
const bomb = (operators: string) => () => writePdf([{ texts: [], operators }], { deflate: true });
const manyLines = bomb(`BT /F1 10 Tf 10 800 Td ${"(FACTURE N 1234) Tj 0 -0.001 Td ".repeat(200_000)}ET`);
const oneLongLine = bomb(`BT /F1 10 Tf 10 10 Td ${"(FACTURE N 1234) Tj ".repeat(1_500_000)}ET`);
const manyOperators = bomb("1 0 0 1 0.5 0.5 cm 0.1 w ".repeat(4_000_000));

let app: FastifyInstance;
let ctx: OpenedContext;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "voranel-invoice-limits-"));
  ctx = openContext({
    config: { dataDir, invoiceTimeoutMs: 4000 },
    seed: { seed: 1, scale: 0.02 },
    log: consoleLog(true),
  });
  app = await buildApp({ ctx, access: false });
  await app.listen({ host: "127.0.0.1", port: 0 });
});

afterAll(async () => {
  await app.close();
  ctx.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function upload(bytes: Buffer) {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bytes)], { type: "application/pdf" }), "facture.pdf");
  const { port } = app.server.address() as { port: number };
  const res = await fetch(`http://127.0.0.1:${port}/api/factures/analyser`, { method: "POST", body: form });
  return { status: res.status, body: (await res.json()) as { success: boolean; message?: string } };
}

describe("invoice files that cost too much to read", () => {
  it.each([
    ["far more text than an invoice", manyLines, /plus de 100000 caractères de texte/],
    ["text that takes longer than the time limit", oneLongLine, /arrêtée après 4 s/],
    ["operators that take more memory than the limit", manyOperators, /trop de mémoire/],
  ])(
    "refuses a small PDF with %s, and the server answers others meanwhile",
    async (_what, build, message) => {
      const bytes = build();
      expect(bytes.length).toBeLessThan(400_000);
      const order: string[] = [];
      const analysis = upload(bytes).then((r) => {
        order.push("invoice");
        return r;
      });
      const { port } = app.server.address() as { port: number };
      await new Promise((r) => setTimeout(r, 300));
      expect((await fetch(`http://127.0.0.1:${port}/api/ping`)).status).toBe(200);
      order.push("ping");
      const refused = await analysis;
      expect(order).toEqual(["ping", "invoice"]);
      expect(refused.status).toBe(422);
      expect(refused.body).toEqual({ success: false, message: expect.stringMatching(message) });
    },
  );

  it("still reads a real invoice afterwards", async () => {
    const sample = readFileSync(path.resolve(import.meta.dirname, "..", "samples", "facture-texte.pdf"));
    const res = await upload(sample);
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
  });
});
