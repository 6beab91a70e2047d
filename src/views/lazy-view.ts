// A view whose code loads the first time it is shown, off the start-up path. Its entry in the table
// of views loads the module, wires the view's controls once, then shows it; from then on the module's
// own entry (registered as it loads) answers. Named actions other screens call on the view wait for
// its code instead of being skipped.
import { type ActionMap, type ActionName, callAction, expose } from "../core/actions.ts";
import { registerView, showView, type ViewId, viewEntry } from "../core/screens.ts";
import { state } from "../core/state.ts";

export interface LazyViewSpec<M> {
  view: ViewId;
  load: () => Promise<M>;
  /** Wires the view's controls, once, when its code has arrived. */
  init?: (module: M) => void;
  /** Actions other screens call on this view. */
  actions?: readonly ActionName[];
  /** Says in the view that its code could not be loaded (offline, a newer build replaced it). */
  failed: (err: unknown) => void;
}

export function lazyView<M>(spec: LazyViewSpec<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  const open = (): Promise<M> => {
    loading ??= spec.load().then(
      (module) => {
        spec.init?.(module);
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
  const show = () => {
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
  const forwarded: Partial<Record<ActionName, (...args: never[]) => Promise<unknown>>> = {};
  for (const name of spec.actions ?? []) {
    forwarded[name] = (...args: never[]) =>
      // The module has registered its own action by the time its code has loaded.
      open().then(() => (callAction as (n: ActionName, ...a: never[]) => unknown)(name, ...args));
  }
  expose(forwarded as Partial<ActionMap>);
  return open;
}
