/** Accounts and approval records are keyed by the e-mail trimmed and lower-cased. */
export function normaliseEmail(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

// One "@", no white space, a dot in the domain: what the sign-in form itself accepts, and no more.
const SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isValidEmail(normalised: string): boolean {
  return normalised.length <= 254 && SHAPE.test(normalised);
}
