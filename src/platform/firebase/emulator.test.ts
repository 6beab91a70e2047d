// The production identity adapter against the identity service's official emulator, through the
// real SDK: accounts, the state observer, the token the PC server receives and the sign-in errors
// as the sign-in screen words them.
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authErrorMessage } from "../../access/gate.ts";
import { createModuleRouter, setIdentityTokenProvider } from "../../net/router.ts";
import { EMULATOR_PROJECT, startAuthEmulator } from "../../test/auth-emulator.ts";
import { t } from "../../ui/i18n.ts";
import type { Identity, IdentityUser } from "../identity.ts";
import { createFirebaseIdentity } from "./identity.ts";

/**
 * Awaited at the top level because describe.skipIf needs the outcome while the tests are being
 * collected. A string result is the reason the emulator did not start, and then the whole suite is
 * skipped with a warning.
 */
const started = await startAuthEmulator();
const emulator = typeof started === "string" ? null : started;
if (typeof started === "string") console.warn(`[auth emulator] tests skipped: ${started}`);

const API_KEY = "demo-key";
const config = {
  apiKey: API_KEY,
  projectId: EMULATOR_PROJECT,
  authDomain: `${EMULATOR_PROJECT}.firebaseapp.com`,
};

/** The emulator's own settings: improved e-mail privacy hides whether an account exists. */
async function setEmailPrivacy(on: boolean): Promise<void> {
  const res = await fetch(`${emulator?.url}/emulator/v1/projects/${EMULATOR_PROJECT}/config`, {
    method: "PATCH",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
  });
  // A refused change would leave the previous mode on, and the error codes expected later would
  // then be checked against the wrong setting.
  expect(res.ok).toBe(true);
}

/**
 * A pass-through to the emulator that can answer sign-ins as the service does once an address has
 * tried too often: the emulator has no attempt limit of its own.
 */
function relay(target: string): Promise<{ url: string; server: Server; tooMany: { on: boolean } }> {
  // An object rather than a plain boolean, so that a test switching it through the returned value
  // changes what the request handler reads.
  const tooMany = { on: false };
  const server = createServer((req, res) => {
    if (tooMany.on && req.url?.includes("accounts:signInWithPassword")) {
      // Reads and discards the request body, which nothing else consumes on this path because the
      // request is not forwarded.
      req.resume();
      res.writeHead(400, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
      res.end(JSON.stringify({ error: { code: 400, message: "TOO_MANY_ATTEMPTS_TRY_LATER", errors: [] } }));
      return;
    }
    const out = httpRequest(`${target}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // The connection is dropped when the emulator cannot be reached, so the caller's request fails
    // instead of waiting for an answer.
    out.on("error", () => res.destroy());
    req.pipe(out);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // promise therefore resolves from the listen callback.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, tooMany }),
    ),
  );
}

/**
 * Decodes the middle of the token's three dot-separated parts, its JSON claims, without checking
 * the signature.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8"));
}

describe.skipIf(!emulator)("production identity against the emulator", () => {
  let identity: Identity;
  let front: Awaited<ReturnType<typeof relay>>;
  // Shared by the tests in order: the account created in the first one is signed in again, reused
  // and refused in the later ones, so they cannot run alone or be reordered.
  const seen: Array<IdentityUser | null> = [];
  const email = `nadia.${Date.now()}@pharma.dz`;
  const password = "juste-1234";

  beforeAll(async () => {
    await fetch(`${emulator?.url}/emulator/v1/projects/${EMULATOR_PROJECT}/accounts`, { method: "DELETE" });
    front = await relay(emulator?.url ?? "");
    // The adapter talks to the relay so that sign-ins can be refused on demand; the tests' own
    // requests go straight to the emulator.
    identity = createFirebaseIdentity(config, front.url);
    identity.observe((user) => seen.push(user));
  });
  afterAll(async () => {
    setIdentityTokenProvider(null);
    // Optional because a failure early in beforeAll would leave the relay unset, and the emulator
    // must still be stopped.
    front?.server.close();
    await emulator?.stop();
  });

  it("creates an account, reports it, and its token reaches the PC server as the bearer", async () => {
    const user = await identity.createAccount(email, password);
    expect(user).toEqual({ uid: expect.any(String), email });
    // The observer reports on its own schedule, possibly after createAccount has resolved, so the
    // last entry is polled.
    await expect.poll(() => seen.at(-1)).toEqual(user);

    const sent: string[] = [];
    setIdentityTokenProvider(() => identity.getIdToken());
    // The function given to the router only records the Authorization header and answers, so no PC
    // server is needed.
    const route = createModuleRouter(async (_target, init) => {
      sent.push(new Headers(init?.headers).get("Authorization") ?? "");
      return new Response("{}");
    });
    await route("/api/kpis");
    const token = sent[0]?.replace(/^Bearer /, "") ?? "";
    expect(claimsOf(token)).toMatchObject({ user_id: user.uid, email, aud: EMULATOR_PROJECT });
    // The service itself knows the token for this account.
    const lookup = await fetch(
      `${emulator?.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${API_KEY}`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ idToken: token }),
      },
    );
    expect((await lookup.json()).users?.[0]).toMatchObject({ localId: user.uid, email });
  });

  it("signs out, then in again with the same account", async () => {
    await identity.signOut();
    await expect.poll(() => seen.at(-1)).toBeNull();
    expect(await identity.getIdToken()).toBeNull();
    const again = await identity.signIn(email, password);
    expect(again.email).toBe(email);
    // The last entry was null after the sign-out, so a matching uid can only come from a new
    // report.
    await expect.poll(() => seen.at(-1)?.uid).toBe(again.uid);
  });

  // The same four attempts run in both modes. Without protection the service tells a wrong
  // password from an unknown account; with it both give one code. The user reads the same text
  // either way, which is why the dictionary key does not vary by row.
  describe.each([
    ["without", false, "auth/wrong-password", "auth/user-not-found"],
    ["with", true, "auth/invalid-credential", "auth/invalid-credential"],
  ])("%s e-mail enumeration protection", (_, privacy, wrongPasswordCode, unknownCode) => {
    beforeAll(() => setEmailPrivacy(privacy));
    afterAll(() => setEmailPrivacy(false));

    // Attempts are functions because this table is built during collection, before beforeAll has
    // assigned identity.
    it.each([
      [
        "a wrong password",
        () => identity.signIn(email, "faux-mot-de-passe"),
        wrongPasswordCode,
        "authErrInvalidCreds",
      ],
      [
        "an unknown account",
        () => identity.signIn("personne@pharma.dz", password),
        unknownCode,
        "authErrInvalidCreds",
      ],
      [
        "an e-mail already used",
        () => identity.createAccount(email, password),
        "auth/email-already-in-use",
        "authErrEmailExists",
      ],
      [
        "a weak password",
        () => identity.createAccount(`weak.${email}`, "abc"),
        "auth/weak-password",
        "authErrWeakPwd",
      ],
    ] as const)("words %s with the dictionary", async (_case, attempt, code, key) => {
      // An attempt that unexpectedly succeeds yields null, which then fails the code check instead
      // of passing unnoticed.
      const err = await attempt().then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toMatchObject({ code });
      expect(authErrorMessage(err)).toBe(t(key));
    });
  });

  it("shows the service's own words for too many attempts", async () => {
    front.tooMany.on = true;
    try {
      const err = await identity.signIn(email, "faux-mot-de-passe").catch((e: unknown) => e);
      expect(err).toMatchObject({ code: "auth/too-many-requests" });
      const message = authErrorMessage(err);
      expect(message).toContain("too-many-requests");
      expect([t("authErrInvalidCreds"), t("authErrGeneral")]).not.toContain(message);
    } finally {
      // Reset even when an expectation fails, since the relay stays in use for the whole suite.
      front.tooMany.on = false;
    }
  });
});
