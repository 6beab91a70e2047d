/*
 * Serves the status check a signed-in account makes about itself, and the endpoints that list and
 * change approval records in the "mobile_users" documents. Handlers that read request.account rely
 * on the access hook, which sets it before they run. The three change endpoints share one flow:
 * validate the body, refuse the caller's own account, find the record, merge the patch and answer
 * with a freshly built list. Stored fields are untyped, so the listing turns each one into a known
 * shape with a default.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { DocData } from "../cloud/documents.ts";
import { isPlainObject } from "../cloud/documents.ts";
import { emailOfRecordId, normaliseEmail, recordId } from "../cloud/email.ts";
import type { CloudServices } from "../cloud/service.ts";
import { timeMs } from "../db/dates.ts";
import { APPLICATIONS, ensureRecord, GRANTABLE_ROLES, isOneOf, STATUSES } from "./accounts.ts";

/**
 * Counted in UTF-16 units; longer text is cut, not refused.
 */
const MAX_DEVICE_INFO = 300;

export interface UserRecord {
  email: string;
  uid: string;
  status: string;
  authorized: boolean;
  application: string;
  role: string;
  device_info: string;
  created_at: string | null;
  last_active: string | null;
  last_modified: string | null;
}

/**
 * Accepts two stored shapes: an object whose __ts is a number of milliseconds, turned into ISO
 * text, or a non-empty string, passed through unparsed. An empty string or any other value gives
 * null.
 */
function timeText(v: unknown): string | null {
  if (isPlainObject(v) && typeof v.__ts === "number") return new Date(v.__ts).toISOString();
  return typeof v === "string" && v !== "" ? v : null;
}

/**
 * The default replaces only non-strings; an empty string is kept, which is why listUsers adds its
 * own || fallback for the email.
 */
function text(v: unknown, dflt: string): string {
  return typeof v === "string" ? v : dflt;
}

/** Every approval record with its last activity, newest first (creation, else last activity). */
export function listUsers(cloud: CloudServices): UserRecord[] {
  const activity = cloud.activity.all();
  const users = cloud.documents.list("mobile_users").map(({ id, data }): UserRecord => {
    const email = text(data.email, "") || emailOfRecordId(id);
    // Activity is looked up by the email worked out just above. When an entry exists, its time
    // replaces the stored last_active, and its device text does too unless it is empty.
    const seen = activity.get(email);
    return {
      email,
      uid: text(data.uid, ""),
      status: text(data.status, "pending"),
      authorized: data.authorized === true,
      application: text(data.application, "all"),
      role: text(data.role, "vendeur"),
      device_info: seen?.device_info || text(data.device_info, ""),
      created_at: timeText(data.created_at),
      last_active: seen ? new Date(seen.last_active_ms).toISOString() : timeText(data.last_active),
      last_modified: timeText(data.last_modified),
    };
  });
  // A creation time that comes out as 0 falls through to the last activity. Records with equal
  // keys are then ordered by email, so the list keeps a stable order.
  const key = (u: UserRecord) => timeMs(u.created_at) || timeMs(u.last_active);
  return users.sort((a, b) => key(b) - key(a) || a.email.localeCompare(b.email));
}

function bad(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).header("cache-control", "no-store").send({ success: false, message });
}

/**
 * Anything but a plain object, such as a missing body, reads as an empty one, so the field checks
 * answer with their own messages instead of throwing.
 */
function bodyOf(body: unknown): Record<string, unknown> {
  return isPlainObject(body) ? body : {};
}

/** The status check and the four administration endpoints; the access hook has vetted the caller. */
export function registerAccessRoutes(app: FastifyInstance, cloud: CloudServices, now: () => Date): void {
  app.post("/api/auth/check", async (request, reply) => {
    // The assertion holds because registerAccess installs the hook together with these routes, and
    // this path needs at least a token.
    const account = request.account!;
    const body = bodyOf(request.body);
    const email = normaliseEmail(body.email);
    // An empty uid or email means the caller did not state one, so a body without both passes the
    // ownership check below.
    const uid = typeof body.uid === "string" ? body.uid.trim() : "";
    // The body names the account it asks about; it may only be the token's own.
    if ((email !== "" && email !== account.email) || (uid !== "" && uid !== account.uid)) {
      return bad(reply, 403, "Le compte demandé ne correspond pas au jeton d'identité.");
    }
    const deviceInfo = typeof body.device_info === "string" ? body.device_info.slice(0, MAX_DEVICE_INFO) : "";
    // A known account answers from what the hook loaded; otherwise ensureRecord supplies the
    // values, so the reply must read current and not account.
    const current = account.known ? account : ensureRecord(cloud, account, deviceInfo);
    // Recorded under the token's email, after the mismatch check, so a refused request leaves no
    // activity.
    cloud.activity.record(account.email, deviceInfo, now().getTime());
    return reply.header("cache-control", "no-store").send({
      success: true,
      data: {
        email: current.email,
        status: current.status,
        application: current.application,
        authorized: current.authorized,
        role: current.role,
      },
    });
  });

  // The path lies under /api/admin/, so needOf asks for super_admin before this handler runs.
  app.get("/api/admin/users", async (_request, reply) =>
    reply.header("cache-control", "no-store").send({ success: true, data: listUsers(cloud) }),
  );

  /** Applies one change to another account's approval record and answers with the new list. */
  const change = (
    path: string,
    read: (body: Record<string, unknown>) => { patch: DocData } | { error: string },
    guardTarget?: (record: DocData) => string | null,
  ) =>
    app.post(path, async (request, reply) => {
      const admin = request.account!;
      const body = bodyOf(request.body);
      const email = normaliseEmail(body.email);
      if (email === "") return bad(reply, 400, "Le champ email est obligatoire.");
      // The body is judged before any lookup, so a bad value gives 400 even when the account is
      // unknown or is the caller's own.
      const parsed = read(body);
      if ("error" in parsed) return bad(reply, 400, parsed.error);
      // The sheet offers no controls on one's own card; the server keeps an administrator from
      // locking themselves out the same way.
      if (email === admin.email)
        return bad(reply, 403, "Un administrateur ne peut pas modifier son propre compte.");
      const id = recordId(email);
      const record = cloud.documents.get("mobile_users", id);
      // Stops here so that the merge below is not reached for an email that has no record.
      if (!record.exists) return bad(reply, 404, "Compte inconnu.");
      const refusal = guardTarget?.(record.data ?? {});
      if (refusal) return bad(reply, 403, refusal);
      // last_modified comes after the spread, so the server's clock wins over any such field in
      // the patch.
      cloud.documents.merge("mobile_users", id, { ...parsed.patch, last_modified: now().toISOString() });
      return reply.header("cache-control", "no-store").send({ success: true, data: listUsers(cloud) });
    });

  change("/api/admin/users/status", (body) => {
    if (!isOneOf(STATUSES, body.status))
      return { error: `Statut inconnu (attendu : ${STATUSES.join(", ")}).` };
    // Strict on type: the string "true" or the number 1 is refused, not converted.
    if (typeof body.authorized !== "boolean") return { error: "Le champ authorized doit être un booléen." };
    return { patch: { email: normaliseEmail(body.email), status: body.status, authorized: body.authorized } };
  });

  change("/api/admin/users/application", (body) => {
    if (!isOneOf(APPLICATIONS, body.application)) {
      return { error: `Application inconnue (attendu : ${APPLICATIONS.join(", ")}).` };
    }
    return { patch: { application: body.application } };
  });

  // Role changes are checked on both sides: read refuses super_admin as the new role with 400, and
  // the last argument refuses a record that already holds it with 403.
  change(
    "/api/admin/users/role",
    (body) => {
      if (body.role === "super_admin") return { error: "Le rôle super_admin ne peut pas être attribué." };
      if (!isOneOf(GRANTABLE_ROLES, body.role)) {
        return { error: `Rôle inconnu (attendu : ${GRANTABLE_ROLES.join(", ")}).` };
      }
      return { patch: { role: body.role } };
    },
    (record) =>
      record.role === "super_admin" ? "Le rôle d'un super administrateur ne se change pas ici." : null,
  );
}
