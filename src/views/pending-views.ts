// What showing a view whose code is not written yet starts: the named actions it will register.
// Each view's entry moves into its own module as the view is built.
import { callAction } from "../core/actions.ts";
import { registerView } from "../core/screens.ts";
import { state } from "../core/state.ts";

registerView("view-scanner", {
  onShow: () => {
    if (state.scanner.mode === "barcode") void callAction("startBarcodeScanner");
  },
});
