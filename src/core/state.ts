// The one process-wide state record. Every area reads and writes its own sub-record directly; a
// module that changes a field also updates the screen itself. The values restored from the settings
// store are read once, here, when the module loads.
import { storedAuthorized, storedRole, storedStatus } from "./admission.ts";
import { DEFAULT_DOC_TYPE } from "./doc-types.ts";
import { getSetting } from "./settings.ts";

export type Lang = "ar" | "fr";
export type AuthStatus = "pending" | "approved" | "blocked";
export type Role = "vendeur" | "admin" | "super_admin" | (string & {});

export interface SignedInUser {
  email: string | null;
  uid: string;
}

/**
 * The stored language as it is: a code other than "ar" or "fr" (only a damaged store holds one) is
 * kept, so the page reads it as a left-to-right page labelled from the Arabic table.
 */
function storedLang(): Lang | (string & {}) {
  return getSetting("teskaro_mobile_lang") || "ar";
}

export const state = {
  lang: storedLang(),
  currentView: "view-dashboard",
  auth: {
    user: null as SignedInUser | null,
    status: storedStatus() as AuthStatus | (string & {}) | null,
    authorized: storedAuthorized(),
    mode: "signin" as "signin" | "signup",
    pollTimer: null as ReturnType<typeof setInterval> | null,
    role: (storedRole() || "vendeur") as Role,
    firestoreUnsub: undefined as (() => void) | null | undefined,
  },
  activation: {
    users: [] as Array<Record<string, unknown>>,
    filterStatus: "all" as "all" | "approved" | "not_approved",
    filterApp: "all" as "all" | "pharm" | "stock",
    searchQuery: "",
    loading: false,
  },
  docs: {
    type: DEFAULT_DOC_TYPE.type,
    nat: DEFAULT_DOC_TYPE.nat,
    db: DEFAULT_DOC_TYPE.db as string,
    dateFrom: "",
    dateTo: "",
    page: 1,
    pages: 1,
    loading: false,
    // The documents list held for sign-out to empty (cleared with page 1).
    items: [] as Array<Record<string, unknown>>,
  },
  catalogue: {
    filter: "instock" as "all" | "instock" | "lowstock" | "rupture" | (string & {}),
    q: "",
    sort: "name_asc" as "name_asc" | "name_desc" | "qty_desc" | "qty_asc",
    page: 1,
    pages: 1,
    loading: false,
    items: [] as Array<Record<string, unknown>>,
  },
  scanner: {
    active: false,
    scannerInstance: null as unknown,
    torchOn: false,
    mode: "barcode" as "barcode" | "facture" | "inventaire",
  },
  ruptures: {
    items: [] as Array<Record<string, unknown>>,
    filter: "all" as "all" | "zero" | "critique",
    query: "",
    loading: false,
    initializedEvents: false,
    // The last load failed and left no list to show: the list shows the failure, not "no stock-outs".
    failed: false,
    // The tab on screen: the stock-outs or the batches at risk of expiring.
    tab: "ruptures" as "ruptures" | "expiry",
    expiry: {
      items: [] as Array<Record<string, unknown>>,
      loading: false,
      // How many of the items have cards: a long list is drawn a page at a time.
      shown: 0,
      // The items that pass the filter and the search, in the chosen order.
      selected: [] as Array<Record<string, unknown>>,
      filter: "all" as "expired" | "under30" | "under90" | "all",
      query: "",
      sort: "days" as "days" | "value",
    },
  },
  topArticles: { period: "month" as RankingPeriod, limit: 10 },
  topClients: { period: "month" as RankingPeriod, limit: 10 },
};

export type RankingPeriod = "week" | "month" | "year" | "all";
export type AppState = typeof state;

/** The stack of visited views; a push never repeats the identifier on top. */
export const viewHistory: string[] = ["view-dashboard"];

/** Module-wide flags shared between areas (the network switch's 1200 ms guard). */
export const flags = {
  isTogglingNetwork: false,
};
