// The e-mail rule of the sign-in form. The field's own check (type="email") is the same shape
// without the dot in the domain; this one is applied before anything is sent, and the demo server
// applies its copy (server/cloud/email.ts) to every sign-up and sign-in.
const SHAPE =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i;

/** Whether the e-mail as typed (surrounding spaces already removed) may be sent at all. */
export function isValidEmail(email: string): boolean {
  return email.length <= 254 && SHAPE.test(email);
}
