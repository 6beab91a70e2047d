/**
 * The e-mail rule of the sign-in form, applied again here: an HTML "valid e-mail address" (the
 * characters a form's e-mail field accepts, ASCII only, so no control, invisible or direction
 * characters) with a dot in the domain, at most 254 characters. The app's copy is
 * src/access/email.ts; the tables of email.test.ts hold both to the same cases.
 */
const SHAPE =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

// Only ASCII white space is trimmed, as a form field does: a zero-width or no-break space stays and
// makes the e-mail invalid instead of silently vanishing.
const EDGE_SPACE = /^[\t\n\f\r ]+|[\t\n\f\r ]+$/g;

/** Accounts and approval records are keyed by the e-mail trimmed and lower-cased. */
export function normaliseEmail(value: unknown): string {
  return typeof value === "string" ? value.replace(EDGE_SPACE, "").toLowerCase() : "";
}

export function isValidEmail(normalised: string): boolean {
  return normalised.length <= 254 && SHAPE.test(normalised);
}

/**
 * The id of an account's approval record: its e-mail, with "%" and "/" escaped so that every
 * e-mail the rule accepts makes a valid document id ("/" would split the document path). Nearly
 * every e-mail is its own id, so records written before keep their ids.
 */
export function recordId(normalised: string): string {
  return normalised.replace(/%/g, "%25").replace(/\//g, "%2F");
}

/** The e-mail of a record id (the inverse of recordId). */
export function emailOfRecordId(id: string): string {
  return id.replace(/%2F|%25/gi, (m) => (m === "%25" ? "%" : "/"));
}
