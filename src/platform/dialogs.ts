// The system dialogs and page navigation, behind one object so tests can answer for the user.
export const dialogs = {
  /** The system text-input dialog; null when cancelled. */
  prompt(question: string, initial: string): string | null {
    return globalThis.prompt?.(question, initial) ?? null;
  },
  /** The system yes/no question; false when declined or when the platform has none. */
  confirm(question: string): boolean {
    return globalThis.confirm?.(question) ?? false;
  },
  /** The plain system message box. */
  alert(message: string): void {
    globalThis.alert?.(message);
  },
  /** Leaves this page for another address. */
  navigate(url: string): void {
    globalThis.location.assign(url);
  },
};
