// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeStore, fakeStore } from "../test/access.ts";

/**
 * The mocked loader reads this variable when it is called, not when it is set up, so a test can
 * swap in another store or null after discovery has been imported.
 */
let store: FakeStore | null = fakeStore();
vi.mock("../platform/documents.ts", () => ({ loadDocumentStore: async () => store }));

const { autoConnectDedicatedServer, freshestRecord } = await import("./discovery.ts");
const { TOAST_ID } = await import("./toast.ts");

const page = globalThis as Record<string, unknown>;
const user = { email: " Boss@X.dz ", uid: "u" };
const LOCAL = "http://192.168.1.5:5001";
const PUBLIC = "https://pc.trycloudflare.com";

/** The probe's answer: "ok", an error status, a network failure, or no answer at all. */
function probe(answer: "ok" | 500 | "fail" | "hang") {
  // The same array is returned to the test and filled as calls arrive, so it can be read after the
  // run to see which addresses were pinged, in order.
  const calls: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn((url: string, init?: RequestInit) => {
      calls.push(String(url));
      if (answer === "ok") return Promise.resolve(new Response("{}", { status: 200 }));
      if (answer === 500) return Promise.resolve(new Response("{}", { status: 500 }));
      if (answer === "fail") return Promise.reject(new TypeError("Failed to fetch"));
      // This promise settles only through the abort signal, so it is the probe's own time limit
      // that ends the wait.
      return new Promise((_r, reject) =>
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
      );
    }),
  );
  return calls;
}

/**
 * Null means no banner is in the document, which keeps "nothing shown" apart from a banner with
 * other text.
 */
const banner = () => document.getElementById(TOAST_ID)?.textContent ?? null;

// A run leaves its result in storage, in the global address and in the page, so all three are
// emptied before each test. The fake clock lets the 800 ms, 2000 ms and 7 s limits be crossed
// without waiting.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  page.TESKARO_API_SERVER = undefined;
  document.body.replaceChildren();
  store = fakeStore();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("discovery", () => {
  it("takes the local address when the PC answers there, and stores both", async () => {
    // The trailing slash and the spaces show what is cleaned where: the public address is stored
    // trimmed, the local one keeps its slash in storage and in the ping, and the active address
    // loses it.
    store?.records.set("wholesalers/boss@x.dz", { localUrl: `${LOCAL}/`, publicUrl: ` ${PUBLIC} ` });
    const calls = probe("ok");
    await autoConnectDedicatedServer(user);
    expect(calls).toEqual([`${LOCAL}//api/ping`]);
    expect(page.TESKARO_API_SERVER).toBe(LOCAL);
    expect(localStorage.getItem("teskaro_server_url")).toBe(LOCAL);
    expect(localStorage.getItem("teskaro_local_url")).toBe(`${LOCAL}/`);
    expect(localStorage.getItem("teskaro_public_url")).toBe(PUBLIC);
    expect(banner()).toContain("Wi-Fi Local (Ultra-rapide)");
    // French on an Arabic page as well: it keeps reading left to right.
    expect(document.getElementById(TOAST_ID)?.getAttribute("dir")).toBe("ltr");
  });

  it.each([
    ["an error status", 500],
    ["a network failure", "fail"],
    ["no answer within 800 ms", "hang"],
  ] as const)("falls back to the public address on %s", async (_name, answer) => {
    store?.records.set("wholesalers/boss@x.dz", { localUrl: LOCAL, publicUrl: PUBLIC });
    probe(answer);
    const done = autoConnectDedicatedServer(user);
    // Only the hanging case needs the clock to move, since its ping ends at the 800 ms limit. The
    // error status and the network failure settle by themselves, and the step does not change
    // their result.
    await vi.advanceTimersByTimeAsync(800);
    await done;
    expect(page.TESKARO_API_SERVER).toBe(PUBLIC);
    expect(banner()).toContain("Connecté via 4G (Cloud)");
  });

  it("finds the record by its e-mail field when the id does not match", async () => {
    // The id "shop-1" differs from the key, so the read by id finds nothing and the second lookup,
    // on the e-mail field, has to supply the record.
    store?.records.set("wholesalers/shop-1", { email: "boss@x.dz", publicUrl: PUBLIC });
    probe("fail");
    await autoConnectDedicatedServer(user);
    expect(page.TESKARO_API_SERVER).toBe(PUBLIC);
  });

  it("shows the unreachable banner for 7 s and keeps the address when only a silent local address exists", async () => {
    // An address from an earlier session is put in place first, to prove that a failed discovery
    // leaves it alone instead of clearing it or storing the silent local one.
    localStorage.setItem("teskaro_server_url", "https://before.example.org");
    store?.records.set("wholesalers/boss@x.dz", { localUrl: LOCAL });
    probe("fail");
    await autoConnectDedicatedServer(user);
    expect(localStorage.getItem("teskaro_server_url")).toBe("https://before.example.org");
    expect(banner()).toContain("PC inaccessible en 4G");
    // The two steps pin the duration exactly: still shown at 6999 ms, gone at 7000 ms.
    await vi.advanceTimersByTimeAsync(6999);
    expect(banner()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(banner()).toBeNull();
  });

  it("with only the older field, prefers another record that has an address, else uses that field", async () => {
    // "serverUrl" does not count as an address in the search, so the whole collection is read too.
    // Nothing better is there, so this record is kept, and since every ping fails its address can
    // only have been used as the public one.
    store?.records.set("wholesalers/boss@x.dz", { serverUrl: "https://old.example.org" });
    probe("fail");
    await autoConnectDedicatedServer(user);
    expect(page.TESKARO_API_SERVER).toBe("https://old.example.org");

    // The second record needs its lastPing as well as its address, because the search passes over
    // records without one. It then wins over the user's own record.
    store?.records.set("wholesalers/other", { publicUrl: PUBLIC, lastPing: "2026-01-01T00:00:00Z" });
    await autoConnectDedicatedServer(user);
    expect(page.TESKARO_API_SERVER).toBe(PUBLIC);
  });

  it("gives up after three 2000 ms limits when the document service never answers", async () => {
    // One promise that never settles serves all three lookups, so each can end only by its own
    // limit.
    const silent = new Promise<never>(() => undefined);
    if (store) {
      store.get = () => silent;
      store.queryByField = () => silent;
      store.readCollection = () => silent;
    }
    const done = autoConnectDedicatedServer(user);
    let finished = false;
    // The flag shows whether the run has ended without awaiting it, which would block the test
    // before the clock is moved.
    void done.then(() => (finished = true));
    // The lookups run one after the other, so the limits add up: 3 × 2000 = 6000 ms. At 5999 ms
    // the third is still waiting, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(5999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    expect(page.TESKARO_API_SERVER).toBeUndefined();
    expect(banner()).toBeNull();
  });

  it.each([
    ["no e-mail", { email: null, uid: "u" }],
    ["no user", null],
  ])("does nothing with %s or without a document service", async (_name, who) => {
    probe("ok");
    await autoConnectDedicatedServer(who);
    // From here the loader gives null, so the valid user on the next line stops for lack of a
    // service, not for lack of an e-mail.
    store = null;
    await autoConnectDedicatedServer(user);
    expect(page.TESKARO_API_SERVER).toBeUndefined();
  });
});

describe("freshest record", () => {
  const doc = (id: string, data: Record<string, unknown>) => ({ id, data });
  // Each case isolates one rule of the choice. In the last, "z" is the greater lastPing but its
  // record has only the older field, so the record with "a" is taken.
  it.each([
    [
      "the greatest lastPing",
      [
        doc("a", { publicUrl: "A", lastPing: "2026-01-01" }),
        doc("b", { localUrl: "B", lastPing: "2026-02-01" }),
      ],
      "B",
    ],
    [
      "the first of equal values",
      [doc("a", { publicUrl: "A", lastPing: "x" }), doc("b", { publicUrl: "B", lastPing: "x" })],
      "A",
    ],
    [
      "never one without lastPing",
      [doc("a", { publicUrl: "A" }), doc("b", { publicUrl: "B", lastPing: "" })],
      null,
    ],
    [
      "never one without an address",
      [doc("a", { serverUrl: "A", lastPing: "z" }), doc("b", { publicUrl: "B", lastPing: "a" })],
      "B",
    ],
  ])("takes %s", (_name, docs, expected) => {
    const chosen = freshestRecord(docs);
    // The winner may hold either kind of address, as B does in the first case with only a local
    // one, so both are tried before comparing.
    expect(chosen ? (chosen.publicUrl ?? chosen.localUrl) : null).toBe(expected);
  });
});
