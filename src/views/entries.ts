// The views whose code loads with the view: the documents, the catalogue, the scanner with the
// invoice panel, the two rankings and the stock-outs, and the clients list and the sheets opened on
// demand (document detail, support chat, user approval, the count's sign-out question). Each is wired the first time it is shown,
// so the start-up path carries only the dashboard and the screens every session opens.
import { state } from "../core/state.ts";
import { showToast } from "../net/toast.ts";
import { renderListState } from "../ui/list-state.ts";
import { lazyModule, lazyView } from "./lazy-view.ts";

const TEXTS = {
  ar: "تعذر فتح هذه الشاشة. تحقق من الاتصال ثم أعد المحاولة.",
  fr: "Impossible d'ouvrir cet écran. Vérifiez la connexion puis réessayez.",
};

const failureText = () => (state.lang === "fr" ? TEXTS.fr : TEXTS.ar);

/** The view's list says that its code could not be loaded. */
const failedIn = (list: string) => () => renderListState(list, { kind: "error", text: failureText() });

/** A sheet that cannot open says so where the user tapped. */
const sheetFailed = () => showToast(failureText(), "#DC2626");

// Until its code is there, a tile or a client choosing a document type sets it in the state, which
// the view reads when it is wired.
lazyView({
  view: "view-documents",
  load: () => import("./documents.ts"),
  init: (m) => m.initDocumentsView(),
  actions: ["loadDocuments", "retryLoadDocs"],
  failed: failedIn("documents-list-container"),
});

lazyView({
  view: "view-catalogue",
  load: () => import("./catalogue.ts"),
  init: (m) => m.initCatalogueView(),
  actions: ["loadCatalogue", "createArticleCard", "showArticleQuickAction"],
  failed: failedIn("catalogue-list-container"),
});

type ScannerModule = typeof import("./scanner.ts");
lazyView({
  view: "view-scanner",
  load: () => import("./scanner.ts"),
  init: (m) => m.initScannerView(),
  actions: ["startBarcodeScanner", "switchScannerMode"],
  failed: failedIn("barcode-interactive"),
  // The mode tabs are on screen before the scanner's code: a tap meanwhile is kept, not lost.
  taps: (["barcode", "facture", "inventaire"] as const).map(
    (mode) => [`tab-mode-${mode}`, (m: ScannerModule) => m.switchScannerMode(mode)] as const,
  ),
});

// Both rankings are one module: whichever is shown first wires both.
const rankings = () => import("./rankings.ts");
const initRankings = (m: Awaited<ReturnType<typeof rankings>>) => {
  m.initTopArticlesView();
  m.initTopClientsView();
};
lazyView({
  view: "view-top-articles",
  load: rankings,
  init: initRankings,
  actions: ["loadTopArticles"],
  failed: failedIn("top-articles-list"),
});
lazyView({
  view: "view-top-clients",
  load: rankings,
  init: initRankings,
  actions: ["loadTopClients"],
  failed: failedIn("top-clients-list"),
});

lazyView({
  view: "view-ruptures",
  load: () => import("./ruptures.ts"),
  actions: ["loadRuptures"],
  failed: failedIn("ruptures-list-container"),
});

lazyModule({
  load: () => import("./clients.ts"),
  actions: ["loadClients"],
  failed: failedIn("clients-list-container"),
});

lazyModule({
  load: () => import("./document-detail.ts"),
  markup: "modal-document-detail",
  actions: ["openDocumentDetailModal", "closeDocumentModal"],
  failed: sheetFailed,
});

lazyModule({
  load: () => import("./support-chat.ts"),
  actions: ["openSupportChatModal", "closeSupportChatModal", "sendSupportChatMessage"],
  failed: sheetFailed,
});

// Asked at every sign-out; a question that cannot load lets the sign-out go on and the count stays
// on the device under its account.
lazyModule({
  load: () => import("./count-signout.ts"),
  actions: ["askCountBeforeSignOut"],
  failed: () => undefined,
});

lazyModule({
  load: () => import("../access/activation.ts"),
  markup: "modal-activation",
  actions: [
    "openActivationModal",
    "closeActivationModal",
    "loadActivationUsers",
    "renderActivationUsersList",
    "setActivationStatusFilter",
    "setActivationAppFilter",
    "handleActivationSearch",
    "toggleActivationUser",
    "changeActivationUserApp",
    "changeActivationUserRole",
  ],
  failed: sheetFailed,
});
