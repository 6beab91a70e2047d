// Sign-in sessions are numbered so that an answer that arrives after its user signed out (a status
// check, a one-time record read, a live notification) is recognised and dropped: nothing may unlock
// or cache a verdict once the user has left.
let epoch = 0;

export function currentSession(): number {
  return epoch;
}

/** Ends the current sign-in session; answers that belong to it are discarded from now on. */
export function endSession(): void {
  epoch += 1;
}

export function isCurrentSession(session: number): boolean {
  return session === epoch;
}

/** The approval record's key and the status check's e-mail: lower-cased, surrounding spaces removed. */
export function userKey(email: string | null | undefined): string {
  return (email ?? "").trim().toLowerCase();
}

/**
 * The id of the account's approval record: its key with "%" and "/" escaped, since "/" cannot be
 * part of a document id. Every other e-mail is its own id.
 */
export function recordId(email: string | null | undefined): string {
  return userKey(email).replace(/%/g, "%25").replace(/\//g, "%2F");
}
