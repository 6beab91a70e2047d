// The production adapters' own code paths, with the SDK's functions replaced.
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The module replacements below are moved above the imports, so the state they share with the
 * tests has to be created by vi.hoisted to exist in time.
 */
const sdk = vi.hoisted(() => ({
  apps: [] as unknown[],
  currentUser: null as null | { uid: string; email: string | null },
  authListener: null as null | ((u: unknown) => void),
  signIn: vi.fn(),
  createUser: vi.fn(),
  signOut: vi.fn(async () => undefined),
  getIdToken: vi.fn(async () => "id-token"),
  getDoc: vi.fn(),
  getDocs: vi.fn(),
  setDoc: vi.fn(async () => undefined),
  onSnapshot: vi.fn(),
  where: vi.fn((...a: unknown[]) => ({ where: a })),
  limit: vi.fn((n: number) => ({ limit: n })),
}));

// Both functions work on one list: an app made by initializeApp is what getApps returns next,
// which lets the second adapter find the first one's app.
vi.mock("firebase/app", () => ({
  getApps: () => sdk.apps,
  initializeApp: vi.fn((config: unknown) => {
    const app = { config };
    sdk.apps.push(app);
    return app;
  }),
}));

vi.mock("firebase/auth", () => ({
  getAuth: () => ({
    authStateReady: async () => undefined,
    // A getter, so a test can change the signed-in user after the adapter has already obtained its
    // auth object.
    get currentUser() {
      return sdk.currentUser;
    },
  }),
  // Keeps the adapter's callback so a test can play the service and report a user at will;
  // cancelling clears it.
  onAuthStateChanged: (_auth: unknown, cb: (u: unknown) => void) => {
    sdk.authListener = cb;
    return () => {
      sdk.authListener = null;
    };
  },
  signInWithEmailAndPassword: sdk.signIn,
  createUserWithEmailAndPassword: sdk.createUser,
  signOut: sdk.signOut,
  getIdToken: sdk.getIdToken,
}));

vi.mock("firebase/firestore", () => {
  // The adapter recognises timestamps with instanceof, so this must be the very class it imports;
  // an object that merely had a toDate method would not be converted.
  class Timestamp {
    constructor(readonly ms: number) {}
    toDate() {
      return new Date(this.ms);
    }
  }
  return {
    Timestamp,
    getFirestore: () => ({ db: true }),
    // References and queries are plain records of their arguments, so an expectation can compare
    // the path or filter the adapter built.
    doc: (_db: unknown, ...path: string[]) => ({ path }),
    collection: (_db: unknown, name: string) => ({ collection: name }),
    query: (...parts: unknown[]) => ({ query: parts }),
    where: sdk.where,
    limit: sdk.limit,
    getDoc: sdk.getDoc,
    getDocs: sdk.getDocs,
    setDoc: sdk.setDoc,
    onSnapshot: sdk.onSnapshot,
    serverTimestamp: () => "SERVER_TS",
  };
});

/**
 * Taken from the replaced module, so timestamps made in the tests belong to the class the adapter
 * checks for.
 */
const { Timestamp: SdkTimestamp } = await import("firebase/firestore");
// The replaced class above takes milliseconds.
const Timestamp = SdkTimestamp as unknown as new (ms: number) => InstanceType<typeof SdkTimestamp>;
const { createFirebaseIdentity } = await import("./identity.ts");
const { createFirebaseDocuments } = await import("./documents.ts");

const config = { apiKey: "k", projectId: "p" };

beforeEach(() => {
  // Every test starts without an app; one left over would be reused and hide whether the adapter
  // initialises its own.
  sdk.apps.length = 0;
  sdk.currentUser = null;
  vi.clearAllMocks();
});

describe("production identity", () => {
  it("reports users as the app's own record and passes sign-in errors on with code and message", async () => {
    const identity = createFirebaseIdentity(config);
    const seen: unknown[] = [];
    identity.observe((u) => seen.push(u));
    // The extra providerData field shows that only uid and email are copied into the app's record.
    sdk.authListener?.({ uid: "u1", email: "a@x.dz", providerData: [] });
    sdk.authListener?.(null);
    expect(seen).toEqual([{ uid: "u1", email: "a@x.dz" }, null]);

    sdk.signIn.mockResolvedValueOnce({ user: { uid: "u2", email: "b@x.dz" } });
    await expect(identity.signIn("b@x.dz", "pw")).resolves.toEqual({ uid: "u2", email: "b@x.dz" });
    sdk.createUser.mockRejectedValueOnce({ code: "auth/email-already-in-use", message: "Firebase: in use" });
    // The rejection must arrive with its code intact, because the sign-in screen chooses its
    // wording from it.
    await expect(identity.createAccount("b@x.dz", "pw")).rejects.toMatchObject({
      code: "auth/email-already-in-use",
      message: "Firebase: in use",
    });
  });

  // The replaced getIdToken always answers "id-token", so the null before sign-in has to come from
  // the adapter's own check of the current user. Creating the document store afterwards leaves one
  // app in the list, as it reuses the identity's.
  it("gives a token only for a signed-in user and initialises the app once", async () => {
    const identity = createFirebaseIdentity(config);
    expect(await identity.getIdToken()).toBeNull();
    sdk.currentUser = { uid: "u1", email: "a@x.dz" };
    expect(await identity.getIdToken()).toBe("id-token");
    createFirebaseDocuments(config);
    expect(sdk.apps).toHaveLength(1);
  });
});

describe("production documents", () => {
  it("turns the SDK's snapshots and timestamps into plain records", async () => {
    const docs = createFirebaseDocuments(config);
    // The same timestamp is placed at the top level and one level down, so the nested expectation
    // fails if the conversion stops at the first level.
    const created = new Timestamp(1_700_000_000_000);
    sdk.getDoc.mockResolvedValueOnce({
      exists: () => true,
      id: "a@x.dz",
      data: () => ({ status: "approved", created_at: created, nested: { at: created } }),
    });
    const snap = await docs.get("mobile_users", "a@x.dz");
    expect(snap.data?.nested).toEqual({ at: new Date(1_700_000_000_000) });
    expect(snap.data?.created_at).toEqual(new Date(1_700_000_000_000));

    sdk.getDoc.mockResolvedValueOnce({ exists: () => false, id: "none", data: () => undefined });
    expect(await docs.get("mobile_users", "none")).toEqual({ exists: false, id: "none" });
  });

  it("queries by field with a limit, merges, and listens with an error callback and a cancel handle", async () => {
    const docs = createFirebaseDocuments(config);
    sdk.getDocs.mockResolvedValueOnce({ docs: [{ id: "w1", data: () => ({ email: "a@x.dz" }) }] });
    expect(await docs.queryByField("wholesalers", "email", "a@x.dz", 1)).toEqual([
      { id: "w1", data: { email: "a@x.dz" } },
    ]);
    expect(sdk.where).toHaveBeenCalledWith("email", "==", "a@x.dz");
    expect(sdk.limit).toHaveBeenCalledWith(1);

    // The marker from serverTimestamp has to reach setDoc unchanged, since the store replaces it
    // with its own time only on writing.
    await docs.merge("mobile_users", "a@x.dz", { status: "pending", created_at: docs.serverTimestamp() });
    expect(sdk.setDoc).toHaveBeenCalledWith(
      { path: ["mobile_users", "a@x.dz"] },
      { status: "pending", created_at: "SERVER_TS" },
      { merge: true },
    );

    const unsubscribe = vi.fn();
    // Both callbacks fire while onSnapshot is still running, before it returns the cancel handle,
    // so the results can be checked right after listen without waiting.
    sdk.onSnapshot.mockImplementationOnce((_ref, next, error) => {
      next({ exists: () => true, id: "a@x.dz", data: () => ({ status: "blocked" }) });
      error(Object.assign(new Error("denied"), { code: "permission-denied" }));
      return unsubscribe;
    });
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    const stop = docs.listen(
      "mobile_users",
      "a@x.dz",
      (s) => seen.push(s.data),
      (e) => errors.push(e),
    );
    expect(seen).toEqual([{ status: "blocked" }]);
    expect(errors).toHaveLength(1);
    // Calling the returned handle must reach the SDK's own unsubscribe function, or the listener
    // would go on after the app has let go of it.
    stop();
    expect(unsubscribe).toHaveBeenCalled();
  });
});
