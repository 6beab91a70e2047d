// A view whose code loads the first time it is shown, off the start-up path. Its entry in the table
// of views loads the module, wires the view's controls once, then shows it; from then on the module's
// own entry (registered as it loads) answers. Named actions other screens call on the view wait for
// its code instead of being skipped.
import { type ActionMap, type ActionName, callAction, expose } from "../core/actions.ts";
import { registerView, showView, type ViewId, viewEntry } from "../core/screens.ts";
import { state } from "../core/state.ts";
import { on } from "../ui/dom.ts";
import { ensureScreen } from "../ui/screen-markup.ts";

export interface LazyViewSpec<M> {
  view: ViewId;
  load: () => Promise<M>;
  /** Wires the view's controls, once, when its code has arrived. */
  init?: (module: M) => void;
  /** Actions other screens call on this view. */
  actions?: readonly ActionName[];
  /** Says in the view that its code could not be loaded (offline, a newer build replaced it). */
  failed: (err: unknown) => void;
  /**
   * Controls of the view that answer from the first tap: a tap before the code has arrived waits
   * for it and then runs; once the code is wired, its own listeners answer and these stay quiet.
   */
  taps?: ReadonlyArray<readonly [id: string, run: (module: M) => void]>;
}

/** Loads a module once, wiring it when it arrives; a failed load is tried again next time. */
function loader<M>(load: () => Promise<M>, init?: (module: M) => void): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () => {
    loading ??= load().then(
      (module) => {
        init?.(module);
        return module;
      },
      (err: unknown) => {
        // Tried again the next time the view is shown.
        loading = null;
        throw err;
      },
    );
    return loading;
  };
}

/** Actions that load the module and then call its own entry of the same name (registered as it loads). */
function forward(
  names: readonly ActionName[],
  open: () => Promise<unknown>,
  onFailure?: (err: unknown) => void,
): void {
  const forwarded: Partial<Record<ActionName, (...args: never[]) => Promise<unknown>>> = {};
  for (const name of names) {
    // Only a failed load is the loader's to report; the action's own failure stays its caller's.
    const failed = onFailure
      ? (err: unknown) => {
          console.error("[MODULE LOAD ERROR]", name, err);
          onFailure(err);
        }
      : undefined;
    forwarded[name] = (...args: never[]) =>
      open().then(() => (callAction as (n: ActionName, ...a: never[]) => unknown)(name, ...args), failed);
  }
  expose(forwarded as Partial<ActionMap>);
}

export function lazyView<M>(spec: LazyViewSpec<M>): () => Promise<M> {
  let wired = false;
  const open = loader(spec.load, (module: M) => {
    spec.init?.(module);
    wired = true;
  });
  // Wired at the first show, when the view's controls are surely in the page.
  let tapsWired = false;
  const wireTaps = () => {
    if (tapsWired) return;
    tapsWired = true;
    for (const [id, run] of spec.taps ?? []) {
      // A failed load is said by the view's own show; the tap then simply does nothing.
      on(id, "click", () => {
        if (!wired) open().then(run, () => undefined);
      });
    }
  };
  const show = () => {
    wireTaps();
    open().then(
      // The user may have moved on while the code was on its way.
      () => {
        // Only through the module's own entry: this one again would load and show for ever.
        if (state.currentView === spec.view && viewEntry(spec.view).onShow !== show) showView(spec.view);
      },
      (err: unknown) => {
        console.error("[VIEW LOAD ERROR]", spec.view, err);
        if (state.currentView === spec.view) spec.failed(err);
      },
    );
  };
  registerView(spec.view, { onShow: show });
  forward(spec.actions ?? [], open);
  return open;
}

export interface LazyModuleSpec {
  load: () => Promise<unknown>;
  /** The sheet its code fills, put into the page from its template before the code runs. */
  markup?: string;
  /** Every named action of the module: each exists from the start and waits for the code. */
  actions: readonly ActionName[];
  /** Says that its code could not be loaded. */
  failed: (err: unknown) => void;
}

/** A sheet or list whose code loads the first time one of its actions is called. */
export function lazyModule(spec: LazyModuleSpec): () => Promise<unknown> {
  const open = loader(() => {
    if (spec.markup) ensureScreen(spec.markup);
    return spec.load();
  });
  forward(spec.actions, open, spec.failed);
  return open;
}
