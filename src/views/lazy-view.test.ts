// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { callAction, clearActions, expose } from "../core/actions.ts";
import { clearScreens, registerView, showView } from "../core/screens.ts";
import { state } from "../core/state.ts";
import { lazyModule, lazyView } from "./lazy-view.ts";

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  clearScreens();
  clearActions();
  // lazyView shows the loaded view, or reports a failed load, only while state.currentView equals
  // its own view.
  state.currentView = "view-catalogue";
});

/** A module that registers its own view entry and action as it loads, as the views do. */
function fakeModule(log: string[]) {
  return async () => {
    log.push("load");
    registerView("view-catalogue", { onShow: () => log.push("real show") });
    expose({ loadCatalogue: async () => void log.push("real load") });
    return { init: () => log.push("init") };
  };
}

describe("a view whose code loads with it", () => {
  it("loads once, wires once, then shows through the module's own entry", async () => {
    const log: string[] = [];
    lazyView({ view: "view-catalogue", load: fakeModule(log), init: (m) => m.init(), failed: vi.fn() });
    showView("view-catalogue");
    await flush();
    showView("view-catalogue");
    await flush();
    // The first show loads, runs init, then calls showView again because the module has replaced
    // the entry; the second show reaches that entry directly, so neither "load" nor "init"
    // repeats.
    expect(log).toEqual(["load", "init", "real show", "real show"]);
  });

  it("an action called before the code arrived waits for it instead of being skipped", async () => {
    const log: string[] = [];
    lazyView({ view: "view-catalogue", load: fakeModule(log), actions: ["loadCatalogue"], failed: vi.fn() });
    // No flush is needed: the forwarder returns a promise that settles after the module's own
    // loadCatalogue, which replaced it under the same name during the load.
    await callAction("loadCatalogue");
    expect(log).toEqual(["load", "real load"]);
  });

  it("does not show a view the user has left meanwhile", async () => {
    const log: string[] = [];
    lazyView({ view: "view-catalogue", load: fakeModule(log), failed: vi.fn() });
    showView("view-catalogue");
    // Changed before the load's promise callbacks can run, so the check after loading sees another
    // view and skips the real show.
    state.currentView = "view-dashboard";
    await flush();
    expect(log).toEqual(["load"]);
  });

  it("says so when the code cannot be fetched, and tries again on the next show", async () => {
    const failed = vi.fn();
    // The second load resolves to a module that registers no entry. The view's entry is then still
    // the lazy one, and the onShow comparison is what stops it from showing itself endlessly.
    const load = vi.fn().mockRejectedValueOnce(new TypeError("Failed to fetch")).mockResolvedValue({});
    vi.spyOn(console, "error").mockImplementation(() => {});
    lazyView({ view: "view-catalogue", load, failed });
    showView("view-catalogue");
    await flush();
    expect(failed).toHaveBeenCalledTimes(1);
    showView("view-catalogue");
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it("keeps a tap on one of its controls made before the code arrived, and leaves later taps to the module", async () => {
    const log: string[] = [];
    document.body.replaceChildren(Object.assign(document.createElement("button"), { id: "tab" }));
    const tab = document.getElementById("tab") as HTMLElement;
    // The module's listener is attached only in init, so it cannot hear a click made before the
    // load finished.
    const load = async () => ({ init: () => tab.addEventListener("click", () => log.push("module's tap")) });
    lazyView({
      view: "view-catalogue",
      load,
      init: (m) => m.init(),
      taps: [["tab", () => log.push("early tap")]],
      failed: vi.fn(),
    });
    // Must come before the click: the early-tap listeners are attached at the first show, not when
    // lazyView is called.
    showView("view-catalogue");
    tab.click();
    await flush();
    expect(log).toEqual(["early tap"]);
    tab.click();
    // The early listener is still attached, but wired is now true, so it ignores the second click.
    expect(log).toEqual(["early tap", "module's tap"]);
  });
});

describe("a sheet whose code loads with its first opening", () => {
  const chatModule = (log: string[]) => async () => {
    log.push("load");
    expose({
      openSupportChatModal: () => void log.push("open"),
      closeSupportChatModal: () => void log.push("close"),
    });
    return {};
  };

  it("has every named action from the start, each loading the code once and then calling it", async () => {
    const log: string[] = [];
    lazyModule({
      load: chatModule(log),
      actions: ["openSupportChatModal", "closeSupportChatModal"],
      failed: vi.fn(),
    });
    expect(typeof (globalThis as unknown as Record<string, unknown>).openSupportChatModal).toBe("function");
    // Both calls start before the load finishes and share its one promise, hence one "load" and
    // two "open".
    await Promise.all([callAction("openSupportChatModal"), callAction("openSupportChatModal")]);
    callAction("closeSupportChatModal");
    expect(log).toEqual(["load", "open", "open", "close"]);
  });

  it("puts its sheet into the page from its template before its code runs", async () => {
    const parsed = new DOMParser().parseFromString(
      '<template id="tpl-modal-activation"><div id="modal-activation"></div></template>',
      "text/html",
    );
    document.body.replaceWith(document.importNode(parsed.body, true));
    const found: boolean[] = [];
    const load = async () => {
      found.push(!!document.getElementById("modal-activation"));
      expose({ openActivationModal: () => {} });
      return {};
    };
    lazyModule({ load, markup: "modal-activation", actions: ["openActivationModal"], failed: vi.fn() });
    // Content inside a template element is not part of the document tree, so the lookup finds
    // nothing until ensureScreen has run.
    expect(document.getElementById("modal-activation")).toBeNull();
    await callAction("openActivationModal");
    expect(found).toEqual([true]);
  });

  it("leaves a failure of the action itself to its caller, not to the load's message", async () => {
    const failed = vi.fn();
    const load = async () => {
      expose({ sendSupportChatMessage: async () => Promise.reject(new Error("refused")) });
      return {};
    };
    lazyModule({ load, actions: ["sendSupportChatMessage"], failed });
    // The load handler is the second argument of the same then call, so it does not catch a
    // rejection from the action run by the first.
    await expect(callAction("sendSupportChatMessage")).rejects.toThrow("refused");
    expect(failed).not.toHaveBeenCalled();
  });

  it("says so when the code cannot be fetched, and loads it at the next opening", async () => {
    const log: string[] = [];
    const failed = vi.fn();
    const load = vi
      .fn()
      .mockRejectedValueOnce(new TypeError("Failed to fetch"))
      .mockImplementation(chatModule(log));
    vi.spyOn(console, "error").mockImplementation(() => {});
    lazyModule({ load, actions: ["openSupportChatModal"], failed });
    // Resolves even though the load failed, since the handler reports the error and does not throw
    // it again.
    await callAction("openSupportChatModal");
    expect(failed).toHaveBeenCalledTimes(1);
    expect(log).toEqual([]);
    await callAction("openSupportChatModal");
    expect(log).toEqual(["load", "open"]);
    expect(failed).toHaveBeenCalledTimes(1);
  });
});
