// The demo server's stand-in document service at the page's own origin. Every call carries the
// signed-in user's identity token; live documents arrive as Server-Sent Events read from a fetch
// stream (EventSource cannot send the Authorization header).
import type { DocData, DocSnapshot, DocumentStore, StoredDoc } from "../documents.ts";
import { loadIdentity } from "../identity.ts";

export interface StandInDocumentsOptions {
  base?: string;
  getToken?: () => Promise<string | null>;
  /** Waits before reopening a live document whose stream ended; grows up to the last value. */
  retryDelaysMs?: number[];
}

/**
 * One frozen marker is shared by all writes. JSON turns it into {"__serverTimestamp":true} in the
 * body that merge posts.
 */
const SERVER_TIMESTAMP = Object.freeze({ __serverTimestamp: true });

/** Turns the service's stored timestamps ({"__ts": ms}) into Date, at any depth. */
export function reviveTimestamps(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reviveTimestamps);
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    // An object becomes a Date only when __ts is its sole key and holds a number: {"__ts": 0} is
    // the epoch, while {"__ts": 0, "a": 1} stays a plain object.
    if (keys.length === 1 && keys[0] === "__ts" && typeof record.__ts === "number")
      return new Date(record.__ts);
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = reviveTimestamps(record[key]);
    return out;
  }
  return value;
}

export class DocumentError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = "DocumentError";
  }
}

/**
 * Accepts whatever body arrives. Only a literal true in exists counts as a present document, so a
 * null body reads as absent under the requested id.
 */
function snapshotOf(body: unknown, fallbackId: string): DocSnapshot {
  const b = (body ?? {}) as { exists?: unknown; id?: unknown; data?: unknown };
  const id = typeof b.id === "string" ? b.id : fallbackId;
  if (b.exists !== true) return { exists: false, id };
  return { exists: true, id, data: (reviveTimestamps(b.data ?? {}) as DocData) ?? {} };
}

async function failureOf(res: Response): Promise<DocumentError> {
  try {
    const body = (await res.json()) as { error?: { code?: unknown; message?: unknown } };
    if (typeof body.error?.code === "string") {
      return new DocumentError(
        body.error.code,
        typeof body.error.message === "string" ? body.error.message : body.error.code,
      );
    }
  } catch {
    // not the service's error form
  }
  // Reached when the body is not JSON or has no text code. Only 403 then counts as a refusal;
  // other statuses, 401 included, become unavailable.
  return new DocumentError(res.status === 403 ? "permission-denied" : "unavailable", `HTTP ${res.status}`);
}

/** Splits a Server-Sent Events text into complete events; returns them and the unfinished rest. */
export function parseEvents(buffer: string): {
  events: Array<{ event: string; data: string }>;
  rest: string;
} {
  const events: Array<{ event: string; data: string }> = [];
  const blocks = buffer.replace(/\r\n?/g, "\n").split("\n\n");
  // The piece after the last blank line may still be growing, so it goes back to the caller:
  // "data: 1\n\ndata: 2" gives one event and the rest "data: 2". A buffer ending in a blank line
  // leaves an empty rest.
  const rest = blocks.pop() ?? "";
  for (const block of blocks) {
    let event = "message";
    const data: string[] = [];
    for (const line of block.split("\n")) {
      if (!line || line.startsWith(":")) continue;
      const colon = line.indexOf(":");
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? "" : line.slice(colon + 1);
      // Only one space after the colon belongs to the format; further spaces are part of the
      // value.
      if (value.startsWith(" ")) value = value.slice(1);
      if (field === "event") event = value;
      else if (field === "data") data.push(value);
    }
    // Several data lines form one payload joined by newlines. A block without data, such as a lone
    // comment, yields no event.
    if (data.length) events.push({ event, data: data.join("\n") });
  }
  return { events, rest };
}

export function createStandInDocuments(options: StandInDocumentsOptions = {}): DocumentStore {
  const base = (options.base ?? "").replace(/\/$/, "");
  const getToken = options.getToken ?? (async () => (await loadIdentity())?.getIdToken() ?? null);
  const retryDelays = options.retryDelaysMs ?? [1000, 2000, 5000, 10000, 30000];
  // Each part is encoded on its own, so a slash inside an id cannot add a path segment: "a" and
  // "b/c" give "a/b%2Fc".
  const path = (...parts: string[]) => parts.map(encodeURIComponent).join("/");

  // Shared by the one-off reads and writes. The token is asked for on every call, and the header
  // is left out when there is none. An error status rejects with a DocumentError, a failed
  // connection with fetch's own error.
  async function call(url: string, init: RequestInit = {}): Promise<unknown> {
    const token = await getToken();
    const headers = new Headers(init.headers);
    if (token) headers.set("Authorization", `Bearer ${token}`);
    const res = await fetch(`${base}/cloud/${url}`, { ...init, headers, cache: "no-store" });
    if (!res.ok) throw await failureOf(res);
    return res.json();
  }

  const docsOf = (body: unknown): StoredDoc[] => {
    const docs = (body as { docs?: unknown } | null)?.docs;
    // A body without a docs array reads as an empty list, and entries without a text id are
    // dropped.
    if (!Array.isArray(docs)) return [];
    return docs
      .filter(
        (d): d is { id: string; data?: unknown } => !!d && typeof (d as { id?: unknown }).id === "string",
      )
      .map((d) => ({ id: d.id, data: (reviveTimestamps(d.data ?? {}) as DocData) ?? {} }));
  };

  return {
    async get(collection, id) {
      return snapshotOf(await call(`docs/${path(collection, id)}`), id);
    },
    async queryByField(collection, field, value, max) {
      const q = new URLSearchParams({ field, value, limit: String(max) });
      return docsOf(await call(`docs/${path(collection)}?${q}`));
    },
    async readCollection(collection) {
      return docsOf(await call(`docs/${path(collection)}`));
    },
    async merge(collection, id, data) {
      await call(`docs/${path(collection, id)}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ data }),
      });
    },
    serverTimestamp: () => SERVER_TIMESTAMP,
    listen(collection, id, onNext, onError) {
      // Set by the unsubscribe and by a final failure alike. It is never cleared, so onError runs
      // at most once and nothing reopens afterwards.
      let cancelled = false;
      let controller: AbortController | null = null;
      let retryTimer: ReturnType<typeof setTimeout> | null = null;
      let attempt = 0;

      const fail = (err: Error) => {
        if (cancelled) return;
        cancelled = true;
        onError(err);
      };

      const reopenLater = () => {
        if (cancelled) return;
        // With the default delays, successive failures wait 1, 2, 5, 10 and then 30 seconds each
        // time. An empty list falls back to 30 seconds.
        const delay = retryDelays[Math.min(attempt, retryDelays.length - 1)] ?? 30000;
        attempt += 1;
        retryTimer = setTimeout(() => void open(), delay);
      };

      async function open(): Promise<void> {
        retryTimer = null;
        if (cancelled) return;
        controller = new AbortController();
        let res: Response;
        try {
          const token = await getToken();
          // The caller may have unsubscribed while the token was being fetched.
          if (cancelled) return;
          res = await fetch(`${base}/cloud/listen/${path(collection, id)}`, {
            headers: { Authorization: `Bearer ${token ?? ""}`, Accept: "text/event-stream" },
            signal: controller.signal,
            cache: "no-store",
          });
        } catch {
          reopenLater(); // unreachable for now: keep trying quietly, as the production SDK does
          return;
        }
        if (!res.ok || !res.body) {
          // Only 401 and 403 end the subscription; any other bad status is retried like a lost
          // connection.
          if (res.status === 401 || res.status === 403) fail(await failureOf(res));
          else reopenLater();
          return;
        }
        const reader = res.body.getReader();
        const decoder = new TextDecoder();
        let buffer = "";
        try {
          reading: for (;;) {
            const { done, value } = await reader.read();
            if (done || cancelled) break;
            // Streaming mode holds back a character whose bytes are split between two chunks until
            // the rest arrives.
            buffer += decoder.decode(value, { stream: true });
            const parsed = parseEvents(buffer);
            buffer = parsed.rest;
            for (const ev of parsed.events) {
              // Checked per event, because onNext may itself unsubscribe while later events of the
              // same chunk are waiting.
              if (cancelled) return;
              let payload: unknown;
              try {
                payload = JSON.parse(ev.data);
              } catch {
                continue;
              }
              if (ev.event === "snapshot") {
                // The delays start over only once a snapshot has arrived, so a server that accepts
                // connections and drops them still meets growing waits.
                attempt = 0;
                onNext(snapshotOf(payload, id));
              } else if (ev.event === "error") {
                const p = payload as { code?: unknown; message?: unknown };
                const code = typeof p.code === "string" ? p.code : "unknown";
                controller?.abort();
                // A service going away for a while (a restart) is not a refusal: listen again later.
                if (code === "unavailable") break reading;
                fail(new DocumentError(code, typeof p.message === "string" ? p.message : code));
                return;
              }
            }
          }
        } catch {
          // the stream broke (server restarted, network lost): reopen below
        }
        // A finished stream, a broken one and an unavailable event all end up here; after an
        // unsubscribe the call does nothing.
        reopenLater();
      }

      void open();
      return () => {
        // Set before the abort, so the read or fetch it makes fail finds the flag and schedules no
        // reopening.
        cancelled = true;
        if (retryTimer) clearTimeout(retryTimer);
        controller?.abort();
      };
    },
  };
}
