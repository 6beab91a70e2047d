// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeStore } from "../test/access.ts";

/**
 * One store object serves the whole run. The mock below is hoisted above the imports, but it reads
 * this variable only when loadDocumentStore is called, and by then it is set.
 */
const store = fakeStore();
vi.mock("../platform/documents.ts", () => ({ loadDocumentStore: async () => store }));

/**
 * Imported dynamically, after the store and its mock are in place. The state object is the same
 * one the activation module reads, so a test sets up the sheet by changing it directly.
 */
const { state } = await import("../core/state.ts");
const activation = await import("./activation.ts");
const { TOAST_ID } = await import("../net/toast.ts");
const { readableShade } = await import("../ui/contrast.ts");

type Rec = Record<string, unknown>;
/**
 * Presets the e-mail alone. Fields left out exercise the defaults of the sheet: status pending,
 * application all, role vendeur.
 */
const rec = (email: string, more: Rec = {}): Rec => ({ email, ...more });

/** Answers GET /api/admin/users with `users` (null: a failure) and records every call. */
function server(users: Rec[] | null) {
  const calls: Array<{ url: string; method: string; body: unknown }> = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      // Method and body are stored in a settled form, GET and null when absent and the JSON
      // already parsed, so that tests can compare plain objects.
      calls.push({
        url: String(url),
        method: init?.method ?? "GET",
        body: init?.body ? JSON.parse(String(init.body)) : null,
      });
      // Matches the list address alone. The change requests go on to /status, /application or
      // /role after it and get the empty 200 answer below.
      if (String(url).endsWith("/api/admin/users")) {
        return users === null
          ? new Response("{}", { status: 500 })
          : new Response(JSON.stringify({ success: true, data: users }), { status: 200 });
      }
      return new Response("{}", { status: 200 });
    }),
  );
  return calls;
}

/**
 * Builds just the nodes these tests look at and drops what an earlier test left in the body. The
 * pill rows are absent, so setting a filter here changes the state and the list without marking a
 * pill.
 */
function mountSheet() {
  document.body.replaceChildren();
  for (const id of [
    "modal-activation",
    "activation-users-list",
    "activation-users-count",
    "ico-refresh-activation",
  ]) {
    const node = document.createElement("div");
    node.id = id;
    document.body.append(node);
  }
}

/**
 * Queried anew at each call, because every render replaces the cards and a node kept from before
 * would no longer be in the list.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>("#activation-users-list .act-card")];
const emails = () => cards().map((c) => c.querySelector(".act-email")?.textContent);

beforeEach(() => {
  // Fake timers must be on before a load runs, or its delayed stop of the refresh symbol would
  // fire in real time, possibly during a later test.
  vi.useFakeTimers();
  mountSheet();
  state.lang = "fr";
  state.auth.role = "super_admin";
  state.auth.user = { email: "Boss@x.dz", uid: "boss" };
  Object.assign(state.activation, {
    users: [],
    filterStatus: "all",
    filterApp: "all",
    searchQuery: "",
    loading: false,
  });
  // Emptied in place, since the mock keeps handing out this same store and its merges array.
  store.records.clear();
  store.merges.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("filters and search", () => {
  // Four shapes of record: fully approved, approved by status but not authorized, blocked, and one
  // with no fields besides its e-mail.
  const users = [
    rec("ok@x.dz", { status: "approved", authorized: true, application: "pharm", uid: "U-OK" }),
    rec("half@x.dz", { status: "approved", authorized: false, application: "stock" }),
    rec("blocked@x.dz", { status: "blocked", application: "stock" }),
    rec("none@x.dz", {}),
  ];
  // The bare record appears under both pharm and stock because a missing application counts as
  // all. A search of blanks filters nothing, " HALF " matches after trimming and lower-casing, and
  // "u-ok" is found through the uid, as no e-mail contains it.
  it.each([
    ["all", "all", "", ["ok@x.dz", "half@x.dz", "blocked@x.dz", "none@x.dz"]],
    ["approved", "all", "", ["ok@x.dz"]],
    ["not_approved", "all", "", ["half@x.dz", "blocked@x.dz", "none@x.dz"]],
    ["all", "pharm", "", ["ok@x.dz", "none@x.dz"]],
    ["all", "stock", "", ["half@x.dz", "blocked@x.dz", "none@x.dz"]],
    ["all", "all", "   ", ["ok@x.dz", "half@x.dz", "blocked@x.dz", "none@x.dz"]],
    ["all", "all", " HALF ", ["half@x.dz"]],
    ["all", "all", "u-ok", ["ok@x.dz"]],
  ])("status %s, application %s, search %j", (status, app, q, expected) => {
    expect(activation.filterUsers(users, status, app, q).map((u) => u.email)).toEqual(expected);
  });
});

describe("order and card texts", () => {
  it("sorts newest first by creation, else last activity, with undated records last", () => {
    // Mixes the forms a date can arrive in. The 1,780,000,000 seconds fall in May 2026, so that
    // record precedes the one last active in March 2026, which in turn precedes the creation date
    // of January 2025.
    const sorted = activation.sortUsers([
      rec("undated@x.dz"),
      rec("old@x.dz", { created_at: new Date("2025-01-01T00:00:00Z") }),
      rec("active@x.dz", { last_active: "2026-03-01T10:00:00Z" }),
      rec("new@x.dz", { created_at: { seconds: 1_780_000_000 } }),
    ]);
    expect(sorted.map((u) => u.email)).toEqual(["new@x.dz", "active@x.dz", "old@x.dz", "undated@x.dz"]);
  });

  // The two sides of the limit: 55 characters stay whole, while 56 are cut to 52 plus three dots,
  // which is 55 again.
  it.each([
    ["x".repeat(55), "x".repeat(55)],
    ["x".repeat(56), `${"x".repeat(52)}...`],
  ])("device text of %#", (text, shown) => {
    expect(activation.shortDevice(text)).toBe(shown);
  });

  // 2026-03-05 09:07 in the device's own time zone, whatever zone the tests run in.
  const local = new Date(2026, 2, 5, 9, 7, 30);
  // The first three rows are one instant in three forms, so they must print alike. The seconds are
  // not shown, and a text that cannot be read as a date appears unchanged.
  it.each([
    ["a date", local, "05/03/2026 09:07"],
    ["an ISO text in UTC", local.toISOString(), "05/03/2026 09:07"],
    ["a stored timestamp", { seconds: local.getTime() / 1000 }, "05/03/2026 09:07"],
    ["an unreadable text", "hier soir", "hier soir"],
    ["an empty text", "", "--"],
  ])("card date from %s", (_name, value, shown) => {
    // The last activity is null, so the second half of the line is fixed at "--" and only the
    // creation date varies between rows.
    state.activation.users = [rec("a@x.dz", { created_at: value, last_active: null })];
    activation.renderActivationUsersList();
    expect(cards()[0]?.querySelector(".act-dates")?.textContent).toBe(`Créé: ${shown} | Actif: --`);
  });

  it("shows the pending badge and the approve button to an approved record without authorized", () => {
    // Status and authorized disagree here, and such an account must still be offered for approval
    // rather than for blocking.
    state.activation.users = [rec("half@x.dz", { status: "approved", authorized: false })];
    activation.renderActivationUsersList();
    const card = cards()[0];
    expect(card?.querySelector(".badge-warning")?.textContent).toBe("En attente");
    expect(card?.querySelector(".act-btn-approve")).not.toBeNull();
    expect(card?.querySelector(".act-dates")?.textContent).toBe("Créé: -- | Actif: --");
  });

  it("gives the own card no controls, and a super administrator's card no role selector", () => {
    // Covers the three layouts of the controls: the signed-in account, another super
    // administrator, and an ordinary account whose device text contains markup that must appear as
    // text.
    state.activation.users = [
      rec("boss@x.dz", { role: "super_admin", status: "approved", authorized: true }),
      rec("other.boss@x.dz", { role: "super_admin", status: "approved", authorized: true }),
      rec("seller@x.dz", { device_info: "<b>phone</b>" }),
    ];
    activation.renderActivationUsersList();
    // Rendering keeps the order of the state and sorting belongs to loading, so the cards can be
    // taken apart in the order given above.
    const [own, other, seller] = cards();
    expect(own?.querySelectorAll("button, select")).toHaveLength(0);
    expect(own?.querySelector(".act-self")).not.toBeNull();
    expect(other?.querySelector(".act-btn-block")).not.toBeNull();
    expect(other?.querySelector(".act-select-app")).not.toBeNull();
    expect(other?.querySelector(".act-select-role")).toBeNull();
    // This record has no application, and the selector has to show the default instead of a blank.
    expect(seller?.querySelector<HTMLSelectElement>(".act-select-app")?.value).toBe("all");
    expect(seller?.querySelector(".act-device")?.textContent).toBe("<b>phone</b>");
    expect(document.getElementById("activation-users-count")?.textContent).toBe("3 utilisateur(s)");
  });

  it("says so when no record passes", () => {
    // Without a status the record counts as pending, so the approved filter hides it. The filter
    // call renders by itself.
    state.activation.users = [rec("a@x.dz")];
    activation.setActivationStatusFilter("approved");
    expect(cards()).toHaveLength(0);
    expect(document.getElementById("activation-users-list")?.textContent).toContain("Aucun utilisateur");
  });
});

describe("load", () => {
  it("lists the server's accounts newest first", async () => {
    server([
      rec("a@x.dz", { created_at: "2026-01-01T00:00:00Z" }),
      rec("b@x.dz", { created_at: "2026-02-01T00:00:00Z" }),
    ]);
    await activation.loadActivationUsers(false);
    expect(emails()).toEqual(["b@x.dz", "a@x.dz"]);
    expect(state.activation.loading).toBe(false);
  });

  // Both rows leave the server without accounts to show, and either must lead to the document
  // store.
  it.each([
    ["an empty list", [] as Rec[]],
    ["a failure", null],
  ])(
    "falls back to the approval records on %s, naming a record without e-mail by its id",
    async (_n, users) => {
      server(users);
      store.records.set("mobile_users/doc-id@x.dz", { status: "pending" });
      await activation.loadActivationUsers(true);
      expect(emails()).toEqual(["doc-id@x.dz"]);
    },
  );

  it("stops the refresh symbol 600 ms after the end", async () => {
    server([]);
    await activation.loadActivationUsers(true);
    // The symbol lies outside the list and is not replaced by a render, so the same node can be
    // checked before and after the delay.
    const symbol = document.getElementById("ico-refresh-activation");
    expect(symbol?.classList.contains("spin")).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(symbol?.classList.contains("spin")).toBe(false);
  });
});

describe("changes", () => {
  it("approves: the card at once, then the request, then the merge, then the green toast", async () => {
    const calls = server([]);
    // The e-mail is stored with capitals and passed below with spaces around it as well. The
    // request and the merge must carry the trimmed, lower-case key, while the record keeps its own
    // spelling.
    state.activation.users = [rec("Seller@X.dz", { status: "pending" })];
    await activation.toggleActivationUser(" Seller@X.dz ", "approved", true);
    const record = state.activation.users[0] as Rec;
    expect([record.status, record.authorized, record.email]).toEqual(["approved", true, "Seller@X.dz"]);
    expect(String(record.last_modified)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(calls.at(-1)).toMatchObject({
      url: "/api/admin/users/status",
      method: "POST",
      body: { email: "seller@x.dz", status: "approved", authorized: true },
    });
    // The merge must hold the very timestamp set on the card's record, not one taken a moment
    // later.
    expect(store.merges[0]).toMatchObject({
      id: "seller@x.dz",
      data: {
        email: "seller@x.dz",
        status: "approved",
        authorized: true,
        last_modified: record.last_modified,
      },
    });
    // The card has been drawn again from the changed record, so the button now offers the opposite
    // action.
    expect(cards()[0]?.querySelector(".act-btn-block")).not.toBeNull();
    expect(document.getElementById(TOAST_ID)?.textContent).toBe("Utilisateur validé et autorisé avec succès");
  });

  it("disables the card's approve/block button until its change is answered", async () => {
    const calls: string[] = [];
    // Keeps the resolver of the pending request, so the test decides when the server answers and
    // can look at the sheet in between.
    let answer: (r: Response) => void = () => {};
    vi.stubGlobal(
      "fetch",
      vi.fn((url: string) => {
        calls.push(String(url));
        return new Promise<Response>((resolve) => {
          answer = resolve;
        });
      }),
    );
    state.activation.users = [rec("s@x.dz", { status: "pending" })];
    activation.renderActivationUsersList();
    // A function rather than a node, because the card is rebuilt when the change starts and again
    // when it ends.
    const button = () => cards()[0]?.querySelector<HTMLButtonElement>(".act-actions .btn");
    // Not awaited on purpose: the call has already marked the account as waiting, changed the
    // record and drawn the card by the time it returns its promise.
    const first = activation.toggleActivationUser("s@x.dz", "approved", true);
    expect(button()?.className).toContain("act-btn-block");
    expect(button()?.disabled).toBe(true);
    // A second tap before the answer (the button's own handler, or a direct call) changes nothing.
    button()?.click();
    await activation.toggleActivationUser("s@x.dz", "blocked", false);
    // One request in total: a disabled button passes on no click, and the direct call ends at the
    // check for a waiting account.
    expect(calls).toEqual(["/api/admin/users/status"]);
    expect(state.activation.users[0]?.status).toBe("approved");
    answer(new Response("{}", { status: 200 }));
    await first;
    expect(button()?.disabled).toBe(false);
    expect(state.activation.users[0]?.status).toBe("approved");
  });

  it("keeps the change and still shows the toast when the request and the merge fail", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("offline"))),
    );
    // The store is shared between tests, so the original merge is kept here and put back at the
    // end.
    const merge = store.merge;
    store.merge = async () => Promise.reject(new Error("denied"));
    state.activation.users = [rec("s@x.dz", { application: "pharm" })];
    await activation.changeActivationUserApp("s@x.dz", "stock");
    // A change is not rolled back when neither side could be reached; both failures are only
    // logged.
    expect(state.activation.users[0]?.application).toBe("stock");
    expect(document.getElementById(TOAST_ID)?.textContent).toBe("Application de l'utilisateur mise à jour");
    store.merge = merge;
  });

  it.each([
    ["application", "/api/admin/users/application", "stock", "Application de l'utilisateur mise à jour"],
    ["role", "/api/admin/users/role", "admin", "Rôle de l'utilisateur mis à jour"],
  ])(
    "changes the %s: request with the key, merge of the field alone, green toast",
    async (field, url, value, toast) => {
      const calls = server([]);
      state.activation.users = [rec("S@x.dz", { application: "pharm", role: "vendeur" })];
      // Both functions take the e-mail and the new value, so one test body can serve the two rows.
      const change =
        field === "role" ? activation.changeActivationUserRole : activation.changeActivationUserApp;
      await change("S@x.dz", value);
      expect(state.activation.users[0]?.[field]).toBe(value);
      expect(calls.at(-1)).toMatchObject({ url, body: { email: "s@x.dz", [field]: value } });
      // Unlike an approval, these merges leave the e-mail out. Both lists are sorted so that the
      // order of the keys does not matter.
      expect(Object.keys(store.merges[0]?.data ?? {}).sort()).toEqual([field, "last_modified"].sort());
      expect(document.getElementById(TOAST_ID)?.textContent).toBe(toast);
      // The success green, darkened as far as its white text needs.
      const green = readableShade("#059669", "#FFFFFF", -1);
      // Reads the hex digits after the # two at a time; the undarkened #059669 would give 5, 150
      // and 105.
      const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(green.slice(i, i + 2), 16));
      // The style may give the colour back as hex or as rgb(), so either spelling is accepted.
      expect([green.toLowerCase(), `rgb(${r}, ${g}, ${b})`]).toContain(
        document.getElementById(TOAST_ID)?.style.getPropertyValue("background").toLowerCase(),
      );
    },
  );

  it("does nothing for a user who is not a super administrator", async () => {
    const calls = server([rec("x@x.dz")]);
    // Even an administrator is refused. The check on calls covers the load too, and the equality
    // below also proves that no last_modified was added.
    state.auth.role = "admin";
    state.activation.users = [rec("s@x.dz", { role: "vendeur", status: "pending" })];
    await activation.loadActivationUsers(true);
    await activation.toggleActivationUser("s@x.dz", "approved", true);
    await activation.changeActivationUserApp("s@x.dz", "stock");
    await activation.changeActivationUserRole("s@x.dz", "admin");
    expect(calls).toHaveLength(0);
    expect(state.activation.users).toEqual([rec("s@x.dz", { role: "vendeur", status: "pending" })]);
  });

  // Each row trips a different check at the start of the function, before the record is touched or
  // a request is sent.
  it.each([
    ["the super administrator's role", "s@x.dz", "super_admin"],
    ["an empty e-mail", "", "admin"],
    ["an empty role", "s@x.dz", ""],
  ])("never grants %s", async (_name, email, role) => {
    const calls = server([]);
    state.activation.users = [rec("s@x.dz", { role: "vendeur" })];
    await activation.changeActivationUserRole(email, role);
    expect(calls).toHaveLength(0);
    expect(state.activation.users[0]?.role).toBe("vendeur");
  });
});
