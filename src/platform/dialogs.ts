// The system dialogs and page navigation, behind one object so tests can answer for the user.
export const dialogs = {
  /** The system text-input dialog; null when cancelled. */
  prompt(question: string, initial: string): string | null {
    return globalThis.prompt?.(question, initial) ?? null;
  },
  /** Leaves this page for another address. */
  navigate(url: string): void {
    globalThis.location.assign(url);
  },
};
