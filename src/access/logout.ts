// Sign-out: stops every source of verdicts, forgets the account's cached verdicts and the active
// server address, and returns to the sign-in overlay. The language, the theme, the header colour
// and the discovered server addresses stay.
import { clearSnapshots } from "../data/snapshots.ts";
import { clearActiveServerUrl } from "../net/router.ts";
import { loadIdentity } from "../platform/identity.ts";
import { callAction } from "../shell/actions.ts";
import { launchKeys, removeLaunchKey, removeSetting } from "../shell/settings.ts";
import { state } from "../shell/state.ts";
import { showAuthModal } from "./layers.ts";
import { endSession } from "./session.ts";
import { stopAuthPolling, stopRecordListener } from "./status.ts";

const VERDICT_KEYS = ["teskaro_auth_status", "teskaro_auth_authorized", "teskaro_auth_role"];

/** What both sign-out paths clear in the state and the settings store. */
export function forgetAccount(): void {
  endSession();
  stopAuthPolling();
  stopRecordListener();
  state.auth.user = null;
  state.auth.status = null;
  state.auth.authorized = false;
  state.auth.role = "vendeur";
  for (const key of VERDICT_KEYS) removeSetting(key);
  void clearSnapshots();
}

function emptyLists(): void {
  callAction("clearNameCaches");
  state.docs.items = [];
  state.docs.page = 1;
  state.catalogue.items = [];
  state.catalogue.page = 1;
}

export async function executeLogout(): Promise<void> {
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
  callAction("closeDropdownMenu");
  showAuthModal();
}
