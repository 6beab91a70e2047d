// What showing a view whose code is not written yet starts: the named actions it will register.
// Each view's entry moves into its own module as the view is built.
import { callAction } from "../core/actions.ts";
import { registerView } from "../core/screens.ts";
import { state } from "../core/state.ts";
import { hideEl, showEl } from "../ui/dom.ts";

const CATALOGUE_FILTERS = ["all", "instock", "lowstock", "rupture"];

/** Marks the catalogue's filter chip from the state; the stock totals show only for "instock". */
export function showCatalogueFilter(): void {
  const filter = state.catalogue.filter || "instock";
  for (const f of CATALOGUE_FILTERS)
    document.getElementById(`chip-cat-${f}`)?.classList.toggle("active", f === filter);
  if (filter === "instock") showEl("stock-totals-banner");
  else hideEl("stock-totals-banner");
}

const loadCatalogue = () => void callAction("loadCatalogue");
const loadRuptures = () => void callAction("loadRuptures");

registerView("view-catalogue", {
  onShow: () => {
    showCatalogueFilter();
    loadCatalogue();
  },
  onLanguage: loadCatalogue,
  onServerChange: loadCatalogue,
});
registerView("view-ruptures", {
  onShow: loadRuptures,
  onLanguage: loadRuptures,
  onServerChange: loadRuptures,
});
registerView("view-top-articles", { onShow: () => void callAction("loadTopArticles") });
registerView("view-top-clients", { onShow: () => void callAction("loadTopClients") });
