// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeStore, mountLayers, resetAuth, scriptServer, visibleLayer } from "../test/access.ts";

const store = fakeStore();
// Vitest lifts this call above the imports, so the factory must not read `store` itself; the inner
// function reads it when called, after the constant has been set.
vi.mock("../platform/documents.ts", () => ({
  loadDocumentStore: async () => store,
}));

const { state } = await import("../core/state.ts");
const { expose } = await import("../core/actions.ts");
const status = await import("./status.ts");
const { endSession } = await import("./session.ts");
const { setIdentityTokenProvider } = await import("../net/router.ts");

const user = { email: "Pharma@X.dz ", uid: "u1" };
const loadDashboardKPIs = vi.fn();
// status.ts reaches the dashboard through callAction by name, so registering the mock under that
// name is enough to count reloads.
expose({ loadDashboardKPIs });

/**
 * The cached status and the cached right as stored text, so the right reads "true" or "false", and
 * null means that nothing was written.
 */
function cached() {
  return [localStorage.getItem("teskaro_auth_status"), localStorage.getItem("teskaro_auth_authorized")];
}

beforeEach(() => {
  // The 3500 ms limit, the 3000 ms polling and the 600 ms symbol delay all run on this clock,
  // which the tests move by hand.
  vi.useFakeTimers();
  mountLayers();
  resetAuth();
  state.auth.user = user;
  // The fake store and the dashboard mock live as long as the file, so records, writes and call
  // counts of an earlier test would otherwise leak into the next one.
  store.records.clear();
  store.merges.length = 0;
  loadDashboardKPIs.mockClear();
});

afterEach(() => {
  // Must come before the real timers return: the interval was created on the fake clock and has to
  // be cleared there.
  status.stopAuthPolling();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("status check: server decision table", () => {
  // A missing application reads as "all", so the second row is granted. The text "true" is not the
  // boolean true, so that row is refused: its status is first set to "approved", then
  // showPendingScreen changes it to "pending". Pending verdicts are not cached, hence the two
  // nulls.
  it.each([
    {
      name: "approved, authorized, this app",
      data: { status: "approved", authorized: true, application: "pharm", role: "super_admin" },
      layer: "mobile-app",
      state: ["approved", true],
      cache: ["approved", "true"],
    },
    {
      name: "approved for every app",
      data: { status: "APPROVED", authorized: true, role: "admin" },
      layer: "mobile-app",
      state: ["approved", true],
      cache: ["approved", "true"],
    },
    {
      name: "approved but for the sister app",
      data: { status: "approved", authorized: true, application: "stock" },
      layer: "screen-status-blocked",
      state: ["blocked", false],
      cache: ["blocked", "false"],
    },
    {
      name: "blocked",
      data: { status: "blocked", authorized: false, application: "pharm" },
      layer: "screen-status-blocked",
      state: ["blocked", false],
      cache: ["blocked", "false"],
    },
    {
      name: "approved without authorized",
      data: { status: "approved", authorized: "true" },
      layer: "screen-status-pending",
      state: ["pending", false],
      cache: [null, null],
    },
    {
      name: "no data at all",
      data: undefined,
      layer: "screen-status-pending",
      state: ["pending", false],
      cache: [null, null],
    },
  ])("$name", async ({ data, layer, state: [st, auth], cache }) => {
    scriptServer({ body: data === undefined ? { success: true } : { success: true, data } });
    await status.checkUserAuthorization(user, false);
    expect(visibleLayer()).toBe(layer);
    expect([state.auth.status, state.auth.authorized]).toEqual([st, auth]);
    expect(cached()).toEqual(cache);
    // The role is stored before the verdict is weighed, so even a blocked or pending answer
    // updates it; without a role it becomes "vendeur".
    expect(localStorage.getItem("teskaro_auth_role")).toBe(String(data?.role ?? "vendeur").toLowerCase());
    expect(document.getElementById("app-splash-screen")?.classList.contains("hidden")).toBe(true);
  });

  it("sends the lower-cased e-mail, the device text with the screen's size and the application", async () => {
    // The screen's size, not the window's: a phone's window is shorter than its screen.
    vi.stubGlobal("screen", { width: 412, height: 915 });
    // deviceInfo turns to the window only when the screen's value is missing or 0. Reading the
    // window first would give 412x780 and fail the comparison.
    vi.stubGlobal("innerHeight", 780);
    const server = scriptServer({ body: { data: { status: "pending" } } });
    await status.checkUserAuthorization(user, false);
    const body = JSON.parse(String(server.calls[0]?.init?.body));
    expect(server.calls[0]?.url).toBe("/api/auth/check");
    expect(body).toEqual({
      email: "pharma@x.dz",
      uid: "u1",
      device_info: `${navigator.userAgent} (412x915)`,
      application: "pharm",
    });
  });

  it("keeps the screen of an account approved earlier when the server answers pending, but withdraws the right", async () => {
    localStorage.setItem("teskaro_auth_status", "approved");
    state.auth.status = "approved";
    state.auth.authorized = true;
    // The layers are arranged by hand as after an earlier unlock, because the check is expected to
    // leave them untouched.
    document.getElementById("app-splash-screen")?.classList.add("hidden");
    document.getElementById("mobile-app")?.classList.remove("hidden");
    scriptServer({ body: { data: { status: "pending" } } });
    await status.checkUserAuthorization(user, false);
    expect(visibleLayer()).toBe("mobile-app");
    // applyServerVerdict writes the new status and right before it calls showPendingScreen, which
    // then returns early because an approval is cached. The state therefore changes while the
    // layer and the cache do not.
    expect([state.auth.status, state.auth.authorized]).toEqual(["pending", false]);
    expect(cached()[0]).toBe("approved");
  });

  it("reloads the dashboard figures on an approval only while the dashboard is shown", async () => {
    scriptServer({ body: { data: { status: "approved", authorized: true } } });
    await status.checkUserAuthorization(user, false);
    state.currentView = "view-catalogue";
    await status.checkUserAuthorization(user, false);
    // Both checks are granted, but the second runs with the catalogue as the current view, so the
    // count stays at one.
    expect(loadDashboardKPIs).toHaveBeenCalledTimes(1);
  });
});

describe("status check: no usable answer", () => {
  // Without a verdict applyFallback decides. It looks at a blocked state first, then at the cached
  // approval; the last row meets neither condition, so no layer is chosen.
  it.each([
    { name: "cached approved unlocks", cache: "approved", status: null, layer: "mobile-app" },
    { name: "blocked stays blocked", cache: "blocked", status: "blocked", layer: "screen-status-blocked" },
    { name: "nothing cached changes nothing", cache: null, status: null, layer: "none" },
  ])("$name", async ({ cache, status: st, layer }) => {
    if (cache) localStorage.setItem("teskaro_auth_status", cache);
    state.auth.status = st;
    scriptServer("fail");
    await status.checkUserAuthorization(user, false);
    expect(visibleLayer()).toBe(layer);
  });

  it.each([
    ["a failure status", { status: 500, body: { success: false } }],
    ["an unauthenticated answer", { status: 401, body: {} }],
  ])("treats %s as no answer", async (_name, reply) => {
    // The cached approval makes the two outcomes distinguishable: the fallback opens the main
    // container, whereas a reply read as an empty verdict would count as pending and show no
    // layer.
    localStorage.setItem("teskaro_auth_status", "approved");
    scriptServer(reply);
    await status.checkUserAuthorization(user, false);
    expect(visibleLayer()).toBe("mobile-app");
  });

  it.each([
    ["an empty 200", 200, ""],
    ["a 204 without a body", 204, null],
    ["a body of spaces", 200, "  \n"],
  ])("treats %s as no answer", async (_name, code, body) => {
    localStorage.setItem("teskaro_auth_status", "approved");
    state.auth.authorized = true;
    // A real Response is used here because the body itself is under test: empty, absent or blank
    // text that holds no JSON.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(body, { status: code })),
    );
    await status.checkUserAuthorization(user, false);
    expect(visibleLayer()).toBe("mobile-app");
    // Had the reply been taken for an empty verdict, the defaults would have made this "pending"
    // and false.
    expect([state.auth.status, state.auth.authorized]).toEqual(["approved", true]);
  });

  it("abandons a request that has not answered after 3500 ms", async () => {
    localStorage.setItem("teskaro_auth_status", "approved");
    scriptServer("hang");
    const done = status.checkUserAuthorization(user, false);
    // One millisecond short of the limit nothing may have been decided; the next step fires the
    // timer, and the rejection leads to the fallback.
    await vi.advanceTimersByTimeAsync(3499);
    expect(visibleLayer()).toBe("none");
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(visibleLayer()).toBe("mobile-app");
  });

  it("gives up at 3500 ms also while the identity token is still being obtained", async () => {
    localStorage.setItem("teskaro_auth_status", "approved");
    // The scripted reply would block the account, so the main container at the end also shows that
    // the decision came from the cache.
    const server = scriptServer({ body: { data: { status: "blocked" } } });
    // This promise never settles, so no request goes out and aborting one could not end the wait.
    // The check ends because askServer races the whole call against its timer.
    setIdentityTokenProvider(() => new Promise<string | null>(() => undefined));
    try {
      let ended = false;
      // Not awaited: the flag lets a check that hangs fail on an expectation instead of stalling
      // the test.
      void status.checkUserAuthorization(user, false).then(() => (ended = true));
      await vi.advanceTimersByTimeAsync(3500);
      expect(ended).toBe(true);
      expect(server.calls).toHaveLength(0);
      expect(visibleLayer()).toBe("mobile-app");
    } finally {
      // The provider is shared by the module, so it is reset even after a failed expectation;
      // otherwise later checks would wait on the dead promise.
      setIdentityTokenProvider(null);
    }
  });

  it("discards an answer that arrives after its user signed out", async () => {
    const server = scriptServer("hang");
    const done = status.checkUserAuthorization(user, false);
    // Lets the request leave while the session is still current, so that the answer below belongs
    // to the session that ends next.
    await vi.advanceTimersByTimeAsync(10);
    endSession();
    state.auth.user = null;
    server.answer({ data: { status: "approved", authorized: true } });
    await done;
    // The session test comes before both the verdict and the fallback, so a late answer changes
    // neither layer, state nor cache.
    expect(visibleLayer()).toBe("none");
    expect(state.auth.authorized).toBe(false);
    expect(cached()).toEqual([null, null]);
  });
});

describe("manual check from the pending screen", () => {
  it("shows the still-waiting text for 3 s and stops the refresh symbol 600 ms after the check", async () => {
    scriptServer({ body: { data: { status: "pending" } } });
    await status.checkUserAuthorization(user, true);
    const desc = document.getElementById("lbl-pending-desc");
    const symbol = document.getElementById("ico-refresh-pending");
    expect(desc?.textContent).not.toBe("waiting for approval");
    expect(symbol?.classList.contains("spin")).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(symbol?.classList.contains("spin")).toBe(false);
    // 600 + 2400 = 3000 ms since the check ended, the moment the waiting text is put back.
    await vi.advanceTimersByTimeAsync(2400);
    expect(desc?.textContent).toBe("waiting for approval");
  });

  it("returns to the original text when pressed twice inside the 3 s", async () => {
    scriptServer({ body: { data: { status: "pending" } } });
    await status.checkUserAuthorization(user, true);
    await vi.advanceTimersByTimeAsync(1000);
    await status.checkUserAuthorization(user, true);
    // The first press would restore the text at 3000 ms, but the second cancels that timer and
    // starts its own, due at 4000 ms. It also carries over the saved original; saving the text on
    // display would leave the still-waiting message there for good.
    await vi.advanceTimersByTimeAsync(3000);
    expect(document.getElementById("lbl-pending-desc")?.textContent).toBe("waiting for approval");
  });
});

describe("polling", () => {
  it("starts a check every 3000 ms whether or not the previous one has answered", async () => {
    const server = scriptServer("hang");
    status.startAuthPolling();
    await vi.advanceTimersByTimeAsync(2999);
    expect(server.calls).toHaveLength(0);
    // The clock now stands at 9000 ms, with ticks at 3000, 6000 and 9000. The first check gives up
    // only at 6500 ms, so the second one started while it was still open.
    await vi.advanceTimersByTimeAsync(6001);
    expect(server.calls).toHaveLength(3);
  });

  it("replaces a running polling and stops for good", async () => {
    const server = scriptServer("hang");
    status.startAuthPolling();
    status.startAuthPolling();
    await vi.advanceTimersByTimeAsync(3000);
    // Two intervals left running side by side would have made two calls by now.
    expect(server.calls).toHaveLength(1);
    status.stopAuthPolling();
    expect(state.auth.pollTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(9000);
    expect(server.calls).toHaveLength(1);
  });
});

describe("approval record", () => {
  // The first matching row wins, so "blocked" beats authorized: true. Unlike the server's answer,
  // a record that matches no row, such as one approved with the text "true" or one without a
  // status, changes nothing. A pending record counts only when it arrives live.
  it.each([
    {
      name: "blocked",
      rec: { status: "blocked", authorized: true },
      live: true,
      layer: "screen-status-blocked",
      cache: "blocked",
    },
    {
      name: "another app",
      rec: { status: "approved", authorized: true, application: "stock" },
      live: true,
      layer: "screen-status-blocked",
      cache: "blocked",
    },
    {
      name: "approved",
      rec: { status: "Approved", authorized: true },
      live: true,
      layer: "mobile-app",
      cache: "approved",
    },
    {
      name: "approved as text",
      rec: { status: "approved", authorized: "true" },
      live: true,
      layer: "none",
      cache: null,
    },
    {
      name: "pending, live",
      rec: { status: "pending" },
      live: true,
      layer: "screen-status-pending",
      cache: null,
    },
    { name: "pending, first read", rec: { status: "pending" }, live: false, layer: "none", cache: null },
    { name: "no status", rec: {}, live: true, layer: "none", cache: null },
  ])("$name", ({ rec, live, layer, cache }) => {
    status.applyRecordRule(rec, "pharma@x.dz", live);
    expect(visibleLayer()).toBe(layer);
    expect(localStorage.getItem("teskaro_auth_status")).toBe(cache);
  });

  it("does not show pending to an account cached as approved, and never changes the role", () => {
    localStorage.setItem("teskaro_auth_status", "approved");
    state.auth.role = "admin";
    status.applyRecordRule({ status: "pending", role: "super_admin" }, "pharma@x.dz", true);
    expect(visibleLayer()).toBe("none");
    // applyRecordRule does not read the record's role, so a role written there cannot raise the
    // one held in the state.
    expect(state.auth.role).toBe("admin");
  });

  it("creates a missing record with the current verdict, then follows live changes until the session ends", async () => {
    state.auth.status = "pending";
    await status.initFirestoreRealtimeListener(user);
    // The listener's setup returns without waiting for the first read and the write that may
    // follow it; advancing by 0 ms lets that promise chain finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.merges[0]).toMatchObject({
      collection: "mobile_users",
      id: "pharma@x.dz",
      data: {
        email: "pharma@x.dz",
        uid: "u1",
        status: "pending",
        authorized: false,
        application: "pharm",
        created_at: "SERVER_TS",
      },
    });
    store.push("pharma@x.dz", {
      exists: true,
      id: "pharma@x.dz",
      data: { status: "approved", authorized: true },
    });
    expect(visibleLayer()).toBe("mobile-app");

    // Ending the session only raises its number and leaves the listener registered, so the blocked
    // record is still delivered and has to be dropped by the listener's own session test.
    endSession();
    store.push("pharma@x.dz", { exists: true, id: "pharma@x.dz", data: { status: "blocked" } });
    expect(visibleLayer()).toBe("mobile-app");
  });

  it("keeps the record of an e-mail with a slash under its escaped id, the e-mail itself inside", async () => {
    const slashed = { email: "A/B%c@x.dz", uid: "u2" };
    await status.initFirestoreRealtimeListener(slashed);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.merges[0]).toMatchObject({ id: "a%2Fb%25c@x.dz", data: { email: "a/b%c@x.dz" } });
    expect(store.listeners.has("a%2Fb%25c@x.dz")).toBe(true);
  });

  it("applies an existing record once without its pending row and cancels the previous listener", async () => {
    store.records.set("mobile_users/pharma@x.dz", { status: "blocked" });
    await status.initFirestoreRealtimeListener(user);
    await status.initFirestoreRealtimeListener(user);
    await vi.advanceTimersByTimeAsync(0);
    expect(visibleLayer()).toBe("screen-status-blocked");
    // The second call cancels the first listener before it registers its own, so exactly one
    // cancellation is recorded. As the record exists, neither call writes one.
    expect(store.cancelled).toEqual(["pharma@x.dz"]);
    expect(store.merges).toHaveLength(0);
  });
});

describe("role-dependent menu", () => {
  // The role is lower-cased before it is compared, so the capitals in the second row make no
  // difference; "admin" is not enough to show the entry.
  it.each([
    ["super_admin", true],
    ["SUPER_ADMIN", true],
    ["admin", false],
    ["vendeur", false],
  ])("role %s shows the activation entry: %s", (role, shown) => {
    status.updateSuperAdminUI(role);
    expect(document.getElementById("btn-dropdown-activation")?.classList.contains("hidden")).toBe(!shown);
    expect(document.getElementById("divider-dropdown-activation")?.classList.contains("hidden")).toBe(!shown);
  });

  it("falls back to the state's role, then the cached one", () => {
    // An empty role is falsy, so with no argument given the lookup moves past the state to the
    // role cached on the device.
    state.auth.role = "";
    localStorage.setItem("teskaro_auth_role", "super_admin");
    status.updateSuperAdminUI();
    expect(document.getElementById("btn-dropdown-activation")?.classList.contains("hidden")).toBe(false);
  });
});
