// The views whose code loads with the view: the documents, the catalogue, the scanner with the
// invoice panel, the two rankings and the stock-outs, and the clients list and the sheets opened on
// demand (document detail, support chat, user approval, the count's sign-out question). Each is wired the first time it is shown,
// so the start-up path carries only the dashboard and the screens every session opens. Their fixed
// labels are registered here, with the entry, so that a view first shown in another language has
// them before its code arrives.
import { registerLabels } from "../core/screens.ts";
import { showToast } from "../net/toast.ts";
import { t } from "../ui/i18n.ts";
import { renderListState } from "../ui/list-state.ts";
import { lazyModule, lazyView } from "./lazy-view.ts";

const failureText = () => t("screenLoadFailed");

/** The view's list says that its code could not be loaded. */
const failedIn = (list: string) => () => renderListState(list, { kind: "error", text: failureText() });

/** A sheet that cannot open says so where the user tapped. */
const sheetFailed = () => showToast(failureText(), "#DC2626");

// Until its code is there, a tile or a client choosing a document type sets it in the state, which
// the view reads when it is wired.
registerLabels("view-documents", {
  title: "cardDocs",
  texts: [
    ["lbl-solde-title", "soldeTitle"],
    ["lbl-filter-type", "typePiece"],
    ["lbl-date-from", "dateFrom"],
    ["lbl-date-to", "dateTo"],
    ["chip-doc-all", "presetAll"],
    ["chip-doc-year", "presetYear"],
    ["chip-doc-month", "presetMonth"],
    ["chip-doc-today", "presetToday"],
    ["lbl-btn-doc-apply", "btnFilter"],
  ],
});
lazyView({
  view: "view-documents",
  load: () => import("./documents.ts"),
  init: (m) => m.initDocumentsView(),
  actions: ["loadDocuments", "retryLoadDocs"],
  failed: failedIn("documents-list-container"),
});

registerLabels("view-catalogue", {
  title: "cardGoods",
  texts: [
    ["lbl-store-active", "storeActive"],
    ["bread-category", "allArticles"],
    ["lbl-chip-cat-all", "all"],
    ["lbl-chip-cat-instock", "inStock"],
    ["lbl-chip-cat-lowstock", "lowStock"],
    ["lbl-chip-cat-rupture", "rupture"],
    ["lbl-stock-achat", "stockValAchat"],
    ["lbl-stock-gros", "stockValGros"],
    ["lbl-sort-name-asc", "sortNameAsc"],
    ["lbl-sort-name-desc", "sortNameDesc"],
    ["lbl-sort-qty-desc", "sortQtyDesc"],
    ["lbl-sort-qty-asc", "sortQtyAsc"],
  ],
  attributes: [["#btn-cat-sort", "title", "sortTitle"]],
});
lazyView({
  view: "view-catalogue",
  load: () => import("./catalogue.ts"),
  init: (m) => m.initCatalogueView(),
  actions: ["loadCatalogue", "createArticleCard", "showArticleQuickAction"],
  failed: failedIn("catalogue-list-container"),
});

registerLabels("view-scanner", {
  title: "cardBarcode",
  texts: [
    ["lbl-btn-torch", "camBtnTorch"],
    ["lbl-btn-switch-camera", "camBtnCamera"],
    ["lbl-btn-take-photo", "btnTakePhoto"],
    ["lbl-btn-gallery-file", "btnPickFile"],
    ["lbl-facture-title", "factureTitle"],
    ["lbl-facture-desc", "factureDesc"],
    ["lbl-btn-scan-photo", "scanPhotoButton"],
    ["tab-mode-inventaire", "tabInventaire"],
    ["lbl-scan-code", "scanCodeLabel"],
    ["lbl-scan-box-batch", "scanBoxBatch"],
    ["lbl-scan-box-expiry", "scanBoxExpiry"],
    ["lbl-scan-history", "scanHistoryTitle"],
  ],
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

// The two rankings share their period and limit labels, so those are classes, not identifiers; an
// unknown stored code reads the French table for them.
const PERIOD_LABELS = [
  ["lbl-period-week", "periodWeek", "fr"],
  ["lbl-period-month", "periodMonth", "fr"],
  ["lbl-period-year", "periodYear", "fr"],
  ["lbl-period-all", "periodAll", "fr"],
  ["lbl-limit-all", "limitAll", "fr"],
] as const;
registerLabels("view-top-articles", {
  title: "titleTopArticles",
  classes: [
    ...PERIOD_LABELS,
    ["lbl-top-art-kpi-count", "kpiArtCount", "fr"],
    ["lbl-top-art-kpi-qte", "kpiArtQte", "fr"],
    ["lbl-top-art-kpi-ca", "kpiArtCA", "fr"],
  ],
});
registerLabels("view-top-clients", {
  title: "titleTopClients",
  classes: [
    ...PERIOD_LABELS,
    ["lbl-top-cli-kpi-count", "kpiCliCount", "fr"],
    ["lbl-top-cli-kpi-docs", "kpiCliDocs", "fr"],
    ["lbl-top-cli-kpi-ca", "kpiCliCA", "fr"],
  ],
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

registerLabels("view-ruptures", {
  title: "cardRuptures",
  texts: [
    ["lbl-ruptures-title", "rupturesTitle"],
    ["lbl-ruptures-desc", "rupturesDesc"],
    ["lbl-kpi-total", "kpiTotalRisque"],
    ["lbl-kpi-zero", "kpiRuptureZero"],
    ["lbl-kpi-critique", "kpiStockCritique"],
    ["lbl-chip-all", "chipAll"],
    ["lbl-chip-zero", "chipZero"],
    ["lbl-chip-critique", "chipCritique"],
    ["lbl-loading-ruptures", "loadingRuptures"],
  ],
  attributes: [["#ruptures-search-input", "placeholder", "searchRuptures"]],
});
lazyView({
  view: "view-ruptures",
  load: () => import("./ruptures.ts"),
  actions: ["loadRuptures"],
  failed: failedIn("ruptures-list-container"),
});

registerLabels("view-clients", { title: "titleClients" });
lazyModule({
  load: () => import("./clients.ts"),
  actions: ["loadClients"],
  failed: failedIn("clients-list-container"),
});

registerLabels("modal-document-detail", {
  texts: [
    ["lbl-modal-date", "docDetailDate"],
    ["lbl-modal-time", "docDetailTime"],
    ["modal-doc-total-caption", "docDetailTotal"],
    ["lbl-modal-lines-title", "docDetailLines"],
  ],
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

registerLabels("modal-activation", {
  texts: [
    ["lbl-activation-title", "activationTitle"],
    ["lbl-activation-subtitle", "activationSubtitle"],
    ["lbl-filter-status-label", "activationFilterStatusLabel"],
    ["lbl-pill-status-all", "activationPillStatusAll"],
    ["lbl-pill-status-approved", "activationPillStatusApproved"],
    ["lbl-pill-status-pending", "activationPillStatusPending"],
    ["lbl-filter-app-label", "activationFilterAppLabel"],
    ["lbl-pill-app-all", "activationPillAppAll"],
    ["lbl-pill-app-pharm", "activationPillAppPharm"],
    ["lbl-pill-app-stock", "activationPillAppStock"],
    ["lbl-activation-sort", "activationSortDesc"],
  ],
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
