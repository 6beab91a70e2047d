// The scanner view in barcode mode: drives the camera scanner (start, stop, camera switch, torch),
// looks every decoded text up on the PC server and shows the article found. Where the page may not
// open a camera (plain http on the shop's Wi-Fi, or no camera), the same component reads the
// barcode from a photo and the look-up is the same.
//
// The camera runs only while the view is on screen in barcode mode and the page is visible: one
// loop brings the camera to what was asked last, so a stop asked during a start is carried out
// when the start ends, and a second start while one is under way does nothing.

import { expose } from "../core/actions.ts";
import { registerView } from "../core/screens.ts";
import { state } from "../core/state.ts";
import { createLatest } from "../data/latest.ts";
import {
  apiGet,
  fieldText,
  type Row,
  readRows,
  runQuery,
  ServerError,
  wholeOrNull,
} from "../data/protocol.ts";
import { showToast } from "../net/toast.ts";
import {
  type CameraChoice,
  type CameraDevice,
  type CameraFailure,
  type CameraScanner,
  CameraStartError,
  createCameraScanner,
  liveCameraAllowed,
} from "../platform/scanner.ts";
import { byId, hideEl, on, setText, showEl } from "../ui/dom.ts";
import { readNumber } from "../ui/format.ts";
import { type I18nKey, t } from "../ui/i18n.ts";
import { createWedgeDetector, isTypingTarget, wedgeKey } from "../ui/wedge.ts";
import { forgetFactureResult, initInvoicePanel, refreshFactureTexts } from "./invoice.ts";
import { type Scan, scanFromText } from "./scan-input.ts";
import {
  HISTORY_SIZE,
  hideCard,
  isCardShown,
  type Outcome,
  REFUSAL_TEXT,
  renderHistory,
  renderScanEntry,
  type ScanEntry,
} from "./scan-result.ts";
import "../styles/scanner.css";

const VIEWPORT = "barcode-interactive";
const SCAN_CONFIG = { fps: 15, qrbox: { width: 220, height: 160 } };
const TOAST_COLOR = "#e11d48";
const WARNING_SIGN = "\u26A0\uFE0F ";
const VIBRATE_MS = 50;

// The camera choice and the list live as long as the app.
let isTorchActive = false;
let cameraList: CameraDevice[] = [];
let currentCameraIndex = 0;
let currentCameraConfig: CameraChoice = { facingMode: "environment" };

let component: CameraScanner | null = null;
let creating: Promise<CameraScanner> | null = null;

// What was asked last: the camera running or not, and whether it must start again with a new choice.
let wanted = false;
let restartWanted = false;
let nextStartIsRestart = false;
let driving: Promise<void> | null = null;
let switching = false;
// The page was hidden while the camera ran: it runs again when the page is shown.
let resumeWhenVisible = false;

const lookups = createLatest();
let noticeReason: "insecure" | CameraFailure | null = null;

function warnToast(key: I18nKey): void {
  showToast(WARNING_SIGN + t(key), TOAST_COLOR);
}

/** The one component, created at the first need and kept. */
function getComponent(): Promise<CameraScanner> {
  if (component) return Promise.resolve(component);
  creating ??= createCameraScanner(VIEWPORT).then(
    (made) => {
      component = made;
      state.scanner.scannerInstance = made;
      return made;
    },
    (err) => {
      creating = null;
      throw err;
    },
  );
  return creating;
}

// --- camera notice (no live camera) ---------------------------------------------------------

const NOTICE_TEXT: Record<"insecure" | CameraFailure, I18nKey> = {
  insecure: "scanInsecure",
  nocamera: "scanNoCamera",
  denied: "scanDenied",
  other: "scanCameraFailed",
};

function showCameraNotice(reason: "insecure" | CameraFailure): void {
  noticeReason = reason;
  setText("scanner-camera-notice-text", t(NOTICE_TEXT[reason]));
  showEl("scanner-camera-notice");
  // Without a live camera the viewport and its buttons only get in the way of the photo.
  byId("scanner-barcode-mode")?.classList.toggle(
    "photo-only",
    reason === "insecure" || reason === "nocamera",
  );
}

function hideCameraNotice(): void {
  noticeReason = null;
  hideEl("scanner-camera-notice");
  byId("scanner-barcode-mode")?.classList.remove("photo-only");
}

// --- start, stop, restart -------------------------------------------------------------------

function clearTorch(): void {
  if (!isTorchActive) return;
  isTorchActive = false;
  state.scanner.torchOn = false;
  byId("btn-toggle-torch")?.classList.remove("torch-on");
}

/** One start with the current choice; false when the camera did not start. */
async function startOnce(): Promise<boolean> {
  const restart = nextStartIsRestart;
  nextStartIsRestart = false;
  if (!byId(VIEWPORT)) return false;
  if (!liveCameraAllowed()) {
    showCameraNotice("insecure");
    return false;
  }
  let scanner: CameraScanner;
  try {
    scanner = await getComponent();
  } catch (err) {
    console.error("[SCANNER INIT FAIL]", err);
    return false;
  }
  try {
    await scanner.start(currentCameraConfig, SCAN_CONFIG, (text) => void handleScannedBarcode(text));
    state.scanner.active = true;
    hideCameraNotice();
    return true;
  } catch (err) {
    if (restart) console.error("[RESTART SCANNER ERROR]", err);
    else console.warn("[SCANNER ERROR]", err);
    showCameraNotice(err instanceof CameraStartError ? err.reason : "other");
    return false;
  }
}

// True from the start of a run of the loop until the moment it decides there is nothing left to do;
// cleared in the same step as that decision, so a request made at any time is either seen by the
// running loop or starts a new one.
let converging = false;

async function converge(): Promise<void> {
  converging = true;
  for (;;) {
    const sc = state.scanner;
    if (sc.active && component && (!wanted || restartWanted)) {
      restartWanted = false;
      try {
        await component.stop();
        sc.active = false;
      } catch (err) {
        // A failed stop leaves the camera as it was; asking again would only fail again.
        console.warn("[SCANNER STOP FAIL]", err);
        converging = false;
        return;
      }
      continue;
    }
    if (!sc.active && wanted) {
      restartWanted = false;
      if (!(await startOnce())) {
        wanted = false;
        converging = false;
        return;
      }
      continue;
    }
    converging = false;
    return;
  }
}

function drive(): Promise<void> {
  if (!converging || !driving) driving = converge();
  return driving;
}

export function startBarcodeScanner(): Promise<void> {
  wanted = true;
  return drive();
}

export function stopBarcodeScanner(): Promise<void> {
  wanted = false;
  restartWanted = false;
  clearTorch();
  return drive();
}

export function restartScannerWithConfig(cameraConfig: CameraChoice): Promise<void> {
  currentCameraConfig = cameraConfig;
  wanted = true;
  restartWanted = true;
  nextStartIsRestart = true;
  return drive();
}

export async function switchCamera(): Promise<void> {
  if (switching) return;
  switching = true;
  const button = byId<HTMLButtonElement>("btn-switch-camera");
  if (button) button.disabled = true;
  try {
    clearTorch();
    if (cameraList.length === 0) {
      try {
        cameraList = await (await getComponent()).listCameras();
      } catch (err) {
        console.warn("[GET CAMERAS FAIL]", err);
        cameraList = [];
      }
    }
    if (cameraList.length > 1) {
      currentCameraIndex = (currentCameraIndex + 1) % cameraList.length;
      currentCameraConfig = (cameraList[currentCameraIndex] as CameraDevice).id;
    } else {
      const facing = typeof currentCameraConfig === "object" ? currentCameraConfig.facingMode : "";
      currentCameraConfig = { facingMode: facing === "environment" ? "user" : "environment" };
    }
    await restartScannerWithConfig(currentCameraConfig);
  } catch (err) {
    console.warn("[SWITCH CAMERA ERROR]", err);
  } finally {
    switching = false;
    if (button) button.disabled = false;
  }
}

// --- torch ------------------------------------------------------------------------------------

type TorchSet = MediaTrackConstraintSet & { torch?: boolean };

export async function toggleTorch(): Promise<void> {
  const scanner = component;
  if (!state.scanner.active || !scanner) {
    warnToast("scanStartFirst");
    return;
  }
  const target = !isTorchActive;
  let done = false;
  // a. the component's own torch feature
  try {
    const feature = scanner.torchFeature();
    if (feature?.isSupported()) {
      await feature.apply(target);
      done = true;
    }
  } catch {
    // the next way is tried
  }
  // b. the live video's camera track
  if (!done) {
    const track = scanner.liveTrack();
    let offers = false;
    try {
      offers = !!track && "torch" in (track.getCapabilities?.() ?? {});
    } catch {
      offers = false;
    }
    if (track && offers) {
      try {
        await track.applyConstraints({ advanced: [{ torch: target } as TorchSet] });
        done = true;
      } catch (err) {
        console.warn("[TORCH ERROR]", err);
        warnToast("scanTorchError");
        return;
      }
    }
  }
  // c. a constraint through the component; a browser drops a constraint the camera lacks without
  // failing, so only the track's settings tell whether the torch really changed.
  if (!done) {
    try {
      await scanner.applyVideoConstraints({ advanced: [{ torch: target } as TorchSet] });
      done = (scanner.trackSettings() as MediaTrackSettings & { torch?: boolean }).torch === target;
    } catch {
      done = false;
    }
  }
  if (!done) {
    warnToast("scanNoTorch");
    return;
  }
  isTorchActive = target;
  state.scanner.torchOn = target;
  byId("btn-toggle-torch")?.classList.toggle("torch-on", target);
}

// --- scans, look-up and result card --------------------------------------------------------

function vibrate(): void {
  try {
    globalThis.navigator?.vibrate?.(VIBRATE_MS);
  } catch {
    // a device without vibration
  }
}

/**
 * One box, one scan: the camera decoding the same text again while its card is shown, or within
 * this long of the last time it saw it, is the scan already made. The time runs from the last
 * decode, so a box held in view stays one scan however long it stays there.
 */
export const SAME_SCAN_HOLD_MS = 3000;
/**
 * In the count, boxes of one article are scanned one after the other: the camera counts the same
 * text again once it has been out of view this long.
 */
export const COUNT_CAMERA_HOLD_MS = 1500;

let lastSeen: { raw: string; at: number } | null = null;
let shownEntry: ScanEntry | null = null;
const history: ScanEntry[] = [];

/** Whether the camera's decode is the scan made last, seen again; its time is moved on. */
function seenAgain(raw: string, hold: number, cardCounts: boolean): boolean {
  const now = Date.now();
  const again =
    lastSeen?.raw === raw &&
    (now - lastSeen.at < hold || (cardCounts && isCardShown() && shownEntry?.raw === raw));
  lastSeen = { raw, at: now };
  return again;
}

function showEntry(entry: ScanEntry): void {
  shownEntry = entry;
  renderScanEntry(entry);
}

function refreshHistory(): void {
  renderHistory(history, showEntry);
}

function record(entry: ScanEntry): void {
  history.unshift(entry);
  history.length = Math.min(history.length, HISTORY_SIZE);
  showEntry(entry);
  refreshHistory();
}

/** The row of the code looked up: the one whose barcode is the code, not one that only contains it. */
function matchingRow(rows: Row[], code: string): Row | null {
  if (!rows.some((r) => "CodeBar" in r)) return rows[0] ?? null;
  const wanted = code.trim().toUpperCase();
  return rows.find((r) => fieldText(r.CodeBar).trim().toUpperCase() === wanted) ?? null;
}

async function findArticle(code: string): Promise<Row | null | "refused"> {
  const body = await apiGet("/api/articles", [["q", code]]);
  if (isRefused(body)) return "refused";
  return matchingRow(readRows(body, "rows-only"), code);
}

/** The article's batches in stock; null when they cannot be read (nothing is then said of the box). */
async function stockBatches(row: Row): Promise<string[] | null> {
  const id = wholeOrNull(row.id_Article ?? row.id);
  if (id === null) return null;
  try {
    const rows = await runQuery("STOCK", `SELECT LOT, Qte FROM stock WHERE id_Article = ${id}`, "rows-only");
    return rows.filter((r) => readNumber(r.Qte) > 0).map((r) => fieldText(r.LOT));
  } catch (err) {
    console.warn("[SCAN BATCHES WARN]", err);
    return null;
  }
}

function isRefused(body: unknown): boolean {
  return typeof body === "object" && body !== null && (body as { success?: unknown }).success === false;
}

async function lookUp(entry: ScanEntry, scan: Scan, ticket: number): Promise<void> {
  let outcome: Outcome;
  try {
    let found = await findArticle(scan.code);
    // A GTIN whose EAN-13 is unknown may be filed under the whole GTIN.
    if (found === null && scan.gtin && scan.gtin !== scan.code) found = await findArticle(scan.gtin);
    if (found === "refused") outcome = { kind: "failed" };
    else if (found === null) outcome = { kind: "notfound" };
    else outcome = { kind: "found", row: found, batches: scan.batch ? await stockBatches(found) : null };
  } catch (err) {
    if (!(err instanceof ServerError && err.kind === "http")) console.warn("[BARCODE LOOKUP FAIL]", err);
    outcome = { kind: "failed" };
  }
  // The look-up started last wins the card; the history keeps every scan's own result.
  entry.outcome = outcome;
  if (lookups.isCurrent(ticket) && shownEntry === entry) renderScanEntry(entry);
  refreshHistory();
}

let countModule: Promise<typeof import("./count.ts")> | null = null;

/** The count's code, loaded with its first use; a failed load is tried again the next time. */
function countModeCall(call: (m: typeof import("./count.ts")) => void): Promise<void> {
  countModule ??= import("./count.ts").catch((err: unknown) => {
    countModule = null;
    throw err;
  });
  return countModule.then(call, (err: unknown) => console.error("[MODULE LOAD ERROR]", "count", err));
}

/**
 * A decoded, photographed or typed text. In the count, the scan goes to the count; otherwise it is
 * looked up and its card shown at once with the code. Only the camera's repeats are held back:
 * a photo or a hand-held reader's scan is a deliberate act every time.
 */
export function handleScannedBarcode(text: string, source: Scan["source"] = "camera"): Promise<void> {
  const reading = scanFromText(text, source);
  const raw = reading.ok ? reading.scan.raw : reading.raw;
  const counting = state.scanner.mode === "inventaire";
  if (source === "camera") {
    const hold = counting ? COUNT_CAMERA_HOLD_MS : SAME_SCAN_HOLD_MS;
    if (seenAgain(raw, hold, !counting)) return Promise.resolve();
  } else {
    lastSeen = { raw, at: Date.now() };
  }
  vibrate();
  if (counting) {
    if (reading.ok) return countModeCall((m) => m.handleCountScan(reading.scan));
    warnToast(REFUSAL_TEXT[reading.reason]);
    return Promise.resolve();
  }
  const ticket = lookups.begin();
  if (!reading.ok) {
    record({ raw, scan: null, at: new Date(), outcome: { kind: "refused", reason: reading.reason } });
    return Promise.resolve();
  }
  const entry: ScanEntry = { raw, scan: reading.scan, at: new Date(), outcome: { kind: "pending" } };
  record(entry);
  return lookUp(entry, reading.scan, ticket);
}

/** Reads the barcode on a photo with the component's file decoding, then looks it up. */
export async function decodeBarcodePhoto(file: File | undefined | null): Promise<void> {
  if (!file) return;
  let text: string;
  try {
    const scanner = await getComponent();
    text = await scanner.decodeFile(file);
  } catch (err) {
    console.warn("[BARCODE PHOTO FAIL]", err);
    warnToast("scanPhotoNone");
    return;
  }
  await handleScannedBarcode(text, "photo");
}

// --- hand-held readers ----------------------------------------------------------------------

const wedge = createWedgeDetector();

/** A reader's burst anywhere in the view but a text field is a scan, whatever the camera does. */
function handleWedgeKey(ev: KeyboardEvent): void {
  const sc = state.scanner;
  if (state.currentView !== "view-scanner" || sc.mode === "facture" || isTypingTarget(ev.target)) {
    wedge.reset();
    return;
  }
  const code = wedge.key(wedgeKey(ev));
  if (code === null) return;
  // The closing Enter would otherwise press the button that has the focus.
  ev.preventDefault();
  void handleScannedBarcode(code, "wedge");
}

// --- modes and wiring -----------------------------------------------------------------------

type ScannerMode = typeof state.scanner.mode;

const MODE_PANELS: Record<ScannerMode, string> = {
  barcode: "tab-mode-barcode",
  facture: "tab-mode-facture",
  inventaire: "tab-mode-inventaire",
};

export function switchScannerMode(mode: ScannerMode): void {
  const before = state.scanner.mode;
  state.scanner.mode = mode;
  for (const [m, tab] of Object.entries(MODE_PANELS)) byId(tab)?.classList.toggle("active", m === mode);
  const camera = mode !== "facture";
  const counting = mode === "inventaire";
  // The count shares the camera with the barcode mode; only the look-up's card and history go.
  byId("scanner-barcode-mode")?.classList.toggle("counting", counting);
  if (camera) showEl("scanner-barcode-mode");
  else hideEl("scanner-barcode-mode");
  if (mode === "facture") showEl("scanner-facture-mode");
  else hideEl("scanner-facture-mode");
  if (counting) showEl("scanner-inventaire-mode");
  else hideEl("scanner-inventaire-mode");
  if (before !== mode) lastSeen = null;
  if (counting && before !== "inventaire") void countModeCall((m) => m.showCountMode());
  if (!counting && before === "inventaire") void countModeCall((m) => m.hideCountMode());
  if (camera) void startBarcodeScanner();
  else void stopBarcodeScanner();
}

function refreshTexts(): void {
  if (noticeReason) setText("scanner-camera-notice-text", t(NOTICE_TEXT[noticeReason]));
  if (shownEntry && isCardShown()) renderScanEntry(shownEntry);
  refreshHistory();
  refreshFactureTexts();
}

function openBarcodePhotoPicker(): void {
  const input = byId<HTMLInputElement>("barcode-photo-input");
  if (!input) return;
  input.value = "";
  input.click();
}

function handleVisibility(): void {
  if (document.visibilityState === "hidden") {
    if (wanted || state.scanner.active) {
      resumeWhenVisible = true;
      void stopBarcodeScanner();
    }
  } else if (resumeWhenVisible) {
    resumeWhenVisible = false;
    if (state.currentView === "view-scanner" && state.scanner.mode !== "facture") void startBarcodeScanner();
  }
}

export function initScannerView(): void {
  on("tab-mode-barcode", "click", () => switchScannerMode("barcode"));
  on("tab-mode-facture", "click", () => switchScannerMode("facture"));
  on("tab-mode-inventaire", "click", () => switchScannerMode("inventaire"));
  on("btn-toggle-torch", "click", () => void toggleTorch());
  on("btn-switch-camera", "click", () => void switchCamera());
  on("btn-close-scan-result", "click", hideCard);
  on("btn-scan-barcode-photo", "click", openBarcodePhotoPicker);
  on("barcode-photo-input", "change", (ev) => {
    void decodeBarcodePhoto((ev.target as HTMLInputElement).files?.[0]);
  });
  document.addEventListener("visibilitychange", handleVisibility);
  document.addEventListener("keydown", handleWedgeKey);
  initInvoicePanel();
}

registerView("view-scanner", {
  // The articles last scanned (their stock and prices) are the business's, not the next account's.
  onSignOut: () => {
    shownEntry = null;
    lastSeen = null;
    history.length = 0;
    refreshHistory();
    hideEl("scan-article-result");
    forgetFactureResult();
  },
  onShow: () => {
    refreshTexts();
    if (state.scanner.mode !== "facture") void startBarcodeScanner();
  },
  // Leaving the view, or any change of screen layer (sign-out, blocked), puts the camera out.
  onLeave: () => {
    resumeWhenVisible = false;
    // Coming back, the box in view is a new scan.
    lastSeen = null;
    void stopBarcodeScanner();
  },
  onLanguage: refreshTexts,
});

expose({ initScannerView, startBarcodeScanner, switchScannerMode });
