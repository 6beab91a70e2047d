// Shared by the access tests: the layers and controls they touch, a scripted server and a fake
// document store. Not imported by the app.
import { vi } from "vitest";
import { state } from "../core/state.ts";
import type { DocSnapshot, DocumentStore } from "../platform/documents.ts";

/**
 * Rebuilds the body from nothing, so nodes left by an earlier test go, along with their listeners.
 * Only the splash starts visible among the full-screen parts: visibleLayer() gives "none" until
 * the code under test shows a layer.
 */
export function mountLayers(): void {
  document.body.replaceChildren();
  // Each row is tag, id and class; an empty class sets none.
  const html = [
    ["div", "app-splash-screen", ""],
    ["div", "modal-auth-screen", "hidden"],
    ["div", "screen-status-pending", "hidden"],
    ["div", "screen-status-blocked", "hidden"],
    ["div", "mobile-app", "hidden"],
    ["div", "modal-logout-confirm", "hidden"],
    ["span", "pending-user-email", ""],
    ["span", "blocked-user-email", ""],
    ["p", "lbl-pending-desc", ""],
    ["i", "ico-refresh-pending", ""],
    ["button", "btn-dropdown-activation", "hidden"],
    ["div", "divider-dropdown-activation", "hidden"],
    ["span", "dropdown-user-role", ""],
    ["span", "dropdown-user-email", ""],
  ];
  for (const [tag, id, cls] of html) {
    const node = document.createElement(tag as string);
    node.id = id as string;
    if (cls) node.className = cls;
    document.body.append(node);
  }
  // A known starting text, so a test can tell whether the description was changed.
  const desc = document.getElementById("lbl-pending-desc");
  if (desc) desc.textContent = "waiting for approval";
}

/** The layer now visible among the four the gate decides between (or "none"). */
export function visibleLayer(): string {
  const ids = ["modal-auth-screen", "screen-status-pending", "screen-status-blocked", "mobile-app"];
  // Needs mountLayers() first: for an absent element the optional chain gives undefined, which the
  // negation counts as shown.
  const shown = ids.filter((id) => !document.getElementById(id)?.classList.contains("hidden"));
  // Several visible layers are joined in the order of `ids`, as in "modal-auth-screen+mobile-app",
  // so a test expecting one layer fails when another was left open.
  return shown.length === 1 ? (shown[0] as string) : shown.length === 0 ? "none" : shown.join("+");
}

/**
 * The state object is shared by every test in the same module instance. Object.assign changes
 * `state.auth` in place, so code already holding that object sees the reset; fields not named here
 * keep their values.
 */
export function resetAuth(): void {
  localStorage.clear();
  sessionStorage.clear();
  state.lang = "fr";
  state.currentView = "view-dashboard";
  Object.assign(state.auth, {
    user: null,
    status: null,
    authorized: false,
    mode: "signin",
    pollTimer: null,
    role: "vendeur",
    firestoreUnsub: null,
  });
}

/**
 * An object is an HTTP answer, by default status 200 with body {}; "hang" stays open until
 * answer() or an abort; "fail" rejects as a network error does.
 */
type Reply = { status?: number; body?: unknown } | "hang" | "fail";

/** A fetch that answers the status check with the scripted replies, in order (the last repeats). */
export function scriptServer(...replies: Reply[]) {
  const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
  const pending: Array<(r: Response) => void> = [];
  const fetchMock = vi.fn((target: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(target), init });
    // Taken off the list only while another follows: with ("fail", { status: 200 }) the first call
    // rejects and each later one gets 200. An empty script rejects every call.
    const reply = replies.length > 1 ? replies.shift() : replies[0];
    if (reply === "fail" || reply === undefined) return Promise.reject(new TypeError("Failed to fetch"));
    if (reply === "hang") {
      return new Promise<Response>((resolve, reject) => {
        pending.push(resolve);
        // Lets a caller's own timeout or cancellation end a hanging request with the AbortError a
        // real fetch gives.
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    return Promise.resolve(
      new Response(JSON.stringify(reply.body ?? {}), {
        status: reply.status ?? 200,
        headers: { "Content-Type": "application/json" },
      }),
    );
  });
  vi.stubGlobal("fetch", fetchMock);
  return {
    calls,
    /** Answers the oldest hanging request. */
    answer(body: unknown, status = 200) {
      pending.shift()?.(new Response(JSON.stringify(body), { status }));
    },
  };
}

/**
 * `records` is keyed by "collection/id", but `listeners` and `cancelled` by the id alone.
 */
export interface FakeStore extends DocumentStore {
  records: Map<string, Record<string, unknown>>;
  merges: Array<{ collection: string; id: string; data: Record<string, unknown> }>;
  push(id: string, snap: DocSnapshot): void;
  listeners: Map<string, (snap: DocSnapshot) => void>;
  cancelled: string[];
}

export function fakeStore(): FakeStore {
  const records = new Map<string, Record<string, unknown>>();
  const listeners = new Map<string, (snap: DocSnapshot) => void>();
  const store: FakeStore = {
    records,
    merges: [],
    listeners,
    cancelled: [],
    async get(collection, id) {
      const data = records.get(`${collection}/${id}`);
      // A shallow copy: setting a top-level field on the result leaves the stored record as it
      // was.
      return data ? { exists: true, id, data: { ...data } } : { exists: false, id };
    },
    // The slash in the prefix keeps "users" from matching "users2/a". Matches come in insertion
    // order and compare by strict equality.
    async queryByField(collection, field, value, max) {
      return [...records]
        .filter(([k, d]) => k.startsWith(`${collection}/`) && d[field] === value)
        .slice(0, max)
        .map(([k, d]) => ({ id: k.slice(collection.length + 1), data: { ...d } }));
    },
    async readCollection(collection) {
      return [...records]
        .filter(([k]) => k.startsWith(`${collection}/`))
        .map(([k, d]) => ({ id: k.slice(collection.length + 1), data: { ...d } }));
    },
    async merge(collection, id, data) {
      // Logged as passed, before the shallow merge: { a: 1, b: 2 } merged with { b: 3 } becomes {
      // a: 1, b: 3 }. Listeners hear nothing of it; a test calls push() for that.
      store.merges.push({ collection, id, data });
      records.set(`${collection}/${id}`, { ...records.get(`${collection}/${id}`), ...data });
    },
    listen(_collection, id, onNext) {
      listeners.set(id, onNext);
      // Unsubscribing is only recorded. The callback stays in `listeners`, so push() can still
      // deliver a snapshot after the cancellation.
      return () => store.cancelled.push(id);
    },
    serverTimestamp: () => "SERVER_TS",
    push(id, snap) {
      listeners.get(id)?.(snap);
    },
  };
  return store;
}
