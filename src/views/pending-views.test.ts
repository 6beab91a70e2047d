// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { showView } from "../core/screens.ts";
import { state } from "../core/state.ts";
import { el } from "../ui/dom.ts";
import "./pending-views.ts";

/**
 * Shows the catalogue through the entry registered by importing pending-views.ts, then reads the
 * chips and banner that showCatalogueFilter updates from state. The elements are rebuilt before
 * each test, because that function finds them by id.
 */
const FILTERS = ["all", "instock", "lowstock", "rupture"];
const shown = (id: string) => !document.getElementById(id)!.classList.contains("hidden");

beforeEach(() => {
  document.body.replaceChildren(
    ...FILTERS.map((f) => el("button", { id: `chip-cat-${f}` })),
    el("div", { id: "stock-totals-banner" }),
  );
});

describe("catalogue shown", () => {
  it("takes the catalogue's filter chip and totals banner from the state", () => {
    state.catalogue.filter = "lowstock";
    showView("view-catalogue");
    expect(shown("stock-totals-banner")).toBe(false);
    expect(document.getElementById("chip-cat-lowstock")!.classList.contains("active")).toBe(true);
    state.catalogue.filter = "";
    showView("view-catalogue");
    expect(shown("stock-totals-banner")).toBe(true);
    // Lists every active chip, which also proves that the second show removed the mark from
    // "lowstock".
    const active = FILTERS.filter((f) =>
      document.getElementById(`chip-cat-${f}`)!.classList.contains("active"),
    );
    expect(active).toEqual(["instock"]);
  });
});
