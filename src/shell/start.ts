// The start sequence: the initialisers of the screens that load at start, once, in a fixed order,
// each on its own guard so one broken screen leaves the others working; one that is absent is
// skipped. The views that load on demand are wired when first shown (views/entries.ts).
import { type ActionName, callAction, hasAction } from "../core/actions.ts";
import { refreshIcons } from "../ui/icons.ts";

export const INITIALISERS: ReadonlyArray<readonly [name: string, action: ActionName]> = [
  ["Theme", "initTheme"],
  ["HeaderColor", "initHeaderColor"],
  ["Language", "initLanguage"],
  ["Navigation", "initNavigation"],
  ["Dashboard", "initDashboard"],
  ["Modals", "initModals"],
  ["AuthGatekeeper", "initAuthGatekeeper"],
];

let started = false;

export function startApp(): void {
  if (started) return;
  started = true;
  for (const [name, action] of INITIALISERS) {
    if (!hasAction(action)) continue;
    try {
      const started = (callAction as (name: ActionName) => unknown)(action) as Promise<unknown> | undefined;
      // Nothing waits for what an initialiser starts, but its late failure is still reported.
      if (started && typeof started.catch === "function") {
        started.catch((err: unknown) => console.error(`[INIT FAIL: ${name}]`, err));
      }
    } catch (err) {
      console.error(`[INIT FAIL: ${name}]`, err);
    }
  }
  refreshIcons();
}
