// The paging row a list shares with the others: first, previous, next and last buttons around a
// "page / pages" indicator. The buttons at an end are disabled; a tap past an end does nothing.
import { byId, on, setText } from "./dom.ts";

export interface PagerIds {
  first: string;
  prev: string;
  next: string;
  last: string;
  indicator: string;
}

/** The ids of a list's paging row, named after its prefix (`btn-docs-first`, `docs-page-indicator`). */
export function pagerIds(prefix: string): PagerIds {
  return {
    first: `btn-${prefix}-first`,
    prev: `btn-${prefix}-prev`,
    next: `btn-${prefix}-next`,
    last: `btn-${prefix}-last`,
    indicator: `${prefix}-page-indicator`,
  };
}

function setDisabled(id: string, disabled: boolean): void {
  const button = byId<HTMLButtonElement>(id);
  if (button) button.disabled = disabled;
}

export function renderPager(ids: PagerIds, page: number, pages: number): void {
  setText(ids.indicator, `${page} / ${pages}`);
  setDisabled(ids.first, page <= 1);
  setDisabled(ids.prev, page <= 1);
  setDisabled(ids.next, page >= pages);
  setDisabled(ids.last, page >= pages);
}

/** Wires the four buttons once; `at` reads the list's page and page count when a button is tapped. */
export function wirePager(
  ids: PagerIds,
  at: () => { page: number; pages: number },
  goTo: (page: number) => void,
): void {
  on(ids.first, "click", () => {
    if (at().page > 1) goTo(1);
  });
  on(ids.prev, "click", () => {
    const { page } = at();
    if (page > 1) goTo(page - 1);
  });
  on(ids.next, "click", () => {
    const { page, pages } = at();
    if (page < pages) goTo(page + 1);
  });
  on(ids.last, "click", () => {
    const { page, pages } = at();
    if (page < pages) goTo(pages);
  });
}
