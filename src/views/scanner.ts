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
import { apiGet, fieldText, isMissing, type Row, readRows, ServerError } from "../data/protocol.ts";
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
import { formatDateDDMMYYYY } from "../ui/dates.ts";
import { byId, hideEl, on, setText, showEl } from "../ui/dom.ts";
import { formatAmount, readNumber } from "../ui/format.ts";
import { type I18nKey, t } from "../ui/i18n.ts";
import { expiryStatus } from "./expiry.ts";
import { initInvoicePanel, refreshFactureTexts } from "./invoice.ts";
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
let inFlight: { code: string; ticket: number; done: Promise<void> } | null = null;
let shownRow: Row | null = null;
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

// --- look-up and result card ----------------------------------------------------------------

function vibrate(): void {
  try {
    globalThis.navigator?.vibrate?.(VIBRATE_MS);
  } catch {
    // a device without vibration
  }
}

const EXPIRY_BADGE = { expired: "badge-danger", soon: "badge-warning", ok: "badge-success" } as const;

/** The public price: PPA when the row has that field at all, else wholesale plus retail. */
export function publicPrice(row: Row): number {
  if ("PPA" in row) return readNumber(row.PPA);
  return readNumber(row.PrixGros) + readNumber(row.PrixDetail);
}

export function renderScanResult(row: Row): void {
  shownRow = row;
  setText("scan-res-name", fieldText(row.Nom_Article));
  setText("scan-res-qty", `${isMissing(row.Qte) ? 0 : String(row.Qte)} ${t("scanUnit")}`);
  setText("scan-res-prix-achat", formatAmount(row.PrixAchat, true));
  setText("scan-res-ppa", formatAmount(publicPrice(row), true));
  const lot = fieldText(row.LOT);
  const badge = byId("scan-res-dtp");
  if (badge) {
    badge.textContent = `DTP: ${formatDateDDMMYYYY(row.DTP) || "N/A"} ${lot ? `(${lot})` : ""}`;
    badge.classList.remove(...Object.values(EXPIRY_BADGE));
    badge.classList.add(EXPIRY_BADGE[expiryStatus(row.DTP).kind]);
  }
  showEl("scan-article-result");
}

function isRefused(body: unknown): boolean {
  return typeof body === "object" && body !== null && (body as { success?: unknown }).success === false;
}

async function lookUp(code: string, ticket: number): Promise<void> {
  try {
    const body = await apiGet("/api/articles", [["q", code]]);
    // The look-up started last wins: a late reply for an earlier code must not replace it.
    if (!lookups.isCurrent(ticket) || isRefused(body)) return;
    const first = readRows(body, "rows-only")[0];
    if (first) renderScanResult(first);
  } catch (err) {
    if (err instanceof ServerError && err.kind === "http") return;
    console.warn("[BARCODE LOOKUP FAIL]", err);
  } finally {
    if (inFlight?.ticket === ticket) inFlight = null;
  }
}

/** Every decoded text vibrates and is looked up; the same code already on its way is not sent twice. */
export function handleScannedBarcode(code: string): Promise<void> {
  vibrate();
  // At 15 decodes a second a held barcode would otherwise supersede its own reply again and again
  // on a slow network, and the card would never fill.
  if (inFlight && inFlight.code === code && lookups.isCurrent(inFlight.ticket)) return inFlight.done;
  const ticket = lookups.begin();
  const done = lookUp(code, ticket);
  inFlight = { code, ticket, done };
  return done;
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
  await handleScannedBarcode(text);
}

// --- modes and wiring -----------------------------------------------------------------------

export function switchScannerMode(mode: "barcode" | "facture"): void {
  state.scanner.mode = mode;
  const barcode = mode === "barcode";
  byId("tab-mode-barcode")?.classList.toggle("active", barcode);
  byId("tab-mode-facture")?.classList.toggle("active", !barcode);
  if (barcode) {
    showEl("scanner-barcode-mode");
    hideEl("scanner-facture-mode");
    void startBarcodeScanner();
  } else {
    showEl("scanner-facture-mode");
    hideEl("scanner-barcode-mode");
    void stopBarcodeScanner();
  }
}

function refreshTexts(): void {
  if (noticeReason) setText("scanner-camera-notice-text", t(NOTICE_TEXT[noticeReason]));
  if (shownRow && isShownResult()) renderScanResult(shownRow);
  refreshFactureTexts();
}

function isShownResult(): boolean {
  const card = byId("scan-article-result");
  return !!card && !card.classList.contains("hidden");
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
    if (state.currentView === "view-scanner" && state.scanner.mode === "barcode") void startBarcodeScanner();
  }
}

export function initScannerView(): void {
  on("tab-mode-barcode", "click", () => switchScannerMode("barcode"));
  on("tab-mode-facture", "click", () => switchScannerMode("facture"));
  on("btn-toggle-torch", "click", () => void toggleTorch());
  on("btn-switch-camera", "click", () => void switchCamera());
  on("btn-close-scan-result", "click", () => hideEl("scan-article-result"));
  on("btn-scan-barcode-photo", "click", openBarcodePhotoPicker);
  on("barcode-photo-input", "change", (ev) => {
    void decodeBarcodePhoto((ev.target as HTMLInputElement).files?.[0]);
  });
  document.addEventListener("visibilitychange", handleVisibility);
  initInvoicePanel();
}

registerView("view-scanner", {
  // The article last scanned (its stock and prices) is the business's, not the next account's.
  onSignOut: () => {
    shownRow = null;
    hideEl("scan-article-result");
  },
  onShow: () => {
    refreshTexts();
    if (state.scanner.mode === "barcode") void startBarcodeScanner();
  },
  // Leaving the view, or any change of screen layer (sign-out, blocked), puts the camera out.
  onLeave: () => {
    resumeWhenVisible = false;
    void stopBarcodeScanner();
  },
  onLanguage: refreshTexts,
});

expose({ initScannerView, startBarcodeScanner, switchScannerMode });
