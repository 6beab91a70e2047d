import type { Collection, DocData, DocumentStore, Snapshot } from "./documents.ts";
import { isPlainObject, isServerTimestamp } from "./documents.ts";
import { recordId } from "./email.ts";

/**
 * The access rules of the document service. They say the same as firestore.rules at the repository
 * root, which the production deployment installs: keep the two in step.
 */

export interface Actor {
  uid: string;
  email: string;
}

/** The fields a user may put into the approval record they create for themselves. */
const OWN_RECORD_FIELDS = new Set([
  "email",
  "uid",
  "status",
  "authorized",
  "application",
  "role",
  "device_info",
  "created_at",
]);

export function isSuperAdminRecord(data: DocData | undefined): boolean {
  return !!data && data.role === "super_admin" && data.status === "approved" && data.authorized === true;
}

export function isSuperAdmin(store: DocumentStore, actor: Actor | null): boolean {
  return !!actor && isSuperAdminRecord(store.get("mobile_users", recordId(actor.email)).data);
}

/** May the actor read this one document? */
export function canGet(
  store: DocumentStore,
  actor: Actor | null,
  collection: Collection,
  id: string,
): boolean {
  if (!actor) return false;
  if (collection === "wholesalers") return true;
  return id === recordId(actor.email) || isSuperAdmin(store, actor);
}

/** May the actor read the collection as a whole or query it? */
export function canList(store: DocumentStore, actor: Actor | null, collection: Collection): boolean {
  if (!actor) return false;
  if (collection === "wholesalers") return true;
  return isSuperAdmin(store, actor);
}

/** The role as the access checks read it (trimmed, any case). */
function holdsSuperAdminRole(data: DocData | undefined): boolean {
  return typeof data?.role === "string" && data.role.trim().toLowerCase() === "super_admin";
}

/**
 * May the actor merge `sent` (the data as sent) into the document (`before` is what is stored now, `after`
 * the result)?
 * Nobody writes "wholesalers" from outside: the PC server itself keeps that record. A super
 * administrator is held to the administration API's guards: never their own record, and the
 * "super_admin" role is neither given nor taken away here (another super administrator's status
 * may change, so blocking one stays possible).
 */
export function canWrite(
  store: DocumentStore,
  actor: Actor | null,
  collection: Collection,
  id: string,
  before: Snapshot,
  after: DocData,
  sent: unknown,
): boolean {
  if (!actor || collection === "wholesalers") return false;
  const own = id === recordId(actor.email);
  if (isSuperAdmin(store, actor))
    return !own && holdsSuperAdminRole(before.data) === holdsSuperAdminRole(after);
  if (before.exists || !own) return false;
  return (
    Object.keys(after).every((k) => OWN_RECORD_FIELDS.has(k)) &&
    after.status === "pending" &&
    after.authorized === false &&
    after.application === "pharm" &&
    (!("role" in after) || after.role === "vendeur") &&
    (!("email" in after) || after.email === actor.email) &&
    (!("uid" in after) || after.uid === actor.uid || after.uid === "") &&
    (!("device_info" in after) || typeof after.device_info === "string") &&
    (!("created_at" in after) || (isPlainObject(sent) && isServerTimestamp(sent.created_at)))
  );
}
