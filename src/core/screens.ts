// The table of views and sheets. A view registers what happens when it is shown (and what its
// language or server change reloads); a sheet registers whether it is open and how it closes; every
// screen, view, sheet or layer, registers its fixed labels. The back hook, the header's left button,
// every change of screen layer and the language switch read this table, so a new view or sheet is
// wired in one place: its own module (or, for a view whose code loads on demand, its entry).

export const VIEW_IDS = [
  "view-dashboard",
  "view-documents",
  "view-catalogue",
  "view-scanner",
  "view-ruptures",
  "view-clients",
  "view-top-articles",
  "view-top-clients",
] as const;

export type ViewId = (typeof VIEW_IDS)[number];

export const DASHBOARD: ViewId = "view-dashboard";

export interface ViewEntry {
  /** Runs each time the view is shown (loads its list, starts its camera). */
  onShow?(): void;
  /** Runs when another view replaces it, and at every change of screen layer (stops a camera). */
  onLeave?(): void;
  /** Reloads what the view built with the former language, when it is on screen. */
  onLanguage?(): void;
  /** Reloads its data from the newly active server, when it is on screen. */
  onServerChange?(): void;
  /** Where the header's left button leads from this view (the dashboard when unset). */
  headerLeft?: ViewId;
  /** Empties what the view shows of the signed-in account's data, at sign-out. */
  onSignOut?(): void;
}

/**
 * Every sheet of the page, the one drawn on top first (the logout confirmation and the activation
 * sheet stand above the others; the sheets of one layer are drawn in page order, the later on
 * top; the header menu lies under all of them). A back press closes the first one open, whatever it
 * is, and nothing else.
 */
export const SHEET_IDS = [
  "modal-logout-confirm",
  "modal-activation",
  "modal-support-chat",
  "modal-document-detail",
  "modal-header-color",
  "modal-options",
  "header-dropdown-menu",
] as const;

export type SheetId = (typeof SHEET_IDS)[number];

export interface SheetEntry {
  isOpen(): boolean;
  close(): void;
  /** Empties what the sheet shows of the signed-in account's data, at sign-out. */
  onSignOut?(): void;
}

const views = new Map<string, ViewEntry>();
const sheets: Array<{ id: SheetId; entry: SheetEntry }> = [];

/** Registers or extends a view's entry (a later registration adds to the fields already set). */
export function registerView(id: ViewId, entry: ViewEntry): void {
  views.set(id, { ...views.get(id), ...entry });
}

export function viewEntry(id: string): ViewEntry {
  return views.get(id) ?? {};
}

/** Registers a sheet of the table; back closes it in the table's order. */
export function registerSheet(id: SheetId, entry: SheetEntry): void {
  const at = sheets.findIndex((s) => s.id === id);
  if (at >= 0) sheets.splice(at, 1);
  sheets.push({ id, entry });
  sheets.sort((a, b) => SHEET_IDS.indexOf(a.id) - SHEET_IDS.indexOf(b.id));
}

function safely(run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error("[SCREENS]", err);
  }
}

/** Closes the topmost open sheet; false when none was open. */
export function closeTopSheet(): boolean {
  for (const { entry } of sheets) {
    if (!entry.isOpen()) continue;
    safely(() => entry.close());
    return true;
  }
  return false;
}

/** Closes the sheet registered under `id` when it is open; false when it was not. */
export function closeSheet(id: string): boolean {
  const found = sheets.find((s) => s.id === id);
  if (!found?.entry.isOpen()) return false;
  safely(() => found.entry.close());
  return true;
}

/** Closes every open sheet: the screen layer changes, and nothing may stay on top of it. */
export function closeAllSheets(): void {
  for (const { entry } of sheets) if (entry.isOpen()) safely(() => entry.close());
}

export function isAnySheetOpen(): boolean {
  return sheets.some(({ entry }) => entry.isOpen());
}

/** The usual entry of a sheet shown and hidden through the `hidden` class. */
export function hiddenClassSheet(id: string, close: () => void): SheetEntry {
  const node = () => document.getElementById(id);
  return {
    isOpen: () => {
      const n = node();
      return !!n && !n.classList.contains("hidden");
    },
    close: () => {
      close();
      node()?.classList.add("hidden");
    },
  };
}

/** The current view is left (another view, or another screen layer). */
export function leaveView(id: string): void {
  const leave = views.get(id)?.onLeave;
  if (leave) safely(leave);
}

export function showView(id: string): void {
  const show = views.get(id)?.onShow;
  if (show) safely(show);
}

export function reloadForLanguage(id: string): void {
  const reload = views.get(id)?.onLanguage;
  if (reload) safely(reload);
}

export function reloadForServer(id: string): void {
  const reload = views.get(id)?.onServerChange;
  if (reload) safely(reload);
}

/**
 * Sign-out: every view and sheet empties what it shows of the account, so that the next account
 * signed in on this page finds nothing of the previous one, even hidden.
 */
export function clearAccountScreens(): void {
  for (const entry of views.values()) if (entry.onSignOut) safely(entry.onSignOut);
  for (const { entry } of sheets) if (entry.onSignOut) safely(entry.onSignOut);
}

// --- fixed labels ------------------------------------------------------------------------------

/**
 * The dictionary's keys. The dictionary stands above this table (ui/i18n.ts), so it adds its keys to
 * this interface itself: a screen that registers a key the dictionary lacks fails the type check.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the dictionary's declaration
export interface LabelKeys {}
export type LabelKey = keyof LabelKeys;
/** The table an unknown language code reads (only a damaged store makes one): the Arabic one unless told. */
type Fallback = "ar" | "fr";

/** The texts of a screen that do not depend on its data, written again at each change of language. */
export interface ScreenLabels {
  /** Elements by id and the key of their text; a function for a text that follows the state. */
  texts?: ReadonlyArray<readonly [id: string, key: LabelKey | (() => LabelKey), fallback?: Fallback]>;
  /** Every element of a class (labels that two views share) and the key of its text. */
  classes?: ReadonlyArray<readonly [className: string, key: LabelKey, fallback?: Fallback]>;
  /** Attributes (a placeholder, a tooltip) of the element a selector finds. */
  attributes?: ReadonlyArray<readonly [selector: string, attribute: string, key: LabelKey]>;
  /** The header's title while this view is shown. */
  title?: LabelKey;
  /** Rewrites the parts the screen writes from the state as well as the language, after its labels. */
  refresh?(): void;
}

const labels = new Map<string, ScreenLabels>();

/** Registers the fixed labels of a screen (a view, a sheet or a layer), in place of any before. */
export function registerLabels(screen: string, entry: ScreenLabels): void {
  labels.set(screen, entry);
}

/** Every screen's labels, in the order the screens registered them. */
export function allLabels(): Iterable<ScreenLabels> {
  return labels.values();
}

export function labelsOf(screen: string): ScreenLabels | undefined {
  return labels.get(screen);
}

/** Forgets every view and sheet (tests that build the page afresh); labels, registered once as their modules load, stay. */
export function clearScreens(): void {
  views.clear();
  sheets.length = 0;
}
