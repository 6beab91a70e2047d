// What the cards of the stock-outs and of the expiry risk tab share: a labelled figure.
import { el } from "../ui/dom.ts";

/** A card figure: its label over its value; numbers keep their left-to-right order in Arabic. */
export function cardFigure(label: string, value: string, cls = ""): HTMLElement {
  return el(
    "div",
    { class: "rupture-fig" },
    el("span", { class: "rupture-fig-label", text: label }),
    el("span", { class: `rupture-fig-value${cls ? ` ${cls}` : ""}`, text: value, attrs: { dir: "ltr" } }),
  );
}
