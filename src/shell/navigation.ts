// Which view the main container shows, the stack of visited views, the platform history entries,
// and the back hook the native shell calls on every press of the system back button.
import { callAction, expose, hasAction } from "../core/actions.ts";
import { isAdmitted } from "../core/admission.ts";
import { docTypeOf } from "../core/doc-types.ts";
import {
  closeTopSheet,
  DASHBOARD,
  isAnySheetOpen,
  leaveView,
  registerLabels,
  showView,
  VIEW_IDS,
  viewEntry,
} from "../core/screens.ts";
import { state, viewHistory } from "../core/state.ts";
import { byId, hideEl, icon, on, replaceChildren, setText, showEl } from "../ui/dom.ts";
import { refreshIcons } from "../ui/icons.ts";
import { headerTitleFor } from "../ui/language.ts";
import { ensureScreen } from "../ui/screen-markup.ts";
import { toggleDropdownMenu } from "./menu.ts";

/** The access gate: views change only for an authorized, approved account. */
function accessRefused(): boolean {
  if (isAdmitted(state.auth)) return false;
  const { status } = state.auth;
  const email = state.auth.user?.email ?? "";
  // The layers belong to the access gate, which stands above navigation.
  if (status === "blocked") callAction("showBlockedScreen", email);
  else if (status === "pending") callAction("showPendingScreen", email);
  else callAction("showAuthModal");
  return true;
}

function setHeaderLeftIcon(name: string): void {
  const button = byId("btn-header-left");
  if (button) replaceChildren(button, icon(name));
}

export function switchView(viewId: string, pushHistory = true): void {
  if (accessRefused()) return;
  if (pushHistory) {
    if (viewHistory[viewHistory.length - 1] !== viewId) viewHistory.push(viewId);
    pushEntry(viewId);
  }
  const left = state.currentView;
  state.currentView = viewId;
  if (left !== viewId) leaveView(left);
  document.body.classList.toggle("dashboard-active", viewId === DASHBOARD);
  ensureScreen(viewId);
  for (const id of VIEW_IDS) hideEl(id);
  showEl(viewId);
  for (const button of document.querySelectorAll<HTMLElement>("#bottom-nav [data-view]")) {
    button.classList.toggle("active", button.dataset.view === viewId);
  }
  setHeaderLeftIcon(viewId === DASHBOARD ? "newspaper" : "chevron-left");
  setText("header-title", headerTitleFor(viewId, state.lang));
  showView(viewId);
  refreshIcons();
}

/** The header's left button: where the current view's entry says (the dashboard by default). */
export function handleHeaderLeft(): void {
  switchView(viewEntry(state.currentView).headerLeft ?? DASHBOARD);
}

/** Makes a document type current, through the documents view when it is part of the page. */
export function selectDocType(type: string): void {
  if (hasAction("syncDocTypeUI")) {
    callAction("syncDocTypeUI", type);
    return;
  }
  state.docs.type = type;
  const known = docTypeOf(type);
  if (known) Object.assign(state.docs, { nat: known.nat, db: known.db });
}

/**
 * The back hook. True when the press was handled inside the app, false when the native shell
 * should let the system close or minimise the app.
 */
export function handleAndroidBack(): boolean {
  if (closeTopSheet()) return true;
  if (viewHistory.length > 1) {
    viewHistory.pop();
    switchView(viewHistory[viewHistory.length - 1] ?? DASHBOARD, false);
    return true;
  }
  if (state.currentView && state.currentView !== DASHBOARD) {
    switchView(DASHBOARD, false);
    return true;
  }
  return false;
}

// Position of the page's current history entry among the entries this page added (0: the entry
// the app started on). It tells a move back from a move forward.
let entryIndex = 0;

function pushEntry(viewId: string): void {
  try {
    history.pushState({ view: viewId, index: entryIndex + 1 }, "", `#${viewId}`);
    entryIndex += 1;
  } catch {
    // a refused history entry changes nothing else
  }
}

/**
 * The platform's back walks as the back hook does: each move back is one press (a sheet, then the
 * visited views, then the dashboard). When the hook still had something to do on the first entry,
 * a fresh entry keeps the next back inside the app; when it had nothing (the dashboard, nothing
 * open), the page goes on back, so only the dashboard leaves the app. A move forward shows its
 * entry's view.
 */
function onHistoryMove(event: PopStateEvent): void {
  const record = event.state as { view?: unknown; index?: unknown } | null;
  const index = typeof record?.index === "number" ? record.index : 0;
  if (index > entryIndex) {
    entryIndex = index;
    if (typeof record?.view === "string" && record.view) switchView(record.view, false);
    return;
  }
  entryIndex = index;
  if (!handleAndroidBack()) history.back();
  else if (index === 0) pushEntry(state.currentView || DASHBOARD);
}

/**
 * On the first entry the platform's back would leave the page before the hook could act: once a
 * tap opened a sheet (or a view without history), an entry is added for that back to consume.
 */
function keepBackInside(): void {
  if (entryIndex !== 0) return;
  if (isAnySheetOpen() || (state.currentView && state.currentView !== DASHBOARD)) {
    pushEntry(state.currentView || DASHBOARD);
  }
}

let historyListening = false;

/** Follows the user's moves through the page's history (back and forward). Registered once. */
export function registerHistoryListener(): void {
  if (historyListening) return;
  historyListening = true;
  const current = (history.state as { index?: unknown } | null)?.index;
  entryIndex = typeof current === "number" ? current : 0;
  // After the tap's own handlers have run, and still within its activation.
  document.addEventListener("click", () => setTimeout(keepBackInside, 0), true);
  window.addEventListener("popstate", onHistoryMove);
}

function tap(id: string, action: () => void): void {
  on(id, "click", (ev) => {
    ev.preventDefault();
    action();
  });
}

export function initNavigation(): void {
  for (const button of document.querySelectorAll<HTMLElement>("#bottom-nav [data-view]")) {
    button.addEventListener("click", (ev) => {
      ev.preventDefault();
      const view = button.dataset.view;
      if (view) switchView(view);
    });
  }
  tap("card-documents", () => {
    selectDocType("comptoir");
    switchView("view-documents");
  });
  tap("card-catalogue", () => switchView("view-catalogue"));
  tap("card-ruptures", () => switchView("view-ruptures"));
  tap("card-reports", () => {
    selectDocType("comptoir");
    switchView("view-documents");
  });
  tap("card-top-articles", () => switchView("view-top-articles"));
  tap("card-top-clients", () => switchView("view-top-clients"));
  tap("card-help-chat", () => callAction("openSupportChatModal"));
  // The follow-up steps run only when the gate let the view change: no camera or list load behind
  // the pending or sign-in screen.
  tap("card-barcode", () => {
    switchView("view-scanner");
    if (state.currentView === "view-scanner") callAction("switchScannerMode", "barcode");
  });
  tap("btn-mini-help", () => callAction("openSupportChatModal"));
  tap("btn-mini-clients", () => {
    switchView("view-clients");
    if (state.currentView === "view-clients") callAction("loadClients");
  });
  tap("btn-mini-fournisseurs", () => {
    selectDocType("achats");
    switchView("view-documents");
  });
  tap("btn-header-left", handleHeaderLeft);
  on("btn-header-menu", "click", (ev) => toggleDropdownMenu(ev));
}

export function initDashboard(): void {
  document.body.classList.add("dashboard-active");
  if (state.auth.authorized) callAction("loadDashboardKPIs");
}

expose({ switchView, handleAndroidBack, handleHeaderLeft, initNavigation, initDashboard });

registerLabels("bottom-nav", {
  attributes: (
    [
      ["view-dashboard", "navDashboard"],
      ["view-documents", "navDocs"],
      ["view-catalogue", "navCat"],
      ["view-scanner", "navScan"],
    ] as const
  ).flatMap(([view, key]) =>
    (["title", "aria-label"] as const).map(
      (attribute) => [`#bottom-nav [data-view="${view}"]`, attribute, key] as const,
    ),
  ),
});
