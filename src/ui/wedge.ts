// Hand-held barcode readers in keyboard mode type the code and Enter (or Tab) far faster than a
// person can. This tells such a burst from typing by the time between keys: every key of the code,
// and the closing key, must follow the one before within WEDGE_MAX_GAP_MS.

/** Readers send a key every 1 to 30 ms; even a fast typist's keys are about 100 ms apart. */
export const WEDGE_MAX_GAP_MS = 70;
/** The shortest code taken from a reader: shorter bursts are a person's double key press. */
export const WEDGE_MIN_LENGTH = 4;

export interface WedgeKey {
  /** KeyboardEvent.key */
  key: string;
  /** Milliseconds, from the event's own time stamp. */
  time: number;
  /** A modifier other than Shift was held: a shortcut, not a character. */
  modified?: boolean;
}

export interface WedgeDetector {
  /**
   * Feeds one key press. Returns the code when this key ends a reader's burst; the caller then
   * keeps the closing key from doing anything else.
   */
  key(ev: WedgeKey): string | null;
  /** The characters of the burst under way (the text a reader has typed so far). */
  pending(): string;
  reset(): void;
}

export function createWedgeDetector(
  maxGapMs = WEDGE_MAX_GAP_MS,
  minLength = WEDGE_MIN_LENGTH,
): WedgeDetector {
  let buffer = "";
  let last = Number.NEGATIVE_INFINITY;
  return {
    key(ev) {
      const inTime = ev.time - last <= maxGapMs;
      last = ev.time;
      if (ev.key === "Enter" || ev.key === "Tab") {
        const code = inTime && buffer.length >= minLength ? buffer : null;
        buffer = "";
        return code;
      }
      if (ev.key.length !== 1 || ev.modified) {
        // Shift alone comes before a capital letter; any other key ends the burst.
        if (ev.key !== "Shift") buffer = "";
        return null;
      }
      buffer = inTime ? buffer + ev.key : ev.key;
      return null;
    },
    pending: () => buffer,
    reset() {
      buffer = "";
      last = Number.NEGATIVE_INFINITY;
    },
  };
}

/** The page's key press as the detector reads it. */
export function wedgeKey(ev: KeyboardEvent): WedgeKey {
  return { key: ev.key, time: ev.timeStamp, modified: ev.ctrlKey || ev.altKey || ev.metaKey };
}

/** Whether a key press goes to a field the user types into (then the page leaves it alone). */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !["button", "checkbox", "radio", "submit", "reset", "file", "range", "color"].includes(target.type);
}
