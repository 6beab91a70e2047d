// The demo server's stand-in identity service at the page's own origin. Like the production SDK it
// remembers the signed-in account in this device's storage (the refresh token only, never the
// password), reports it at once on the next launch without waiting for the network, and renews the
// short-lived identity token shortly before it expires.
import { AuthFailure, type Identity, type IdentityUser } from "../identity.ts";

const STORE_KEY = "voranel_local_identity";
// Renew this long before the token's end, so a request never leaves with a token about to lapse.
const RENEW_MARGIN_MS = 5 * 60 * 1000;

interface Persisted {
  uid: string;
  email: string | null;
  refreshToken: string;
}

interface SessionReply {
  uid?: string;
  email?: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number | string;
}

export interface StandInIdentityOptions {
  /** Base address of the stand-in service; the page's own origin when empty. */
  base?: string;
  storage?: Storage | null;
  now?: () => number;
}

function defaultStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readPersisted(storage: Storage | null): Persisted | null {
  try {
    const raw = storage?.getItem(STORE_KEY);
    if (!raw) return null;
    const value = JSON.parse(raw) as Partial<Persisted>;
    if (typeof value.uid !== "string" || typeof value.refreshToken !== "string") return null;
    return {
      uid: value.uid,
      email: typeof value.email === "string" ? value.email : null,
      refreshToken: value.refreshToken,
    };
  } catch {
    return null;
  }
}

function writePersisted(storage: Storage | null, value: Persisted | null): void {
  try {
    if (value) storage?.setItem(STORE_KEY, JSON.stringify(value));
    else storage?.removeItem(STORE_KEY);
  } catch {
    // a refused write only costs the remembered sign-in at the next launch
  }
}

async function readFailure(res: Response): Promise<AuthFailure> {
  try {
    const body = (await res.json()) as { error?: { code?: unknown; message?: unknown } };
    const code = typeof body.error?.code === "string" ? body.error.code : "";
    const message = typeof body.error?.message === "string" ? body.error.message : "";
    if (code) return new AuthFailure(code, message);
  } catch {
    // not the service's error form
  }
  return new AuthFailure("auth/internal-error", `HTTP ${res.status}`);
}

export interface StandInIdentity extends Identity {
  /** The current user without waiting, as the production SDK's currentUser. */
  currentUser(): IdentityUser | null;
}

export function createStandInIdentity(options: StandInIdentityOptions = {}): StandInIdentity {
  const base = (options.base ?? "").replace(/\/$/, "");
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const now = options.now ?? Date.now;
  const listeners = new Set<(user: IdentityUser | null) => void>();

  let session = readPersisted(storage);
  let token: { value: string; expiresAt: number } | null = null;
  let renewing: Promise<string | null> | null = null;

  const userOf = (s: Persisted | null): IdentityUser | null => (s ? { uid: s.uid, email: s.email } : null);

  function notify(): void {
    const user = userOf(session);
    for (const listener of [...listeners]) listener(user);
  }

  async function post(path: string, body: unknown): Promise<Response> {
    try {
      return await fetch(`${base}/cloud/auth/${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    } catch {
      // No message of its own: the gate shows its general "cannot reach the service" text.
      throw new AuthFailure("auth/network-request-failed");
    }
  }

  function adopt(reply: SessionReply, fallback: Persisted | null): void {
    const uid = reply.uid ?? fallback?.uid ?? "";
    const email = reply.email ?? fallback?.email ?? null;
    session = { uid, email, refreshToken: reply.refreshToken };
    token = { value: reply.idToken, expiresAt: now() + Number(reply.expiresIn) * 1000 };
    writePersisted(storage, session);
  }

  function forget(): void {
    const had = session !== null;
    session = null;
    token = null;
    writePersisted(storage, null);
    if (had) notify();
  }

  async function start(path: "signin" | "signup", email: string, password: string): Promise<IdentityUser> {
    const res = await post(path, { email, password });
    if (!res.ok) throw await readFailure(res);
    adopt((await res.json()) as SessionReply, null);
    notify();
    return userOf(session) as IdentityUser;
  }

  /** The same account's session as another tab of the app may have renewed it meanwhile. */
  function newerStored(current: Persisted): Persisted | null {
    const stored = readPersisted(storage);
    return stored && stored.uid === current.uid && stored.refreshToken !== current.refreshToken
      ? stored
      : null;
  }

  async function renew(start: Persisted): Promise<string | null> {
    // Each renewal replaces the refresh token; another open tab may hold the newest one.
    let current = start;
    const shared = newerStored(current);
    if (shared && session === current) {
      session = shared;
      current = shared;
    }
    const res = await post("refresh", { refreshToken: current.refreshToken });
    if (session !== current) return token?.value ?? null; // signed out or in again meanwhile
    if (!res.ok) {
      // A refused refresh token ends the session, as the production SDK does, unless another tab
      // renewed it in the meantime; any other failure (server down, overloaded) keeps it, so the
      // cached verdict can still open the app.
      if (res.status === 400 || res.status === 401) {
        const renewedElsewhere = newerStored(current);
        if (renewedElsewhere) {
          session = renewedElsewhere;
          return renew(renewedElsewhere);
        }
        forget();
        return null;
      }
      throw await readFailure(res);
    }
    adopt((await res.json()) as SessionReply, current);
    return token?.value ?? null;
  }

  return {
    observe(listener) {
      listeners.add(listener);
      // Reported after the caller has finished subscribing, as the production SDK does.
      queueMicrotask(() => {
        if (listeners.has(listener)) listener(userOf(session));
      });
      return () => listeners.delete(listener);
    },
    currentUser: () => userOf(session),
    signIn: (email, password) => start("signin", email, password),
    createAccount: (email, password) => start("signup", email, password),
    async signOut() {
      const ending = session;
      forget();
      if (ending) {
        // Revoking is a courtesy to the server; the device has already forgotten the session.
        await post("signout", { refreshToken: ending.refreshToken }).catch(() => undefined);
      }
    },
    async getIdToken() {
      const current = session;
      if (!current) return null;
      if (token && token.expiresAt - now() > RENEW_MARGIN_MS) return token.value;
      renewing ??= renew(current).finally(() => {
        renewing = null;
      });
      return renewing;
    },
  };
}
