// The system dialogs and page navigation, behind one object so tests can answer for the user.
export const dialogs = {
  /** The system text-input dialog; null when cancelled. */
  prompt(question: string, initial: string): string | null {
    return globalThis.prompt?.(question, initial) ?? null;
  },
  /** The blocking message box. */
  alert(message: string): void {
    globalThis.alert?.(message);
  },
  /** Leaves this page for another address. */
  navigate(url: string): void {
    globalThis.location.assign(url);
  },
};
