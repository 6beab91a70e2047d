// Finds the business's PC server from its published wholesaler record, prefers the local Wi-Fi
// address when the PC answers there quickly, and makes the chosen address the active one.

import { expose } from "../core/actions.ts";
import type { SignedInUser } from "../core/state.ts";
import type { DocumentStore, StoredDoc } from "../platform/documents.ts";
import { loadDocumentStore } from "../platform/documents.ts";
import { el } from "../ui/dom.ts";
import { pingAnswers } from "./link-probe.ts";
import { storeRecordUrls, updateNetworkToggleUI, WHOLESALERS } from "./network.ts";
import { setActiveServerUrl } from "./router.ts";
import { showBanner } from "./toast.ts";

/**
 * Applies to each lookup separately. Up to three run in sequence, so a silent service costs at
 * most 6000 ms before the search gives up.
 */
export const LOOKUP_TIMEOUT_MS = 2000;
/**
 * This is also the longest the public address is held back when a record has a local one, because
 * the probe is awaited before the choice is made.
 */
export const PROBE_TIMEOUT_MS = 800;
const INFO_COLOR = "#0284C7";
const ALERT_COLOR = "#e11d48";
const UNREACHABLE_MS = 7000;

/**
 * Record fields come from stored documents and may have any type, so they are read through the
 * text helper before use.
 */
type Data = Record<string, unknown>;

/** The answer of `work`, or null when it fails or takes longer than `ms` (a late answer is ignored). */
export function within<T>(ms: number, work: () => Promise<T>): Promise<T | null> {
  return new Promise((resolve) => {
    // The timer and the work race to settle one promise. The first to resolve it wins, and later
    // calls to resolve have no effect, which is how a late answer is dropped.
    const timer = setTimeout(() => resolve(null), ms);
    let run: Promise<T>;
    // The work may throw before it returns a promise. Without this catch the outer promise would
    // reject, while callers count on null for a failure.
    try {
      run = work();
    } catch {
      clearTimeout(timer);
      resolve(null);
      return;
    }
    run.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * A missing or non-string field reads as empty text, so a number or null in a record counts as no
 * address and no ping time.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");
const hasAddress = (d: Data) => text(d.publicUrl) !== "" || text(d.localUrl) !== "";

/** Among records with an address, the one with the greatest "lastPing" text (first wins ties). */
export function freshestRecord(docs: StoredDoc[]): Data | null {
  // Starting from empty text means a record whose lastPing is missing or empty can never be
  // chosen, even when it is the only one with an address.
  let best = "";
  let chosen: Data | null = null;
  for (const d of docs) {
    if (!hasAddress(d.data)) continue;
    const ping = text(d.data.lastPing);
    // The comparison is by text, so it follows time only when the values share one sortable
    // format: "2026-02-01" beats "2026-01-01". The strict sign keeps the earlier record on a tie.
    if (ping > best) {
      best = ping;
      chosen = d.data;
    }
  }
  return chosen;
}

/**
 * Tries the cheapest lookup first: the record whose id is the e-mail, then one whose e-mail field
 * matches, then the freshest of the whole collection. A lookup that fails or times out counts as
 * finding nothing, so the next one still runs.
 */
async function findRecord(store: DocumentStore, key: string): Promise<Data | null> {
  let record = await within(LOOKUP_TIMEOUT_MS, async () => {
    const snap = await store.get(WHOLESALERS, key);
    // A document that exists without data becomes an empty record, not null. The e-mail query is
    // then skipped, but the record has no address, so the collection is still read.
    return snap.exists ? (snap.data ?? {}) : null;
  });
  if (!record) {
    record = await within(LOOKUP_TIMEOUT_MS, async () => {
      return (await store.queryByField(WHOLESALERS, "email", key, 1))[0]?.data ?? null;
    });
  }
  // A record found without a public or local address does not end the search, yet it is not thrown
  // away: if the collection offers nothing, it is returned for its older address field.
  if (!record || !hasAddress(record)) {
    const all = await within(LOOKUP_TIMEOUT_MS, () => store.readCollection(WHOLESALERS));
    record = freshestRecord(all ?? []) ?? record;
  }
  return record;
}

// The discovery banners are French in both languages, so they read left to right on an Arabic page too.
function frenchBanner(...args: Parameters<typeof showBanner>): void {
  showBanner(...args).setAttribute("dir", "ltr");
}

function unreachableBanner(): void {
  frenchBanner(
    [
      el("div", { class: "toast-title", text: "⚠️ PC inaccessible en 4G" }),
      el("div", {
        class: "toast-sub",
        text: "Connectez votre smartphone au Wi-Fi local ou activez Cloudflare sur le PC.",
      }),
    ],
    ALERT_COLOR,
    UNREACHABLE_MS,
  );
}

/**
 * Resolves without a result in every early exit and turns errors into a warning, so a caller can
 * let it run without handling a rejection.
 */
export async function autoConnectDedicatedServer(user: SignedInUser | null | undefined): Promise<void> {
  const email = user?.email;
  if (!email) return;
  try {
    const store = await loadDocumentStore();
    if (!store) return;
    const record = await findRecord(store, email.trim().toLowerCase());
    if (!record) return;
    // The record's addresses are stored before the probe, so they remain known even when the PC
    // turns out to be unreachable.
    const { local, public: pub } = storeRecordUrls(record);
    if (!local && !pub) return;

    // The public address is the default and the local one replaces it only after a successful
    // ping. With both present and the local one silent, the choice stays public.
    let choice = pub || local;
    let localMode = false;
    if (local) {
      if (await pingAnswers(local, PROBE_TIMEOUT_MS)) {
        choice = local;
        localMode = true;
        console.info("[DUAL-DISCOVERY]", "Wi-Fi local détecté et actif : ", local);
      } else {
        console.info("[DUAL-DISCOVERY]", "Wi-Fi local hors de portée, bascule vers Internet 4G : ", pub);
      }
    }
    // Reached only with a local address that did not answer and no public one. Returning here
    // leaves the active address as it was.
    if (!localMode && !pub) {
      unreachableBanner();
      console.warn(
        "[DUAL-DISCOVERY]",
        "PC inaccessible: no public address and the local one does not answer",
      );
      return;
    }
    setActiveServerUrl(choice);
    updateNetworkToggleUI();
    frenchBanner(
      localMode
        ? [el("span", { class: "toast-icon", text: "📶" }), "⚡ Wi-Fi Local (Ultra-rapide)"]
        : [el("span", { class: "toast-icon", text: "🌐" }), "⚡ Connecté via 4G (Cloud)"],
      INFO_COLOR,
    );
  } catch (err) {
    console.warn("[DUAL-DISCOVERY WARN]", err);
  }
}

expose({ autoConnectDedicatedServer });
