// Sign-out: stops every source of verdicts, forgets the account's cached verdicts and the active
// server address, and returns to the sign-in overlay. The language, the theme, the header colour
// and the discovered server addresses stay.

import { callAction } from "../core/actions.ts";
import { forgetStoredVerdict } from "../core/admission.ts";
import { launchKeys, removeLaunchKey, removeSetting } from "../core/settings.ts";
import { state } from "../core/state.ts";
import { clearNameCaches } from "../data/caches.ts";
import { clearSnapshots } from "../data/snapshots.ts";
import { clearActiveServerUrl } from "../net/router.ts";
import { loadIdentity } from "../platform/identity.ts";
import { closeDropdownMenu } from "../shell/menu.ts";
import { byId } from "../ui/dom.ts";
import { showAuthModal } from "./layers.ts";
import { endSession } from "./session.ts";
import { stopAuthPolling, stopRecordListener } from "./status.ts";

/** Empties the sign-in form's password: a shared phone must not hand the next person a session. */
export function clearPasswordField(): void {
  const field = byId<HTMLInputElement>("auth-password");
  if (field) field.value = "";
}

/** What both sign-out paths clear in the state, the settings store and the sign-in form. */
export function forgetAccount(): void {
  clearPasswordField();
  endSession();
  stopAuthPolling();
  stopRecordListener();
  state.auth.user = null;
  state.auth.status = null;
  state.auth.authorized = false;
  state.auth.role = "vendeur";
  forgetStoredVerdict();
  void clearSnapshots();
}

function emptyLists(): void {
  clearNameCaches();
  state.docs.items = [];
  state.docs.page = 1;
  state.catalogue.items = [];
  state.catalogue.page = 1;
}

export async function executeLogout(): Promise<void> {
  // A stock count neither sent nor exported is never dropped in silence: its owner chooses first.
  if ((await callAction("askCountBeforeSignOut")) === false) return;
  try {
    // Answers still on their way belong to the session that ends here and are dropped.
    endSession();
    stopAuthPolling();
    stopRecordListener();
    const identity = await loadIdentity();
    await identity?.signOut();
  } catch (err) {
    console.error("[LOGOUT ERROR]", err);
  }
  forgetAccount();
  clearActiveServerUrl();
  removeSetting("teskaro_server_url");
  try {
    emptyLists();
  } catch {
    // the lists are rebuilt by the next load anyway
  }
  try {
    const keys = launchKeys();
    for (let i = keys.length - 1; i >= 0; i--) {
      const key = keys[i];
      if (key?.startsWith("teskaro_redirected_")) removeLaunchKey(key);
    }
  } catch {
    // a per-launch store that cannot be read has nothing of ours
  }
  closeDropdownMenu();
  showAuthModal();
}
