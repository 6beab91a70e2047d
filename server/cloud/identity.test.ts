/*
 * Tests accounts, tokens and sign-in limits through Identity's public methods, on an in-memory
 * database and a clock the tests move by hand. A result is either a token pair or an AuthError,
 * whose code codeOf turns into a plain value to compare. The limit tests use a second instance
 * with a recording sleep, so they can check how long a guess is held back without waiting. Many
 * tests stop exactly on a limit and then go one step past it, so a change from "less than" to "at
 * most" in a comparison would show.
 */
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { SignJWT } from "jose";
import { beforeEach, describe, expect, it } from "vitest";
import {
  AuthError,
  EMAIL_DELAY_AFTER,
  FAILED_SIGNIN_WINDOW_MS,
  ID_TOKEN_SECONDS,
  Identity,
  MAX_ATTEMPTS_PER_ADDRESS,
  MAX_FAILED_SIGNINS,
  MAX_SIGNUPS_PER_ADDRESS,
  REFRESH_TOKEN_DAYS,
  REUSE_GRACE_MS,
  SIGNUP_WINDOW_MS,
} from "./identity.ts";

let clock: number;
let secret: Uint8Array;
let identity: Identity;

beforeEach(() => {
  clock = Date.UTC(2026, 0, 10, 8, 0, 0);
  // The key is kept in a variable because some tests sign a token themselves or open a second
  // Identity with the same key.
  secret = new Uint8Array(randomBytes(32));
  identity = new Identity(new Database(":memory:"), secret, () => new Date(clock));
});

/**
 * Turns an attempt into its error code, or "no error" when it succeeds. Anything that is not an
 * AuthError is thrown on, so a crash fails the test instead of looking like a refusal.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    if (err instanceof AuthError) return err.code;
    throw err;
  }
  return "no error";
}

describe("accounts", () => {
  it("signs up, then signs in with the e-mail in any case and spacing", async () => {
    const up = await identity.signUp("  Nadia.B@Pharma.DZ ", "secret1");
    expect(up.email).toBe("nadia.b@pharma.dz");
    expect(up.expiresIn).toBe(ID_TOKEN_SECONDS);
    const signIn = await identity.signIn("nadia.b@pharma.dz", "secret1");
    expect(signIn.uid).toBe(up.uid);
    expect(await identity.verifyIdToken(signIn.idToken)).toEqual({ uid: up.uid, email: "nadia.b@pharma.dz" });
  });

  // Both accounts use the same password, so equal hashes would mean that the salt is missing or
  // shared.
  it("stores no password in clear and salts each hash", async () => {
    const db = new Database(":memory:");
    const id = new Identity(db, secret, () => new Date(clock));
    await id.signUp("a@x.dz", "same-password");
    await id.signUp("b@x.dz", "same-password");
    const hashes = db.prepare("SELECT password_hash FROM accounts").all() as Array<{ password_hash: string }>;
    expect(hashes.map((h) => h.password_hash).join()).not.toContain("same-password");
    expect(hashes[0]!.password_hash).not.toBe(hashes[1]!.password_hash);
  });

  // The attempts are functions because the table is built before beforeEach has assigned
  // `identity`. A wrong password and an unknown e-mail must give the same code, so a sign-in reply
  // does not tell whether an account exists.
  it.each([
    [
      "sign-up, e-mail already used",
      () => identity.signUp("A@x.dz", "another1"),
      "auth/email-already-in-use",
    ],
    ["sign-up, 5 characters", () => identity.signUp("new@x.dz", "12345"), "auth/weak-password"],
    ["sign-up, no password", () => identity.signUp("new@x.dz", ""), "auth/missing-password"],
    ["sign-up, malformed e-mail", () => identity.signUp("new@x", "secret1"), "auth/invalid-email"],
    ["sign-up, e-mail not text", () => identity.signUp(42, "secret1"), "auth/invalid-email"],
    ["sign-in, wrong password", () => identity.signIn("a@x.dz", "wrong-one"), "auth/invalid-credential"],
    ["sign-in, unknown e-mail", () => identity.signIn("nobody@x.dz", "secret1"), "auth/invalid-credential"],
    ["sign-in, no password", () => identity.signIn("a@x.dz", undefined), "auth/missing-password"],
    ["sign-in, empty e-mail", () => identity.signIn("", "secret1"), "auth/invalid-email"],
  ])("%s", async (_name, attempt, code) => {
    await identity.signUp("a@x.dz", "secret1");
    expect(await codeOf(attempt())).toBe(code);
  });

  it("accepts a password of exactly 6 characters", async () => {
    expect((await identity.signUp("six@x.dz", "123456")).email).toBe("six@x.dz");
  });

  it("refuses sign-in after repeated failures until the window has passed, even with the right password", async () => {
    await identity.signUp("a@x.dz", "secret1");
    for (let i = 0; i < MAX_FAILED_SIGNINS; i++) {
      expect(await codeOf(identity.signIn("a@x.dz", "wrong-one"))).toBe("auth/invalid-credential");
    }
    // The password is right and the e-mail is written with a capital, so the refusal must come
    // from failures counted under the normalised e-mail.
    expect(await codeOf(identity.signIn("A@x.dz", "secret1"))).toBe("auth/too-many-requests");
    // Another e-mail is not affected.
    await identity.signUp("b@x.dz", "secret1");
    expect((await identity.signIn("b@x.dz", "secret1")).email).toBe("b@x.dz");
    // Moving by exactly the window is enough: a failure that old no longer counts.
    clock += FAILED_SIGNIN_WINDOW_MS;
    expect((await identity.signIn("a@x.dz", "secret1")).email).toBe("a@x.dz");
  });
});

describe("tokens", () => {
  it("expires the identity token after its lifetime", async () => {
    const { idToken } = await identity.signUp("a@x.dz", "secret1");
    // One second before the end the token still works; at exactly ID_TOKEN_SECONDS it does not, so
    // the expiry instant itself is already too late.
    clock += (ID_TOKEN_SECONDS - 1) * 1000;
    expect(await identity.verifyIdToken(idToken)).not.toBeNull();
    clock += 1000;
    expect(await identity.verifyIdToken(idToken)).toBeNull();
  });

  it("refuses tokens signed with another key, tampered or of another issuer", async () => {
    const { idToken, uid } = await identity.signUp("a@x.dz", "secret1");
    const other = new Identity(
      new Database(":memory:"),
      new Uint8Array(randomBytes(32)),
      () => new Date(clock),
    );
    expect(await other.verifyIdToken(idToken)).toBeNull();
    const [h, p, s] = idToken.split(".");
    const claims = JSON.parse(Buffer.from(p!, "base64url").toString());
    // Only the payload is changed; the header and signature are those of the real token, so the
    // signature no longer matches.
    const forgedPayload = Buffer.from(JSON.stringify({ ...claims, email: "admin@x.dz" })).toString(
      "base64url",
    );
    expect(await identity.verifyIdToken(`${h}.${forgedPayload}.${s}`)).toBeNull();
    const iat = Math.floor(clock / 1000);
    // Signed with the real secret and valid for another 60 seconds, so neither the key nor the
    // expiry can explain the refusal; the issuer has to be checked.
    const foreign = await new SignJWT({ email: "a@x.dz" })
      .setProtectedHeader({ alg: "HS256" })
      .setSubject(uid)
      .setIssuer("someone-else")
      .setAudience("voranel-mobile")
      .setIssuedAt(iat)
      .setExpirationTime(iat + 60)
      .sign(secret);
    expect(await identity.verifyIdToken(foreign)).toBeNull();
    expect(await identity.verifyIdToken("not-a-token")).toBeNull();
  });

  it("refreshes with a new pair and refuses the used refresh token", async () => {
    const first = await identity.signUp("a@x.dz", "secret1");
    // The first identity token has run out by now, which is when a client needs the refresh token.
    clock += ID_TOKEN_SECONDS * 1000;
    const next = await identity.refresh(first.refreshToken);
    expect(await identity.verifyIdToken(next.idToken)).toEqual({ uid: first.uid, email: "a@x.dz" });
    expect(next.refreshToken).not.toBe(first.refreshToken);
    // One millisecond past the grace. Up to that point the used token would still be renewed, as
    // the family tests below show.
    clock += REUSE_GRACE_MS + 1;
    expect(await codeOf(identity.refresh(first.refreshToken))).toBe("auth/user-token-expired");
  });

  // Each row spoils the token in its own way: the first uses the token it is given, the second
  // ignores it and moves the clock by the full lifetime in days of 86,400,000 ms.
  it.each([
    ["revoked at sign-out", async (t: string) => identity.revoke(t)],
    [
      "past its lifetime",
      async () => {
        clock += REFRESH_TOKEN_DAYS * 86_400_000;
      },
    ],
  ])("refuses a refresh token %s", async (_name, spoil) => {
    const { refreshToken } = await identity.signUp("a@x.dz", "secret1");
    await spoil(refreshToken);
    expect(await codeOf(identity.refresh(refreshToken))).toBe("auth/user-token-expired");
  });

  it("refuses an empty or unknown refresh token", async () => {
    expect(await codeOf(identity.refresh(""))).toBe("auth/user-token-expired");
    expect(await codeOf(identity.refresh("made-up"))).toBe("auth/user-token-expired");
  });
});

describe("sign-in limits", () => {
  const waits: number[] = [];
  let limited: Identity;
  beforeEach(async () => {
    // Emptied in place, since the sleep function below pushes into this same array.
    waits.length = 0;
    // The sleep records the wait and returns at once, without moving `clock`, so the delays cannot
    // age any failure out of its window.
    limited = new Identity(new Database(":memory:"), secret, () => new Date(clock), {
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    await limited.signUp("owner@x.dz", "secret1", "10.0.0.1");
  });

  // All 60 attempts start before any of them is awaited. If a failure were counted only after its
  // password had been checked, the whole burst could get past the limit.
  it("counts parallel wrong passwords before any is checked", async () => {
    const burst = Array.from({ length: 60 }, () =>
      codeOf(limited.signIn("owner@x.dz", "wrong-one", "6.6.6.6")),
    );
    const codes = await Promise.all(burst);
    expect(codes.filter((c) => c === "auth/invalid-credential")).toHaveLength(MAX_FAILED_SIGNINS);
    expect(codes.filter((c) => c === "auth/too-many-requests")).toHaveLength(60 - MAX_FAILED_SIGNINS);
  });

  // Each e-mail is tried once, so no limit per e-mail can be reached and only the address's own
  // count can refuse. The 100 attempts must stay above MAX_ATTEMPTS_PER_ADDRESS for this to prove
  // anything.
  it("limits one address across e-mails, parallel or not", async () => {
    const emails = Array.from({ length: 100 }, (_, i) => `guess${i}@x.dz`);
    const codes = await Promise.all(emails.map((e) => codeOf(limited.signIn(e, "wrong-one", "6.6.6.6"))));
    expect(codes.filter((c) => c === "auth/invalid-credential")).toHaveLength(MAX_ATTEMPTS_PER_ADDRESS);
    // Another address is not held back by it.
    expect((await limited.signIn("owner@x.dz", "secret1", "10.0.0.2")).email).toBe("owner@x.dz");
  });

  it.each([
    ["the owner's usual address", "10.0.0.1"],
    ["a new address of the owner", "10.0.0.9"],
  ])("lets the owner in from %s while strangers guess the password", async (_name, ownerAddress) => {
    await limited.signIn("owner@x.dz", "secret1", "10.0.0.1"); // the owner's address becomes known
    // Each guess comes from a new address, so neither the pair nor the address reaches its limit
    // and the failures gather on the e-mail alone. That must not lock the owner out, even from an
    // address not seen before.
    for (let i = 0; i < 40; i++) await codeOf(limited.signIn("owner@x.dz", "wrong-one", `6.6.6.${i}`));
    expect((await limited.signIn("owner@x.dz", "secret1", ownerAddress)).email).toBe("owner@x.dz");
  });

  it("makes strangers' guesses of one e-mail wait longer and longer, but never the owner's known address", async () => {
    await limited.signIn("owner@x.dz", "secret1", "10.0.0.1");
    for (let i = 0; i < EMAIL_DELAY_AFTER + 8; i++)
      await codeOf(limited.signIn("owner@x.dz", "wrong-one", `6.6.6.${i}`));
    // EMAIL_DELAY_AFTER + 8 guesses give eight waits, so the first EMAIL_DELAY_AFTER are not
    // delayed. The wait doubles from one second, and the sixth, which would be 32000, is held at
    // 30000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    waits.length = 0;
    await limited.signIn("owner@x.dz", "secret1", "10.0.0.1");
    expect(waits).toEqual([]);
    clock += FAILED_SIGNIN_WINDOW_MS;
    // A full window later a guess from yet another address is not delayed.
    await codeOf(limited.signIn("owner@x.dz", "wrong-one", "6.6.6.200"));
    expect(waits).toEqual([]);
  });

  // The count that refuses belongs to one e-mail and one address together: the right password
  // fails from the guessing address and works from the owner's.
  it("refuses the pair, not the e-mail, after repeated failures", async () => {
    for (let i = 0; i < MAX_FAILED_SIGNINS; i++)
      await codeOf(limited.signIn("owner@x.dz", "wrong-one", "6.6.6.6"));
    expect(await codeOf(limited.signIn("owner@x.dz", "secret1", "6.6.6.6"))).toBe("auth/too-many-requests");
    expect((await limited.signIn("owner@x.dz", "secret1", "10.0.0.1")).email).toBe("owner@x.dz");
  });

  it("limits sign-ups per address, counting only accounts created", async () => {
    // These fail because the e-mail is taken. If they used up the allowance, the loop below would
    // be refused before reaching MAX_SIGNUPS_PER_ADDRESS.
    for (let i = 0; i < 3; i++) await codeOf(limited.signUp("owner@x.dz", "secret1", "7.7.7.7"));
    for (let i = 0; i < MAX_SIGNUPS_PER_ADDRESS; i++)
      expect(await codeOf(limited.signUp(`s${i}@x.dz`, "secret1", "7.7.7.7"))).toBe("no error");
    expect(await codeOf(limited.signUp("one-more@x.dz", "secret1", "7.7.7.7"))).toBe(
      "auth/too-many-requests",
    );
    expect(await codeOf(limited.signUp("one-more@x.dz", "secret1", "7.7.7.8"))).toBe("no error");
    clock += SIGNUP_WINDOW_MS;
    expect(await codeOf(limited.signUp("later@x.dz", "secret1", "7.7.7.7"))).toBe("no error");
  });
});

describe("e-mails", () => {
  it.each([
    ["a slash", "a/b@x.dz", "no error"],
    ["a percent sign and a plus", "a%b+c@x.dz", "no error"],
    ["surrounding spaces and capitals", "  Ali@X.DZ\t", "no error"],
    ["a NUL", "a\u0000b@x.dz", "auth/invalid-email"],
    ["a zero-width space", "ab\u200b@x.dz", "auth/invalid-email"],
    ["a leading zero-width no-break space", "\ufeffab@x.dz", "auth/invalid-email"],
    ["a direction override", "ab\u202e@x.dz", "auth/invalid-email"],
    ["a no-break space at the end", "ab@x.dz\u00a0", "auth/invalid-email"],
    ["a letter outside ASCII", "é@x.dz", "auth/invalid-email"],
    ["a domain without a dot", "ab@localhost", "auth/invalid-email"],
    ["a domain label ending in a hyphen", "ab@x-.dz", "auth/invalid-email"],
    ["two @", "a@b@x.dz", "auth/invalid-email"],
  ])("sign-up with %s: %s", async (_name, email, code) => {
    expect(await codeOf(identity.signUp(email, "secret1"))).toBe(code);
  });

  it("signs an e-mail with a slash in and keeps its tokens working", async () => {
    const up = await identity.signUp("A/B@x.dz", "secret1");
    const again = await identity.signIn("a/b@x.dz", "secret1");
    // The token carries the e-mail itself, with its slash, and not the escaped form used as a
    // record id.
    expect(await identity.verifyIdToken(again.idToken)).toEqual({ uid: up.uid, email: "a/b@x.dz" });
  });
});

describe("refresh token families", () => {
  // The third token has never been used, so its refusal can only come from the reuse of the first
  // one. The order matters: presenting the first token is what ends the family.
  it("revokes the whole family when a rotated token is used again", async () => {
    const first = await identity.signUp("a@x.dz", "secret1");
    const second = await identity.refresh(first.refreshToken);
    const third = await identity.refresh(second.refreshToken);
    // Another sign-in of the same account is another family, untouched.
    const otherDevice = await identity.signIn("a@x.dz", "secret1");
    clock += REUSE_GRACE_MS + 1;
    expect(await codeOf(identity.refresh(first.refreshToken))).toBe("auth/user-token-expired");
    expect(await codeOf(identity.refresh(third.refreshToken))).toBe("auth/user-token-expired");
    expect((await identity.refresh(otherDevice.refreshToken)).uid).toBe(first.uid);
  });

  it("renews a token presented again within its grace (a lost reply, a second tab), in the same family", async () => {
    const first = await identity.signUp("a@x.dz", "secret1");
    // Both calls present the same token at the same moment, and both must get a pair.
    const [a, b] = await Promise.all([
      identity.refresh(first.refreshToken),
      identity.refresh(first.refreshToken),
    ]);
    // Exactly REUSE_GRACE_MS after the first use is still within the grace. The retry does not
    // start a new one: a single millisecond later the token is refused.
    clock += REUSE_GRACE_MS;
    const retried = await identity.refresh(first.refreshToken);
    expect([a.uid, b.uid, retried.uid]).toEqual([first.uid, first.uid, first.uid]);
    // Past the grace it is a copy: the whole family ends, the retries' tokens with it.
    clock += 1;
    expect(await codeOf(identity.refresh(first.refreshToken))).toBe("auth/user-token-expired");
    expect(await codeOf(identity.refresh(retried.refreshToken))).toBe("auth/user-token-expired");
  });

  // The clock does not move, so the first token is still within its grace; the refusal comes from
  // the revoked family alone.
  it("gives no grace to a token whose family has ended", async () => {
    const first = await identity.signUp("a@x.dz", "secret1");
    const second = await identity.refresh(first.refreshToken);
    identity.revoke(second.refreshToken);
    expect(await codeOf(identity.refresh(first.refreshToken))).toBe("auth/user-token-expired");
  });

  it("revokes the family at sign-out, whichever of its tokens is given", async () => {
    const first = await identity.signUp("a@x.dz", "secret1");
    const second = await identity.refresh(first.refreshToken);
    // The token given here was already exchanged, as when a client signs out with an outdated
    // copy. It must still end the newer token's session.
    identity.revoke(first.refreshToken);
    expect(await codeOf(identity.refresh(second.refreshToken))).toBe("auth/user-token-expired");
  });

  it("gives a data folder's older tokens a family of their own", async () => {
    const db = new Database(":memory:");
    // The tables exist before Identity opens the database, and this refresh_tokens has no column
    // for a family, so opening has to cope with the older layout.
    db.exec(`CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE,
               password_hash TEXT NOT NULL, created_ms INTEGER NOT NULL);
             CREATE TABLE refresh_tokens (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL,
               expires_ms INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);`);
    const old = new Identity(db, secret, () => new Date(clock));
    const session = await old.signUp("a@x.dz", "secret1");
    // Opens the same database again with the same secret: opening must be repeatable, and a
    // session issued by the first instance must still refresh in the second.
    const reopened = new Identity(db, secret, () => new Date(clock));
    expect((await reopened.refresh(session.refreshToken)).uid).toBe(session.uid);
  });
});
