// The super administrator's user activation sheet: the accounts the PC server knows (or, when it
// gives none, the approval records of the document store), newest first, with two filters and a
// search, and the approve/block, application and role changes of each account.

import { Crown, Shield, ShieldCheck, UserX } from "lucide";
import "../styles/activation.css";
import { expose } from "../core/actions.ts";
import { isAdmitted } from "../core/admission.ts";
import { hiddenClassSheet, registerSheet } from "../core/screens.ts";
import { state } from "../core/state.ts";
import { failureMessage } from "../data/failure.ts";
import { apiGet, apiPost, readData } from "../data/protocol.ts";
import { showToast } from "../net/toast.ts";
import { loadDocumentStore } from "../platform/documents.ts";
import { formatUserDate, timeOf } from "../ui/dates.ts";
import { byId, el, hideEl, icon, on, replaceChildren, setText, showEl } from "../ui/dom.ts";
import { type I18nKey, t } from "../ui/i18n.ts";
import { addIcons, refreshIcons } from "../ui/icons.ts";
import { renderListState } from "../ui/list-state.ts";
import { recordId, userKey } from "./session.ts";
import { APPROVAL_COLLECTION } from "./status.ts";

// The role badges and the notices of this sheet.
addIcons({ Crown, Shield, ShieldCheck, UserX });

/**
 * Records arrive from the server or the document store without a check of their fields, so every
 * value is unknown and each reader below supplies its own default or conversion.
 */
type UserRecord = Record<string, unknown>;
const SPIN_STOP_DELAY_MS = 600;
/**
 * Tied to the cut in shortDevice: 52 characters plus three dots make exactly this length, so the
 * two numbers must change together.
 */
const DEVICE_TEXT_MAX = 55;

/**
 * Evaluated at each call, so a change of the signed-in role takes effect without reopening the
 * sheet. A missing role counts as no rights.
 */
const isSuperAdmin = () => String(state.auth.role ?? "").toLowerCase() === "super_admin";
/**
 * Only undefined, null and the empty text take the default; any other value is turned into
 * lower-case text.
 */
const lower = (v: unknown, dflt: string) =>
  v === undefined || v === null || v === "" ? dflt : String(v).toLowerCase();

export const recordStatus = (u: UserRecord) => lower(u.status, "pending");
export const recordApp = (u: UserRecord) => lower(u.application, "all");
export const recordRole = (u: UserRecord) => lower(u.role, "vendeur");
/**
 * An e-mail that is not a string is treated like a missing one. The result identifies the account
 * in comparisons, on the card and in change requests.
 */
export const recordKey = (u: UserRecord) => userKey(typeof u.email === "string" ? u.email : "");
/**
 * The status alone does not decide: authorized is passed on as stored, and a record with status
 * approved but authorized false is not approved.
 */
export const isApproved = (u: UserRecord) =>
  isAdmitted({ authorized: u.authorized, status: recordStatus(u) });

/** Newest first by creation, else last activity; records with neither come last. */
export function sortUsers(users: UserRecord[]): UserRecord[] {
  // The last activity counts only when the creation date gives no time. Zero puts undated records
  // behind any date after 1970.
  const key = (u: UserRecord) => timeOf(u.created_at) ?? timeOf(u.last_active) ?? 0;
  // Sorts a new array, so the caller's order is untouched, though the records themselves are
  // shared. The index settles ties, which keeps undated records in the order received.
  return users
    .map((u, i) => ({ u, i, k: key(u) }))
    .sort((a, b) => b.k - a.k || a.i - b.i)
    .map((x) => x.u);
}

/** The records that pass the status filter, the application filter and the search. */
export function filterUsers(
  users: UserRecord[],
  filterStatus: string,
  filterApp: string,
  searchQuery: string,
): UserRecord[] {
  // Trimmed, so a search of blanks alone is the same as none.
  const q = searchQuery.toLowerCase().trim();
  return users.filter((u) => {
    if (filterStatus === "approved" && !isApproved(u)) return false;
    if (filterStatus === "not_approved" && isApproved(u)) return false;
    // An account for all applications passes either filter, and so does one without an
    // application, which reads as all. The filter "all" matches neither test below and lets every
    // record through.
    const app = recordApp(u);
    if (filterApp === "pharm" && app !== "pharm" && app !== "all") return false;
    if (filterApp === "stock" && app !== "stock" && app !== "all") return false;
    if (!q) return true;
    const email = String(u.email ?? "").toLowerCase();
    const uid = String(u.uid ?? "").toLowerCase();
    return email.includes(q) || uid.includes(q);
  });
}

/**
 * A text of 55 characters is returned as it is; one of 56 becomes its first 52 and three dots.
 */
export function shortDevice(text: string): string {
  return text.length > DEVICE_TEXT_MAX ? `${text.slice(0, 52)}...` : text;
}

function dateText(value: unknown): string {
  // Dates come first because they are objects too and would otherwise reach the branch for stored
  // timestamps.
  if (value instanceof Date) return formatUserDate(value.toISOString());
  if (value === undefined || value === null || value === "") return "--";
  // An object such as { seconds: ... } is converted to a time and then to ISO text. Plain text
  // goes to the formatter as it stands, so "hier soir" is shown unchanged.
  const ms = typeof value === "object" ? timeOf(value) : null;
  return formatUserDate(ms === null ? String(value) : new Date(ms).toISOString());
}

// --- render -------------------------------------------------------------------------------------

function badge(text: string, cls: string, symbol?: string): HTMLElement {
  return el("span", { class: `badge act-badge ${cls}` }, symbol ? icon(symbol, "act-badge-ico") : null, text);
}

function statusBadge(u: UserRecord): HTMLElement {
  // The order matters: approval is tested first, and what is neither approved nor blocked shows as
  // pending. That includes status approved without authorized.
  if (isApproved(u)) return badge(t("activationStatusApproved"), "badge-success");
  if (recordStatus(u) === "blocked") return badge(t("activationStatusBlocked"), "badge-danger");
  return badge(t("activationStatusPending"), "badge-warning");
}

function appBadge(u: UserRecord): HTMLElement {
  const app = recordApp(u);
  if (app === "pharm") return badge("VORANEL", "act-badge-sky");
  if (app === "stock") return badge("TESKARO", "act-badge-indigo");
  // Any value other than pharm or stock ends here, not just "all".
  return badge(t("activationPillAppAll"), "act-badge-purple");
}

function roleBadge(u: UserRecord): HTMLElement {
  const role = recordRole(u);
  if (role === "super_admin") return badge("Super Admin", "act-badge-gold", "crown");
  if (role === "admin") return badge("Admin", "act-badge-blue", "shield");
  return badge("Vendeur", "act-badge-slate", "user");
}

function selector(
  title: string,
  options: Array<[string, string]>,
  selected: string,
  onChange: (value: string) => void,
  cls: string,
): HTMLSelectElement {
  const select = el(
    "select",
    { class: `act-select ${cls}`, attrs: { title, "aria-label": title } },
    ...options.map(([value, label]) => el("option", { text: label, attrs: { value } })),
  );
  // A stored value that is not among the options shows as the first one. Setting the value from
  // code fires no change event, so nothing is sent until the user picks an option.
  const known = options.some(([v]) => v === selected);
  select.value = known ? selected : (options[0]?.[0] ?? "");
  select.addEventListener("change", () => onChange(select.value));
  return select;
}

function actions(u: UserRecord, key: string): HTMLElement {
  // The test for an empty key keeps a record without an e-mail from being taken for the signed-in
  // account when that one has no e-mail either.
  const self = key !== "" && key === userKey(state.auth.user?.email);
  if (self) {
    return el("div", { class: "act-self" }, icon("shield-check"), t("activationSelfNotice"));
  }
  const approved = isApproved(u);
  // Read at each render, so the button is drawn disabled from the start of a change and enabled by
  // the render that follows its end.
  const waiting = statusAwaited.has(key);
  const toggle = el("button", {
    class: approved ? "btn btn-sm act-btn-block" : "btn btn-sm act-btn-approve",
    text: t(approved ? "activationBtnBlock" : "activationBtnApprove"),
    attrs: { type: "button", disabled: waiting, "aria-busy": waiting ? "true" : null },
    on: {
      // The action is fixed when the card is drawn. It stays right because each change renders the
      // list again with a new button.
      click: () =>
        void (approved
          ? toggleActivationUser(key, "blocked", false)
          : toggleActivationUser(key, "approved", true)),
    },
  });
  const app = selector(
    "Changer l'application",
    [
      ["all", "🌐 Tous"],
      ["pharm", "💊 VORANEL"],
      ["stock", "📦 TESKARO"],
    ],
    recordApp(u),
    (value) => void changeActivationUserApp(key, value),
    "act-select-app",
  );
  // The options do not include super_admin, so a selector would show such an account as Vendeur
  // and offer to replace its role.
  const role =
    recordRole(u) === "super_admin"
      ? null
      : selector(
          "Changer le rôle",
          [
            ["vendeur", "👤 Vendeur"],
            ["admin", "🛡️ Admin"],
          ],
          recordRole(u),
          (value) => void changeActivationUserRole(key, value),
          "act-select-role",
        );
  return el("div", { class: "act-actions" }, toggle, app, role);
}

/**
 * Builds a card from one record and leaves the record unchanged. A record without an e-mail still
 * gets a card, but its key is empty and the change functions return at once for it. Device and
 * e-mail are set as text, so markup in them is shown literally, and the title holds the device
 * text uncut.
 */
export function createUserCard(u: UserRecord): HTMLElement {
  const email = typeof u.email === "string" && u.email !== "" ? u.email : "Sans email";
  const key = recordKey(u);
  const device = typeof u.device_info === "string" && u.device_info !== "" ? u.device_info : "Inconnu";
  return el(
    "div",
    { class: "card act-card", dataset: { email: key } },
    el(
      "div",
      { class: "act-head" },
      el("span", { class: "act-avatar", text: email.charAt(0).toUpperCase() }),
      el(
        "div",
        { class: "act-ident" },
        el("div", { class: "act-email", text: email, attrs: { dir: "ltr" } }),
        el("div", {
          class: "act-dates",
          text: `Créé: ${dateText(u.created_at)} | Actif: ${dateText(u.last_active)}`,
          attrs: { dir: "ltr" },
        }),
      ),
    ),
    el("div", { class: "act-badges" }, statusBadge(u), appBadge(u), roleBadge(u)),
    el("div", { class: "act-device", text: shortDevice(device), attrs: { title: device, dir: "ltr" } }),
    actions(u, key),
  );
}

/**
 * Draws the list anew from the state each time, so callers change the state first and then call
 * this. Nodes taken from an earlier render are no longer in the list.
 */
export function renderActivationUsersList(): void {
  const a = state.activation;
  const shown = filterUsers(a.users, a.filterStatus, a.filterApp, a.searchQuery);
  // Counts the records that pass the filters, not all those loaded. It is set before the list is
  // looked up, so it is updated even when the list is not in the page.
  setText("activation-users-count", `${shown.length} ${t("activationUsersCount")}`);
  const list = byId("activation-users-list");
  if (!list) return;
  if (shown.length === 0) {
    renderListState(list, {
      kind: "empty",
      text: t("activationNoUsers"),
      icon: "user-x",
      class: "act-empty",
    });
  } else {
    replaceChildren(list, ...shown.map(createUserCard));
  }
  // Comes last so that the symbols of the cards just inserted are included.
  refreshIcons();
}

// --- load ---------------------------------------------------------------------------------------

function setSpinning(on: boolean): void {
  byId("ico-refresh-activation")?.classList.toggle("spin", on);
}

/**
 * A failed request and an empty answer both give an empty array, which is the caller's signal to
 * read the document store. Entries that are not objects are dropped, since the readers above
 * expect fields.
 */
async function serverUsers(): Promise<UserRecord[]> {
  try {
    // Bypasses the browser's HTTP cache, so a refresh shows changes made elsewhere.
    const data = readData(await apiGet("/api/admin/users", undefined, { cache: "no-store" }));
    return Array.isArray(data) ? data.filter((u): u is UserRecord => !!u && typeof u === "object") : [];
  } catch (err) {
    console.warn("[ACTIVATION LOAD SERVER]", err);
    return [];
  }
}

async function storeUsers(): Promise<UserRecord[]> {
  const store = await loadDocumentStore();
  // Without a store the list is simply empty. A failed read below is logged and ends the same way,
  // so the sheet then says there are no users rather than showing an error.
  if (!store) return [];
  try {
    const docs = await store.readCollection(APPROVAL_COLLECTION);
    // Copies each record and uses the document's id as e-mail where none is stored; otherwise the
    // card would have an empty key and could not be changed.
    return docs.map((d) => (d.data.email ? { ...d.data } : { ...d.data, email: d.id }));
  } catch (err) {
    console.warn("[ACTIVATION LOAD FIRESTORE]", err);
    return [];
  }
}

export async function loadActivationUsers(force = false): Promise<void> {
  if (!isSuperAdmin()) return;
  const a = state.activation;
  setSpinning(true);
  // The force flag decides only whether the loading text replaces a list already shown. The
  // accounts are fetched in either case.
  if (a.users.length === 0 || force) {
    renderListState("activation-users-list", { kind: "loading", text: t("activationLoading") });
  }
  a.loading = true;
  try {
    let users = await serverUsers();
    // The two sources are never mixed: the store is read only when the server gave no account.
    if (users.length === 0) users = await storeUsers();
    a.users = sortUsers(users);
    renderActivationUsersList();
  } catch (err) {
    renderListState("activation-users-list", {
      kind: "error",
      text: `Erreur de chargement: ${failureMessage(err, "fr")}`,
    });
  } finally {
    a.loading = false;
    // The symbol goes on turning for a moment after the end, so that a very quick load is still
    // visible. This also runs after an error.
    setTimeout(() => setSpinning(false), SPIN_STOP_DELAY_MS);
  }
}

// --- changes ------------------------------------------------------------------------------------

async function applyChange(
  email: string,
  fields: Record<string, unknown>,
  endpoint: string,
  toast: I18nKey,
  color: string,
  mergeEmail = false,
): Promise<void> {
  // Shared path of the three kinds of change: the record in the state first, then the server, then
  // the document store, then the toast. Failures of the server or the store are logged and go no
  // further, so the sheet keeps the new value and the toast appears regardless.
  const key = userKey(email);
  // Taken once, so the record on screen and the merged one carry the same time.
  const lastModified = new Date().toISOString();
  // The stored e-mail may contain capitals while the key is lower case. If no record matches, the
  // request and the merge are still sent.
  const record = state.activation.users.find((u) => String(u.email ?? "").toLowerCase() === key);
  if (record) {
    // Changes the record in place, so it keeps its position and its own spelling of the e-mail.
    // The list is not sorted again.
    Object.assign(record, fields, { last_modified: lastModified });
    renderActivationUsersList();
  }
  // Request and merge each have their own try, so a server that cannot be reached does not prevent
  // the merge.
  try {
    await apiPost(endpoint, { email: key, ...fields });
  } catch (err) {
    console.warn("[ACTIVATION UPDATE SERVER]", err);
  }
  try {
    const store = await loadDocumentStore();
    // An approval or a block also writes the e-mail, so a record that the merge creates names its
    // account. Application and role changes send their field alone.
    const merged = mergeEmail ? { email: key, ...fields } : { ...fields };
    if (store)
      await store.merge(APPROVAL_COLLECTION, recordId(key), { ...merged, last_modified: lastModified });
  } catch (err) {
    console.warn("[ACTIVATION UPDATE FIRESTORE]", err);
  }
  showToast(t(toast), color);
}

// Accounts whose approve/block change is not answered yet: their button stays disabled, so a
// double tap cannot approve and then block at once.
const statusAwaited = new Set<string>();

export async function toggleActivationUser(
  email: string,
  status: string,
  authorized: boolean,
): Promise<void> {
  if (!isSuperAdmin() || !email) return;
  const key = userKey(email);
  // Only a second change of the same account is dropped; other accounts can be changed meanwhile.
  if (statusAwaited.has(key)) return;
  // Must precede applyChange, whose first render then already draws the button disabled.
  statusAwaited.add(key);
  try {
    await applyChange(
      key,
      { status, authorized: authorized === true },
      "/api/admin/users/status",
      authorized === true ? "activationToastApproved" : "activationToastBlocked",
      authorized === true ? "#059669" : "#DC2626",
      true,
    );
  } finally {
    // The key is removed before the render, or the new button would be drawn disabled and stay so
    // until the next one.
    statusAwaited.delete(key);
    renderActivationUsersList();
  }
}

export async function changeActivationUserApp(email: string, application: string): Promise<void> {
  // An empty application is refused because it would later be read as "all" and so widen the
  // account's access on the sheet.
  if (!isSuperAdmin() || !email || !application) return;
  await applyChange(
    email,
    { application },
    "/api/admin/users/application",
    "activationToastAppUpdated",
    "#059669",
  );
}

export async function changeActivationUserRole(email: string, role: string): Promise<void> {
  // The sheet never grants the super administrator's role.
  if (!isSuperAdmin() || !email || !role || role === "super_admin") return;
  await applyChange(email, { role }, "/api/admin/users/role", "activationToastRoleUpdated", "#059669");
}

// --- sheet, filters, search ---------------------------------------------------------------------

function markPill(rowId: string, value: string): void {
  // A row that is not in the page gives an empty loop. Otherwise every pill is visited, so the one
  // active before loses its mark.
  for (const pill of byId(rowId)?.querySelectorAll<HTMLElement>("[data-value]") ?? []) {
    pill.classList.toggle("active", pill.dataset.value === value);
  }
}

export function setActivationStatusFilter(value: string): void {
  // The cast checks nothing at run time. A value that filterUsers does not know hides no record.
  state.activation.filterStatus = value as typeof state.activation.filterStatus;
  markPill("pills-filter-status", value);
  renderActivationUsersList();
}

export function setActivationAppFilter(value: string): void {
  state.activation.filterApp = value as typeof state.activation.filterApp;
  markPill("pills-filter-app", value);
  renderActivationUsersList();
}

export function handleActivationSearch(text: string): void {
  // Kept as typed; filterUsers does the trimming and lower-casing at each render.
  state.activation.searchQuery = String(text ?? "");
  renderActivationUsersList();
}

/**
 * Set at the first opening and never reset, so reopening the sheet does not add a second set of
 * handlers that would run each action twice.
 */
let wired = false;

function wireSheet(): void {
  if (wired) return;
  wired = true;
  on("btn-close-activation-sheet", "click", () => closeActivationModal());
  on("modal-activation-backdrop", "click", () => closeActivationModal());
  on("btn-refresh-activation-users", "click", () => void loadActivationUsers(true));
  on("input-search-activation-users", "input", (ev) =>
    handleActivationSearch((ev.target as HTMLInputElement).value),
  );
  // One handler on the row serves its pills. A click on something inside a pill is traced up to
  // it, and a click between pills finds none and is ignored.
  on("pills-filter-status", "click", (ev) => {
    const pill = (ev.target as HTMLElement).closest<HTMLElement>("[data-value]");
    if (pill?.dataset.value) setActivationStatusFilter(pill.dataset.value);
  });
  on("pills-filter-app", "click", (ev) => {
    const pill = (ev.target as HTMLElement).closest<HTMLElement>("[data-value]");
    if (pill?.dataset.value) setActivationAppFilter(pill.dataset.value);
  });
}

/**
 * Shows the sheet without waiting for the accounts. On a later opening the previous list stays
 * visible while the new one is fetched, because the load is not forced.
 */
export function openActivationModal(): void {
  wireSheet();
  showEl("modal-activation");
  byId("modal-activation")?.classList.add("open");
  refreshIcons();
  void loadActivationUsers(false);
}

/**
 * Leaves the accounts, filters and search in the state, so the next opening starts from them.
 */
export function closeActivationModal(): void {
  byId("modal-activation")?.classList.remove("open");
  hideEl("modal-activation");
}

expose({
  openActivationModal,
  closeActivationModal,
  loadActivationUsers,
  renderActivationUsersList,
  setActivationStatusFilter,
  setActivationAppFilter,
  handleActivationSearch,
  toggleActivationUser,
  changeActivationUserApp,
  changeActivationUserRole,
});

// The sign-out handler is written after the spread, so it takes precedence if the spread object
// has one too.
registerSheet("modal-activation", {
  ...hiddenClassSheet("modal-activation", () => closeActivationModal()),
  // The accounts must not remain for whoever signs in next, so both the state and the nodes
  // already drawn are emptied. With no users left, the next load shows its loading text again.
  onSignOut: () => {
    state.activation.users = [];
    replaceChildren("activation-users-list");
    setText("activation-users-count", "0");
  },
});
