// The camera scanner port over the ZXing-C++ WebAssembly reader: the camera's video in the
// viewport, and at each tick the scan box (220 x 160 CSS px, centred) cut from the video at the
// camera's own resolution, so that a long GS1-128 or a small DataMatrix keeps enough pixels per
// module, and read in a worker. The WebAssembly file is one of the app's own built files.
import {
  type CameraChoice,
  type CameraScanner,
  CameraStartError,
  classifyStartFailure,
  type ScanConfig,
} from "./scanner.ts";

/** The camera picture asked for: enough to read a GS1-128 across the box. */
const VIDEO = { width: { ideal: 1280 }, height: { ideal: 720 } };

/** The reading worker, started at the first read; an input it cannot read reads as no code. */
function codeReader(): { read(input: ImageBitmap | ImageData | Blob): Promise<string | null> } {
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<number, (text: string | null) => void>();
  // A worker that fails (its code could not be fetched) answers nothing: every read waiting ends.
  const answerAll = () => {
    for (const done of waiting.values()) done(null);
    waiting.clear();
    worker = null;
  };
  return {
    read(input) {
      if (!worker) {
        worker = new Worker(new URL("./zxing-worker.ts", import.meta.url), { type: "module" });
        worker.onmessage = ({ data }: MessageEvent<{ id: number; text: string | null }>) => {
          waiting.get(data.id)?.(data.text);
          waiting.delete(data.id);
        };
        worker.onerror = answerAll;
      }
      const id = ++next;
      const sent = worker;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        const moved =
          input instanceof ImageBitmap ? [input] : input instanceof ImageData ? [input.data.buffer] : [];
        sent.postMessage({ id, input }, moved);
      });
    },
  };
}

function videoConstraints(camera: CameraChoice): MediaTrackConstraints {
  return typeof camera === "string" ? { ...VIDEO, deviceId: { exact: camera } } : { ...VIDEO, ...camera };
}

export async function createZxingScanner(elementId: string): Promise<CameraScanner> {
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Each run of the camera has its number: a tick of a stopped run ends there.
  let run = 0;
  const reader = codeReader();
  // The worker fetches and compiles the reader while the camera starts, not after.
  void reader.read(new ImageData(1, 1));
  const track = () => stream?.getVideoTracks()[0] ?? null;

  /** The scan box of the picture as shown, in the video's own pixels, copied off the page's thread. */
  function grab(v: HTMLVideoElement, box: ScanConfig["qrbox"]): Promise<ImageBitmap> | null {
    const shownWidth = v.clientWidth || v.videoWidth;
    if (!v.videoWidth || !shownWidth) return null;
    const ratio = v.videoWidth / shownWidth;
    const w = Math.min(v.videoWidth, Math.round(box.width * ratio));
    const h = Math.min(v.videoHeight, Math.round(box.height * ratio));
    return createImageBitmap(
      v,
      Math.round((v.videoWidth - w) / 2),
      Math.round((v.videoHeight - h) / 2),
      w,
      h,
    );
  }

  function tick(
    mine: number,
    v: HTMLVideoElement,
    config: ScanConfig,
    onDecoded: (text: string) => void,
  ): void {
    const began = performance.now();
    const frame = grab(v, config.qrbox);
    const read = frame ? frame.then((bitmap) => reader.read(bitmap)) : Promise.resolve(null);
    void read
      .then((text) => {
        if (text !== null && mine === run) onDecoded(text);
      })
      .catch(() => {
        // a frame that cannot be read is only a frame without a code
      })
      .finally(() => {
        if (mine !== run) return;
        const wait = Math.max(0, 1000 / config.fps - (performance.now() - began));
        timer = setTimeout(() => tick(mine, v, config, onDecoded), wait);
      });
  }

  return {
    async start(camera, config, onDecoded) {
      const mine = ++run;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: videoConstraints(camera), audio: false });
        const v = document.createElement("video");
        v.muted = true;
        v.playsInline = true;
        v.setAttribute("aria-hidden", "true");
        v.srcObject = stream;
        document.getElementById(elementId)?.replaceChildren(v);
        video = v;
        await v.play();
        tick(mine, v, config, onDecoded);
      } catch (err) {
        for (const t of stream?.getTracks() ?? []) t.stop();
        stream = null;
        throw new CameraStartError(classifyStartFailure(err), String((err as Error)?.message ?? err), err);
      }
    },
    async stop() {
      run++;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      for (const t of stream?.getTracks() ?? []) t.stop();
      stream = null;

      video?.remove();
      video = null;
    },
    async listCameras() {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices
        .filter((d) => d.kind === "videoinput")
        .map((d, i) => ({ id: d.deviceId, label: d.label || `camera ${i + 1}` }));
    },
    torchFeature() {
      const t = track();
      if (!t) throw new Error("no camera running");
      return {
        isSupported: () => "torch" in (t.getCapabilities?.() ?? {}),
        apply: (on) => t.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }),
      };
    },
    liveTrack: track,
    async applyVideoConstraints(constraints) {
      await track()?.applyConstraints(constraints);
    },
    trackSettings: () => track()?.getSettings() ?? {},
    async decodeFile(file) {
      const text = await reader.read(file);
      if (text === null) throw new Error("no barcode found on the picture");
      return text;
    },
  };
}
