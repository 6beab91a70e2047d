// The start sequence: each area's initialiser, once, in a fixed order, each on its own guard so
// one broken screen leaves the others working. An initialiser that is not part of the page is skipped.
import { type ActionName, callAction, hasAction } from "../core/actions.ts";
import { refreshIcons } from "../ui/icons.ts";

export const INITIALISERS: ReadonlyArray<readonly [name: string, action: ActionName]> = [
  ["Theme", "initTheme"],
  ["HeaderColor", "initHeaderColor"],
  ["Language", "initLanguage"],
  ["Navigation", "initNavigation"],
  ["Dashboard", "initDashboard"],
  ["Documents", "initDocumentsView"],
  ["Catalogue", "initCatalogueView"],
  ["Scanner", "initScannerView"],
  ["TopArticles", "initTopArticlesView"],
  ["TopClients", "initTopClientsView"],
  ["GlobalSearch", "initGlobalSearch"],
  ["Modals", "initModals"],
  ["AuthGatekeeper", "initAuthGatekeeper"],
];

let started = false;

export function startApp(): void {
  if (started) return;
  started = true;
  for (const [name, action] of INITIALISERS) {
    if (!hasAction(action)) continue;
    try {
      const started = (callAction as (name: ActionName) => unknown)(action) as Promise<unknown> | undefined;
      // Nothing waits for what an initialiser starts, but its late failure is still reported.
      if (started && typeof started.catch === "function") {
        started.catch((err: unknown) => console.error(`[INIT FAIL: ${name}]`, err));
      }
    } catch (err) {
      console.error(`[INIT FAIL: ${name}]`, err);
    }
  }
  refreshIcons();
}
