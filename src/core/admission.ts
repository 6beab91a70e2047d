// Whether an account is admitted to the app's data, and the verdict the phone keeps between
// launches: the one rule (authorized AND status "approved") and the one reader and writer of the
// kept verdict. The gate, the status check, the layers, navigation, the offline copies and the
// page's router all ask here.
import { getSetting, removeSetting, setSetting } from "./settings.ts";

export const APPROVED = "approved";

const STATUS_KEY = "teskaro_auth_status";
const AUTHORIZED_KEY = "teskaro_auth_authorized";
const ROLE_KEY = "teskaro_auth_role";

/** The rule: admitted only when authorized and "approved" (a status already read in lower case). */
export function isAdmitted(verdict: { authorized?: unknown; status?: unknown }): boolean {
  return verdict.authorized === true && verdict.status === APPROVED;
}

/** The status of the last verdict kept on the phone, or null. */
export function storedStatus(): string | null {
  return getSetting(STATUS_KEY);
}

export function storedAuthorized(): boolean {
  return getSetting(AUTHORIZED_KEY) === "true";
}

/**
 * The kept verdict approved the account: it opens without waiting for the server, and never sees
 * the pending screen again, until sign-out.
 */
export function storedApproval(): boolean {
  return storedStatus() === APPROVED;
}

/** Keeps a verdict; only "approved" keeps the account authorized. */
export function storeVerdict(status: "approved" | "blocked"): void {
  setSetting(STATUS_KEY, status);
  setSetting(AUTHORIZED_KEY, status === APPROVED ? "true" : "false");
}

export function storedRole(): string | null {
  return getSetting(ROLE_KEY);
}

export function storeRole(role: string): void {
  setSetting(ROLE_KEY, role);
}

/** Sign-out: the next account starts with no verdict. */
export function forgetStoredVerdict(): void {
  for (const key of [STATUS_KEY, AUTHORIZED_KEY, ROLE_KEY]) removeSetting(key);
}
