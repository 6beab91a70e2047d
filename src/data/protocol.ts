// The one place where the app talks to the PC server and reads what it says: REST calls and
// gateway statements through the request router, the reply envelope with its defaults, the two
// row forms, and the rules for placing values taken from earlier replies into SQL text (a date's
// is in ui/dates.ts; the statements themselves are in protocol/statements/).
import { apiFetch } from "../net/router.ts";

export type ServerErrorKind = "network" | "http" | "json" | "html";

/** Why a call gave no usable reply: no answer, a status outside 2xx, or a body that is not JSON. */
export class ServerError extends Error {
  readonly kind: ServerErrorKind;
  /** HTTP status, 0 when no answer arrived. */
  readonly status: number;
  /** The reply's body text ("" when none was read). */
  readonly body: string;

  constructor(kind: ServerErrorKind, status: number, body: string, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "ServerError";
    this.kind = kind;
    this.status = status;
    this.body = body;
  }
}

export interface CallOptions {
  /** Abandons the call after this many milliseconds (a "network" failure). */
  timeoutMs?: number;
  signal?: AbortSignal;
  cache?: RequestCache;
  headers?: Record<string, string>;
}

export type QueryPairs = Array<[string, string | number]>;
export type Database = "FIXE" | "VENTE" | "STOCK" | "DETAIL";
export type RowForm = "rows-or-data" | "rows-only";
export type Row = Record<string, unknown>;

/** Appends a form-encoded query, keys in the order given. */
export function withQuery(path: string, query?: QueryPairs): string {
  if (!query || query.length === 0) return path;
  const search = new URLSearchParams(query.map(([k, v]) => [k, String(v)])).toString();
  return `${path}${path.includes("?") ? "&" : "?"}${search}`;
}

async function send(path: string, init: RequestInit, opts: CallOptions = {}): Promise<Response> {
  const controller = opts.timeoutMs !== undefined || opts.signal ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (controller) {
    if (opts.signal?.aborted) controller.abort();
    opts.signal?.addEventListener("abort", () => controller.abort(), { once: true });
    if (opts.timeoutMs !== undefined) timer = setTimeout(() => controller.abort(), opts.timeoutMs);
    init.signal = controller.signal;
  }
  if (opts.cache) init.cache = opts.cache;
  if (opts.headers) init.headers = { ...(init.headers as Record<string, string>), ...opts.headers };
  try {
    return await apiFetch(path, init);
  } catch (err) {
    const aborted = controller?.signal.aborted;
    throw new ServerError("network", 0, "", aborted ? `no answer from ${path}` : `cannot reach ${path}`, err);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

async function bodyText(res: Response, path: string): Promise<string> {
  try {
    return await res.text();
  } catch (err) {
    throw new ServerError("network", res.status, "", `reply of ${path} cut off`, err);
  }
}

/**
 * Decodes a reply body. A web page (a tunnel's warning page, a proxy's error page) is told apart
 * from other unreadable bodies because the documents list reports it with a message of its own.
 * An empty body reads as null: endpoints that only acknowledge may answer without one.
 */
export function parseBody(text: string, status = 200): unknown {
  const trimmed = text.trimStart();
  if (trimmed === "") return null;
  if (trimmed.startsWith("<"))
    throw new ServerError("html", status, text, "the server answered with a web page");
  try {
    return JSON.parse(trimmed);
  } catch (err) {
    throw new ServerError("json", status, text, "the server's answer is not JSON", err);
  }
}

/**
 * A successful reply that a screen reads must carry JSON. `parseBody` reads an empty body as null,
 * since endpoints that only acknowledge may send none; a list, a figure or an answer that
 * arrives empty is an undecodable reply, not an empty list or a blank answer.
 */
export function requireJson(body: unknown): unknown {
  if (body === null) {
    const cause = new SyntaxError("Unexpected end of JSON input");
    throw new ServerError("json", 200, "", "the server's answer is empty", cause);
  }
  return body;
}

async function readJson(res: Response, path: string): Promise<unknown> {
  const text = await bodyText(res, path);
  if (!res.ok) throw new ServerError("http", res.status, text, `${path} answered ${res.status}`);
  return parseBody(text, res.status);
}

export async function apiGet(path: string, query?: QueryPairs, opts?: CallOptions): Promise<unknown> {
  const full = withQuery(path, query);
  return readJson(await send(full, { method: "GET" }, opts), full);
}

/** The body as text, for readers that decode it themselves (with `parseBody`). */
export async function apiGetText(path: string, query?: QueryPairs, opts?: CallOptions): Promise<string> {
  const full = withQuery(path, query);
  const res = await send(full, { method: "GET" }, opts);
  const text = await bodyText(res, full);
  if (!res.ok) throw new ServerError("http", res.status, text, `${full} answered ${res.status}`);
  return text;
}

export async function apiPost(path: string, json: unknown, opts?: CallOptions): Promise<unknown> {
  const init: RequestInit = {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(json),
  };
  return readJson(await send(path, init, opts), path);
}

/** A multipart form (the platform sets its boundary header). */
export async function apiPostForm(path: string, form: FormData, opts?: CallOptions): Promise<unknown> {
  return readJson(await send(path, { method: "POST", body: form }, opts), path);
}

/** True for a JSON object: not null, not an array. */
export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The envelope's payload: the member `data`, or undefined. */
export function readData(body: unknown): unknown {
  return isPlainRecord(body) ? body.data : undefined;
}

/** Absent, null, zero and the empty text all count as missing. */
export function isMissing(v: unknown): boolean {
  return v === undefined || v === null || v === 0 || v === "" || (typeof v === "number" && Number.isNaN(v));
}

export function orDefault<T>(v: unknown, dflt: T): T {
  return isMissing(v) ? dflt : (v as T);
}

/** A field that may come under several names: the first name present (not null) wins. */
export function pick(row: unknown, ...names: string[]): unknown {
  if (!isPlainRecord(row)) return undefined;
  for (const name of names) {
    const v = row[name];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** A field shown as text: a text or a number, trimmed; anything else is the empty text. */
export function fieldText(v: unknown): string {
  return typeof v === "string" || typeof v === "number" ? String(v).trim() : "";
}

/** The first of several fields whose text is not empty, or the empty text. */
export function firstFieldText(row: unknown, ...names: string[]): string {
  if (!isPlainRecord(row)) return "";
  for (const name of names) {
    const v = fieldText(row[name]);
    if (v) return v;
  }
  return "";
}

/**
 * The rows of a gateway reply: `rows` inside `data`; with "rows-or-data", `data` itself when it is
 * the array. Anything else reads as no rows, and elements that are not records are left out.
 */
export function readRows(body: unknown, form: RowForm): Row[] {
  const data = readData(body);
  let rows: unknown;
  if (isPlainRecord(data) && Array.isArray(data.rows)) rows = data.rows;
  else if (form === "rows-or-data" && Array.isArray(data)) rows = data;
  else return [];
  return (rows as unknown[]).filter(isPlainRecord);
}

/** Runs one SELECT through the gateway. A refused statement fails like any failed reply. */
export async function runQuery(db: Database, sql: string, form: RowForm, opts?: CallOptions): Promise<Row[]> {
  return readRows(await apiPost(`/query/${db}`, { sql }, opts), form);
}

const DIGITS = /^[0-9]+$/;

/** A whole number as its canonical digits (no sign, no leading zeros), or null. */
function wholeDigits(v: unknown): string | null {
  if (typeof v === "number") return Number.isSafeInteger(v) && v >= 0 ? String(v) : null;
  if (typeof v === "string" && DIGITS.test(v)) return v.replace(/^0+(?=\d)/, "");
  return null;
}

/**
 * Ids taken from a reply, ready for an SQL `IN (...)`: whole numbers other than 0, given as numbers
 * or as texts of digits; everything else is dropped, and repeats are sent once. null means "send no
 * statement": no id remained.
 */
export function idList(values: readonly unknown[]): string | null {
  const kept = new Set<string>();
  for (const v of values) {
    const digits = wholeDigits(v);
    if (digits !== null && digits !== "0") kept.add(digits);
  }
  return kept.size > 0 ? [...kept].join(",") : null;
}

/** A single value taken from a reply (a document's number or nature) as a whole number, or null. */
export function wholeOrNull(v: unknown): number | null {
  const digits = wholeDigits(v);
  if (digits === null) return null;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : null;
}
