// The table of views and sheets as the page's modules fill it, but calling each view's and sheet's
// work through its named action, so tests of the shell can spy on what a switch or a back press asks.
import { callAction } from "../core/actions.ts";
import { hiddenClassSheet, registerSheet, registerView } from "../core/screens.ts";
import { state } from "../core/state.ts";

/**
 * Returns a hook and calls nothing yet: the action is asked for each time the hook runs. `void`
 * drops its result, so the hook returns nothing.
 */
const loader = (name: "loadDashboardKPIs" | "loadDocuments" | "loadCatalogue" | "loadRuptures") => () =>
  void callAction(name);

/**
 * Call this before a test switches views or presses back, since the shell finds its views and
 * sheets through these registrations.
 */
export function registerScreensThroughActions(): void {
  const dashboard = loader("loadDashboardKPIs");
  registerView("view-dashboard", {
    onShow: dashboard,
    onLanguage: dashboard,
    onServerChange: dashboard,
    headerLeft: "view-catalogue",
  });
  // `as const` keeps the action names as literal types; widened to string, they would not fit
  // loader's parameter.
  for (const [id, name] of [
    ["view-documents", "loadDocuments"],
    ["view-catalogue", "loadCatalogue"],
    ["view-ruptures", "loadRuptures"],
  ] as const) {
    registerView(id, { onShow: loader(name), onLanguage: loader(name), onServerChange: loader(name) });
  }
  registerView("view-scanner", {
    onShow: () => {
      // The mode is read when the view is shown, not at registration, so a test may set it in
      // between. In other modes no action is called.
      if (state.scanner.mode === "barcode") void callAction("startBarcodeScanner");
    },
  });
  registerView("view-top-articles", { onShow: () => void callAction("loadTopArticles") });
  registerView("view-top-clients", { onShow: () => void callAction("loadTopClients") });

  // The id is given twice, as the table's key and for the sheet's element, and both must match.
  // Unlike the view hooks, the closing callback returns what callAction returns.
  registerSheet(
    "modal-document-detail",
    hiddenClassSheet("modal-document-detail", () => callAction("closeDocumentModal")),
  );
  registerSheet(
    "modal-options",
    hiddenClassSheet("modal-options", () => callAction("closeOptionsModal")),
  );
  registerSheet(
    "modal-support-chat",
    hiddenClassSheet("modal-support-chat", () => callAction("closeSupportChatModal")),
  );
  registerSheet(
    "modal-logout-confirm",
    hiddenClassSheet("modal-logout-confirm", () => callAction("closeLogoutConfirmModal")),
  );
  registerSheet(
    "modal-header-color",
    hiddenClassSheet("modal-header-color", () => callAction("closeHeaderColorModal")),
  );
  registerSheet(
    "modal-activation",
    hiddenClassSheet("modal-activation", () => callAction("closeActivationModal")),
  );
}
