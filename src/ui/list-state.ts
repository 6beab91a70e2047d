// The one way a list area says that it is loading, empty or failed. Every list draws its states
// here, so they look and read alike: a spinner or an icon, the text, and for a failure an optional
// retry button.
import { el, icon, replaceChildren } from "./dom.ts";
import { refreshIcons } from "./icons.ts";

export type ListState =
  | { kind: "loading"; text?: string }
  | { kind: "empty"; text: string; icon?: string; class?: string }
  | {
      kind: "error";
      text: string;
      icon?: string;
      retry?: { label: string; run: () => void; class?: string };
    };

/** Builds the element of a list state, for a caller that places it itself. */
export function listStateElement(state: ListState): HTMLElement {
  if (state.kind === "loading") {
    return el(
      "div",
      { class: "list-state", attrs: { role: "status" } },
      el("span", { class: "spinner", attrs: { "aria-hidden": "true" } }),
      state.text ? el("span", { text: state.text }) : null,
    );
  }
  if (state.kind === "empty") {
    return el(
      "div",
      { class: state.class ? `list-state ${state.class}` : "list-state" },
      state.icon ? icon(state.icon) : null,
      el("span", { text: state.text }),
    );
  }
  const retry = state.retry;
  return el(
    "div",
    { class: "list-state error", attrs: { role: "alert" } },
    state.icon ? icon(state.icon) : null,
    el("span", { text: state.text }),
    retry
      ? el(
          "button",
          {
            class: retry.class ? `btn btn-outline ${retry.class}` : "btn btn-outline",
            attrs: { type: "button" },
            on: { click: () => retry.run() },
          },
          icon("refresh-cw"),
          el("span", { text: retry.label }),
        )
      : null,
  );
}

/** Replaces a list area's content with one of its states. A missing area is skipped. */
export function renderListState(target: string | Element | null, state: ListState): void {
  const node = typeof target === "string" ? document.getElementById(target) : target;
  if (!node) return;
  replaceChildren(node, listStateElement(state));
  if (state.kind !== "loading" && (state.icon || state.kind === "error")) refreshIcons(node);
}
