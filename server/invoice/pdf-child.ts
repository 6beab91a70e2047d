// A child process that reads one PDF's text layer and ends: whatever the reader held goes with it.
import { watchProcess } from "../child-process.ts";
import { extractPdfText, PdfLimitError } from "./pdf-text.ts";

export interface PdfJob {
  data: Uint8Array;
  maxPages: number;
  maxChars: number;
}

export type PdfChildReply =
  | { ready: true }
  | { ok: true; pages: number; lines: Awaited<ReturnType<typeof extractPdfText>>["lines"] }
  | { ok: false; refused: boolean; message: string };

/**
 * Resolves in the callback of process.send, so awaiting it before process.exit keeps the exit from
 * cutting the reply off.
 */
const send = (reply: PdfChildReply) => new Promise<void>((resolve) => process.send?.(reply, () => resolve()));

watchProcess({ rssMb: Number(process.argv[2]), tempMb: 0 });
// One job per process: once drops the listener after the first message.
process.once("message", async (job: PdfJob) => {
  try {
    const text = await extractPdfText(job.data, job.maxPages, job.maxChars);
    await send({ ok: true, ...text });
  } catch (e) {
    // A limit error is marked as refused, so the receiver can tell it from a reading that failed.
    await send({ ok: false, refused: e instanceof PdfLimitError, message: (e as Error).message });
  }
  process.exit(0);
});
// Ends the process even in the middle of a job, since no one is left to reply to.
process.on("disconnect", () => process.exit(0));
void send({ ready: true });
