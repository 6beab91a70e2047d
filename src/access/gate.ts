// The sign-in gate: the sign-in and sign-up form, the sign-in state observer and its order of work
// at every sign-in (unlock from the cache, discovery, first check, record listener, polling), the
// gate's own splash time-out and the logout confirmation.

import { expose } from "../core/actions.ts";
import { isAdmitted, storedApproval } from "../core/admission.ts";
import { state } from "../core/state.ts";
import { autoConnectDedicatedServer } from "../net/discovery.ts";
import { setIdentityTokenProvider } from "../net/router.ts";
import { AuthFailure, type IdentityUser, loadIdentity } from "../platform/identity.ts";
import { closeDropdownMenu } from "../shell/menu.ts";
import { byId, hideEl, on, setText, showEl } from "../ui/dom.ts";
import { type I18nKey, t } from "../ui/i18n.ts";
import { refreshIcons } from "../ui/icons.ts";
import { setLanguage } from "../ui/language.ts";
import "../styles/access.css";
import { isValidEmail, trimEmail } from "./email.ts";
import {
  closeLogoutConfirmModal,
  hideAllAuthScreens,
  hideSplashScreen,
  isSplashVisible,
  noLayerShown,
  openLogoutConfirmModal,
  showAuthModal,
  showBlockedScreen,
  showPendingScreen,
} from "./layers.ts";
import { clearPasswordField, executeLogout, forgetAccount } from "./logout.ts";
import { currentSession, isCurrentSession } from "./session.ts";
import {
  checkUserAuthorization,
  initFirestoreRealtimeListener,
  startAuthPolling,
  stopAuthPolling,
  updateSuperAdminUI,
} from "./status.ts";

export const GATE_SPLASH_TIMEOUT_MS = 3500;

const ERROR_KEYS: Record<string, I18nKey> = {
  "auth/invalid-credential": "authErrInvalidCreds",
  "auth/user-not-found": "authErrInvalidCreds",
  "auth/wrong-password": "authErrInvalidCreds",
  "auth/invalid-login-credentials": "authErrInvalidCreds",
  "auth/email-already-in-use": "authErrEmailExists",
  "auth/weak-password": "authErrWeakPwd",
  "auth/invalid-email": "authErrInvalidCreds",
};

/** The banner text for a failed sign-in or sign-up, in the language active now. */
export function authErrorMessage(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  const key = typeof e?.code === "string" ? ERROR_KEYS[e.code] : undefined;
  if (key) return t(key);
  if (typeof e?.message === "string" && e.message !== "") return e.message;
  return t("authErrGeneral");
}

// --- the form -----------------------------------------------------------------------------------

export function showAuthError(message: string): void {
  setText("auth-error-msg", message);
  showEl("auth-error-box");
}

export function clearAuthError(): void {
  hideEl("auth-error-box");
  hideEl("btn-auth-retry");
}

/**
 * A remembered account whose first check found neither an answer nor a verdict kept on the device
 * (the identity service failing at launch): the sign-in form, with the error and a retry of the check.
 */
function showStartFailure(): void {
  showAuthModal();
  showAuthError(t("authErrGeneral"));
  showEl("btn-auth-retry");
}

async function retryStartCheck(): Promise<void> {
  const user = state.auth.user;
  const button = byId<HTMLButtonElement>("btn-auth-retry");
  if (!user || button?.disabled) return;
  if (button) button.disabled = true;
  try {
    await checkUserAuthorization(user, true);
  } finally {
    if (button) button.disabled = false;
  }
  if (state.auth.user !== user) return;
  // Answered: the check has shown its screen over the form. Otherwise the failure stays in view.
  if (state.auth.authorized || state.auth.status === "pending" || state.auth.status === "blocked") {
    clearAuthError();
    return;
  }
  showStartFailure();
}

function submitLabelKey(): I18nKey {
  return state.auth.mode === "signup" ? "authBtnSignUp" : "authBtnSignIn";
}

/** Relabels the submit button for the current mode (also after a language change). */
export function updateAuthSubmitLabel(): void {
  setText("lbl-auth-btn", t(submitLabelKey()));
}

export function switchAuthTab(mode: "signin" | "signup"): void {
  state.auth.mode = mode === "signup" ? "signup" : "signin";
  byId("tab-btn-signin")?.classList.toggle("active", state.auth.mode === "signin");
  byId("tab-btn-signup")?.classList.toggle("active", state.auth.mode === "signup");
  byId("tab-btn-signin")?.setAttribute("aria-selected", String(state.auth.mode === "signin"));
  byId("tab-btn-signup")?.setAttribute("aria-selected", String(state.auth.mode === "signup"));
  byId<HTMLInputElement>("auth-password")?.setAttribute(
    "autocomplete",
    state.auth.mode === "signup" ? "new-password" : "current-password",
  );
  updateAuthSubmitLabel();
  clearAuthError();
}

export function toggleAuthPasswordVisibility(): void {
  const input = byId<HTMLInputElement>("auth-password");
  if (!input) return;
  const masked = input.type === "password";
  input.type = masked ? "text" : "password";
  // An open eye while masked, a struck-out eye while the password shows.
  const symbol = byId("ico-toggle-pwd");
  if (symbol) {
    const fresh = document.createElement("i");
    fresh.id = "ico-toggle-pwd";
    fresh.setAttribute("data-lucide", masked ? "eye-off" : "eye");
    symbol.replaceWith(fresh);
    refreshIcons();
  }
}

function setBusy(busy: boolean): void {
  const button = byId<HTMLButtonElement>("btn-submit-auth");
  if (button) button.disabled = busy;
  if (busy) showEl("auth-btn-spinner");
  else hideEl("auth-btn-spinner");
}

let submitting = false;

export async function handleAuthSubmit(ev?: Event): Promise<void> {
  ev?.preventDefault();
  clearAuthError();
  const email = trimEmail(byId<HTMLInputElement>("auth-email")?.value ?? "");
  const password = byId<HTMLInputElement>("auth-password")?.value ?? "";
  if (!email || !password || submitting) return;
  if (!isValidEmail(email)) {
    showAuthError(t("authErrInvalidCreds"));
    return;
  }
  submitting = true;
  setBusy(true);
  try {
    const identity = await loadIdentity();
    if (!identity) throw new AuthFailure("auth/unavailable");
    if (state.auth.mode === "signup") await identity.createAccount(email, password);
    else await identity.signIn(email, password);
    // Success shows nothing here: the sign-in state observer takes over.
    clearPasswordField();
  } catch (err) {
    console.warn("[AUTH SUBMIT]", err);
    showAuthError(authErrorMessage(err));
  } finally {
    submitting = false;
    setBusy(false);
  }
}

// --- the sign-in state observer -----------------------------------------------------------------

async function onSignedIn(user: IdentityUser): Promise<void> {
  clearPasswordField();
  const signedIn = { email: user.email, uid: user.uid };
  state.auth.user = signedIn;
  setText("dropdown-user-email", user.email || "--");
  const session = currentSession();

  // Approved at an earlier launch: open at once, the check still runs behind.
  if (isAdmitted(state.auth)) hideAllAuthScreens();

  // Discovery runs beside the first check, not after it: with a stale stored address the first
  // check cannot succeed until discovery has found the right one.
  try {
    void Promise.resolve(autoConnectDedicatedServer(signedIn)).catch((err) =>
      console.warn("[DISCOVERY]", err),
    );
  } catch (err) {
    console.warn("[DISCOVERY]", err);
  }

  await checkUserAuthorization(signedIn, false);
  if (!isCurrentSession(session) || state.auth.user !== signedIn) return;

  hideSplashScreen();
  if (isAdmitted(state.auth)) hideAllAuthScreens();
  else if (noLayerShown()) showStartFailure();
  void initFirestoreRealtimeListener(signedIn);
  startAuthPolling();
}

function onSignedOut(): void {
  forgetAccount();
  hideSplashScreen();
  showAuthModal();
}

export function handleAuthState(user: IdentityUser | null): void {
  if (user) void onSignedIn(user);
  else onSignedOut();
}

// --- the gate's splash time-out -----------------------------------------------------------------

export function gateSplashTimeout(): void {
  if (!isSplashVisible()) return;
  hideSplashScreen();
  if (isAdmitted(state.auth)) {
    hideAllAuthScreens();
  } else if (state.auth.user) {
    if (storedApproval()) {
      state.auth.authorized = true;
      state.auth.status = "approved";
      hideAllAuthScreens();
    } else {
      showPendingScreen(state.auth.user.email);
    }
  } else {
    showAuthModal();
  }
}

// --- logout -------------------------------------------------------------------------------------

export function logoutCurrentUser(ev?: Event): void {
  ev?.preventDefault();
  ev?.stopPropagation();
  closeDropdownMenu();
  openLogoutConfirmModal();
}

// --- start --------------------------------------------------------------------------------------

export function prefillEmail(): void {
  try {
    const email = new URLSearchParams(globalThis.location?.search ?? "").get("email");
    const field = byId<HTMLInputElement>("auth-email");
    if (email && field && field.value === "") field.value = email;
  } catch {
    // a page address that cannot be read prefills nothing
  }
}

function wire(): void {
  on("tab-btn-signin", "click", () => switchAuthTab("signin"));
  on("tab-btn-signup", "click", () => switchAuthTab("signup"));
  on("btn-toggle-pwd", "click", (ev) => {
    ev.preventDefault();
    toggleAuthPasswordVisibility();
  });
  on("btn-auth-lang", "click", () => setLanguage(state.lang === "ar" ? "fr" : "ar"));
  on("auth-form", "submit", (ev) => void handleAuthSubmit(ev));
  on("btn-auth-retry", "click", () => void retryStartCheck());
  on("btn-check-pending", "click", () => void checkUserAuthorization(state.auth.user, true));
  for (const id of ["btn-logout-pending", "btn-logout-blocked", "btn-dropdown-logout"]) {
    on(id, "click", logoutCurrentUser);
  }
  on("btn-cancel-logout", "click", () => closeLogoutConfirmModal());
  on("btn-confirm-logout", "click", () => {
    closeLogoutConfirmModal();
    void executeLogout();
  });
  on("modal-logout-confirm", "click", (ev) => {
    if (ev.target === ev.currentTarget) closeLogoutConfirmModal();
  });
}

let started = false;

export function initAuthGatekeeper(): void {
  if (started) return;
  started = true;
  wire();
  updateAuthSubmitLabel();
  prefillEmail();
  void loadIdentity().then((identity) => {
    if (!identity) {
      console.warn("[AUTH GATE] identity service unavailable");
      hideSplashScreen();
      showAuthModal();
      return;
    }
    identity.observe(handleAuthState);
  });
  setTimeout(gateSplashTimeout, GATE_SPLASH_TIMEOUT_MS);
}

/**
 * The identity token for server calls. Installed before any view loads, so that calls sent while
 * the identity service is still loading wait for it instead of going out without a token.
 */
async function identityToken(): Promise<string | null> {
  const identity = await loadIdentity();
  return identity ? identity.getIdToken() : null;
}

/** Part of the start: begins loading the identity service without waiting for it. */
export function initIdentity(): Promise<unknown> {
  setIdentityTokenProvider(identityToken);
  return loadIdentity();
}

expose({
  initIdentity,
  initAuthGatekeeper,
  switchAuthTab,
  toggleAuthPasswordVisibility,
  handleAuthSubmit,
  showAuthError,
  clearAuthError,
  updateAuthSubmitLabel,
  hideSplashScreen,
  showAuthModal,
  showPendingScreen,
  showBlockedScreen,
  hideAllAuthScreens,
  openLogoutConfirmModal,
  closeLogoutConfirmModal,
  logoutCurrentUser,
  executeLogout,
  checkUserAuthorization,
  updateSuperAdminUI,
  startAuthPolling,
  stopAuthPolling,
  initFirestoreRealtimeListener,
});
