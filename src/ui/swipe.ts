// A bottom sheet with a drag handle follows the finger (or the mouse) down from its handle and its
// header, and closes when let go far enough or flicked; otherwise it springs back.

/** How far down, in CSS px, a release closes the sheet. */
export const CLOSE_DISTANCE = 90;
/** A flick this fast (px per ms) closes it from a shorter drag. */
const FLICK_SPEED = 0.6;
const FLICK_MIN = 24;

const CONTROLS = "button, a[href], input, select, textarea, [role=button]";

/** Makes `sheet` draggable down from `grips`; `close` runs when the drag is let go far enough. */
export function swipeDownToClose(sheet: HTMLElement, grips: HTMLElement[], close: () => void): void {
  let pointer: number | null = null;
  let startY = 0;
  let startAt = 0;
  let dy = 0;

  const follow = (offset: number) => {
    sheet.style.transition = "none";
    sheet.style.transform = offset > 0 ? `translateY(${offset}px)` : "";
  };
  const settle = () => {
    sheet.style.transition = "";
    sheet.style.transform = "";
  };

  const onDown = (ev: PointerEvent) => {
    if (pointer !== null || ev.button > 0) return;
    // The header's own buttons keep their taps.
    if ((ev.target as Element | null)?.closest(CONTROLS)) return;
    pointer = ev.pointerId;
    startY = ev.clientY;
    startAt = Date.now();
    dy = 0;
    (ev.currentTarget as HTMLElement).setPointerCapture?.(ev.pointerId);
  };
  const onMove = (ev: PointerEvent) => {
    if (ev.pointerId !== pointer) return;
    dy = Math.max(0, ev.clientY - startY);
    follow(dy);
  };
  const onUp = (ev: PointerEvent) => {
    if (ev.pointerId !== pointer) return;
    pointer = null;
    const speed = dy / Math.max(1, Date.now() - startAt);
    const closing = dy >= CLOSE_DISTANCE || (dy >= FLICK_MIN && speed >= FLICK_SPEED);
    settle();
    if (closing) close();
  };
  const onCancel = (ev: PointerEvent) => {
    if (ev.pointerId !== pointer) return;
    pointer = null;
    settle();
  };

  for (const grip of grips) {
    grip.addEventListener("pointerdown", onDown);
    grip.addEventListener("pointermove", onMove);
    grip.addEventListener("pointerup", onUp);
    grip.addEventListener("pointercancel", onCancel);
  }
}

/**
 * Every sheet of the page that shows a drag handle: its handle and header drag it, and a drag far
 * enough closes it through `closeSheet` with the id of its layer.
 */
export function wireSheetSwipes(closeSheet: (id: string) => void, root: ParentNode = document): void {
  for (const handle of root.querySelectorAll<HTMLElement>(".sheet-handle")) {
    const sheet = handle.closest<HTMLElement>(".sheet");
    const layer = handle.closest<HTMLElement>(".sheet-layer");
    if (!sheet || !layer?.id || sheet.dataset.swipe) continue;
    sheet.dataset.swipe = "on";
    const header = sheet.querySelector<HTMLElement>(".sheet-header");
    const id = layer.id;
    swipeDownToClose(sheet, header ? [handle, header] : [handle], () => closeSheet(id));
  }
}
