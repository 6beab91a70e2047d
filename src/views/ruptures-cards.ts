// What the cards of the stock-outs and of the expiry risk tab share: a labelled figure.
import { el } from "../ui/dom.ts";

/**
 * A card figure: its label over its value. A bare number keeps its left-to-right order (a minus
 * sign stays in front in Arabic); a number with a unit word follows the page's reading order.
 */
export function cardFigure(label: string, value: string, cls = "", withWord = false): HTMLElement {
  return el(
    "div",
    { class: "rupture-fig" },
    el("span", { class: "rupture-fig-label", text: label }),
    el("span", {
      class: `rupture-fig-value${cls ? ` ${cls}` : ""}`,
      text: value,
      attrs: { dir: withWord ? null : "ltr" },
    }),
  );
}
