// The production identity service (e-mail and password accounts), behind the identity port.
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  getIdToken,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from "firebase/auth";
import type { FirebaseConfig } from "../config.ts";
import { AuthFailure, type Identity, type IdentityUser } from "../identity.ts";
import { firebaseApp } from "./app.ts";

const userOf = (user: User | null): IdentityUser | null =>
  user ? { uid: user.uid, email: user.email } : null;

/** The SDK's errors carry `code` and `message`; the gate reads both. */
function failure(err: unknown): AuthFailure {
  const e = err as { code?: unknown; message?: unknown } | null;
  return new AuthFailure(
    typeof e?.code === "string" ? e.code : "",
    typeof e?.message === "string" ? e.message : "",
  );
}

/** `emulator`: the identity emulator's address, for development and tests; empty for the real service. */
export function createFirebaseIdentity(config: FirebaseConfig, emulator = ""): Identity {
  const auth = getAuth(firebaseApp(config));
  if (emulator) connectAuthEmulator(auth, emulator, { disableWarnings: true });
  return {
    observe(listener) {
      return onAuthStateChanged(auth, (user) => listener(userOf(user)));
    },
    async signIn(email, password) {
      try {
        return userOf((await signInWithEmailAndPassword(auth, email, password)).user) as IdentityUser;
      } catch (err) {
        throw failure(err);
      }
    },
    async createAccount(email, password) {
      try {
        return userOf((await createUserWithEmailAndPassword(auth, email, password)).user) as IdentityUser;
      } catch (err) {
        throw failure(err);
      }
    },
    async signOut() {
      await signOut(auth);
    },
    async getIdToken() {
      // At start the SDK is still restoring the signed-in account; until then currentUser is null.
      await auth.authStateReady();
      const user = auth.currentUser;
      return user ? getIdToken(user) : null;
    },
  };
}
