// The camera scanner port: what the scanner view asks of a camera barcode reader, in its own words.
// The adapter reads with the ZXing-C++ WebAssembly build, fetched only when a component is first
// created, so the page's start never pays for the decoder. Tests hand in a scripted component.

/** A facing-mode request ("environment" rear, "user" front) or one camera's identifier. */
export type CameraChoice = { facingMode: string } | string;

export interface ScanConfig {
  fps: number;
  qrbox: { width: number; height: number };
}

export interface CameraDevice {
  id: string;
  label: string;
}

export interface TorchFeature {
  isSupported(): boolean;
  apply(on: boolean): Promise<void>;
}

/** Why a camera did not start: refused by the user, none on the device, or anything else. */
export type CameraFailure = "denied" | "nocamera" | "other";

export class CameraStartError extends Error {
  readonly reason: CameraFailure;
  constructor(reason: CameraFailure, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "CameraStartError";
    this.reason = reason;
  }
}

export interface CameraScanner {
  /** Completes once the camera runs; fails (a CameraStartError) otherwise. */
  start(camera: CameraChoice, config: ScanConfig, onDecoded: (text: string) => void): Promise<void>;
  stop(): Promise<void>;
  listCameras(): Promise<CameraDevice[]>;
  /** The running camera's torch as the component reports it; throws when it cannot tell. */
  torchFeature(): TorchFeature;
  /** The first camera track of the live video in the viewport, when there is one. */
  liveTrack(): MediaStreamTrack | null;
  applyVideoConstraints(constraints: MediaTrackConstraints): Promise<void>;
  /** The running track's settings (what a constraint really changed). */
  trackSettings(): MediaTrackSettings;
  /** Reads a barcode from a picture; fails when none is found. */
  decodeFile(file: File): Promise<string>;
}

export type ScannerFactory = (elementId: string) => Promise<CameraScanner>;

/** Where a live camera can be asked for: only secure pages get `navigator.mediaDevices`. */
export function liveCameraAllowed(): boolean {
  return globalThis.isSecureContext === true && !!globalThis.navigator?.mediaDevices?.getUserMedia;
}

/** Sorts the component's start failures (texts or errors) into what the user can act on. */
export function classifyStartFailure(err: unknown): CameraFailure {
  const text = `${String((err as { name?: string })?.name ?? "")} ${String((err as Error)?.message ?? err)}`;
  if (/NotAllowed|Permission|denied|SecurityError/i.test(text)) return "denied";
  if (/NotFound|DevicesNotFound|Overconstrained|not found/i.test(text)) return "nocamera";
  return "other";
}

/** The ZXing-C++ reader's adapter, fetched with its WebAssembly only when the scanner first starts. */
const createZxing: ScannerFactory = async (elementId) =>
  (await import("./scanner-zxing.ts")).createZxingScanner(elementId);

let factory: ScannerFactory = createZxing;

export function createCameraScanner(elementId: string): Promise<CameraScanner> {
  return factory(elementId);
}

/** Tests put a scripted component in place of the real one. */
export function setScannerFactory(next: ScannerFactory | null): void {
  factory = next ?? createZxing;
}
