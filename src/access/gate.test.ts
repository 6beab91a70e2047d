// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeStore, mountLayers, resetAuth, scriptServer, visibleLayer } from "../test/access.ts";

const store = fakeStore();
vi.mock("../platform/documents.ts", () => ({
  loadDocumentStore: async () => store,
}));

const identity = vi.hoisted(() => ({
  listener: null as null | ((u: { uid: string; email: string | null } | null) => void),
  signIn: vi.fn(),
  createAccount: vi.fn(),
  signOut: vi.fn(async () => undefined),
}));
vi.mock("../platform/identity.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../platform/identity.ts")>();
  const port = {
    observe(l: typeof identity.listener) {
      identity.listener = l;
      return () => undefined;
    },
    signIn: identity.signIn,
    createAccount: identity.createAccount,
    signOut: identity.signOut,
    getIdToken: async () => "token",
  };
  return { ...real, loadIdentity: async () => port };
});

const { state } = await import("../core/state.ts");
const gate = await import("./gate.ts");
const layers = await import("./layers.ts");
const { executeLogout } = await import("./logout.ts");
const { AuthFailure } = await import("../platform/identity.ts");
const screens = await import("../core/screens.ts");
// The activation sheet registers itself as the page's modules load.
await import("./activation.ts");

const { discovery, clearNameCaches } = vi.hoisted(() => ({ discovery: vi.fn(), clearNameCaches: vi.fn() }));
vi.mock("../net/discovery.ts", () => ({ autoConnectDedicatedServer: discovery }));
vi.mock("../data/caches.ts", () => ({ clearNameCaches }));

function addForm() {
  const form = document.createElement("form");
  form.id = "auth-form";
  for (const [tag, id] of [
    ["input", "auth-email"],
    ["input", "auth-password"],
    ["button", "btn-submit-auth"],
    ["span", "lbl-auth-btn"],
    ["span", "auth-btn-spinner"],
    ["div", "auth-error-box"],
    ["span", "auth-error-msg"],
    ["button", "tab-btn-signin"],
    ["button", "tab-btn-signup"],
    ["button", "btn-logout-pending"],
    ["button", "btn-cancel-logout"],
    ["button", "btn-confirm-logout"],
  ] as const) {
    const node = document.createElement(tag);
    node.id = id;
    form.append(node);
  }
  document.body.append(form);
  (document.getElementById("auth-password") as HTMLInputElement).type = "password";
  const card = document.createElement("div");
  card.id = "confirm-card";
  document.getElementById("modal-logout-confirm")?.append(card);
  document.getElementById("auth-btn-spinner")?.classList.add("hidden");
  document.getElementById("auth-error-box")?.classList.add("hidden");
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  mountLayers();
  addForm();
  resetAuth();
  discovery.mockReset();
  identity.signIn.mockReset();
  identity.createAccount.mockReset();
  store.records.clear();
  store.listeners.clear();
  store.merges.length = 0;
});

afterEach(() => {
  state.auth.pollTimer && clearInterval(state.auth.pollTimer);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("error messages", () => {
  it.each([
    ["auth/invalid-credential", "fr", "Email ou mot de passe incorrect"],
    ["auth/wrong-password", "fr", "Email ou mot de passe incorrect"],
    ["auth/invalid-login-credentials", "ar", "البريد الإلكتروني أو كلمة المرور غير صحيحة"],
    ["auth/user-not-found", "ar", "البريد الإلكتروني أو كلمة المرور غير صحيحة"],
    ["auth/email-already-in-use", "fr", "Cet email possède déjà un compte"],
    ["auth/email-already-in-use", "ar", "هذا البريد الإلكتروني مسجل مسبقاً"],
    ["auth/weak-password", "fr", "Le mot de passe doit comporter au moins 6 caractères"],
    ["auth/weak-password", "ar", "كلمة المرور يجب أن لا تقل عن 6 أحرف"],
    ["auth/network-request-failed", "fr", "Erreur de communication avec le serveur, réessayez"],
    ["auth/network-request-failed", "ar", "تعذر الاتصال بخدمة المصادقة، يرجى المحاولة لاحقاً"],
  ] as const)("%s in %s", (code, lang, text) => {
    state.lang = lang;
    expect(gate.authErrorMessage(new AuthFailure(code))).toBe(text);
  });

  it("shows an unknown error's own message unchanged", () => {
    expect(gate.authErrorMessage(new AuthFailure("auth/quota-exceeded", "Quota dépassé (service)"))).toBe(
      "Quota dépassé (service)",
    );
  });
});

describe("form", () => {
  function fill(email: string, password: string) {
    (document.getElementById("auth-email") as HTMLInputElement).value = email;
    (document.getElementById("auth-password") as HTMLInputElement).value = password;
  }
  const button = () => document.getElementById("btn-submit-auth") as HTMLButtonElement;

  it("disables the button while the request is out and shows the failure's message", async () => {
    let reject: (e: unknown) => void = () => undefined;
    identity.signIn.mockImplementationOnce(() => new Promise((_r, j) => (reject = j)));
    fill("  a@x.dz ", "pw");
    const done = gate.handleAuthSubmit(new Event("submit"));
    await flush();
    expect(button().disabled).toBe(true);
    expect(document.getElementById("auth-btn-spinner")?.classList.contains("hidden")).toBe(false);
    expect(identity.signIn).toHaveBeenCalledWith("a@x.dz", "pw");
    await gate.handleAuthSubmit(new Event("submit")); // a second submission while out does nothing
    expect(identity.signIn).toHaveBeenCalledTimes(1);
    reject(new AuthFailure("auth/invalid-credential"));
    await done;
    expect(button().disabled).toBe(false);
    expect(document.getElementById("auth-error-msg")?.textContent).toBe("Email ou mot de passe incorrect");
    expect(document.getElementById("auth-error-box")?.classList.contains("hidden")).toBe(false);
  });

  it.each([
    ["", "pw"],
    ["   ", "pw"],
    ["a@x.dz", ""],
  ])("sends nothing for e-mail %j and password %j", async (email, password) => {
    fill(email, password);
    await gate.handleAuthSubmit(new Event("submit"));
    expect(identity.signIn).not.toHaveBeenCalled();
    expect(identity.createAccount).not.toHaveBeenCalled();
  });

  it.each([["a@localhost"], ["a\u200b@x.dz"], ["\ufeffa@x.dz"], ["a\u0000@x.dz"]])(
    "refuses the e-mail %j before sending anything",
    async (email) => {
      fill(email, "secret");
      await gate.handleAuthSubmit(new Event("submit"));
      expect(identity.signIn).not.toHaveBeenCalled();
      expect(document.getElementById("auth-error-box")?.classList.contains("hidden")).toBe(false);
    },
  );

  it("keeps the password after a failed sign-in, so it can be corrected", async () => {
    identity.signIn.mockRejectedValueOnce(new AuthFailure("auth/invalid-credential"));
    fill("a@x.dz", "typo");
    await gate.handleAuthSubmit(new Event("submit"));
    expect((document.getElementById("auth-password") as HTMLInputElement).value).toBe("typo");
  });

  it("creates the account in sign-up mode; switching tabs relabels and hides the error", async () => {
    gate.showAuthError("old");
    gate.switchAuthTab("signup");
    expect(document.getElementById("auth-error-box")?.classList.contains("hidden")).toBe(true);
    expect(document.getElementById("lbl-auth-btn")?.textContent).toBe("Créer mon compte");
    expect(document.getElementById("tab-btn-signup")?.classList.contains("active")).toBe(true);
    identity.createAccount.mockResolvedValueOnce({ uid: "n", email: "n@x.dz" });
    fill("n@x.dz", "secret");
    await gate.handleAuthSubmit(new Event("submit"));
    expect(identity.createAccount).toHaveBeenCalledWith("n@x.dz", "secret");
    gate.switchAuthTab("signin");
  });

  it("shows and masks the password: an open eye while masked, a struck-out eye while plain", () => {
    const input = document.getElementById("auth-password") as HTMLInputElement;
    const eye = document.createElement("i");
    eye.id = "ico-toggle-pwd";
    eye.setAttribute("data-lucide", "eye");
    document.body.append(eye);
    const symbol = () => document.getElementById("ico-toggle-pwd")?.getAttribute("data-lucide");
    gate.toggleAuthPasswordVisibility();
    expect([input.type, symbol()]).toEqual(["text", "eye-off"]);
    gate.toggleAuthPasswordVisibility();
    expect([input.type, symbol()]).toEqual(["password", "eye"]);
  });
});

describe("layers", () => {
  it("never shows pending to an account authorized now or approved before on this device", () => {
    state.auth.authorized = true;
    layers.showPendingScreen("a@x.dz");
    expect(visibleLayer()).toBe("none");
    expect(document.getElementById("app-splash-screen")?.classList.contains("hidden")).toBe(false);
    state.auth.authorized = false;
    localStorage.setItem("teskaro_auth_status", "approved");
    layers.showPendingScreen("a@x.dz");
    expect(visibleLayer()).toBe("none");
  });

  it.each([
    ["approved", true, "mobile-app"],
    ["approved", false, "none"],
    ["blocked", false, "screen-status-blocked"],
    ["pending", false, "screen-status-pending"],
    [null, false, "none"],
  ] as const)("unlock with status %s and authorized %s shows %s", (status, authorized, layer) => {
    state.auth.status = status;
    state.auth.authorized = authorized;
    state.auth.user = { email: "a@x.dz", uid: "u" };
    layers.hideAllAuthScreens();
    expect(visibleLayer()).toBe(layer);
  });

  it.each([
    ["blocked screen", () => layers.showBlockedScreen("a@x.dz")],
    ["pending screen", () => layers.showPendingScreen("a@x.dz")],
    ["sign-in overlay", () => layers.showAuthModal()],
    ["logout confirmation", () => layers.openLogoutConfirmModal()],
  ])("the %s closes every open sheet and leaves the view on screen", (_name, show) => {
    const sheet = document.createElement("div");
    sheet.id = "modal-activation";
    document.body.append(sheet);
    const left = vi.fn();
    screens.registerView("view-scanner", { onLeave: left });
    state.currentView = "view-scanner";
    show();
    expect(sheet.classList.contains("hidden")).toBe(true);
    expect(left).toHaveBeenCalledTimes(_name === "logout confirmation" ? 0 : 1);
  });

  it("unlocking the main container leaves open sheets and the view alone", () => {
    const sheet = document.createElement("div");
    sheet.id = "modal-activation";
    document.body.append(sheet);
    Object.assign(state.auth, { status: "approved", authorized: true });
    layers.hideAllAuthScreens();
    expect(sheet.classList.contains("hidden")).toBe(false);
  });

  it("shows the given e-mail, else the user's, else --", () => {
    layers.showBlockedScreen("");
    expect(document.getElementById("blocked-user-email")?.textContent).toBe("--");
    state.auth.user = { email: "me@x.dz", uid: "u" };
    layers.showBlockedScreen(null);
    expect(document.getElementById("blocked-user-email")?.textContent).toBe("me@x.dz");
  });
});

describe("sign-in state observer", () => {
  it("unlocks a cached approved account before any answer, then listens and polls", async () => {
    localStorage.setItem("teskaro_auth_status", "approved");
    state.auth.status = "approved";
    state.auth.authorized = true;
    const server = scriptServer("hang");
    gate.handleAuthState({ uid: "u", email: "a@x.dz" });
    expect(visibleLayer()).toBe("mobile-app");
    expect(discovery).toHaveBeenCalledTimes(1);
    await flush();
    expect(server.calls).toHaveLength(1);
    expect(store.listeners.size).toBe(0); // the listener waits for the first check
    server.answer({ data: { status: "approved", authorized: true } });
    await flush();
    expect(store.listeners.has("a@x.dz")).toBe(true);
    expect(state.auth.pollTimer).not.toBeNull();
  });

  it("skips the listener and the polling when the user signed out while the check ran", async () => {
    const server = scriptServer("hang");
    gate.handleAuthState({ uid: "u", email: "late@x.dz" });
    await flush();
    gate.handleAuthState(null);
    expect(visibleLayer()).toBe("modal-auth-screen");
    server.answer({ data: { status: "approved", authorized: true } });
    await flush();
    expect(visibleLayer()).toBe("modal-auth-screen");
    expect(store.listeners.has("late@x.dz")).toBe(false);
    expect(state.auth.pollTimer).toBeNull();
  });

  it("clears the user and the cached verdicts when nobody is signed in", () => {
    localStorage.setItem("teskaro_auth_status", "blocked");
    localStorage.setItem("teskaro_auth_authorized", "false");
    localStorage.setItem("teskaro_auth_role", "admin");
    state.auth.role = "admin";
    gate.handleAuthState(null);
    expect(state.auth.role).toBe("vendeur");
    expect(state.auth.user).toBeNull();
    expect(
      ["teskaro_auth_status", "teskaro_auth_authorized", "teskaro_auth_role"].map((k) =>
        localStorage.getItem(k),
      ),
    ).toEqual([null, null, null]);
    expect(document.getElementById("app-splash-screen")?.classList.contains("hidden")).toBe(true);
  });
});

describe("gate splash time-out", () => {
  it.each([
    { name: "nobody known", user: null, cache: null, authorized: false, layer: "modal-auth-screen" },
    {
      name: "user, nothing cached",
      user: "a@x.dz",
      cache: null,
      authorized: false,
      layer: "screen-status-pending",
    },
    {
      name: "user cached approved",
      user: "a@x.dz",
      cache: "approved",
      authorized: false,
      layer: "mobile-app",
    },
    { name: "already authorized", user: null, cache: null, authorized: true, layer: "mobile-app" },
  ])("$name", ({ user, cache, authorized, layer }) => {
    if (cache) localStorage.setItem("teskaro_auth_status", cache);
    state.auth.user = user ? { email: user, uid: "u" } : null;
    state.auth.authorized = authorized;
    state.auth.status = authorized ? "approved" : null;
    gate.gateSplashTimeout();
    expect(visibleLayer()).toBe(layer);
  });

  it("does nothing once the splash is gone", () => {
    document.getElementById("app-splash-screen")?.classList.add("hidden");
    gate.gateSplashTimeout();
    expect(visibleLayer()).toBe("none");
  });
});

describe("logout", () => {
  it("opens the confirmation; a tap on the card keeps it, a tap around it closes it", () => {
    gate.logoutCurrentUser();
    const modal = document.getElementById("modal-logout-confirm") as HTMLElement;
    expect(modal.classList.contains("hidden")).toBe(false);
    gate.initAuthGatekeeper();
    document.getElementById("confirm-card")?.click();
    expect(modal.classList.contains("hidden")).toBe(false);
    modal.click();
    expect(modal.classList.contains("hidden")).toBe(true);
  });

  it("clears the verdicts, the active address and the per-launch redirects, and keeps the rest", async () => {
    const keep = {
      teskaro_mobile_lang: "fr",
      teskaro_mobile_theme: "dark",
      teskaro_header_color: "#112233",
      teskaro_local_url: "http://192.168.1.5:5001",
      teskaro_public_url: "https://pc.example.org",
    };
    for (const [k, v] of Object.entries(keep)) localStorage.setItem(k, v);
    for (const k of [
      "teskaro_server_url",
      "teskaro_auth_status",
      "teskaro_auth_authorized",
      "teskaro_auth_role",
    ]) {
      localStorage.setItem(k, "x");
    }
    sessionStorage.setItem("teskaro_redirected_a", "1");
    sessionStorage.setItem("teskaro_redirected_b", "1");
    sessionStorage.setItem("other", "1");
    (globalThis as Record<string, unknown>).TESKARO_API_SERVER = "http://192.168.1.5:5001";
    state.auth.user = { email: "a@x.dz", uid: "u" };
    state.auth.status = "approved";
    state.auth.authorized = true;
    state.docs.page = 4;
    state.catalogue.items = [{ id: 1 }];
    identity.signOut.mockRejectedValueOnce(new Error("offline"));

    await executeLogout();

    expect(visibleLayer()).toBe("modal-auth-screen");
    expect((globalThis as Record<string, unknown>).TESKARO_API_SERVER).toBe("");
    for (const k of [
      "teskaro_server_url",
      "teskaro_auth_status",
      "teskaro_auth_authorized",
      "teskaro_auth_role",
    ]) {
      expect(localStorage.getItem(k)).toBeNull();
    }
    for (const [k, v] of Object.entries(keep)) expect(localStorage.getItem(k)).toBe(v);
    expect([
      sessionStorage.getItem("teskaro_redirected_a"),
      sessionStorage.getItem("teskaro_redirected_b"),
    ]).toEqual([null, null]);
    expect(sessionStorage.getItem("other")).toBe("1");
    expect([state.auth.user, state.auth.status, state.auth.authorized, state.auth.role]).toEqual([
      null,
      null,
      false,
      "vendeur",
    ]);
    expect([state.docs.page, state.catalogue.items]).toEqual([1, []]);
    expect(clearNameCaches).toHaveBeenCalled();
  });
});

describe("the password field", () => {
  const password = () => document.getElementById("auth-password") as HTMLInputElement;
  it.each([
    ["a confirmed logout (pending, blocked and menu buttons alike)", () => executeLogout()],
    ["the identity service reporting nobody signed in", async () => gate.handleAuthState(null)],
    [
      "a successful sign-in from the form",
      async () => {
        identity.signIn.mockResolvedValueOnce({ uid: "u", email: "a@x.dz" });
        (document.getElementById("auth-email") as HTMLInputElement).value = "a@x.dz";
        await gate.handleAuthSubmit(new Event("submit"));
      },
    ],
    [
      "a sign-in reported by the identity service",
      async () => {
        scriptServer("hang");
        gate.handleAuthState({ uid: "u", email: "a@x.dz" });
      },
    ],
  ])("is emptied by %s", async (_name, act) => {
    password().value = "boss-password";
    await act();
    expect(password().value).toBe("");
  });
});

describe("identity token at start", () => {
  it("is waited for by calls sent before the identity service has loaded", async () => {
    const { setIdentityTokenProvider } = await import("../net/router.ts");
    const { apiGet } = await import("../data/protocol.ts");
    setIdentityTokenProvider(null);
    const server = scriptServer({ body: { success: true, data: {} } });
    void gate.initIdentity();
    await apiGet("/api/dashboard");
    expect(new Headers(server.calls[0]?.init?.headers).get("authorization")).toBe("Bearer token");
  });
});

describe("prefill", () => {
  it.each([
    ["an empty field", "", "?email=from%40link.dz", "from@link.dz"],
    ["a typed field", "typed@x.dz", "?email=from%40link.dz", "typed@x.dz"],
    ["an empty parameter", "", "?email=", ""],
  ])("%s", (_name, typed, search, expected) => {
    window.history.replaceState(null, "", `/mobile/${search}`);
    const field = document.getElementById("auth-email") as HTMLInputElement;
    field.value = typed;
    gate.prefillEmail();
    expect(field.value).toBe(expected);
  });
});
