// The scanner's count mode: every box scanned (camera, photo, hardware scanner) or code typed adds
// one to its line; each line is compared with the stock the server gave when the article was first
// counted. The session is written to the device after every change, for the signed-in account only,
// so nothing counted is lost to a reload or a lost network; offline, counting goes on and only the
// stock figures wait. "Send to the PC" posts it once per version, again when the network returns.

import { Download, Minus, Plus, Send, Trash2 } from "lucide";
import { expose } from "../core/actions.ts";
import { isAdmitted } from "../core/admission.ts";
import { registerView, viewEntry } from "../core/screens.ts";
import { state } from "../core/state.ts";
import { makeSend, postSend } from "../data/count-send.ts";
import {
  addScan,
  type Change,
  CountError,
  type CountInput,
  type CountLine,
  differenceValue,
  type Lines,
  type Lookup,
  lineDifference,
  MAX_NAME_LENGTH,
  removeLine,
  resolveLine,
  setQuantity,
  summarise,
} from "../data/count-session.ts";
import { type CountSessionRecord, countStorage, isUnsent } from "../data/count-store.ts";
import { apiGet, fieldText, pick, readRows, ServerError, wholeOrNull } from "../data/protocol.ts";
import { dialogs } from "../platform/dialogs.ts";
import { formatUserDate } from "../ui/dates.ts";
import { byId, el, hideEl, icon, on, replaceChildren, setText, showEl } from "../ui/dom.ts";
import { formatAmount, formatFrench, readNumber } from "../ui/format.ts";
import { addIcons, refreshIcons } from "../ui/icons.ts";
import { countCsv, csvFileName, deliverFile } from "./count-csv.ts";
import { type CountTextKey, ct, refusalText } from "./count-texts.ts";
import { type Scan, scanFromText } from "./scan-input.ts";
import "../styles/count.css";

addIcons({ Download, Minus, Plus, Send, Trash2 });

/** How long a failed look-up or send waits before it is tried again (the network's return also retries). */
export const RETRY_MS = 15_000;

interface Current {
  session: CountSessionRecord;
  lines: Lines;
}

let loadedUid: string | null = null;
let loading: Promise<void> | null = null;
let current: Current | null = null;
const rows = new Map<string, HTMLLIElement>();
let saving: Promise<void> = Promise.resolve();
let wired = false;
let listening = false;

// --- account and storage ----------------------------------------------------------------------

function approvedUid(): string | null {
  const uid = state.auth.user?.uid;
  return uid && isAdmitted(state.auth) ? uid : null;
}

function newId(): string {
  // getRandomValues exists on plain http pages too, where randomUUID does not.
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function newSession(uid: string, name: string, now: number): CountSessionRecord {
  return {
    id: newId(),
    uid,
    name,
    startedAt: now,
    updatedAt: now,
    revision: 0,
    sent: null,
    exportedRevision: null,
    lastVersion: 0,
    outbox: null,
  };
}

/** Writes a change after the ones before it; a write that fails says so and leaves the screen as it is. */
function persist(change: Change = { put: [], remove: [] }): Promise<void> {
  const store = countStorage();
  if (!current || !store) return saving;
  const session = { ...current.session };
  saving = saving
    .then(() => store.write(session, change.put, change.remove))
    .catch((err: unknown) => {
      console.warn("[COUNT SAVE FAIL]", err);
      say("saveFailed", "error", { m: err instanceof Error ? err.message : String(err) });
    });
  return saving;
}

/** Resolves when every change made so far is on the device. */
export function whenSaved(): Promise<void> {
  return saving;
}

/** Loads the signed-in account's session when another account (or none) was loaded. */
function ensureLoaded(): Promise<void> {
  const uid = approvedUid();
  if (uid === loadedUid && !loading) return Promise.resolve();
  if (loading && uid === loadedUid) return loading;
  loadedUid = uid;
  current = null;
  renderAll();
  const store = countStorage();
  if (!uid || !store) return Promise.resolve();
  const mine = store
    .load(uid)
    .then((stored) => {
      if (loadedUid !== uid) return;
      current = stored
        ? { session: stored.session, lines: new Map(stored.lines.map((l) => [l.code, l])) }
        : null;
      renderAll();
    })
    .catch((err: unknown) => console.warn("[COUNT LOAD FAIL]", err))
    .finally(() => {
      if (loading === mine) loading = null;
    });
  loading = mine;
  return mine;
}

/** The session in memory is dropped (sign-out); the next opening reads the device again. */
export function forgetCountSession(): void {
  shownLimit = LINES_SHOWN;
  globalThis.removeEventListener?.("online", resumeWork);
  listening = false;
  loadedUid = null;
  loading = null;
  current = null;
  clearTimeout(retryTimer);
  renderAll();
}

/** Applies a rule to the session, starting one at the first box; writes and redraws what changed. */
function change(rule: (lines: Lines, now: number) => Change): boolean {
  const uid = approvedUid();
  if (!uid) {
    say("needApproved", "error");
    return false;
  }
  // Strictly after the session's last change: lines are drawn latest first, and two boxes read
  // within one millisecond (a hand-held reader's bursts) must not tie.
  const now = Math.max(Date.now(), (current?.session.updatedAt ?? 0) + 1);
  const fresh = !current;
  const target = current ?? { session: newSession(uid, nameInputValue(), now), lines: new Map() };
  let result: Change;
  try {
    result = rule(target.lines, now);
  } catch (err) {
    if (err instanceof CountError) {
      sayText(refusalText(err.reason), "error");
      return false;
    }
    throw err;
  }
  if (result.put.length === 0 && result.remove.length === 0) return false;
  current = target;
  target.session.revision += 1;
  target.session.updatedAt = now;
  void persist(result);
  for (const code of result.remove) dropRow(code);
  for (const line of result.put) drawLine(line);
  if (fresh) {
    const name = byId<HTMLInputElement>("count-name-input");
    if (name) name.value = target.session.name;
  }
  renderHead();
  renderSummary();
  return true;
}

// --- look-up of the expected stock --------------------------------------------------------------

let lookingUp = false;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

function sameCode(row: Record<string, unknown>, code: string): boolean {
  const c = code.toLowerCase();
  return fieldText(row.CodeBar).toLowerCase() === c || fieldText(row.Reference).toLowerCase() === c;
}

/**
 * The article of a code and its stock now. Only a row whose barcode or reference is the code counts:
 * the server's search also matches parts of names and codes, and a count must never take a box for
 * another article.
 */
export async function lookUpCountArticle(code: string, gtin?: string): Promise<Lookup> {
  for (const q of gtin && gtin !== code ? [code, gtin] : [code]) {
    const row = readRows(await apiGet("/api/articles", [["q", q]]), "rows-only").find((r) => sameCode(r, q));
    const id = row ? wholeOrNull(pick(row, "id", "id_Article")) : null;
    if (row && id !== null) {
      return {
        kind: "found",
        article: {
          id,
          name: fieldText(row.Nom_Article),
          barcode: fieldText(row.CodeBar) || q,
          prixAchat: readNumber(row.PrixAchat),
        },
        qte: readNumber(row.Qte),
        readAt: Date.now(),
      };
    }
  }
  return { kind: "unknown" };
}

function scheduleRetry(): void {
  clearTimeout(retryTimer);
  retryTimer = setTimeout(resumeWork, RETRY_MS);
}

/** Looks up the lines still waiting, one at a time; stops at the first failure and tries again later. */
async function lookUpPending(): Promise<void> {
  if (lookingUp) return;
  lookingUp = true;
  try {
    for (;;) {
      const mine = current;
      const next = mine && [...mine.lines.values()].find((l) => l.state === "pending");
      if (!mine || !next) return;
      let found: Lookup;
      try {
        found = await lookUpCountArticle(next.code, next.gtin);
      } catch (err) {
        // No network, or the server failed: the stock waits, the count goes on.
        if (!(err instanceof ServerError && err.kind === "network")) console.warn("[COUNT LOOKUP FAIL]", err);
        scheduleRetry();
        return;
      }
      if (current !== mine) return;
      const result = resolveLine(mine.lines, next.code, found);
      mine.session.updatedAt = Date.now();
      void persist(result);
      for (const code of result.remove) dropRow(code);
      for (const line of result.put) drawLine(line, false);
      renderSummary();
    }
  } finally {
    lookingUp = false;
  }
}

function resumeWork(): void {
  void lookUpPending();
  if (current?.session.outbox) void flushSend();
}

// --- scans and edits ----------------------------------------------------------------------------

/** One box: called by the scanner for every camera, photo and hardware-scanner read in count mode. */
export async function handleCountScan(scan: Scan): Promise<void> {
  await ensureLoaded();
  const input: CountInput = { code: scan.code, gtin: scan.gtin, batch: scan.batch };
  if (change((lines, now) => addScan(lines, input, now))) {
    clearMessage();
    void lookUpPending();
  }
}

function submitTypedCode(ev: Event): void {
  ev.preventDefault();
  const input = byId<HTMLInputElement>("count-code-input");
  if (!input) return;
  const code = input.value;
  const reading = scanFromText(code, "typed");
  // Empty and over-long entries get the count's own words below; a broken GS1 string is no code.
  if (!reading.ok && reading.reason !== "empty" && reading.reason !== "long") {
    say("badCode", "error");
    return;
  }
  const scan: Scan = reading.ok ? reading.scan : { code, raw: code, source: "typed" };
  void handleCountScan(scan).then(() => {
    if (input.value === code) input.value = "";
  });
}

function askQuantity(code: string): void {
  const line = current?.lines.get(code);
  if (!line) return;
  const answer = dialogs.prompt(`${ct("askQty")} ${lineName(line)}`, String(line.counted));
  if (answer === null) return;
  if (change((lines, now) => setQuantity(lines, code, answer, now))) clearMessage();
}

function minusOne(code: string): void {
  const line = current?.lines.get(code);
  if (!line || line.counted === 0) return;
  change((lines, now) => setQuantity(lines, code, String(line.counted - 1), now));
}

function askRemove(code: string): void {
  if (!current?.lines.has(code) || !dialogs.confirm(ct("confirmRemove"))) return;
  change((lines) => removeLine(lines, code));
}

function renameSession(): void {
  const name = nameInputValue();
  if (!current || current.session.name === name) return;
  current.session.name = name;
  current.session.revision += 1;
  current.session.updatedAt = Date.now();
  void persist();
  renderHead();
}

function nameInputValue(): string {
  return (byId<HTMLInputElement>("count-name-input")?.value ?? "").trim().slice(0, MAX_NAME_LENGTH);
}

async function startNewSession(): Promise<void> {
  await ensureLoaded();
  const mine = current;
  if (!mine) return;
  if (isUnsent(mine.session, mine.lines.size) && !dialogs.confirm(ct("confirmNew"))) return;
  await saving;
  await countStorage()?.remove(mine.session.id);
  current = null;
  const name = byId<HTMLInputElement>("count-name-input");
  if (name) name.value = "";
  clearMessage();
  renderAll();
}

// --- export and send ----------------------------------------------------------------------------

export async function exportCount(): Promise<void> {
  await ensureLoaded();
  const mine = current;
  if (!mine || mine.lines.size === 0) {
    say("nothing", "info");
    return;
  }
  const now = new Date();
  const file = new File([countCsv(orderedLines(mine.lines))], csvFileName(mine.session.name, now), {
    type: "text/csv;charset=utf-8",
  });
  try {
    if (!(await deliverFile(file))) return;
  } catch (err) {
    console.warn("[COUNT EXPORT FAIL]", err);
    say("exportFailed", "error");
    return;
  }
  mine.session.exportedRevision = mine.session.revision;
  void persist();
  renderHead();
  say("exported", "info", { n: mine.lines.size });
}

let sending = false;

export async function sendCount(): Promise<void> {
  await ensureLoaded();
  const mine = current;
  if (!mine || mine.lines.size === 0) {
    say("nothing", "info");
    return;
  }
  const s = mine.session;
  if (!s.outbox || s.outbox.revision !== s.revision) {
    if (s.sent?.revision === s.revision) {
      say("alreadySent", "info", { v: s.sent.version });
      return;
    }
    // A version never used before: an older one may have reached the server with its reply lost.
    s.outbox = makeSend(s, orderedLines(mine.lines));
    s.lastVersion = s.outbox.version;
    void persist();
  }
  await flushSend();
}

function serverMessage(err: ServerError): string {
  try {
    const body = JSON.parse(err.body) as { message?: unknown };
    if (typeof body.message === "string" && body.message) return body.message.slice(0, 300);
  } catch {
    // a body that is not the envelope
  }
  return `HTTP ${err.status}`;
}

/** Sends the kept version; a reply that does not arrive leaves it kept, to go again unchanged. */
async function flushSend(): Promise<void> {
  const mine = current;
  const out = mine?.session.outbox;
  if (!mine || !out || sending) return;
  sending = true;
  renderHead();
  try {
    await postSend(out);
    if (mine.session.outbox === out) mine.session.outbox = null;
    mine.session.sent = { version: out.version, revision: out.revision, at: Date.now() };
    void persist();
    if (current === mine) say("sent", "info", { v: out.version });
  } catch (err) {
    if (!(err instanceof ServerError) || err.kind !== "http" || err.status >= 500) {
      // No answer, or the server failed: the same body goes again later.
      console.warn("[COUNT SEND WAIT]", err);
      if (current === mine) say("waitingNetwork", "info");
      scheduleRetry();
      return;
    }
    // Refused: sending the same body again would be refused again. The counts stay on the phone.
    if (mine.session.outbox === out) mine.session.outbox = null;
    void persist();
    const m = serverMessage(err);
    if (current !== mine) return;
    if (err.status === 404) say("noEndpoint", "error", { m });
    else if (err.status === 409) say("conflict", "error", { m });
    else if (err.status === 413) say("tooLarge", "error");
    else say("refused", "error", { s: err.status, m });
  } finally {
    sending = false;
    if (current === mine) renderHead();
  }
}

// --- drawing ------------------------------------------------------------------------------------

function orderedLines(lines: Lines): CountLine[] {
  return [...lines.values()].sort((a, b) => b.changedAt - a.changedAt);
}

function lineName(line: CountLine): string {
  if (line.article) return line.article.name || line.code;
  return ct(line.state === "unknown" ? "unknownName" : "lookingUp");
}

function formatQty(n: number): string {
  return formatFrench(n, 3);
}

function stockText(line: CountLine): string {
  if (line.expected) {
    const at = formatUserDate(new Date(line.expected.readAt).toISOString());
    // Isolated, so a right-to-left line keeps the date before the time.
    return `${ct("stockRead")} ${formatQty(line.expected.qte)} · ${ct("readAt")} \u2066${at}\u2069`;
  }
  return ct(line.state === "pending" ? "stockWaiting" : "noStock");
}

function diffBadge(line: CountLine): HTMLElement {
  const diff = lineDifference(line);
  if (diff === null) return el("span", { class: "count-diff" });
  const kind = diff === 0 ? "badge-success" : diff < 0 ? "badge-danger" : "badge-warning";
  const sign = diff > 0 ? "+" : diff < 0 ? "\u2212" : "";
  const value = differenceValue(line);
  return el("span", {
    class: `badge count-diff ${kind}`,
    text: `${sign}${formatQty(Math.abs(diff))}`,
    attrs: { dir: "ltr", title: value === null ? undefined : formatAmount(value, true) },
  });
}

function actionButton(act: string, label: string, content: Node | string, cls: string): HTMLButtonElement {
  return el(
    "button",
    { class: cls, attrs: { type: "button", "data-act": act, "aria-label": label } },
    content,
  );
}

function lineRow(line: CountLine): HTMLLIElement {
  const name = lineName(line);
  const meta = line.batches.length ? `${line.code} · ${ct("batches")} ${line.batches.join(", ")}` : line.code;
  const row = el(
    "li",
    { class: `count-line count-line-${line.state}`, dataset: { code: line.code } },
    el(
      "div",
      { class: "count-line-main" },
      el("p", { class: "count-line-name", text: name, attrs: { dir: "auto" } }),
      el("p", { class: "count-line-code", text: meta, attrs: { dir: "ltr" } }),
      el("p", { class: "count-line-stock", text: stockText(line) }),
    ),
    el(
      "div",
      { class: "count-line-side" },
      diffBadge(line),
      el(
        "div",
        { class: "count-line-actions" },
        actionButton("minus", `${ct("minusOne")} · ${name}`, icon("minus"), "icon-btn count-act"),
        actionButton(
          "set",
          `${line.counted} · ${ct("setQty")} · ${name}`,
          String(line.counted),
          "count-qty-btn",
        ),
        actionButton("remove", `${ct("remove")} · ${name}`, icon("trash-2"), "icon-btn count-act"),
      ),
    ),
  );
  refreshIcons(row);
  return row;
}

/**
 * Lines drawn at first, the most recently counted; more on demand. A scan then costs the page the
 * same whatever the session's size: every line on the page is styled and laid out again when one
 * moves to the top.
 */
export const LINES_SHOWN = 100;
let shownLimit = LINES_SHOWN;

/** Draws one line in place; a line just counted goes to the top, where the hand is. */
function drawLine(line: CountLine, toTop = true): void {
  const list = byId("count-lines");
  if (!list) return;
  const old = rows.get(line.code);
  // A line off the page that has not just been counted stays off it.
  if (!old && !toTop) return;
  const row = lineRow(line);
  rows.set(line.code, row);
  if (old && !toTop) old.replaceWith(row);
  else {
    old?.remove();
    list.prepend(row);
  }
  while (rows.size > shownLimit && list.lastElementChild) {
    const last = list.lastElementChild as HTMLElement;
    last.remove();
    if (last.dataset.code !== undefined) rows.delete(last.dataset.code);
  }
  hideEl("count-empty");
  renderMore();
}

function dropRow(code: string): void {
  rows.get(code)?.remove();
  rows.delete(code);
  // A line off the page moves up into the place left.
  if (current && current.lines.size > rows.size) renderAll();
  if (rows.size === 0) showEl("count-empty");
  renderMore();
}

function renderMore(): void {
  const hidden = (current?.lines.size ?? 0) - rows.size;
  const more = byId("btn-count-more");
  if (!more) return;
  more.classList.toggle("hidden", hidden <= 0);
  setText(more, ct("showMore", { n: hidden }));
}

function showMoreLines(): void {
  shownLimit += LINES_SHOWN;
  renderAll();
}

function renderSummary(): void {
  const s = summarise(current?.lines.values() ?? []);
  setText("count-sum-lines", formatQty(s.lines));
  setText("count-sum-units", formatQty(s.units));
  setText("count-sum-diff-lines", formatQty(s.withDifference));
  setText("count-sum-diff-value", formatAmount(s.differenceValue, true));
  const value = byId("count-sum-diff-value");
  value?.classList.toggle("count-negative", s.differenceValue < 0);
  setText("count-sum-pending", formatQty(s.pending));
  byId("count-sum-pending-row")?.classList.toggle("hidden", s.pending === 0);
}

function renderHead(): void {
  const badge = byId("count-state");
  if (!badge) return;
  const s = current?.session;
  let key: CountTextKey | null = null;
  let kind = "badge-warning";
  let v = 0;
  if (s && current && current.lines.size > 0) {
    if (s.outbox) {
      key = "stateQueued";
      v = s.outbox.version;
      kind = "badge-info";
    } else if (s.sent?.revision === s.revision) {
      key = "stateSent";
      v = s.sent.version;
      kind = "badge-success";
    } else if (s.exportedRevision === s.revision) {
      key = "stateExported";
      kind = "badge-success";
    } else key = "stateUnsent";
  }
  badge.className = `badge ${kind}`;
  setText(badge, key ? ct(key, { v }) : "");
  const send = byId<HTMLButtonElement>("btn-count-send");
  if (send) send.disabled = sending;
}

function renderAll(): void {
  const list = byId("count-lines");
  if (!list) return;
  rows.clear();
  const fragment = document.createDocumentFragment();
  for (const line of current ? orderedLines(current.lines).slice(0, shownLimit) : []) {
    const row = lineRow(line);
    rows.set(line.code, row);
    fragment.appendChild(row);
  }
  list.replaceChildren(fragment);
  byId("count-empty")?.classList.toggle("hidden", rows.size > 0);
  const name = byId<HTMLInputElement>("count-name-input");
  if (name && current) name.value = current.session.name;
  renderSummary();
  renderHead();
  renderMore();
}

// --- messages -----------------------------------------------------------------------------------

function sayText(text: string, kind: "info" | "error"): void {
  const box = byId("count-message");
  if (!box) return;
  box.className = `count-message count-message-${kind}`;
  setText(box, text);
}

function say(key: CountTextKey, kind: "info" | "error", values?: Record<string, string | number>): void {
  sayText(ct(key, values), kind);
}

function clearMessage(): void {
  const box = byId("count-message");
  if (box) {
    box.className = "count-message hidden";
    replaceChildren(box);
  }
}

// --- texts and wiring ---------------------------------------------------------------------------

const LABELS: Array<[string, CountTextKey]> = [
  ["lbl-count-title", "title"],
  ["lbl-count-name", "nameLabel"],
  ["lbl-count-code", "codeLabel"],
  ["lbl-count-add", "codeAdd"],
  ["lbl-count-hint", "hint"],
  ["lbl-count-sum-lines", "sumLines"],
  ["lbl-count-sum-units", "sumUnits"],
  ["lbl-count-sum-diff-lines", "sumDiffLines"],
  ["lbl-count-sum-diff-value", "sumDiffValue"],
  ["lbl-count-sum-pending", "sumPending"],
  ["lbl-count-export", "exportBtn"],
  ["lbl-count-send", "sendBtn"],
  ["lbl-count-new", "newBtn"],
  ["count-empty", "empty"],
];

/** Every text of the panel in the active language (the language can change while it is open). */
export function refreshCountTexts(): void {
  for (const [id, key] of LABELS) setText(id, ct(key));
  byId("count-name-input")?.setAttribute("placeholder", ct("namePlaceholder"));
  renderAll();
}

function wire(): void {
  if (wired) return;
  wired = true;
  on("count-code-form", "submit", submitTypedCode);
  on("count-name-input", "change", renameSession);
  on("btn-count-export", "click", () => void exportCount());
  on("btn-count-send", "click", () => void sendCount());
  on("btn-count-new", "click", () => void startNewSession());
  on("btn-count-more", "click", showMoreLines);
  on("count-lines", "click", (ev) => {
    const button = (ev.target as Element | null)?.closest<HTMLElement>("button[data-act]");
    const code = button?.closest<HTMLElement>("li[data-code]")?.dataset.code;
    if (!button || code === undefined) return;
    const act = button.dataset.act;
    if (act === "set") askQuantity(code);
    else if (act === "minus") minusOne(code);
    else if (act === "remove") askRemove(code);
  });
  // The scanner view's own entry goes on; the panel follows its language, and a return to the view
  // in count mode (after a sign-out and another sign-in too) reads the signed-in account's count.
  const entry = viewEntry("view-scanner");
  registerView("view-scanner", {
    onLanguage: () => {
      entry.onLanguage?.();
      refreshCountTexts();
    },
    onShow: () => {
      entry.onShow?.();
      if (state.scanner.mode === "inventaire") showCountMode();
    },
  });
}

/** The scanner entered count mode. */
export function showCountMode(): void {
  wire();
  if (!listening) {
    listening = true;
    // The network is back: the stock figures and a waiting send go at once.
    globalThis.addEventListener?.("online", resumeWork);
  }
  refreshCountTexts();
  void ensureLoaded().then(resumeWork);
}

/** The scanner left count mode. Scans already made are on the device; nothing is stopped. */
export function hideCountMode(): void {
  // Pending look-ups and sends go on: they belong to the session, not to the screen.
}

expose({ forgetCountSession });
