// The views not shown at start wait in the page as templates, `<template id="tpl-{view id}">`
// around the view's own markup: the page parses them without building, styling or laying them out
// before its first screen. The first time a view is shown its subtree is put in the template's
// place, whole, with the ids it always had; what fills fixed texts into the page is told then.
const onAdded: Array<() => void> = [];

/** Runs `fill` each time a screen's markup joins the page (to write its fixed texts). */
export function whenScreenAdded(fill: () => void): void {
  onAdded.push(fill);
}

/** Puts the screen `id` into the page from its template, once; nothing when it is already there. */
export function ensureScreen(id: string): void {
  const template = document.getElementById(`tpl-${id}`);
  if (!(template instanceof HTMLTemplateElement)) return;
  template.replaceWith(template.content);
  for (const fill of onAdded) {
    try {
      fill();
    } catch (err) {
      console.error("[SCREEN MARKUP]", id, err);
    }
  }
}
