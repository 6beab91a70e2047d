// Which view the main container shows, the stack of visited views, the platform history entries,
// and the back hook the native shell calls on every press of the system back button.
import { callAction, expose, hasAction } from "../core/actions.ts";
import { docTypeOf } from "../core/doc-types.ts";
import { closeTopSheet, DASHBOARD, leaveView, showView, VIEW_IDS, viewEntry } from "../core/screens.ts";
import { state, viewHistory } from "../core/state.ts";
import { byId, hideEl, icon, on, replaceChildren, setText, showEl } from "../ui/dom.ts";
import { refreshIcons } from "../ui/icons.ts";
import { headerTitleFor } from "../ui/language.ts";
import { toggleDropdownMenu } from "./menu.ts";

/** The access gate: views change only for an authorized, approved account. */
function accessRefused(): boolean {
  const { authorized, status } = state.auth;
  if (authorized && status === "approved") return false;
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
    try {
      history.pushState({ view: viewId }, "", `#${viewId}`);
    } catch {
      // a refused history entry changes nothing else
    }
  }
  const left = state.currentView;
  state.currentView = viewId;
  if (left !== viewId) leaveView(left);
  document.body.classList.toggle("dashboard-active", viewId === DASHBOARD);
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

function onHistoryMove(event: PopStateEvent): void {
  const view = (event.state as { view?: unknown } | null)?.view;
  if (typeof view === "string" && view) switchView(view, false);
  else handleAndroidBack();
}

let historyListening = false;

/** Follows the user's moves through the page's history (back and forward). Registered once. */
export function registerHistoryListener(): void {
  if (historyListening) return;
  historyListening = true;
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
