// The stock-outs view's entry in the table of views. Its code (cards, the local computation, the
// expiry risk tab and their styles) loads the first time the view is shown, off the start-up path.
import { expose } from "../core/actions.ts";
import { registerView } from "../core/screens.ts";
import { t } from "../ui/i18n.ts";
import { renderListState } from "../ui/list-state.ts";

type RupturesModule = typeof import("./ruptures.ts");
let loaded: Promise<RupturesModule> | null = null;

function rupturesModule(): Promise<RupturesModule> {
  loaded ??= import("./ruptures.ts").catch((err) => {
    // A failed download (offline, a new build replaced the old files) is tried again next time.
    loaded = null;
    throw err;
  });
  return loaded;
}

function showRuptures(): void {
  rupturesModule()
    .then((m) => m.showRupturesView())
    .catch((err) => {
      console.error("[LOAD RUPTURES ERROR]", err);
      renderListState("ruptures-list-container", { kind: "error", text: t("rupturesError") });
    });
}

registerView("view-ruptures", {
  onShow: showRuptures,
  onLanguage: showRuptures,
  onServerChange: showRuptures,
});

expose({ loadRuptures: async () => (await rupturesModule()).loadRuptures() });
