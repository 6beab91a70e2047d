import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { SignJWT } from "jose";
import { beforeEach, describe, expect, it } from "vitest";
import {
  AuthError,
  FAILED_SIGNIN_WINDOW_MS,
  ID_TOKEN_SECONDS,
  Identity,
  MAX_FAILED_SIGNINS,
  REFRESH_TOKEN_DAYS,
} from "./identity.ts";

let clock: number;
let secret: Uint8Array;
let identity: Identity;

beforeEach(() => {
  clock = Date.UTC(2026, 0, 10, 8, 0, 0);
  secret = new Uint8Array(randomBytes(32));
  identity = new Identity(new Database(":memory:"), secret, () => new Date(clock));
});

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

  it("stores no password in clear and salts each hash", async () => {
    const db = new Database(":memory:");
    const id = new Identity(db, secret, () => new Date(clock));
    await id.signUp("a@x.dz", "same-password");
    await id.signUp("b@x.dz", "same-password");
    const hashes = db.prepare("SELECT password_hash FROM accounts").all() as Array<{ password_hash: string }>;
    expect(hashes.map((h) => h.password_hash).join()).not.toContain("same-password");
    expect(hashes[0]!.password_hash).not.toBe(hashes[1]!.password_hash);
  });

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
    expect(await codeOf(identity.signIn("A@x.dz", "secret1"))).toBe("auth/too-many-requests");
    // Another e-mail is not affected.
    await identity.signUp("b@x.dz", "secret1");
    expect((await identity.signIn("b@x.dz", "secret1")).email).toBe("b@x.dz");
    clock += FAILED_SIGNIN_WINDOW_MS;
    expect((await identity.signIn("a@x.dz", "secret1")).email).toBe("a@x.dz");
  });
});

describe("tokens", () => {
  it("expires the identity token after its lifetime", async () => {
    const { idToken } = await identity.signUp("a@x.dz", "secret1");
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
    const forgedPayload = Buffer.from(JSON.stringify({ ...claims, email: "admin@x.dz" })).toString(
      "base64url",
    );
    expect(await identity.verifyIdToken(`${h}.${forgedPayload}.${s}`)).toBeNull();
    const iat = Math.floor(clock / 1000);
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
    clock += ID_TOKEN_SECONDS * 1000;
    const next = await identity.refresh(first.refreshToken);
    expect(await identity.verifyIdToken(next.idToken)).toEqual({ uid: first.uid, email: "a@x.dz" });
    expect(next.refreshToken).not.toBe(first.refreshToken);
    expect(await codeOf(identity.refresh(first.refreshToken))).toBe("auth/user-token-expired");
  });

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
