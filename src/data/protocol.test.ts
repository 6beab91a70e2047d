/*
 * Exercises the server-call layer, from the request sent to the values read out of a reply. The
 * request and failure tests put a stub in place of the global fetch, then look at the calls it
 * recorded or at the ServerError a rejected call gives. That global is shared by the tests, so it
 * is put back after each one. The remaining tables pass decoded bodies and plain values straight
 * to the readers and need no fetch.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  apiGet,
  apiGetText,
  apiPost,
  apiPostForm,
  idList,
  isMissing,
  orDefault,
  parseBody,
  pick,
  readData,
  readRows,
  runQuery,
  ServerError,
  wholeOrNull,
} from "./protocol.ts";

type Call = { url: string; init: RequestInit };
/**
 * Taken while the module loads, before a test swaps the global, so there is a real function to
 * restore.
 */
const realFetch = globalThis.fetch;

/**
 * The returned array fills as calls come in, so a test reads it after awaiting its request. The
 * reply is a function because a Response body can be read only once: a test making two calls needs
 * a new one each time.
 */
function fakeFetch(reply: () => Response | Promise<Response>): Call[] {
  const calls: Call[] = [];
  globalThis.fetch = vi.fn(async (target: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(target), init: init ?? {} });
    // Returned from an async function, so a reply that rejects makes the fetch itself reject, as a
    // lost network does.
    return reply();
  }) as typeof fetch;
  return calls;
}

afterEach(() => {
  globalThis.fetch = realFetch;
  // Done here rather than in the time limit test, so that real timers come back even if that test
  // fails halfway.
  vi.useRealTimers();
});

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves gives null, which
 * fails the instance check, so a call that succeeds by mistake cannot pass.
 */
async function failure(p: Promise<unknown>): Promise<ServerError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ServerError);
  return err as ServerError;
}

describe("requests", () => {
  it("sends form-encoded queries in the given order", async () => {
    const calls = fakeFetch(() => new Response('{"data":{}}'));
    await apiGet("/api/documents", [
      ["type", "comptoir"],
      ["page", 1],
      ["date_from", "2026-03-01"],
      ["q", "para cetamol&x"],
    ]);
    await apiGet("/api/kpis");
    // The space becomes + and the & becomes %26, so the searched text cannot start another
    // parameter. Without pairs no question mark is added.
    expect(calls.map((c) => c.url)).toEqual([
      "/api/documents?type=comptoir&page=1&date_from=2026-03-01&q=para+cetamol%26x",
      "/api/kpis",
    ]);
  });

  it("posts JSON with its content type, and forms without one", async () => {
    const calls = fakeFetch(() => new Response('{"data":{"ok":1}}'));
    expect(await apiPost("/api/auth/check", { email: "a@b.c" })).toEqual({ data: { ok: 1 } });
    const form = new FormData();
    form.append("file", new Blob(["x"]), "f.jpg");
    await apiPostForm("/api/factures/analyser", form);
    expect(calls[0]!.init.method).toBe("POST");
    expect(new Headers(calls[0]!.init.headers).get("content-type")).toBe("application/json");
    expect(calls[0]!.init.body).toBe('{"email":"a@b.c"}');
    // The multipart header must name the boundary the platform picks when it encodes the form, so
    // the caller leaves the header out.
    expect(new Headers(calls[1]!.init.headers).has("content-type")).toBe(false);
    expect(calls[1]!.init.body).toBe(form);
  });

  it("sends a gateway statement to its database and reads its rows", async () => {
    const calls = fakeFetch(() => new Response('{"data":{"rows":[{"Id":4,"Nom":"A"}]}}'));
    expect(await runQuery("FIXE", "SELECT Id, Nom FROM [Tiers]", "rows-only")).toEqual([{ Id: 4, Nom: "A" }]);
    expect(calls[0]!.url).toBe("/query/FIXE");
    expect(JSON.parse(String(calls[0]!.init.body))).toEqual({ sql: "SELECT Id, Nom FROM [Tiers]" });
  });

  it("reads an acknowledgement without a body as null", async () => {
    // A 204 Response has to be built with a null body. Its text reads as "", which parseBody turns
    // into null instead of a JSON failure.
    fakeFetch(() => new Response(null, { status: 204 }));
    expect(await apiPost("/api/admin/users/role", { email: "a", role: "admin" })).toBeNull();
  });

  it("gives the raw text to readers that decode it themselves", async () => {
    fakeFetch(() => new Response("<html>tunnel</html>"));
    const text = await apiGetText("/api/documents", [["page", 1]]);
    // The status is 200 and apiGetText decodes nothing, so the page comes back as plain text; the
    // html failure appears once parseBody meets the leading <.
    expect(text).toBe("<html>tunnel</html>");
    expect(() => parseBody(text)).toThrow(expect.objectContaining({ kind: "html" }));
  });
});

describe("failures", () => {
  it.each([
    {
      name: "no network",
      // The rejection reaches send, which wraps it with status 0 because no answer arrived.
      reply: () => Promise.reject(new TypeError("Failed to fetch")),
      kind: "network",
      status: 0,
    },
    {
      name: "refused statement",
      // The status is checked before the body is decoded, so readable JSON under a 500 is still an
      // http failure, and so is the empty 404 below.
      reply: () => new Response('{"message":"no such column"}', { status: 500 }),
      kind: "http",
      status: 500,
    },
    { name: "not found", reply: () => new Response("", { status: 404 }), kind: "http", status: 404 },
    {
      name: "tunnel warning page",
      // The page starts after a line break and spaces: parseBody trims the start before looking
      // for <, otherwise this would count as broken JSON.
      reply: () => new Response("\n  <!DOCTYPE html><html></html>"),
      kind: "html",
      status: 200,
    },
    { name: "broken JSON", reply: () => new Response('{"data":'), kind: "json", status: 200 },
  ])("$name → $kind", async ({ reply, kind, status }) => {
    fakeFetch(reply);
    const err = await failure(apiGet("/api/kpis"));
    expect([err.kind, err.status]).toEqual([kind, status]);
  });

  it("keeps a failed reply's body for readers of its message", async () => {
    fakeFetch(() => new Response('{"message":"quota"}', { status: 503 }));
    const err = await failure(apiPost("/api/support/chat", { question: "q" }));
    expect(JSON.parse(err.body)).toEqual({ message: "quota" });
  });

  it("abandons a call after its time limit as a network failure", async () => {
    vi.useFakeTimers();
    globalThis.fetch = vi.fn(
      (_t: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // This promise settles through the abort signal alone, so the test would hang if the
          // time limit did not abort the call.
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    ) as typeof fetch;
    // Wrapped in failure before the clock moves, so the rejection already has a handler when it
    // comes during the advance.
    const pending = failure(apiPost("/api/auth/check", {}, { timeoutMs: 3500 }));
    await vi.advanceTimersByTimeAsync(3500);
    const err = await pending;
    expect(err.kind).toBe("network");
  });
});

describe("reply envelope", () => {
  it.each([
    [{ data: { total: 3 } }, { total: 3 }],
    [{ data: [1] }, [1]],
    [{ rows: [] }, undefined],
    [[{ data: 1 }], undefined],
    [null, undefined],
    ["data", undefined],
  ])("readData(%j) → %j", (body, expected) => {
    // Only a plain object can hold a payload: an array whose element has data, null and a bare
    // text all give undefined.
    expect(readData(body)).toEqual(expected);
  });

  it.each([
    [undefined, true],
    [null, true],
    [0, true],
    ["", true],
    [Number.NaN, true],
    ["0", false],
    [false, false],
    [[], false],
    [0.5, false],
  ])("isMissing(%j) is %s", (v, missing) => {
    // The number 0 is missing but the text "0" is not; false and an empty array also count as
    // present.
    expect(isMissing(v)).toBe(missing);
  });

  it("replaces missing members by their defaults", () => {
    // A total_count of 0 gives way to the 20 rows and pages of 0 becomes 1, while "1250.50" stays
    // a text, since orDefault converts nothing.
    const data = { total_count: 0, pages: 0, total_solde: "1250.50", rows: new Array(20).fill({}) };
    expect(orDefault(data.total_count, data.rows.length)).toBe(20);
    expect(orDefault(data.pages, 1)).toBe(1);
    expect(orDefault((data as Record<string, unknown>).absent, 1)).toBe(1);
    expect(orDefault(data.total_solde, 0)).toBe("1250.50");
  });

  it("reads a field under its first present name", () => {
    expect(pick({ date: "2026-01-15", Dat: "x" }, "date", "Dat")).toBe("2026-01-15");
    expect(pick({ date: null, Dat: "x" }, "date", "Dat")).toBe("x");
    // Unlike isMissing, pick passes over undefined and null alone, so the 0 is returned and Id 9
    // is not reached.
    expect(pick({ tiers_id: 0, Id: 9 }, "tiers_id", "Id")).toBe(0);
    expect(pick({}, "date", "Dat")).toBeUndefined();
    expect(pick(null, "date")).toBeUndefined();
  });
});

describe("gateway row forms", () => {
  const row = { Id: 1 };
  it.each([
    { name: "rows inside data", body: { data: { rows: [row] } }, rowsOrData: [row], rowsOnly: [row] },
    { name: "data as the array", body: { data: [row] }, rowsOrData: [row], rowsOnly: [] },
    { name: "rows at the top level", body: { rows: [row] }, rowsOrData: [], rowsOnly: [] },
    { name: "rows not an array", body: { data: { rows: "none" } }, rowsOrData: [], rowsOnly: [] },
    { name: "no data", body: { success: true }, rowsOrData: [], rowsOnly: [] },
    { name: "not an object", body: null, rowsOrData: [], rowsOnly: [] },
    { name: "stray elements", body: { data: [row, null, 3, "x", [1]] }, rowsOrData: [row], rowsOnly: [] },
  ])("$name", ({ body, rowsOrData, rowsOnly }) => {
    // Each body is read in both forms. An array directly under data counts for rows-or-data only,
    // and rows outside data count for neither. Elements that are not records (null, 3, "x", [1])
    // are dropped without losing the good row beside them.
    expect(readRows(body, "rows-or-data")).toEqual(rowsOrData);
    expect(readRows(body, "rows-only")).toEqual(rowsOnly);
  });
});

describe("values placed into SQL", () => {
  it.each([
    { name: "numbers and digit texts", values: [12, "34", 5], list: "12,34,5" },
    { name: "zero in every form", values: [0, "0", "000", -0], list: null },
    { name: "empty and non-numeric texts", values: ["", "abc", 7], list: "7" },
    { name: "fractions", values: [1.5, "1.5", 2], list: "2" },
    { name: "negative numbers and signed texts", values: [-3, "-3", "+4"], list: null },
    { name: "texts with spaces", values: [" 7 ", "7 ", "1 2"], list: null },
    {
      name: "not numbers at all",
      values: [null, undefined, Number.NaN, Number.POSITIVE_INFINITY, true, {}, []],
      list: null,
    },
    { name: "exponent numbers are whole, exponent texts are not", values: [1e3, "1e3"], list: "1000" },
    { name: "leading zeros and repeats", values: ["007", 7, "12"], list: "7,12" },
    {
      name: "ids beyond a safe number stay exact as texts",
      values: ["12345678901234567890", 2 ** 60],
      list: "12345678901234567890",
    },
    { name: "SQL in an id", values: ["1) OR (1=1", "2;DROP"], list: null },
    { name: "nothing", values: [], list: null },
  ])("idList: $name", ({ values, list }) => {
    // A null list tells the caller to send no statement. "007" loses its zeros and merges with the
    // number 7, and "000" shrinks to "0" and is dropped. 2 ** 60 is refused because a number that
    // large may already be rounded, while the twenty-digit text keeps its exact digits.
    expect(idList(values)).toBe(list);
  });

  it.each([
    [1542, 1542],
    ["30", 30],
    [0, 0],
    ["1.0", null],
    [1.5, null],
    [-1, null],
    ["", null],
    [null, null],
    ["9007199254740993", null],
    ["31 ", null],
  ])("wholeOrNull(%j) → %j", (v, expected) => {
    // Zero is a valid value here, though idList drops it. "9007199254740993" is all digits, but
    // converting it gives 9007199254740992, beyond the safe range, so the result is null rather
    // than a neighbouring number.
    expect(wholeOrNull(v)).toBe(expected);
  });
});
