// The full-screen layers of the sign-in gate. Exactly one of the sign-in overlay, the pending
// screen, the blocked screen and the main container is visible once the gate has decided; the main
// container is never shown unless the state says the account is authorized and approved.

import { isAdmitted, storedApproval } from "../core/admission.ts";
import {
  closeAllSheets,
  hiddenClassSheet,
  leaveView,
  registerLabels,
  registerSheet,
} from "../core/screens.ts";
import { state } from "../core/state.ts";
import { hideEl, isShown, setText, showEl } from "../ui/dom.ts";

const SPLASH = "app-splash-screen";
const SIGN_IN = "modal-auth-screen";
const PENDING = "screen-status-pending";
const BLOCKED = "screen-status-blocked";
const MAIN = "mobile-app";
const LOGOUT_CONFIRM = "modal-logout-confirm";

export function isSplashVisible(): boolean {
  return isShown(SPLASH);
}

export function hideSplashScreen(): void {
  if (isShown(SPLASH)) hideEl(SPLASH);
}

function only(visible: string): void {
  hideSplashScreen();
  // Nothing of the main container may stay on top of, or run behind, another layer: an open
  // activation sheet would show every account to a phone that was just blocked or signed out.
  if (visible !== MAIN) {
    closeAllSheets();
    leaveView(state.currentView);
  }
  for (const id of [SIGN_IN, PENDING, BLOCKED, MAIN]) {
    if (id === visible) showEl(id);
    else hideEl(id);
  }
}

/** True while the gate has shown none of its layers: the page would be blank. */
export function noLayerShown(): boolean {
  return ![SIGN_IN, PENDING, BLOCKED, MAIN].some((id) => isShown(id));
}

function emailToShow(email?: string | null): string {
  return email || state.auth.user?.email || "--";
}

export function showAuthModal(): void {
  state.auth.authorized = false;
  only(SIGN_IN);
}

export function showPendingScreen(email?: string | null): void {
  // An account approved once on this device never sees the pending screen again until sign-out.
  if (state.auth.authorized || storedApproval()) return;
  state.auth.status = "pending";
  state.auth.authorized = false;
  setText("pending-user-email", emailToShow(email));
  only(PENDING);
}

export function showBlockedScreen(email?: string | null): void {
  state.auth.status = "blocked";
  state.auth.authorized = false;
  setText("blocked-user-email", emailToShow(email));
  only(BLOCKED);
}

/** Unlocks the main container, but only for an authorized, approved account. */
export function hideAllAuthScreens(): void {
  const { status } = state.auth;
  if (isAdmitted(state.auth)) {
    only(MAIN);
    return;
  }
  console.warn(`[AUTH GATE] unlock refused, status: ${status ?? "none"}`);
  const email = state.auth.user?.email ?? "";
  if (status === "blocked") showBlockedScreen(email);
  else if (status === "pending") showPendingScreen(email);
}

export function openLogoutConfirmModal(): void {
  closeAllSheets();
  showEl(LOGOUT_CONFIRM);
}

export function closeLogoutConfirmModal(): void {
  hideEl(LOGOUT_CONFIRM);
}

registerLabels(PENDING, {
  texts: [
    ["lbl-pending-badge", "pendingBadge"],
    ["lbl-pending-title", "pendingTitle"],
    ["lbl-pending-desc", "pendingDesc"],
    ["lbl-btn-refresh-pending", "pendingBtnRefresh"],
    ["lbl-btn-logout-pending", "pendingBtnLogout"],
  ],
});

registerLabels(BLOCKED, {
  texts: [
    ["lbl-blocked-badge", "blockedBadge"],
    ["lbl-blocked-title", "blockedTitle"],
    ["lbl-blocked-desc", "blockedDesc"],
    ["lbl-btn-logout-blocked", "blockedBtnLogout"],
  ],
});

registerLabels(LOGOUT_CONFIRM, {
  texts: [
    ["lbl-confirm-logout-title", "logoutConfirmTitle"],
    ["lbl-confirm-logout-desc", "logoutConfirmDesc"],
    ["btn-confirm-logout", "logoutConfirmBtn"],
    ["btn-cancel-logout", "logoutCancelBtn"],
  ],
});

registerSheet(
  "modal-logout-confirm",
  hiddenClassSheet("modal-logout-confirm", () => closeLogoutConfirmModal()),
);
