/*
 * Gives two sets of plain data: the approval records in place at the start, and attempted merges,
 * each with the account that sends it and the verdict expected. A case ties the two together by
 * its id: an id among the starting records makes the merge a change to that record, and any other
 * id makes it a creation. The actor is looked up in the same way, so an actor without a stored
 * record stands for an account that has just signed up. Each verdict assumes the starting records
 * are untouched, so a case must not see the writes of the one before it.
 */
import type { DocData } from "../cloud/documents.ts";

/**
 * Writes to approval records and whether the access rules allow them: one table for the stand-in
 * service's rules (server/cloud/rules.test.ts) and for firestore.rules in the emulator
 * (server/cloud/firestore-rules.test.ts).
 */
export interface RuleCase {
  name: string;
  /** The signed-in account's e-mail. */
  actor: string;
  /** The record's id. */
  id: string;
  /** The merge sent (no server timestamps, so both stores read it alike). */
  write: DocData;
  allowed: boolean;
}

/**
 * The three approval fields without a role, which each user of this object sets beside it. That is
 * why it can also be spread into a vendeur record, in the case where an approved account is
 * created.
 */
const superAdmin = { status: "approved", authorized: true, application: "all" };

/** The records stored before each case, by id. */
export const RULE_RECORDS: Record<string, DocData> = {
  "boss@x.dz": { email: "boss@x.dz", role: "super_admin", ...superAdmin },
  "other-boss@x.dz": { email: "other-boss@x.dz", role: "super_admin", ...superAdmin },
  "user@x.dz": {
    email: "user@x.dz",
    role: "vendeur",
    status: "pending",
    authorized: false,
    application: "pharm",
  },
};

/**
 * The record an account without any rights may create for itself. The e-mail goes in unescaped
 * even where the record's id is escaped. A case that needs a forbidden variant spreads this first
 * and its own fields after it, so status "approved" replaces "pending".
 */
const ownPending = (email: string): DocData => ({
  email,
  uid: "",
  status: "pending",
  authorized: false,
  application: "pharm",
  role: "vendeur",
});

export const RULE_CASES: RuleCase[] = [
  {
    name: "a super administrator approves a pending account",
    actor: "boss@x.dz",
    id: "user@x.dz",
    write: { status: "approved", authorized: true },
    allowed: true,
  },
  {
    name: "a super administrator makes an account an administrator",
    actor: "boss@x.dz",
    id: "user@x.dz",
    write: { role: "admin" },
    allowed: true,
  },
  {
    name: "a super administrator blocks another super administrator",
    actor: "boss@x.dz",
    id: "other-boss@x.dz",
    write: { status: "blocked", authorized: false },
    allowed: true,
  },
  {
    name: "a super administrator grants super_admin",
    actor: "boss@x.dz",
    id: "user@x.dz",
    write: { role: "super_admin" },
    allowed: false,
  },
  {
    name: "a super administrator grants super_admin written otherwise",
    actor: "boss@x.dz",
    id: "user@x.dz",
    write: { role: " Super_Admin " },
    allowed: false,
  },
  {
    name: "a super administrator creates a record as super_admin",
    actor: "boss@x.dz",
    id: "new@x.dz",
    write: { email: "new@x.dz", role: "super_admin", ...superAdmin },
    allowed: false,
  },
  {
    name: "a super administrator creates an approved record",
    actor: "boss@x.dz",
    id: "new@x.dz",
    write: { email: "new@x.dz", role: "vendeur", ...superAdmin },
    allowed: true,
  },
  {
    name: "a super administrator takes super_admin from another",
    actor: "boss@x.dz",
    id: "other-boss@x.dz",
    write: { role: "vendeur" },
    allowed: false,
  },
  {
    name: "a super administrator changes their own status",
    actor: "boss@x.dz",
    id: "boss@x.dz",
    write: { status: "blocked", authorized: false },
    allowed: false,
  },
  {
    name: "a super administrator changes their own application",
    actor: "boss@x.dz",
    id: "boss@x.dz",
    write: { application: "stock" },
    allowed: false,
  },
  {
    name: "a pending account approves itself",
    actor: "user@x.dz",
    id: "user@x.dz",
    write: { status: "approved", authorized: true },
    allowed: false,
  },
  {
    name: "a new account creates its own pending record",
    actor: "new@x.dz",
    id: "new@x.dz",
    write: ownPending("new@x.dz"),
    allowed: true,
  },
  {
    name: "a new account with a slash creates its own record under the escaped id",
    actor: "a/b%c@x.dz",
    id: "a%2Fb%25c@x.dz",
    write: ownPending("a/b%c@x.dz"),
    allowed: true,
  },
  {
    name: "a new account creates another's record",
    actor: "new@x.dz",
    id: "someone@x.dz",
    write: ownPending("new@x.dz"),
    allowed: false,
  },
  {
    name: "a new account creates its own record as approved",
    actor: "new@x.dz",
    id: "new@x.dz",
    write: { ...ownPending("new@x.dz"), status: "approved", authorized: true },
    allowed: false,
  },
];
