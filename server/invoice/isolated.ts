// Invoice reading kept off the server's thread, within a time and memory limit, a bounded number at once.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { forkModule, LIMIT_SIGNAL } from "../child-process.ts";
import type { PdfChildReply, PdfJob } from "./pdf-child.ts";
import type { PdfTextResult } from "./pdf-text.ts";

/** A file refused for what reading it would take; statusCode is the HTTP status to answer with. */
export class InvoiceRefusal extends Error {
  constructor(
    message: string,
    readonly statusCode = 422,
  ) {
    super(message);
  }
}

const CHILD = path.join(import.meta.dirname, "pdf-child.ts");

export interface ReaderLimits {
  /** Longest one file may take, from the moment its reading starts. */
  timeoutMs: number;
  /** Resident memory at which the reading is stopped. */
  memoryMb: number;
  maxPages: number;
  /** Characters of text beyond which a PDF is refused. */
  maxChars: number;
  /** Files read at once; more wait, and beyond `maxWaiting` they are refused. */
  concurrency: number;
  maxWaiting: number;
}

export class IsolatedReader {
  private readonly running = new Set<ChildProcess>();
  private readonly waiting: Array<() => void> = [];
  private active = 0;
  private closed = false;

  constructor(readonly limits: ReaderLimits) {}

  /** Holds a place among the readings that run at once; the returned function gives it back. */
  async slot(): Promise<() => void> {
    if (this.closed) throw new InvoiceRefusal("Serveur en cours d'arrêt", 503);
    if (this.active >= this.limits.concurrency) {
      if (this.waiting.length >= this.limits.maxWaiting)
        throw new InvoiceRefusal("Serveur occupé : trop de factures en cours d'analyse, réessayez", 503);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      if (this.closed) throw new InvoiceRefusal("Serveur en cours d'arrêt", 503);
    }
    this.active++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active--;
      this.waiting.shift()?.();
    };
  }

  /** The text layer of a PDF, read in a child process that ends afterwards. */
  readPdf(data: Uint8Array, timeoutMs = this.limits.timeoutMs): Promise<PdfTextResult> {
    if (this.closed) return Promise.reject(new InvoiceRefusal("Serveur en cours d'arrêt", 503));
    const child = forkModule(CHILD, [String(this.limits.memoryMb)], { heapMb: 256 });
    this.running.add(child);
    return new Promise<PdfTextResult>((resolve, reject) => {
      let done = false;
      const finish = (error: Error | null, result?: PdfTextResult) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.running.delete(child);
        child.kill("SIGKILL");
        if (error) reject(error);
        else resolve(result as PdfTextResult);
      };
      const timer = setTimeout(
        () => finish(new InvoiceRefusal(tooLong(this.limits.timeoutMs))),
        Math.max(1, timeoutMs),
      );
      child.on("message", (reply: PdfChildReply) => {
        if ("ready" in reply) {
          const job: PdfJob = { data, maxPages: this.limits.maxPages, maxChars: this.limits.maxChars };
          child.send(job);
        } else if (reply.ok) finish(null, { pages: reply.pages, lines: reply.lines });
        else finish(reply.refused ? new InvoiceRefusal(reply.message) : new Error(reply.message));
      });
      child.once("exit", (code, signal) => {
        // Ended by its watcher or by the heap limit (an abort).
        const memory = signal === LIMIT_SIGNAL || signal === "SIGABRT" || code === 134;
        if (this.closed) finish(new InvoiceRefusal("Serveur en cours d'arrêt", 503));
        else if (memory) finish(new InvoiceRefusal("Analyse arrêtée : ce fichier demande trop de mémoire."));
        else finish(new Error(`PDF reader ended (${code ?? signal})`));
      });
    });
  }

  /** Ends every reading at once. */
  close(): void {
    this.closed = true;
    for (const child of this.running) child.kill("SIGKILL");
    for (const wake of this.waiting.splice(0)) wake();
  }
}

export function tooLong(ms: number): string {
  return `Analyse arrêtée après ${Math.round(ms / 100) / 10} s : ce fichier est trop long à lire.`;
}
