import { randomBytes } from "node:crypto";
import type { DocData } from "../cloud/documents.ts";
import { normaliseEmail, recordId } from "../cloud/email.ts";
import type { IdentityClaims } from "../cloud/identity.ts";
import { isSuperAdminRecord } from "../cloud/rules.ts";
import { type CloudHost, type CloudServices, cloudOf } from "../cloud/service.ts";
import type { ServerContext } from "../context.ts";

export const STATUSES = ["pending", "approved", "blocked"] as const;
export const APPLICATIONS = ["pharm", "stock", "all"] as const;
export const ROLES = ["vendeur", "admin", "super_admin"] as const;
/** Roles the administration endpoints may give; nobody is made super administrator from the phone. */
export const GRANTABLE_ROLES = ["vendeur", "admin"] as const;

export type Status = (typeof STATUSES)[number];
export type Application = (typeof APPLICATIONS)[number];
export type Role = (typeof ROLES)[number];

export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

/** The signed-in account as the access checks see it. */
export interface Account {
  uid: string;
  email: string;
  /** The approval record exists. */
  known: boolean;
  status: string;
  authorized: boolean;
  application: string;
  role: string;
}

function lowerText(v: unknown, absent: string): string {
  return typeof v === "string" && v.trim() !== "" ? v.trim().toLowerCase() : absent;
}

/** Reads an approval record with the same defaults as the app. */
export function accountOf(claims: IdentityClaims, record: DocData | undefined): Account {
  return {
    uid: claims.uid,
    email: claims.email,
    known: record !== undefined,
    status: lowerText(record?.status, "pending"),
    authorized: record?.authorized === true,
    application: lowerText(record?.application, "all"),
    role: lowerText(record?.role, "vendeur"),
  };
}

/** May this account use this app: authorized, approved, and for "pharm" or "all". */
export function isApprovedForApp(a: Account): boolean {
  return a.authorized && a.status === "approved" && (a.application === "pharm" || a.application === "all");
}

export function isSuperAdmin(a: Account): boolean {
  return a.role === "super_admin" && a.status === "approved" && a.authorized;
}

export function loadAccount(cloud: CloudServices, claims: IdentityClaims): Account {
  return accountOf(claims, cloud.documents.get("mobile_users", recordId(claims.email)).data);
}

/** Creates the approval record of an account seen for the first time: pending, for this app. */
export function ensureRecord(cloud: CloudServices, claims: IdentityClaims, deviceInfo: string): Account {
  const id = recordId(claims.email);
  const existing = cloud.documents.get("mobile_users", id);
  if (existing.exists) return accountOf(claims, existing.data);
  const created = cloud.documents.merge("mobile_users", id, {
    email: claims.email,
    uid: claims.uid,
    status: "pending",
    authorized: false,
    application: "pharm",
    role: "vendeur",
    device_info: deviceInfo,
    created_at: { __serverTimestamp: true },
  });
  return accountOf(claims, created.data);
}

export interface NewAccount {
  email: string;
  password: string;
  status?: Status;
  role?: Role;
  application?: Application;
}

/**
 * Creates an e-mail and password account with its approval record (command line). "approved"
 * means authorized; any other status does not.
 */
export async function addAccount(ctx: CloudHost, wanted: NewAccount): Promise<IdentityClaims> {
  const status = wanted.status ?? "pending";
  const role = wanted.role ?? "vendeur";
  const application = wanted.application ?? "pharm";
  if (!isOneOf(STATUSES, status)) throw new Error(`unknown status: ${status}`);
  if (!isOneOf(ROLES, role)) throw new Error(`unknown role: ${role}`);
  if (!isOneOf(APPLICATIONS, application)) throw new Error(`unknown application: ${application}`);
  const cloud = cloudOf(ctx);
  const claims = await cloud.identity.createAccount(wanted.email, wanted.password);
  cloud.documents.merge("mobile_users", recordId(claims.email), {
    email: claims.email,
    uid: claims.uid,
    status,
    authorized: status === "approved",
    application,
    role,
    device_info: "",
    created_at: { __serverTimestamp: true },
  });
  return claims;
}

export const DEFAULT_ADMIN_EMAIL = "admin@voranel.local";

export interface SuperAdminOutcome {
  email: string;
  created: boolean;
}

/**
 * Makes sure the super administrator exists. Created once, from VORANEL_ADMIN_EMAIL and
 * VORANEL_ADMIN_PASSWORD; without a password a random one is generated and printed this one time.
 * An account of that e-mail that someone else created (by signing up) is never promoted.
 */
export async function ensureSuperAdmin(
  ctx: CloudHost & Partial<Pick<ServerContext, "config" | "log">>,
  env: NodeJS.ProcessEnv = process.env,
  print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Promise<SuperAdminOutcome> {
  const email = normaliseEmail(ctx.config?.adminEmail || env.VORANEL_ADMIN_EMAIL || DEFAULT_ADMIN_EMAIL);
  const cloud = cloudOf(ctx);
  if (cloud.identity.findByEmail(email)) {
    if (!isSuperAdminRecord(cloud.documents.get("mobile_users", recordId(email)).data)) {
      ctx.log?.warn(
        "[ADMIN] the administrator e-mail belongs to an account that is not a super administrator",
        {
          email,
        },
      );
    }
    return { email, created: false };
  }
  const given = env.VORANEL_ADMIN_PASSWORD ?? "";
  const password = given !== "" ? given : randomBytes(18).toString("base64url");
  await addAccount(ctx, { email, password, status: "approved", role: "super_admin", application: "all" });
  if (given !== "") {
    print(`Super administrator created: ${email} (password from VORANEL_ADMIN_PASSWORD)`);
    return { email, created: true };
  }
  print(`Super administrator created: ${email}`);
  print(`Generated password (shown only this once): ${password}`);
  return { email, created: true };
}
