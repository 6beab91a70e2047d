import {
  createHash,
  createSecretKey,
  type KeyObject,
  randomBytes,
  scrypt,
  timingSafeEqual,
} from "node:crypto";
import type { Database, Statement } from "better-sqlite3";
import { jwtVerify, SignJWT } from "jose";
import { dataVersion, prepared } from "../db/statements.ts";
import { isValidEmail, normaliseEmail } from "./email.ts";
import { WindowCounter } from "./throttle.ts";

export type AuthErrorCode =
  | "auth/email-already-in-use"
  | "auth/weak-password"
  | "auth/invalid-email"
  | "auth/invalid-credential"
  | "auth/missing-password"
  | "auth/too-many-requests"
  | "auth/user-token-expired"
  | "auth/internal-error";

const MESSAGES: Record<AuthErrorCode, string> = {
  "auth/email-already-in-use": "The email address is already in use by another account.",
  "auth/weak-password": "Password should be at least 6 characters.",
  "auth/invalid-email": "The email address is badly formatted.",
  "auth/invalid-credential": "The supplied credentials are incorrect.",
  "auth/missing-password": "A password is required.",
  "auth/too-many-requests": "Too many failed attempts. Try again later.",
  "auth/user-token-expired": "The session has expired. Sign in again.",
  "auth/internal-error":
    "The identity service cannot save its data right now (its storage is full or failing). Try again later.",
};

/** Said by a sign-out that is in force but could not be saved yet. */
export const UNSAVED_SIGNOUT =
  "Signed out, but the identity service could not save it yet (its storage is full or failing): " +
  "the session stays refused and is saved as soon as the storage allows.";

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message = MESSAGES[code],
  ) {
    super(message);
    this.name = "AuthError";
  }
}

export interface Session {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface IdentityClaims {
  uid: string;
  email: string;
}

export const ID_TOKEN_SECONDS = 15 * 60;
export const REFRESH_TOKEN_DAYS = 30;
export const MIN_PASSWORD_LENGTH = 6;
/**
 * Sign-in attempts are limited three ways, each counted before the password hash is computed:
 * - per e-mail and client address: after 5 failures that pair is refused for the rest of the
 *   15-minute window, whatever the password;
 * - per client address: 30 attempts that have not succeeded per window, whatever the e-mails;
 * - per e-mail alone: past 10 failures in the window, each further attempt from an address that has
 *   not signed in to the account before waits, from 1 s doubling up to 30 s, before its password is
 *   checked. It is never refused, so strangers cannot lock the owner out, and the addresses the
 *   owner signed in from go straight through.
 */
export const MAX_FAILED_SIGNINS = 5;
export const FAILED_SIGNIN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_ATTEMPTS_PER_ADDRESS = 30;
export const EMAIL_DELAY_AFTER = 10;
export const MAX_EMAIL_DELAY_MS = 30_000;
/** How long a successful sign-in exempts its address from the e-mail's delay. */
export const TRUSTED_ADDRESS_MS = 30 * 86_400_000;
/** Accounts created per client address per hour, unless the server's setting says otherwise. */
export const MAX_SIGNUPS_PER_ADDRESS = 10;
export const SIGNUP_WINDOW_MS = 60 * 60 * 1000;

const MAX_VERIFIED_CACHE = 10_000;
const ISSUER = "voranel-cloud";
const AUDIENCE = "voranel-mobile";
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, saltText, keyText] = stored.split("$");
  if (scheme !== "scrypt" || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, "base64url");
  const actual = await scryptAsync(password, Buffer.from(saltText, "base64url"));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Compared against when the e-mail is unknown, so both failures take the same time.
const DUMMY_HASH = `scrypt$${Buffer.alloc(16).toString("base64url")}$${Buffer.alloc(64).toString("base64url")}`;

/** A write the storage refused: full, failing, read-only or locked for too long. */
function storageFailed(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === "string" && /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY|LOCKED|PROTOCOL)/.test(code);
}

/** Runs a write, a refusal of the storage becoming the identity service's own error. */
function saving<T>(write: () => T): T {
  try {
    return write();
  } catch (err) {
    if (storageFailed(err)) throw new AuthError("auth/internal-error");
    throw err;
  }
}

/** How often sign-outs held in memory are tried again while the storage refuses them. */
const UNSAVED_RETRY_MS = 10_000;

function digest(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

export interface IdentityOptions {
  /** Waits the e-mail's delay; replaced in tests. */
  sleep?: (ms: number) => Promise<void>;
  signupsPerHour?: number;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** E-mail and password accounts, identity tokens and refresh tokens. */
/** How long an exchanged refresh token still renews, for the owner's retry of a lost reply. */
export const REUSE_GRACE_MS = 10_000;

export class Identity {
  private readonly pairFailures = new WindowCounter(MAX_FAILED_SIGNINS, FAILED_SIGNIN_WINDOW_MS);
  private readonly addressAttempts = new WindowCounter(MAX_ATTEMPTS_PER_ADDRESS, FAILED_SIGNIN_WINDOW_MS);
  private readonly emailFailures = new WindowCounter(Number.MAX_SAFE_INTEGER, FAILED_SIGNIN_WINDOW_MS);
  private readonly signUps: WindowCounter;
  /** Last successful sign-in of each e-mail and address pair. */
  private readonly trusted = new Map<string, number>();
  private readonly sleep: (ms: number) => Promise<void>;
  /** E-mail of each account id seen, dropped when another connection writes to the database. */
  private readonly emails = new Map<string, string | null>();
  private emailsVersion = -1;
  private readonly verified = new Map<string, IdentityClaims & { expMs: number }>();
  /** Families signed out whose revocation the storage has not taken yet: refused all the same. */
  private readonly unsaved = new Set<string>();
  private unsavedTimer: NodeJS.Timeout | null = null;

  private prep(sql: string): Statement {
    return prepared(this.db, sql);
  }

  private readonly key: KeyObject;

  constructor(
    private readonly db: Database,
    secret: Uint8Array,
    private readonly now: () => Date,
    options: IdentityOptions = {},
  ) {
    this.sleep = options.sleep ?? realSleep;
    this.signUps = new WindowCounter(options.signupsPerHour ?? MAX_SIGNUPS_PER_ADDRESS, SIGNUP_WINDOW_MS);
    this.key = createSecretKey(secret);
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_ms INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        expires_ms INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      );
    `);
    // Every token renewed from one sign-in shares its family; data folders from before get a
    // family per token, which only means their first reuse revokes just that one.
    const columns = db.prepare("PRAGMA table_info(refresh_tokens)").all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === "family")) {
      db.exec("ALTER TABLE refresh_tokens ADD COLUMN family TEXT NOT NULL DEFAULT ''");
      db.exec("UPDATE refresh_tokens SET family = token_hash WHERE family = ''");
    }
    db.exec("CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family)");
    // When a token was exchanged (0 for one never exchanged, or ended with its family).
    if (!columns.some((c) => c.name === "exchanged_ms"))
      db.exec("ALTER TABLE refresh_tokens ADD COLUMN exchanged_ms INTEGER NOT NULL DEFAULT 0");
  }

  /** Creates an account without signing it in (command line, first start). */
  async createAccount(email: unknown, password: unknown): Promise<IdentityClaims> {
    const key = normaliseEmail(email);
    if (!isValidEmail(key)) throw new AuthError("auth/invalid-email");
    if (typeof password !== "string" || password === "") throw new AuthError("auth/missing-password");
    if (password.length < MIN_PASSWORD_LENGTH) throw new AuthError("auth/weak-password");
    if (this.findByEmail(key)) throw new AuthError("auth/email-already-in-use");
    const hash = await hashPassword(password);
    const uid = randomBytes(21).toString("base64url");
    try {
      saving(() =>
        this.prep("INSERT INTO accounts (uid, email, password_hash, created_ms) VALUES (?, ?, ?, ?)").run(
          uid,
          key,
          hash,
          this.now().getTime(),
        ),
      );
      this.emails.delete(uid);
    } catch (err) {
      // Two sign-ups of one e-mail raced past the look-up above.
      if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new AuthError("auth/email-already-in-use");
      }
      throw err;
    }
    return { uid, email: key };
  }

  /** Creates an account and signs it in; `client` is the caller's address (a few per hour each). */
  async signUp(email: unknown, password: unknown, client = ""): Promise<Session> {
    const nowMs = this.now().getTime();
    if (!this.signUps.take(client, nowMs)) throw new AuthError("auth/too-many-requests");
    try {
      return await this.issue(await this.createAccount(email, password));
    } catch (err) {
      // Only accounts actually created count against the address.
      this.signUps.giveBack(client);
      throw err;
    }
  }

  /** Signs in; `client` is the caller's address, which the attempt limits count by. */
  async signIn(email: unknown, password: unknown, client = ""): Promise<Session> {
    const key = normaliseEmail(email);
    if (!isValidEmail(key)) throw new AuthError("auth/invalid-email");
    if (typeof password !== "string" || password === "") throw new AuthError("auth/missing-password");
    const nowMs = this.now().getTime();
    const pair = `${key}\n${client}`;
    // Counted as failures now, before any await, and taken back on success: parallel guesses
    // meet the limit as surely as one after another.
    if (!this.pairFailures.take(pair, nowMs)) throw new AuthError("auth/too-many-requests");
    if (!this.addressAttempts.take(client, nowMs)) {
      this.pairFailures.giveBack(pair);
      throw new AuthError("auth/too-many-requests");
    }
    const delay = this.isTrusted(pair, nowMs) ? 0 : this.emailDelay(key, nowMs);
    this.emailFailures.take(key, nowMs);
    if (delay > 0) await this.sleep(delay);
    const row = this.findByEmail(key);
    const ok = await passwordMatches(password, row?.password_hash ?? DUMMY_HASH);
    if (!row || !ok) throw new AuthError("auth/invalid-credential");
    this.pairFailures.clear(pair);
    this.addressAttempts.giveBack(client);
    this.emailFailures.giveBack(key);
    this.trust(pair, nowMs);
    return this.issue(row);
  }

  /** The wait before checking another password of this e-mail from an address it does not know. */
  emailDelay(key: string, nowMs: number): number {
    const failures = this.emailFailures.count(key, nowMs);
    if (failures < EMAIL_DELAY_AFTER) return 0;
    return Math.min(1000 * 2 ** (failures - EMAIL_DELAY_AFTER), MAX_EMAIL_DELAY_MS);
  }

  private isTrusted(pair: string, nowMs: number): boolean {
    const at = this.trusted.get(pair);
    return at !== undefined && nowMs - at < TRUSTED_ADDRESS_MS;
  }

  private trust(pair: string, nowMs: number): void {
    if (this.trusted.size >= 10_000) {
      for (const [k, at] of this.trusted) if (nowMs - at >= TRUSTED_ADDRESS_MS) this.trusted.delete(k);
      if (this.trusted.size >= 10_000) this.trusted.clear();
    }
    this.trusted.delete(pair);
    this.trusted.set(pair, nowMs);
  }

  /**
   * Exchanges a refresh token for a new pair; the old refresh token stops working. A token that was
   * already exchanged once is presented again only by whoever copied it: the whole family of that
   * sign-in is revoked, so the thief's newer tokens die with the owner's. Within a few seconds of
   * its exchange it is the owner's own retry (the reply was lost: the app closed or the network
   * dropped as it arrived, or a second tab renewed at the same moment), answered with a new pair of
   * the same family instead of signing the owner out.
   */
  async refresh(refreshToken: unknown): Promise<Session> {
    if (typeof refreshToken !== "string" || refreshToken === "")
      throw new AuthError("auth/user-token-expired");
    const hash = digest(refreshToken);
    const row = this.prep(
      `SELECT a.uid, a.email, a.password_hash, t.expires_ms, t.revoked, t.family, t.exchanged_ms
         FROM refresh_tokens t JOIN accounts a ON a.uid = t.uid WHERE t.token_hash = ?`,
    ).get(hash) as
      | (AccountRow & { expires_ms: number; revoked: number; family: string; exchanged_ms: number })
      | undefined;
    const nowMs = this.now().getTime();
    if (!row || row.expires_ms <= nowMs) throw new AuthError("auth/user-token-expired");
    if (this.unsaved.has(row.family)) throw new AuthError("auth/user-token-expired");
    if (row.revoked) {
      if (row.exchanged_ms > 0 && nowMs - row.exchanged_ms <= REUSE_GRACE_MS)
        return this.issue(row, row.family);
      try {
        this.revokeFamily(row.family);
      } catch (err) {
        // Refused from memory until saved: this token is ended either way.
        if (!(err instanceof AuthError)) throw err;
      }
      throw new AuthError("auth/user-token-expired");
    }
    // The exchange and the new token are saved together: a storage that refuses the new one leaves
    // the old one as it was, for a retry later, instead of spent.
    return this.issue(row, row.family, () =>
      this.prep("UPDATE refresh_tokens SET revoked = 1, exchanged_ms = ? WHERE token_hash = ?").run(
        nowMs,
        hash,
      ),
    );
  }

  /**
   * Sign-out: ends the refresh token's whole family (every token renewed from that sign-in). When
   * the storage refuses the write, the family is refused from memory until it can be saved, and the
   * caller is told (an AuthError) that the sign-out is not saved yet.
   */
  revoke(refreshToken: unknown): void {
    if (typeof refreshToken !== "string" || refreshToken === "") return;
    const row = this.prep("SELECT family FROM refresh_tokens WHERE token_hash = ?").get(
      digest(refreshToken),
    ) as { family: string } | undefined;
    if (row) this.revokeFamily(row.family);
  }

  /** Sign-outs held in memory because the storage refused them. */
  unsavedSignOuts(): number {
    return this.unsaved.size;
  }

  private revokeFamily(family: string): void {
    this.saveUnsaved();
    try {
      saving(() => this.writeRevocation(family));
    } catch (err) {
      if (!(err instanceof AuthError)) throw err;
      this.unsaved.add(family);
      this.unsavedTimer ??= setInterval(() => this.saveUnsaved(), UNSAVED_RETRY_MS);
      this.unsavedTimer.unref();
      throw new AuthError("auth/internal-error", UNSAVED_SIGNOUT);
    }
  }

  private writeRevocation(family: string): void {
    // An ended family has no grace left either.
    this.prep("UPDATE refresh_tokens SET revoked = 1, exchanged_ms = 0 WHERE family = ?").run(family);
  }

  /** Saves the sign-outs held in memory, as many as the storage takes now. */
  private saveUnsaved(): void {
    for (const family of this.unsaved) {
      try {
        this.writeRevocation(family);
      } catch (err) {
        if (storageFailed(err)) return;
        throw err;
      }
      this.unsaved.delete(family);
    }
    if (this.unsaved.size === 0 && this.unsavedTimer) {
      clearInterval(this.unsavedTimer);
      this.unsavedTimer = null;
    }
  }

  /** The account an identity token names, or null when it is forged, expired or of a deleted account. */
  async verifyIdToken(token: string): Promise<IdentityClaims | null> {
    // A token already verified is only checked for its expiry and its account: the signature check
    // is the dearest part of the status check that every phone sends every few seconds.
    const known = this.verified.get(token);
    if (known) {
      if (known.expMs > this.now().getTime() && this.accountMatches(known))
        return { uid: known.uid, email: known.email };
      this.verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ["HS256"],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: this.now(),
      });
      if (
        typeof payload.sub !== "string" ||
        typeof payload.email !== "string" ||
        typeof payload.exp !== "number"
      ) {
        return null;
      }
      const claims = { uid: payload.sub, email: payload.email };
      if (!this.accountMatches(claims)) return null;
      if (this.verified.size >= MAX_VERIFIED_CACHE) this.verified.clear();
      this.verified.set(token, { ...claims, expMs: payload.exp * 1000 });
      return claims;
    } catch {
      return null;
    }
  }

  private accountMatches(claims: IdentityClaims): boolean {
    const version = dataVersion(this.db);
    if (version !== this.emailsVersion) {
      this.emails.clear();
      this.emailsVersion = version;
    }
    let email = this.emails.get(claims.uid);
    if (email === undefined) {
      const row = this.prep("SELECT email FROM accounts WHERE uid = ?").get(claims.uid) as
        | { email: string }
        | undefined;
      email = row?.email ?? null;
      if (this.emails.size >= MAX_VERIFIED_CACHE) this.emails.clear();
      this.emails.set(claims.uid, email);
    }
    return email === claims.email;
  }

  findByEmail(email: string): AccountRow | undefined {
    return this.prep("SELECT uid, email, password_hash FROM accounts WHERE email = ?").get(
      normaliseEmail(email),
    ) as AccountRow | undefined;
  }

  /** A new pair for the account; `alongside` is written in the same transaction as its token. */
  private async issue(account: IdentityClaims, family?: string, alongside?: () => void): Promise<Session> {
    const nowMs = this.now().getTime();
    const iat = Math.floor(nowMs / 1000);
    const idToken = await new SignJWT({ email: account.email })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(account.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_SECONDS)
      .sign(this.key);
    const refreshToken = randomBytes(32).toString("base64url");
    const hash = digest(refreshToken);
    this.saveUnsaved();
    saving(
      this.db.transaction(() => {
        alongside?.();
        this.prep("INSERT INTO refresh_tokens (token_hash, uid, expires_ms, family) VALUES (?, ?, ?, ?)").run(
          hash,
          account.uid,
          nowMs + REFRESH_TOKEN_DAYS * 86_400_000,
          family ?? hash,
        );
        // Exchanged tokens are kept until they would have expired, so that a reuse is still recognised.
        this.prep("DELETE FROM refresh_tokens WHERE expires_ms <= ?").run(nowMs);
      }),
    );
    return { uid: account.uid, email: account.email, idToken, refreshToken, expiresIn: ID_TOKEN_SECONDS };
  }
}
