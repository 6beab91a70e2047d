// The network entry of the header menu: which link is active (the PC's local Wi-Fi address or its
// public tunnel), and the switch between the two without reloading the page.

import { callAction, expose } from "../core/actions.ts";
import { reloadForServer } from "../core/screens.ts";
import { getSetting, setSetting } from "../core/settings.ts";
import { flags, state } from "../core/state.ts";
import { loadDocumentStore } from "../platform/documents.ts";
import { byId, setText } from "../ui/dom.ts";
import { t } from "../ui/i18n.ts";
import { refreshIcons } from "../ui/icons.ts";
import { noteManualSwitch } from "./failover.ts";
import { refreshLink } from "./link-badge.ts";
import { setActiveServerUrl } from "./router.ts";
import { showToast } from "./toast.ts";

/**
 * Classifies the active address as local or not, paints the menu entry from that answer, and on a
 * toggle moves to the opposite side. The toggle takes its target from the stored settings and
 * turns to the business's record in the document store when one of the two addresses is absent.
 * Addresses found there are written to the settings, so a later toggle can go without the lookup.
 * The new address must be set before the entry is repainted and the view reloaded, since both work
 * from the address in force at that moment.
 */
export const SWITCH_GUARD_MS = 1200;
export const WHOLESALERS = "wholesalers";
const LOCAL_MARKS = ["192.168.", "10.", "172.", "127.0.0.1", "localhost"];

function activeAddress(): string {
  const override = (globalThis as unknown as Record<string, unknown>).TESKARO_API_SERVER;
  // An empty override falls through to the stored setting, which matters because clearing the
  // active address leaves "" in the override.
  const base =
    typeof override === "string" && override !== "" ? override : (getSetting("teskaro_server_url") ?? "");
  return base.trim();
}

/** The local-link rule: plain text tests, not address ranges. */
export function isCurrentConnectionLocal(): boolean {
  const current = activeAddress();
  const local = (getSetting("teskaro_local_url") ?? "").trim();
  // With no active address the link counts as local, so a toggle from that state aims at the
  // public address.
  if (current === "") return true;
  // Equality with the stored local address is tested apart from the marks, so a PC reached by a
  // plain host name still counts as local.
  if (local !== "" && local === current) return true;
  return LOCAL_MARKS.some((mark) => current.includes(mark));
}

export function updateNetworkToggleUI(): void {
  const local = isCurrentConnectionLocal();
  // The link badge is refreshed before the entry is looked up, so it stays current on a page
  // without the menu entry.
  refreshLink(local);
  const entry = byId("btn-dropdown-network-toggle");
  if (!entry) return;
  // The main label names the switch on offer, while the line below it names the link in use. The
  // icon follows the main label: a globe while local.
  setText("lbl-drop-network", t(local ? "dropNetworkSwitchTo4g" : "dropNetworkSwitchToLocal", "fr"));
  setText("lbl-drop-network-sub", t(local ? "dropNetworkActiveLocal" : "dropNetworkActive4g", "fr"));
  const box = byId("drop-ico-network");
  box?.classList.toggle("drop-ico-blue", local);
  box?.classList.toggle("drop-ico-teal", !local);
  const symbol = byId("drop-network-icon");
  if (symbol) {
    // The icon library replaces the placeholder element with a drawn one, so a new symbol needs a
    // new placeholder. It takes over the id so that the next repaint can find it.
    const fresh = document.createElement("i");
    fresh.id = "drop-network-icon";
    fresh.setAttribute("data-lucide", local ? "globe" : "wifi");
    symbol.replaceWith(fresh);
    refreshIcons();
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The record's two addresses, each stored when it is non-empty. */
export function storeRecordUrls(record: Record<string, unknown>): { local: string; public: string } {
  const local = text(record.localUrl).trim();
  const pub = (text(record.publicUrl) || text(record.serverUrl)).trim();
  // An empty address is not written, so a record lacking one leaves the earlier stored value in
  // place.
  if (local) setSetting("teskaro_local_url", local);
  if (pub) setSetting("teskaro_public_url", pub);
  return { local, public: pub };
}

/** The business's two addresses from its wholesaler record, or null when there is none. */
export async function ensureWholesalerUrls(
  email: string | null | undefined,
): Promise<{ local: string; public: string } | null> {
  try {
    const key = (email ?? "").trim().toLowerCase();
    if (!key) return null;
    const store = await loadDocumentStore();
    if (!store) return null;
    let record: Record<string, unknown> | null = null;
    try {
      const snap = await store.get(WHOLESALERS, key);
      // A record that exists without data becomes {}, which skips the query below and yields two
      // empty addresses instead of null.
      if (snap.exists) record = snap.data ?? {};
    } catch {
      // an unreadable record counts as none
    }
    // The lookup by document id comes first; a miss or a failed read leads here, to a search for
    // one record whose email field holds the same key.
    if (!record) {
      try {
        record = (await store.queryByField(WHOLESALERS, "email", key, 1))[0]?.data ?? null;
      } catch {
        record = null;
      }
    }
    return record ? storeRecordUrls(record) : null;
  } catch (err) {
    console.warn("[ENSURE WHOLESALER URLS]", err);
    return null;
  }
}

function reloadShownView(): void {
  reloadForServer(state.currentView);
}

function userEmail(): string {
  const shown = byId("dropdown-user-email")?.textContent ?? "";
  // The || chain lets an empty string fall through to the next source, ending with the text shown
  // in the menu.
  return (state.auth.user?.email || getSetting("teskaro_user_email") || shown).trim().toLowerCase();
}

export async function toggleNetworkMode(ev?: Event): Promise<void> {
  ev?.preventDefault();
  ev?.stopPropagation();
  if (flags.isTogglingNetwork) return;
  // The flag is raised before the first await, so a second tap within 1200 ms returns at once. The
  // timer lowers it even when the switch ends early without a target.
  flags.isTogglingNetwork = true;
  setTimeout(() => {
    flags.isTogglingNetwork = false;
  }, SWITCH_GUARD_MS);
  callAction("closeDropdownMenu");

  let local = (getSetting("teskaro_local_url") ?? "").trim();
  let pub = (getSetting("teskaro_public_url") ?? "").trim();
  if (!local || !pub) {
    const email = userEmail();
    if (email && email !== "--") {
      const found = await ensureWholesalerUrls(email);
      if (found) {
        // An address already at hand wins for this switch; the record fills in just the absent
        // one.
        local ||= found.local;
        pub ||= found.public;
      }
    }
  }

  // Read before the active address changes, because the same question asked afterwards would give
  // the opposite answer and the wrong toast.
  const toPublic = isCurrentConnectionLocal();
  const target = toPublic ? pub : local;
  // Leaving here keeps the current link untouched, as nothing has been set yet.
  if (!target) {
    showToast(t(toPublic ? "dropNetworkNo4g" : "dropNetworkNoLocal", "fr"), "#e11d48");
    return;
  }
  setActiveServerUrl(target);
  // Chosen by hand: the app no longer switches by itself until "auto" or the next start.
  noteManualSwitch();
  updateNetworkToggleUI();
  showToast(t(toPublic ? "dropNetworkSwitched4g" : "dropNetworkSwitchedLocal", "fr"), "#0284C7");
  // Comes after the address is set, so the view's new requests go to the other link.
  reloadShownView();
}

expose({ isCurrentConnectionLocal, updateNetworkToggleUI, ensureWholesalerUrls, toggleNetworkMode });
