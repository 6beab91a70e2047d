// The identity port: e-mail and password accounts as the app needs them. Which service answers
// (the production identity service or the demo server's stand-in) is decided here, once, and the
// adapter is loaded on first use so neither sits on the page's critical path.
import { firebaseConfig } from "./config.ts";

export interface IdentityUser {
  uid: string;
  email: string | null;
}

export interface Identity {
  /** Calls back with the signed-in user, or null, now and on every change; returns the unsubscribe. */
  observe(listener: (user: IdentityUser | null) => void): () => void;
  signIn(email: string, password: string): Promise<IdentityUser>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<IdentityUser>;
  signOut(): Promise<void>;
  /** A fresh identity token of the signed-in user, or null when nobody is signed in. */
  getIdToken(): Promise<string | null>;
}

/** A refusal by the identity service, with its error code ("auth/...") and its own message. */
export class AuthFailure extends Error {
  constructor(
    readonly code: string,
    message = "",
  ) {
    super(message);
    this.name = "AuthFailure";
  }
}

let loading: Promise<Identity | null> | null = null;

/**
 * The identity service, loaded once. Resolves null when it cannot be started (the adapter failed
 * to load or to initialise), which the sign-in gate treats as "unavailable".
 */
export function loadIdentity(): Promise<Identity | null> {
  loading ??= (async () => {
    try {
      // Written out here so a build without the setting leaves the production SDK out altogether.
      const config =
        typeof __VORANEL_FIREBASE_CONFIG__ === "string" && __VORANEL_FIREBASE_CONFIG__ !== ""
          ? firebaseConfig()
          : null;
      if (config) {
        const mod = await import("./firebase/identity.ts");
        return mod.createFirebaseIdentity(config);
      }
      const mod = await import("./stand-in/identity.ts");
      return mod.createStandInIdentity();
    } catch (err) {
      console.error("[FIREBASE INIT]", err);
      return null;
    }
  })();
  return loading;
}
