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
import { isValidEmail, normaliseEmail } from "./email.ts";
import { prepared } from "./statements.ts";

export type AuthErrorCode =
  | "auth/email-already-in-use"
  | "auth/weak-password"
  | "auth/invalid-email"
  | "auth/invalid-credential"
  | "auth/missing-password"
  | "auth/too-many-requests"
  | "auth/user-token-expired";

const MESSAGES: Record<AuthErrorCode, string> = {
  "auth/email-already-in-use": "The email address is already in use by another account.",
  "auth/weak-password": "Password should be at least 6 characters.",
  "auth/invalid-email": "The email address is badly formatted.",
  "auth/invalid-credential": "The supplied credentials are incorrect.",
  "auth/missing-password": "A password is required.",
  "auth/too-many-requests": "Too many failed attempts. Try again later.",
  "auth/user-token-expired": "The session has expired. Sign in again.",
};

export class AuthError extends Error {
  constructor(readonly code: AuthErrorCode) {
    super(MESSAGES[code]);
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
/** Failed sign-ins allowed per e-mail within the window before it is refused for the rest of it. */
export const MAX_FAILED_SIGNINS = 5;
export const FAILED_SIGNIN_WINDOW_MS = 15 * 60 * 1000;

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

function digest(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

interface Failures {
  count: number;
  since: number;
}

/** E-mail and password accounts, identity tokens and refresh tokens. */
export class Identity {
  private readonly failures = new Map<string, Failures>();
  private readonly verified = new Map<string, IdentityClaims & { expMs: number }>();

  private prep(sql: string): Statement {
    return prepared(this.db, sql);
  }

  private readonly key: KeyObject;

  constructor(
    private readonly db: Database,
    secret: Uint8Array,
    private readonly now: () => Date,
  ) {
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
      this.prep("INSERT INTO accounts (uid, email, password_hash, created_ms) VALUES (?, ?, ?, ?)").run(
        uid,
        key,
        hash,
        this.now().getTime(),
      );
    } catch (err) {
      // Two sign-ups of one e-mail raced past the look-up above.
      if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new AuthError("auth/email-already-in-use");
      }
      throw err;
    }
    return { uid, email: key };
  }

  async signUp(email: unknown, password: unknown): Promise<Session> {
    const account = await this.createAccount(email, password);
    return this.issue(account);
  }

  async signIn(email: unknown, password: unknown): Promise<Session> {
    const key = normaliseEmail(email);
    if (!isValidEmail(key)) throw new AuthError("auth/invalid-email");
    if (typeof password !== "string" || password === "") throw new AuthError("auth/missing-password");
    if (this.isThrottled(key)) throw new AuthError("auth/too-many-requests");
    const row = this.findByEmail(key);
    const ok = await passwordMatches(password, row?.password_hash ?? DUMMY_HASH);
    if (!row || !ok) {
      this.noteFailure(key);
      throw new AuthError("auth/invalid-credential");
    }
    this.failures.delete(key);
    return this.issue(row);
  }

  /** Exchanges a refresh token for a new pair; the old refresh token stops working. */
  async refresh(refreshToken: unknown): Promise<Session> {
    if (typeof refreshToken !== "string" || refreshToken === "")
      throw new AuthError("auth/user-token-expired");
    const hash = digest(refreshToken);
    const row = this.prep(
      `SELECT a.uid, a.email, a.password_hash, t.expires_ms, t.revoked
         FROM refresh_tokens t JOIN accounts a ON a.uid = t.uid WHERE t.token_hash = ?`,
    ).get(hash) as (AccountRow & { expires_ms: number; revoked: number }) | undefined;
    if (!row || row.revoked || row.expires_ms <= this.now().getTime()) {
      throw new AuthError("auth/user-token-expired");
    }
    this.revoke(refreshToken);
    return this.issue(row);
  }

  revoke(refreshToken: unknown): void {
    if (typeof refreshToken !== "string" || refreshToken === "") return;
    this.prep("UPDATE refresh_tokens SET revoked = 1 WHERE token_hash = ?").run(digest(refreshToken));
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
    const row = this.prep("SELECT email FROM accounts WHERE uid = ?").get(claims.uid) as
      | { email: string }
      | undefined;
    return row?.email === claims.email;
  }

  findByEmail(email: string): AccountRow | undefined {
    return this.prep("SELECT uid, email, password_hash FROM accounts WHERE email = ?").get(
      normaliseEmail(email),
    ) as AccountRow | undefined;
  }

  private async issue(account: IdentityClaims): Promise<Session> {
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
    this.prep("INSERT INTO refresh_tokens (token_hash, uid, expires_ms) VALUES (?, ?, ?)").run(
      digest(refreshToken),
      account.uid,
      nowMs + REFRESH_TOKEN_DAYS * 86_400_000,
    );
    this.prep("DELETE FROM refresh_tokens WHERE expires_ms <= ? OR revoked = 1").run(nowMs - 86_400_000);
    return { uid: account.uid, email: account.email, idToken, refreshToken, expiresIn: ID_TOKEN_SECONDS };
  }

  private isThrottled(key: string): boolean {
    const entry = this.failures.get(key);
    if (!entry) return false;
    if (this.now().getTime() - entry.since >= FAILED_SIGNIN_WINDOW_MS) {
      this.failures.delete(key);
      return false;
    }
    return entry.count >= MAX_FAILED_SIGNINS;
  }

  private noteFailure(key: string): void {
    const nowMs = this.now().getTime();
    if (this.failures.size > 10_000) {
      for (const [k, v] of this.failures)
        if (nowMs - v.since >= FAILED_SIGNIN_WINDOW_MS) this.failures.delete(k);
    }
    const entry = this.failures.get(key);
    if (entry && nowMs - entry.since < FAILED_SIGNIN_WINDOW_MS) entry.count += 1;
    else this.failures.set(key, { count: 1, since: nowMs });
  }
}
