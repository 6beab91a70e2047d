// The e-mail rule of the sign-in form. The field's own check (type="email") is the same shape
// without the dot in the domain; this one is applied before anything is sent, and the demo server
// applies its copy (server/cloud/email.ts) to every sign-up and sign-in.
const SHAPE =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i;

/**
 * The e-mail as typed without the ASCII white space around it, as the field itself trims: other
 * spaces (no-break, zero-width) stay and make the e-mail invalid instead of vanishing unseen.
 */
export function trimEmail(typed: string): string {
  return typed.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, "");
}

/** Whether the e-mail, trimmed by trimEmail, may be sent at all. */
export function isValidEmail(email: string): boolean {
  return email.length <= 254 && SHAPE.test(email);
}
