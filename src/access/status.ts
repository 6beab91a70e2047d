// The account's approval verdicts: the PC server's status check (at sign-in, on the pending
// screen's button and every 3 s), the live approval record, and the verdict cached on the device
// (core/admission.ts) so an approved account opens at once and keeps working while the server
// cannot be reached.

import { callAction } from "../core/actions.ts";
import { isAdmitted, storedApproval, storedRole, storeRole, storeVerdict } from "../core/admission.ts";
import { type SignedInUser, state } from "../core/state.ts";
import { apiPost, readData, requireJson } from "../data/protocol.ts";
import { clearSnapshots } from "../data/snapshots.ts";
import { loadDocumentStore } from "../platform/documents.ts";
import { byId, hideEl, setText, showEl } from "../ui/dom.ts";
import { t } from "../ui/i18n.ts";
import { hideAllAuthScreens, hideSplashScreen, showBlockedScreen, showPendingScreen } from "./layers.ts";
import { currentSession, isCurrentSession, recordId, userKey } from "./session.ts";

export const CHECK_TIMEOUT_MS = 3500;
export const POLL_INTERVAL_MS = 3000;
const SPIN_STOP_DELAY_MS = 600;
const STILL_WAITING_MS = 3000;
export const APPROVAL_COLLECTION = "mobile_users";

export interface ServerVerdict {
  status: string;
  application: string;
  authorized: boolean;
  role: string;
}

function lowerText(value: unknown, absent: string): string {
  if (value === undefined || value === null) return absent;
  return String(value).toLowerCase();
}

/** Reads the check's answer; a missing `data` reads as an empty one (pending, all, vendeur). */
export function readServerVerdict(body: unknown): ServerVerdict {
  const raw = readData(body);
  const data = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  return {
    status: lowerText(data.status, "pending"),
    application: lowerText(data.application, "all"),
    authorized: data.authorized === true,
    role: lowerText(data.role, "vendeur"),
  };
}

const isAllowedApp = (app: string) => app === "pharm" || app === "all";

function reloadDashboardIfShown(): void {
  if (state.currentView === "view-dashboard") callAction("loadDashboardKPIs");
}

function grant(): void {
  storeVerdict("approved");
  hideAllAuthScreens();
  updateSuperAdminUI(state.auth.role);
  reloadDashboardIfShown();
}

// --- the role-dependent menu --------------------------------------------------------------------

export function updateSuperAdminUI(role?: string | null): void {
  const r = (role || state.auth.role || storedRole() || "vendeur").toLowerCase();
  for (const id of ["btn-dropdown-activation", "divider-dropdown-activation"]) {
    if (r === "super_admin") showEl(id);
    else hideEl(id);
  }
  setText(
    "dropdown-user-role",
    t(r === "super_admin" ? "dropRoleSuperAdmin" : r === "admin" ? "dropRoleAdmin" : "dropRoleUser"),
  );
}

// --- the status check ---------------------------------------------------------------------------

let stillWaiting: { original: string; timer: ReturnType<typeof setTimeout> } | null = null;

function showStillWaiting(): void {
  const desc = byId("lbl-pending-desc");
  if (!desc) return;
  // A second press inside the 3 s keeps the text that was there before the first one.
  const original = stillWaiting ? stillWaiting.original : (desc.textContent ?? "");
  if (stillWaiting) clearTimeout(stillWaiting.timer);
  desc.textContent = t("pendingStillWaiting");
  stillWaiting = {
    original,
    timer: setTimeout(() => {
      desc.textContent = original;
      stillWaiting = null;
    }, STILL_WAITING_MS),
  };
}

function setSpinning(id: string, on: boolean): void {
  byId(id)?.classList.toggle("spin", on);
}

/** Applies a server answer: the first row of the decision table that holds. */
export function applyServerVerdict(verdict: ServerVerdict, email: string, manual: boolean): void {
  state.auth.role = verdict.role;
  storeRole(verdict.role);
  updateSuperAdminUI(verdict.role);

  const allowed = isAllowedApp(verdict.application);
  const granted = isAdmitted(verdict) && allowed;
  state.auth.status = allowed ? verdict.status : "blocked";
  state.auth.authorized = granted;

  if (granted) {
    grant();
    return;
  }
  // The figures kept on the device belong to an approved account only.
  void clearSnapshots();
  if (verdict.status === "blocked" || !allowed) {
    storeVerdict("blocked");
    showBlockedScreen(email);
  } else {
    showPendingScreen(email); // does nothing while an approval is cached
    if (manual) showStillWaiting();
  }
}

// The session whose first unanswered check has reloaded the dashboard.
let fallbackReloadSession = -1;

/** No usable answer: the cached verdict decides, or nothing changes. */
export function applyFallback(email: string): void {
  if (state.auth.status === "blocked") {
    showBlockedScreen(email);
  } else if (storedApproval()) {
    state.auth.authorized = true;
    state.auth.status = "approved";
    hideAllAuthScreens();
    // The account is known now, so the dashboard can show the figures kept for it; once a session.
    if (fallbackReloadSession !== currentSession()) {
      fallbackReloadSession = currentSession();
      reloadDashboardIfShown();
    }
  }
}

/** The user-agent text and the screen's size in layout pixels, e.g. "Mozilla/5.0 ... (412x915)". */
function deviceInfo(): string {
  const ua = globalThis.navigator?.userAgent ?? "";
  const screen = globalThis.screen;
  const w = screen?.width || globalThis.innerWidth || 0;
  const h = screen?.height || globalThis.innerHeight || 0;
  return `${ua} (${w}x${h})`;
}

async function askServer(user: SignedInUser): Promise<unknown> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The limit covers obtaining the identity token too: a renewal that hangs must not hold the
  // check (and the listener and polling that wait for the first one) beyond 3.5 s.
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`));
    }, CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([
      apiPost(
        "/api/auth/check",
        { email: userKey(user.email), uid: user.uid || "", device_info: deviceInfo(), application: "pharm" },
        { signal: controller.signal },
      ),
      limit,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export async function checkUserAuthorization(
  user: SignedInUser | null | undefined,
  manual = false,
): Promise<void> {
  if (!user?.email) return;
  const session = currentSession();
  const email = user.email;
  if (manual) setSpinning("ico-refresh-pending", true);
  let verdict: ServerVerdict | null = null;
  try {
    // An empty reply is as unreadable as any other and leaves the decision to the fallback.
    verdict = readServerVerdict(requireJson(await askServer(user)));
  } catch (err) {
    console.warn("[AUTH CHECK OFFLINE/ERROR]", err);
  }
  try {
    // An answer for a user who has signed out since must not unlock or cache anything.
    if (!isCurrentSession(session)) return;
    if (verdict) applyServerVerdict(verdict, email, manual);
    else applyFallback(email);
    hideSplashScreen();
  } catch (err) {
    console.warn("[AUTH CHECK OFFLINE/ERROR]", err);
  } finally {
    if (manual) setTimeout(() => setSpinning("ico-refresh-pending", false), SPIN_STOP_DELAY_MS);
  }
}

// --- polling ------------------------------------------------------------------------------------

export function stopAuthPolling(): void {
  if (state.auth.pollTimer !== null) clearInterval(state.auth.pollTimer);
  state.auth.pollTimer = null;
}

/** One check every 3 s whether or not the previous one has ended; each gives up after 3.5 s. */
export function startAuthPolling(): void {
  stopAuthPolling();
  state.auth.pollTimer = setInterval(() => {
    const user = state.auth.user;
    if (user) void checkUserAuthorization(user, false);
  }, POLL_INTERVAL_MS);
}

// --- the approval record ------------------------------------------------------------------------

/** Applies an approval record: the first row that holds. `live` enables the pending row. */
export function applyRecordRule(data: Record<string, unknown>, key: string, live: boolean): void {
  const fStatus = lowerText(data.status, "");
  const fApp = lowerText(data.application, "all");
  const allowed = isAllowedApp(fApp);
  const granted = isAdmitted({ authorized: data.authorized, status: fStatus }) && allowed;
  if (fStatus === "blocked" || !allowed) {
    storeVerdict("blocked");
    showBlockedScreen(key);
  } else if (granted) {
    state.auth.status = "approved";
    state.auth.authorized = true;
    grant();
  } else if (live && fStatus === "pending" && !storedApproval()) {
    state.auth.status = "pending";
    state.auth.authorized = false;
    showPendingScreen(key);
  }
}

export function stopRecordListener(): void {
  const unsub = state.auth.firestoreUnsub;
  state.auth.firestoreUnsub = null;
  try {
    unsub?.();
  } catch (err) {
    console.warn("[FIRESTORE INIT WARN]", err);
  }
}

export async function initFirestoreRealtimeListener(user: SignedInUser | null | undefined): Promise<void> {
  if (!user?.email) return;
  const session = currentSession();
  try {
    const store = await loadDocumentStore();
    if (!store || !isCurrentSession(session)) return;
    const key = userKey(user.email);
    const id = recordId(user.email);

    store
      .get(APPROVAL_COLLECTION, id)
      .then((snap) => {
        if (!isCurrentSession(session)) return;
        if (snap.exists) {
          applyRecordRule(snap.data ?? {}, key, false);
          return;
        }
        // A new account's own record; the service accepts it only as "pending", and a refusal is
        // as harmless as any other failed write here.
        return store
          .merge(APPROVAL_COLLECTION, id, {
            email: key,
            uid: user.uid || "",
            status: state.auth.status || "pending",
            authorized: state.auth.authorized === true,
            application: "pharm",
            device_info: globalThis.navigator?.userAgent ?? "",
            created_at: store.serverTimestamp(),
          })
          .catch(() => undefined);
      })
      .catch(() => undefined);

    stopRecordListener();
    state.auth.firestoreUnsub = store.listen(
      APPROVAL_COLLECTION,
      id,
      (snap) => {
        if (!isCurrentSession(session) || !snap.exists) return;
        applyRecordRule(snap.data ?? {}, key, true);
      },
      (err) => console.warn("[FIRESTORE SNAPSHOT RESTRICTED - FALLBACK TO POLLING]", err),
    );
  } catch (err) {
    console.warn("[FIRESTORE INIT WARN]", err);
  }
}
