// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CameraChoice, CameraDevice, CameraScanner, TorchFeature } from "../platform/scanner.ts";
import { fakePcServer, type Handler, held, json, restoreFetch, settle } from "../test/fake-pc-server.ts";
import { mountPageParts } from "../test/page.ts";

/**
 * Narrow no-break space, the thousands separator expected in large amounts: 1234567.5 must read 1,
 * N, 234, N, 567,50 DA. An ordinary space in the expected text would not match.
 */
const N = "\u202F";

// Each test loads the view afresh: the camera choice and the component live as long as the module.
type ScannerModule = typeof import("./scanner.ts");
/**
 * These are assigned by load(), not imported at the top, because load() resets the module
 * registry. A static import would keep pointing at another instance, whose state the freshly
 * loaded view never touches.
 */
let view: ScannerModule;
let state: typeof import("../core/state.ts")["state"];
let screens: typeof import("../core/screens.ts");

/**
 * What the fake camera component does in one test. A field that holds an Error makes its method
 * throw it. Left out, the fields give a start that succeeds at once, no cameras, an unsupported
 * torch, no live track, empty settings and a photo that decodes to 6130000000051.
 */
interface Script {
  cameras?: CameraDevice[] | Error;
  torch?: TorchFeature | Error;
  track?: MediaStreamTrack | null;
  settings?: MediaTrackSettings;
  /** Each start waits for the test when set. */
  holdStarts?: boolean;
  /** Made when a start is asked, with the port's own error class. */
  startError?: () => Error;
  decoded?: string | Error;
}

/**
 * Builds the fake component and the handles a test drives it with. `log` keeps starts and stops in
 * one list, so a test can check their order as well as their number. `decode` calls the callback
 * given to the latest start, and does nothing before a first start.
 */
function scripted(script: Script = {}) {
  const log: string[] = [];
  const starts: Array<{ camera: CameraChoice; release: () => void; fail: (e: Error) => void }> = [];
  let onDecoded: (text: string) => void = () => {};
  const component: CameraScanner = {
    start: vi.fn((camera: CameraChoice, _config, decoded: (t: string) => void) => {
      // A camera arrives either as a device id or as a facing mode, and both end up in the log as
      // plain text: "start cam-1" or "start environment".
      log.push(`start ${typeof camera === "string" ? camera : camera.facingMode}`);
      onDecoded = decoded;
      // The error is made here, at the start itself, because `port` is only assigned in load(),
      // after the script object was written. An error built earlier would not be an instance of
      // the class that the fresh view knows.
      if (script.startError) return Promise.reject(script.startError());
      if (!script.holdStarts) return Promise.resolve();
      // With holdStarts the promise stays open until the test calls `release` or `fail` on its
      // entry, which gives the test a moment in which the camera is neither stopped nor running.
      return new Promise<void>((resolve, reject) => starts.push({ camera, release: resolve, fail: reject }));
    }),
    stop: vi.fn(async () => {
      log.push("stop");
    }),
    listCameras: vi.fn(async () => {
      if (script.cameras instanceof Error) throw script.cameras;
      return script.cameras ?? [];
    }),
    // Throws synchronously, unlike the async methods around it, so the view has to catch it at the
    // call and not through a rejected promise.
    torchFeature: () => {
      if (script.torch instanceof Error) throw script.torch;
      return script.torch ?? { isSupported: () => false, apply: async () => {} };
    },
    liveTrack: () => script.track ?? null,
    applyVideoConstraints: vi.fn(async () => {}),
    trackSettings: () => script.settings ?? {},
    decodeFile: vi.fn(async () => {
      if (script.decoded instanceof Error) throw script.decoded;
      return script.decoded ?? "6130000000051";
    }),
  };
  return { component, log, starts, decode: (text: string) => onDecoded(text) };
}

let factoryCalls = 0;
let port: typeof import("../platform/scanner.ts");
/**
 * Gives a test its own instance of the view and what it depends on. The reset comes first, so that
 * the imports below are new and share one registry: the port that receives the factory is the one
 * the view imports. The page parts must already be mounted, which beforeEach does, since the tests
 * click the view's buttons as soon as this returns.
 */
async function load(script: Script = {}, secure = true) {
  vi.resetModules();
  vi.stubGlobal("isSecureContext", secure);
  // On a page that is not a secure context browsers leave navigator.mediaDevices undefined, and
  // `secure = false` imitates that. The property is configurable because each load defines it
  // again.
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: secure ? { getUserMedia: vi.fn() } : undefined,
  });
  const fake = scripted(script);
  factoryCalls = 0;
  port = await import("../platform/scanner.ts");
  // The factory is set before the view is imported and initialised, so no start can reach the real
  // component. The counter tells whether the component was asked for at all: once for two
  // overlapping starts, and not at all on a page without a live camera.
  port.setScannerFactory(async () => {
    factoryCalls++;
    return fake.component;
  });
  ({ state } = await import("../core/state.ts"));
  screens = await import("../core/screens.ts");
  view = await import("./scanner.ts");
  // The expected texts in these tests are French, so the language is fixed here. A test of another
  // language changes it after load().
  state.lang = "fr";
  state.currentView = "view-scanner";
  view.initScannerView();
  return fake;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Reads an absent toast element as "", so a test can expect "no toast" without first checking that
 * the element exists.
 */
const toastText = () => document.getElementById("teskaro-connect-badge")?.textContent ?? "";
/**
 * A complete stock row, with single fields replaced through `over`. Passing undefined overwrites
 * the value but leaves the key in the object, which matters to code that asks whether a field is
 * present.
 */
const article = (over: Record<string, unknown> = {}) => ({
  Nom_Article: "DOLIPRANE 1000MG CPR B/8",
  Qte: 42,
  PrixAchat: 180,
  PPA: 250,
  PrixGros: 200,
  PrixDetail: 30,
  DTP: "2030-05-31",
  LOT: "L24A07",
  ...over,
});
const rowsReply = (...rows: unknown[]) => json({ success: true, data: { rows } });

let vibrate: ReturnType<typeof vi.fn>;
// Each load wires a fresh module onto the same document: its listeners go with the test.
const documentListeners: Array<[string, EventListenerOrEventListenerObject]> = [];
/**
 * Bound once, before beforeEach puts its spy on the document. The spy calls this real method;
 * calling document.addEventListener from inside it would recurse without end.
 */
const addToDocument = document.addEventListener.bind(document);
beforeEach(() => {
  // Notes each listener while still registering it. Without the removal in afterEach, the views of
  // earlier tests would go on answering key presses and visibility changes, and look-ups and
  // starts would be counted several times.
  vi.spyOn(document, "addEventListener").mockImplementation((type: string, listener, options) => {
    if (listener) documentListeners.push([type, listener]);
    addToDocument(type, listener, options);
  });
  mountPageParts("view-scanner");
  vibrate = vi.fn(() => true);
  Object.defineProperty(navigator, "vibrate", { configurable: true, value: vibrate });
});

afterEach(() => {
  // splice(0) hands over the collected pairs and empties the array in one step, so the next test
  // starts with an empty list.
  for (const [type, listener] of documentListeners.splice(0)) document.removeEventListener(type, listener);
  restoreFetch();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("camera lifecycle", () => {
  // Two calls overlap while the component's start is held open. One release must settle both
  // promises, and the log must show a single start.
  it("starts once while a start is under way, with 15 frames a second in a 220 x 160 box", async () => {
    const fake = await load({ holdStarts: true });
    const first = view.startBarcodeScanner();
    const second = view.startBarcodeScanner();
    // Lets the view get as far as the component's start. Before that `starts` is empty, the
    // optional call below would release nothing, and the Promise.all would never settle.
    await settle();
    fake.starts[0]?.release();
    await Promise.all([first, second]);
    expect(fake.log).toEqual(["start environment"]);
    expect(fake.component.start).toHaveBeenCalledWith(
      { facingMode: "environment" },
      { fps: 15, qrbox: { width: 220, height: 160 } },
      expect.any(Function),
    );
    expect(state.scanner.active).toBe(true);
    expect(factoryCalls).toBe(1);
  });

  it("carries out a stop asked while the camera was still starting", async () => {
    const fake = await load({ holdStarts: true });
    const started = view.startBarcodeScanner();
    await settle();
    const stopped = view.stopBarcodeScanner();
    // The stop has been asked for but not yet passed to the component: it waits until the start
    // has finished. Only after the release does the log gain its "stop".
    expect(fake.log).toEqual(["start environment"]);
    fake.starts[0]?.release();
    await Promise.all([started, stopped]);
    expect(fake.log).toEqual(["start environment", "stop"]);
    expect(state.scanner.active).toBe(false);
  });

  // Walks through show, hidden, visible and leave, which must give start, stop, start, stop. The
  // second hidden and visible round comes after the view was left and must add nothing, so the log
  // stays at four entries.
  it("puts the camera out when the view is left, and when the page is hidden until it is shown again", async () => {
    const fake = await load();
    screens.showView("view-scanner");
    await settle();
    expect(state.scanner.active).toBe(true);

    // Defines the property on the document itself, where afterEach does not undo it. The test
    // therefore has to end with "visible", or the tests after it would run on a hidden page.
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(state.scanner.active).toBe(false);
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(state.scanner.active).toBe(true);

    screens.leaveView("view-scanner");
    await settle();
    expect(fake.log).toEqual(["start environment", "stop", "start environment", "stop"]);
    expect(state.scanner.active).toBe(false);
    // a page shown again after the view was left starts nothing
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(fake.log).toHaveLength(4);
  });

  it("starts in barcode mode only: the invoice tab stops the camera, the barcode tab starts it", async () => {
    const fake = await load();
    $("tab-mode-facture").click();
    await settle();
    expect(state.scanner.mode).toBe("facture");
    expect($("scanner-barcode-mode").classList.contains("hidden")).toBe(true);
    expect($("scanner-facture-mode").classList.contains("hidden")).toBe(false);
    // Showing the view normally starts the camera. In invoice mode it must not, hence the empty
    // log, and only the click on the barcode tab brings the first start.
    screens.showView("view-scanner");
    await settle();
    expect(fake.log).toEqual([]);
    $("tab-mode-barcode").click();
    await settle();
    expect(fake.log).toEqual(["start environment"]);
    expect($("tab-mode-barcode").classList.contains("active")).toBe(true);
    expect($("tab-mode-facture").classList.contains("active")).toBe(false);
  });

  // The errors are plain Error objects whose name is just "Error", so the cause can only be found
  // in the message text, where NotAllowedError or NotFoundError is embedded.
  it.each([
    {
      name: "refused permission",
      error: new Error("Error getting userMedia, error = NotAllowedError: Permission denied"),
      text: "Accès à la caméra refusé : autorisez la caméra pour ce site dans les réglages du navigateur puis rouvrez le scanner, ou photographiez le code-barres.",
    },
    {
      name: "no camera",
      error: new Error("Error getting userMedia, error = NotFoundError: Requested device not found"),
      text: "Aucune caméra sur cet appareil : photographiez le code-barres ou choisissez sa photo, il y sera lu.",
    },
  ])("a start that fails for $name says so in one line", async ({ error, text }) => {
    await load({
      // A function, so that `port` is read when the start happens, after load() has put the fresh
      // module there. The class and the classifier then belong to the same instance as the view.
      startError: () => new port.CameraStartError(port.classifyStartFailure(error), error.message),
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await view.startBarcodeScanner();
    expect(state.scanner.active).toBe(false);
    expect($("scanner-camera-notice").classList.contains("hidden")).toBe(false);
    expect($("scanner-camera-notice-text").textContent).toBe(text);
    expect(warn).toHaveBeenCalledWith("[SCANNER ERROR]", expect.anything());
  });
});

describe("camera switch", () => {
  // The first start asks for a facing mode, yet it counts as position 0 of the list, so the first
  // switch goes to 1. Four switches over three cameras give 1, 2, 0 and then 1 again. The list is
  // read once and kept for the later switches.
  it("goes through three listed cameras at positions 1, 2, 0, 1, stopping the running one each time", async () => {
    const fake = await load({ cameras: [0, 1, 2].map((i) => ({ id: `cam-${i}`, label: `Caméra ${i}` })) });
    await view.startBarcodeScanner();
    for (let i = 0; i < 4; i++) await view.switchCamera();
    expect(fake.log).toEqual([
      "start environment",
      ...["cam-1", "cam-2", "cam-0", "cam-1"].flatMap((id) => ["stop", `start ${id}`]),
    ]);
    expect(fake.component.listCameras).toHaveBeenCalledTimes(1);
  });

  // With fewer than two cameras to choose from, the view swaps between the front and back facing
  // modes. No start precedes the switches here, so the first one goes from the default
  // "environment" to "user" and has no running camera to stop.
  it.each([
    { name: "one camera listed", cameras: [{ id: "only", label: "Arrière" }] },
    { name: "the list unreadable", cameras: new Error("enumerateDevices failed") },
  ])("toggles the facing mode with $name", async ({ cameras }) => {
    const fake = await load({ cameras });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    for (let i = 0; i < 3; i++) await view.switchCamera();
    expect(fake.log).toEqual(["start user", "stop", "start environment", "stop", "start user"]);
    // Only a list that could not be read is logged. A list with a single camera is an ordinary
    // case and must stay quiet.
    expect(warn.mock.calls.some(([tag]) => tag === "[GET CAMERAS FAIL]")).toBe(cameras instanceof Error);
    expect(($("btn-switch-camera") as HTMLButtonElement).disabled).toBe(false);
  });

  // The torch belongs to the camera that is being stopped. If the flag outlived the switch, the
  // button would show a lit torch on a camera that has none on, and the next tap would ask for
  // "off".
  it("turns the torch flag off at a switch", async () => {
    await load({ torch: { isSupported: () => true, apply: async () => {} }, cameras: [] });
    await view.startBarcodeScanner();
    await view.toggleTorch();
    expect(state.scanner.torchOn).toBe(true);
    await view.switchCamera();
    expect(state.scanner.torchOn).toBe(false);
    expect($("btn-toggle-torch").classList.contains("torch-on")).toBe(false);
  });
});

describe("torch", () => {
  // Stands in for a live track: `caps` is what the camera claims it can do, `apply` is what
  // happens when a constraint is set on it.
  const track = (caps: Record<string, unknown>, apply: () => Promise<void>) =>
    ({ getCapabilities: () => caps, applyConstraints: vi.fn(apply) }) as unknown as MediaStreamTrack;

  // The cases follow the order in which the ways are tried: the component's own torch feature, the
  // live track if its capabilities name a torch, then a constraint through the component. The last
  // counts only when the track's settings show torch true afterwards, since a camera may accept a
  // constraint and ignore it.
  it.each([
    {
      name: "the component's torch feature",
      script: { torch: { isSupported: () => true, apply: vi.fn(async () => {}) } },
      on: true,
      toast: "",
    },
    {
      name: "the live track, when the component cannot tell",
      script: { torch: new Error("not running"), track: track({ torch: true }, async () => {}) },
      on: true,
      toast: "",
    },
    {
      name: "a constraint through the component that the track's settings confirm",
      script: { track: track({}, async () => {}), settings: { torch: true } as MediaTrackSettings },
      on: true,
      toast: "",
    },
    {
      name: "no way: a constraint the camera silently dropped",
      script: { track: track({}, async () => {}), settings: {} },
      on: false,
      toast: "⚠️ Lampe non supportée sur cette caméra",
    },
    {
      name: "a refused track constraint, which ends the attempt",
      script: {
        track: track({ torch: true }, async () => Promise.reject(new Error("OverconstrainedError"))),
      },
      on: false,
      toast: "⚠️ Erreur activation lampe",
    },
  ])("$name", async ({ script, on, toast }) => {
    const fake = await load(script as Script);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await view.startBarcodeScanner();
    await view.toggleTorch();
    expect(state.scanner.torchOn).toBe(on);
    expect($("btn-toggle-torch").classList.contains("torch-on")).toBe(on);
    expect(toastText()).toBe(toast);
    if (toast.includes("Erreur")) {
      expect(warn).toHaveBeenCalledWith("[TORCH ERROR]", expect.anything());
      // A track that claims a torch but refuses the constraint ends the attempt with an error.
      // Going on to the constraint through the component would end in "not supported" instead and
      // hide the real failure.
      expect(fake.component.applyVideoConstraints).not.toHaveBeenCalled();
    }
  });

  it("asks to start the scanner first while the camera is stopped, and turns off at a stop", async () => {
    const apply = vi.fn(async () => {});
    await load({ torch: { isSupported: () => true, apply } });
    await view.toggleTorch();
    expect(toastText()).toBe("⚠️ Démarrez le scanner d'abord");
    expect(apply).not.toHaveBeenCalled();
    await view.startBarcodeScanner();
    await view.toggleTorch();
    await view.toggleTorch();
    expect(apply.mock.calls).toEqual([[true], [false]]);
    await view.toggleTorch();
    await view.stopBarcodeScanner();
    expect(state.scanner.torchOn).toBe(false);
    // The third call is the toggle just before the stop. The stop clears the flag without asking
    // the torch feature for "off", so there is no fourth.
    expect(apply).toHaveBeenCalledTimes(3);
  });
});

describe("look-up of decoded texts", () => {
  // Installs the fake server for the look-ups and returns its record of calls. The stock route
  // exists only when a handler is given, which just the test that needs an article's batches does.
  // Calling it again replaces the replies for the scans that follow.
  const serve = (handler: Handler, stock?: Handler) =>
    fakePcServer({ "/api/articles": handler, ...(stock ? { "/query/STOCK": stock } : {}) });
  const shown = (id: string) => !$(id).classList.contains("hidden");

  it("vibrates and sends only the code, then fills the card under that code", async () => {
    const fake = await load();
    // Two rows come back and the card must show the first. Neither carries a CodeBar, and a row
    // without one is still accepted as the answer.
    const calls = serve(() => rowsReply(article(), article({ Nom_Article: "second" })));
    await view.startBarcodeScanner();
    fake.decode("6130000000051");
    await settle();
    expect(vibrate).toHaveBeenCalledWith(50);
    // Spreads all the query parameters, not only q, so an extra parameter in the request would
    // make this fail.
    expect(calls.map((c) => [...c.query])).toEqual([[["q", "6130000000051"]]]);
    expect(shown("scan-article-result")).toBe(true);
    expect($("scan-res-code").textContent).toBe("6130000000051");
    expect($("scan-res-badge").textContent).toBe("Article identifié");
    expect($("scan-res-name").textContent).toBe("DOLIPRANE 1000MG CPR B/8");
    expect($("scan-res-qty").textContent).toBe("42 unités");
    expect($("scan-res-prix-achat").textContent).toBe(`180,00 DA`);
    expect($("scan-res-ppa").textContent).toBe(`250,00 DA`);
    expect($("scan-res-dtp").textContent).toBe("DTP: 31/05/2030 (L24A07)");
    $("btn-close-scan-result").click();
    expect(shown("scan-article-result")).toBe(false);
  });

  // Two races. A is asked before B but answered after it, and the card must stay with B. Then A is
  // asked before C, C finds nothing, and A's late article must not appear under C's code.
  it("takes the previous article away at once, and the look-up started last wins", async () => {
    await load();
    const replies: Record<string, ReturnType<typeof held>> = { A: held(), B: held(), C: held() };
    // The reply is picked from `replies` when the request arrives, so putting a new held() under A
    // further down gives the second look-up of A a reply of its own.
    serve((c) => replies[c.query.get("q") ?? ""]!.reply);
    const a = view.handleScannedBarcode("A", "wedge");
    const b = view.handleScannedBarcode("B", "wedge");
    replies.B!.release(rowsReply(article({ Nom_Article: "Article B" })));
    await b;
    replies.A!.release(rowsReply(article({ Nom_Article: "Article A" })));
    await a;
    expect($("scan-res-name").textContent).toBe("Article B");
    replies.A = held();
    const a2 = view.handleScannedBarcode("A", "wedge");
    const c = view.handleScannedBarcode("C", "wedge");
    // while C is looked up the card is C's, not B's
    expect($("scan-res-code").textContent).toBe("C");
    expect($("scan-res-badge").textContent).toBe("Recherche…");
    expect($("scan-res-name").textContent).toBe("");
    expect(shown("scan-res-details")).toBe(false);
    replies.C!.release(rowsReply());
    await c;
    replies.A!.release(rowsReply(article({ Nom_Article: "Article A" })));
    await a2;
    expect($("scan-res-code").textContent).toBe("C");
    expect($("scan-res-message").textContent).toBe("Aucun article avec ce code");
    expect($("scan-res-name").textContent).toBe("");
    // the late reply still gives its own scan its line in the history
    const labels = [...document.querySelectorAll("#scan-history-list .scan-history-label")].map(
      (n) => n.textContent,
    );
    // Newest first: C without an article, then the second scan of A. A's reply came too late for
    // the card but still completes its own entry; otherwise that line would say "searching" for
    // good.
    expect(labels.slice(0, 2)).toEqual(["Introuvable", "Article A"]);
  });

  it("a barcode held in view is one scan; a card closed by hand stays closed until the hold has passed", async () => {
    // Only Date is faked. The hold is measured on the clock, which the test can move, while real
    // timers keep running so that settle() still works.
    vi.useFakeTimers({ toFake: ["Date"] });
    const fake = await load();
    const calls = serve(() => rowsReply(article()));
    await view.startBarcodeScanner();
    for (let i = 0; i < 5; i++) fake.decode("6130000000051");
    await settle();
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(1);
    // long after, while its card is still shown, the same code is still that scan
    vi.advanceTimersByTime(10 * view.SAME_SCAN_HOLD_MS);
    // Ten holds have passed, yet the card for this code is still on screen, so the decode belongs
    // to the same scan: no second look-up and no second vibration.
    fake.decode("6130000000051");
    $("btn-close-scan-result").click();
    vi.advanceTimersByTime(view.SAME_SCAN_HOLD_MS - 1);
    // One millisecond short of the hold, so the closed card must not come back. This decode also
    // restarts the hold, because the code was still in view.
    fake.decode("6130000000051");
    await settle();
    expect(calls).toHaveLength(1);
    expect(shown("scan-article-result")).toBe(false);
    // out of view for the hold: a new scan
    vi.advanceTimersByTime(view.SAME_SCAN_HOLD_MS);
    // Exactly one full hold after the last decode, which already counts as a new scan: a second
    // look-up, a second vibration and the card again.
    fake.decode("6130000000051");
    await settle();
    expect(calls).toHaveLength(2);
    expect(vibrate).toHaveBeenCalledTimes(2);
    expect(shown("scan-article-result")).toBe(true);
  });

  it.each([
    { name: "not found", reply: () => rowsReply(), badge: "Introuvable", warns: false },
    {
      name: "only a longer code containing it",
      // The reply holds an article, but its 14 digits merely contain the 13 scanned ones. Showing
      // it would name the wrong article, so it has to count as not found.
      reply: () => rowsReply(article({ CodeBar: "16130000000051" })),
      badge: "Introuvable",
      warns: false,
    },
    { name: "refused", reply: () => json({ success: false, message: "no" }), badge: "Erreur", warns: false },
    { name: "an error status", reply: () => json({ message: "x" }, 500), badge: "Erreur", warns: false },
    {
      name: "unreadable",
      // Status 200 with a body that is not JSON. Reply entries are functions because the body of a
      // Response can be read only once.
      reply: () => new Response("<html>", { status: 200 }),
      badge: "Erreur",
      warns: true,
    },
    {
      name: "unreachable",
      // fetch rejects with a TypeError when the server cannot be reached. This and the unreadable
      // body are thrown errors and get logged; a refusal or an error status arrives as a proper
      // answer and does not.
      reply: () => Promise.reject(new TypeError("Failed to fetch")),
      badge: "Erreur",
      warns: true,
    },
  ])(
    "a reply $name says so with the code and leaves no older article standing",
    async ({ reply, badge, warns }) => {
      await load();
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      // A first look-up fills the card with an article named "before". Without it the empty name
      // checked below would prove nothing.
      serve(() => rowsReply(article({ Nom_Article: "before" })));
      await view.handleScannedBarcode("1", "wedge");
      serve(reply as Handler);
      await view.handleScannedBarcode("6130000000051", "wedge");
      expect($("scan-res-code").textContent).toBe("6130000000051");
      expect($("scan-res-badge").textContent).toBe(badge);
      expect($("scan-res-message").textContent).toBe(
        badge === "Introuvable"
          ? "Aucun article avec ce code"
          : "Recherche impossible : serveur injoignable ou réponse illisible",
      );
      expect($("scan-res-name").textContent).toBe("");
      expect(shown("scan-res-details")).toBe(false);
      expect(warn.mock.calls.some(([tag]) => tag === "[BARCODE LOOKUP FAIL]")).toBe(warns);
    },
  );

  it("reads a GS1 box: the EAN-13 inside the GTIN, then the whole GTIN; the box's batch and expiry", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Fixed because the badge depends on today's date: from 15 January to the box's expiry on 31
    // March 2026 is 75 days, which falls under "soon" and gives the warning badge.
    vi.setSystemTime(new Date(2026, 0, 15, 10));
    await load();
    const calls = serve(
      (c) =>
        c.query.get("q") === "03400930000120"
          ? rowsReply(article({ id_Article: 7, CodeBar: "03400930000120" }))
          : rowsReply(),
      () =>
        json({
          success: true,
          data: {
            rows: [
              { LOT: "L24A07", Qte: 5 },
              { LOT: "AB12", Qte: 0 },
            ],
          },
        }),
    );
    // Read as GTIN 03400930000120, expiry 260300 and, after the separator, batch AB12. Day 00
    // stands for the month's last day, hence 31/03/2026.
    await view.handleScannedBarcode("]d2010340093000012017260300\u001d10AB12", "photo");
    // The code without its leading 0 is tried first and finds nothing, then the whole GTIN finds
    // article 7. Only then are the batches read, since the query needs the article's id.
    expect(calls.map((c) => c.query.get("q") ?? c.sql)).toEqual([
      "3400930000120",
      "03400930000120",
      "SELECT LOT, Qte FROM stock WHERE id_Article = 7",
    ]);
    expect($("scan-res-name").textContent).toBe("DOLIPRANE 1000MG CPR B/8");
    expect($("scan-res-box-batch").textContent).toBe("AB12");
    expect($("scan-res-box-expiry").textContent).toBe("31/03/2026");
    expect($("scan-res-box-expiry").classList.contains("badge-warning")).toBe(true);
    // AB12 is known but none of it is left in stock
    expect($("scan-res-box-warn").textContent).toBe(
      "Ce lot ne figure pas parmi les lots en stock de l'article",
    );
  });

  // One text for each kind of refusal tried here: 200 characters exceed the limit of 100, 261301
  // has month 13, 260132 has day 32, 88 is an identifier the parser does not know, and two blanks
  // are empty once trimmed.
  it.each([
    { name: "200 characters", text: "7".repeat(200), message: "Code trop long pour un code d'article" },
    {
      name: "control characters",
      text: "613\u0007000",
      message: "Le code contient des caractères de contrôle : scannez à nouveau",
    },
    {
      name: "month 13",
      text: "(01)03400930000120(17)261301",
      message: "Le code GS1 porte une date impossible",
    },
    {
      name: "day 32",
      text: "(01)03400930000120(17)260132",
      message: "Le code GS1 porte une date impossible",
    },
    {
      name: "an unknown AI",
      text: "]d2010340093000012088ABC",
      message: "Le code GS1 porte un identifiant inconnu",
    },
    { name: "an empty decode", text: "  ", message: "Aucun code lu" },
  ])("$name: a clear message and no look-up", async ({ text, message }) => {
    await load();
    const errors = vi.spyOn(console, "error");
    const calls = serve(() => rowsReply(article()));
    await view.handleScannedBarcode(text, "photo");
    expect(calls).toEqual([]);
    expect($("scan-res-badge").textContent).toBe("Code invalide");
    expect($("scan-res-message").textContent).toBe(message);
    // The refused text is shown cut to 40 characters plus an ellipsis, so 41 is the most the card
    // may hold, even for the 200 digits.
    expect(($("scan-res-code").textContent ?? "").length).toBeLessThanOrEqual(41);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("scan history", () => {
  it("keeps the last 20 scans newest first, and a tap shows that result again without a look-up", async () => {
    await load();
    const calls = fakePcServer({
      "/api/articles": (c) =>
        c.query.get("q") === "404"
          ? rowsReply()
          : rowsReply(article({ Nom_Article: `Art ${c.query.get("q")}` })),
    });
    // 21 scans for 20 places: scan 1 drops out and scan 2, the one without an article, becomes the
    // oldest entry. Item i is therefore scan 21 - i, so item 19 is "404" and item 5 is "Art 16".
    for (let i = 1; i <= 21; i++) await view.handleScannedBarcode(i === 2 ? "404" : String(i), "wedge");
    const items = [...document.querySelectorAll("#scan-history-list .scan-history-item")];
    expect(items).toHaveLength(20);
    expect(items[0]?.querySelector(".scan-history-label")?.textContent).toBe("Art 21");
    expect(items[19]?.querySelector(".scan-history-code")?.textContent).toBe("404");
    expect(items[19]?.querySelector(".scan-history-label")?.textContent).toBe("Introuvable");
    expect(items[0]?.querySelector("time")?.textContent).toMatch(/^\d\d:\d\d:\d\d$/);
    const before = calls.length;
    (items[19] as HTMLElement).click();
    // The entry keeps its outcome, so the tap redraws the card from memory and the number of
    // requests stays the same.
    expect(calls).toHaveLength(before);
    expect($("scan-res-code").textContent).toBe("404");
    expect($("scan-res-message").textContent).toBe("Aucun article avec ce code");
    (items[5] as HTMLElement).click();
    expect($("scan-res-name").textContent).toBe("Art 16");
  });
});

describe("count mode", () => {
  it("hands every scan to the count, with the camera's short hold, and looks nothing up", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const count = { showCountMode: vi.fn(), hideCountMode: vi.fn(), handleCountScan: vi.fn() };
    // Registered before load(), because doMock is not hoisted and affects only imports that come
    // after it. The registration survives the module reset inside load().
    vi.doMock("./count.ts", () => count);
    const fake = await load();
    const calls = fakePcServer({});
    view.switchScannerMode("inventaire");
    await settle();
    expect(count.showCountMode).toHaveBeenCalledTimes(1);
    expect(state.scanner.active).toBe(true);
    expect($("scanner-inventaire-mode").classList.contains("hidden")).toBe(false);
    // Four decodes at the same instant count as one. After the count's own hold the same code
    // counts again, because a second box of an article is a real second scan. The two reader scans
    // both count without a hold, which gives two camera and two wedge entries.
    for (let i = 0; i < 4; i++) fake.decode("6130000000051");
    vi.advanceTimersByTime(view.COUNT_CAMERA_HOLD_MS);
    fake.decode("6130000000051");
    await view.handleScannedBarcode("6130000000051", "wedge");
    await view.handleScannedBarcode("6130000000051", "wedge");
    await settle();
    expect(count.handleCountScan.mock.calls.map(([s]) => s.source)).toEqual([
      "camera",
      "camera",
      "wedge",
      "wedge",
    ]);
    expect(count.handleCountScan.mock.calls[0]?.[0]).toEqual({
      code: "6130000000051",
      raw: "6130000000051",
      source: "camera",
    });
    expect(calls).toEqual([]);
    expect($("scan-article-result").classList.contains("hidden")).toBe(true);
    view.switchScannerMode("barcode");
    await settle();
    expect(count.hideCountMode).toHaveBeenCalledTimes(1);
    // Without this, later loads in this file would still get the mocked count module.
    vi.doUnmock("./count.ts");
  });
});

describe("hand-held reader", () => {
  // dispatchEvent returns false when a listener called preventDefault, so the result tells whether
  // the view swallowed the key. The event has to be cancelable for that, and has to bubble to
  // reach a listener on the document.
  const press = (target: EventTarget, key: string) =>
    target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));

  it("a burst ending in Enter is a scan, and its Enter presses nothing; in a text field it is left alone", async () => {
    await load();
    const calls = fakePcServer({ "/api/articles": () => rowsReply(article()) });
    const tab = $("tab-mode-facture");
    const clicked = vi.fn();
    tab.addEventListener("click", clicked);
    // The keys follow one another without a pause, as from a reader, which is what sets a burst
    // apart from typing.
    for (const k of "6130000000051") press(tab, k);
    expect(press(tab, "Enter")).toBe(false);
    await settle();
    expect(calls.map((c) => c.query.get("q"))).toEqual(["6130000000051"]);
    expect(clicked).not.toHaveBeenCalled();

    const field = document.createElement("input");
    document.body.append(field);
    for (const k of "6130000000052") press(field, k);
    // In a text field the keys belong to the field: Enter keeps its default action and the number
    // of look-ups stays at one.
    expect(press(field, "Enter")).toBe(true);
    await settle();
    expect(calls).toHaveLength(1);
  });
});

describe("result card", () => {
  // The card module of the same fresh load as the view.
  const render = async (row: Record<string, unknown>) =>
    (await import("./scan-result.ts")).renderScanEntry({
      raw: "1",
      scan: null,
      at: new Date(),
      outcome: { kind: "found", row, batches: null },
    });

  // An absent PPA gives 120 + 30 = 150, a present but empty one gives 0 without falling back to
  // the other prices, and a price that is no number counts as 0, which leaves 30.
  it.each([
    {
      name: "PPA absent: wholesale plus retail",
      row: { PPA: undefined, PrixGros: "120", PrixDetail: 30 },
      ppa: `150,00 DA`,
    },
    { name: "PPA present but empty", row: { PPA: "" }, ppa: "0,00 DA" },
    {
      name: "PPA absent, a price not a number",
      row: { PPA: undefined, PrixGros: "abc", PrixDetail: 30 },
      ppa: "30,00 DA",
    },
    { name: "large amounts grouped", row: { PPA: 1234567.5 }, ppa: `1${N}234${N}567,50 DA` },
  ])("$name", async ({ row, ppa }) => {
    await load();
    const data = article(row);
    // article() has copied PPA in as undefined, and publicPrice asks whether the key exists. Only
    // deleting it makes the row one without a PPA; otherwise the result would be 0,00 DA.
    if (row.PPA === undefined) delete (data as Record<string, unknown>).PPA;
    await render(data);
    expect($("scan-res-ppa").textContent).toBe(ppa);
  });

  // A missing quantity reads as 0 and a text quantity is shown as it stands. Without a batch the
  // bracket goes but the blank before it remains, so the expected texts end in a space. A time
  // after the date is dropped.
  it.each([
    { row: { Qte: undefined }, qty: "0 unités", dtp: "DTP: 31/05/2030 (L24A07)" },
    { row: { Qte: "7.5" }, qty: "7.5 unités", dtp: "DTP: 31/05/2030 (L24A07)" },
    { row: { LOT: "" }, qty: "42 unités", dtp: "DTP: 31/05/2030 " },
    { row: { DTP: undefined, LOT: undefined }, qty: "42 unités", dtp: "DTP: N/A " },
    { row: { DTP: "2026-03-15 00:00:00" }, qty: "42 unités", dtp: "DTP: 15/03/2026 (L24A07)" },
  ])("quantity and expiry text of $row", async ({ row, qty, dtp }) => {
    await load();
    await render(article(row));
    expect($("scan-res-qty").textContent).toBe(qty);
    expect($("scan-res-dtp").textContent).toBe(dtp);
  });

  it.each([
    { dtp: "01/01/2020", badge: "badge-danger" },
    { dtp: "2099-01-01", badge: "badge-success" },
    { dtp: "", badge: "badge-success" },
  ])("expiry badge of $dtp is $badge", async ({ dtp, badge }) => {
    await load();
    await render(article({ DTP: dtp }));
    // Drawn twice on purpose: setBadge has to take off the earlier badge class before adding its
    // own, so exactly one may be left.
    await render(article({ DTP: dtp }));
    const classes = [...$("scan-res-dtp").classList].filter((c) => c.startsWith("badge-"));
    expect(classes).toEqual([badge]);
  });

  it("follows the language: the unit is Arabic in Arabic", async () => {
    await load();
    // Set after load(), which puts the language to French. The texts are looked up when the card
    // is drawn, so no reload is needed.
    state.lang = "ar";
    await render(article());
    expect($("scan-res-qty").textContent).toBe("42 وحدة");
    expect($("scan-res-prix-achat").textContent).toBe("180,00 دج");
  });
});

describe("pages without a live camera", () => {
  it("says so in one line and reads the barcode from a photo, then looks it up", async () => {
    const fake = await load({ decoded: "6130000000051" }, false);
    const calls = fakePcServer({ "/api/articles": () => rowsReply(article()) });
    screens.showView("view-scanner");
    await settle();
    expect(fake.component.start).not.toHaveBeenCalled();
    // Without a secure context the component is not even created, as opposed to being created and
    // then failing to start.
    expect(factoryCalls).toBe(0);
    expect($("scanner-camera-notice-text").textContent).toBe(
      "Le navigateur n'ouvre pas la caméra sur une adresse http non sécurisée : photographiez le code-barres, il sera lu sur la photo.",
    );
    expect($("scanner-barcode-mode").classList.contains("photo-only")).toBe(true);

    const input = $("barcode-photo-input") as HTMLInputElement;
    // Replaces the input's click, so the test sees the button pass the tap on without a file
    // picker opening. The chosen file is then handed straight to decodeBarcodePhoto.
    const click = vi.spyOn(input, "click").mockImplementation(() => {});
    $("btn-scan-barcode-photo").click();
    expect(click).toHaveBeenCalledTimes(1);
    // The file's content does not matter: the fake component returns the scripted text for
    // whatever file it gets.
    await view.decodeBarcodePhoto(new File([new Uint8Array([1])], "code.png", { type: "image/png" }));
    expect(vibrate).toHaveBeenCalledWith(50);
    expect(calls.map((c) => c.query.get("q"))).toEqual(["6130000000051"]);
    expect($("scan-res-name").textContent).toBe("DOLIPRANE 1000MG CPR B/8");
  });

  // A failed decode ends in a toast and no request, since there is no text to look up.
  it("tells when the photo holds no barcode", async () => {
    await load({ decoded: new Error("No MultiFormat Readers were able to detect the code.") }, false);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const calls = fakePcServer({});
    await view.decodeBarcodePhoto(new File([new Uint8Array([1])], "flou.jpg", { type: "image/jpeg" }));
    expect(toastText()).toBe("⚠️ Aucun code-barres trouvé sur cette photo");
    expect(calls).toEqual([]);
  });
});
