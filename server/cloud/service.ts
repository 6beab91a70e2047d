import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ActivityLog } from "./activity.ts";
import { DocumentStore } from "./documents.ts";
import { Identity } from "./identity.ts";
import { loadOrCreateSecret } from "./secret.ts";

/** What the stand-in service needs from the server's context. */
export interface CloudHost {
  dataDir: string;
  now(): Date;
  config?: { signupsPerHour?: number };
}

export interface CloudServices {
  identity: Identity;
  documents: DocumentStore;
  activity: ActivityLog;
  close(): void;
}

const open = new WeakMap<CloudHost, CloudServices>();

/**
 * The identity and document services of one data folder, opened once per context so that the HTTP
 * plugins and the command line share the same handles.
 */
export function cloudOf(host: CloudHost): CloudServices {
  const existing = open.get(host);
  if (existing) return existing;
  mkdirSync(host.dataDir, { recursive: true });
  const db = new Database(join(host.dataDir, "cloud.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  // With WAL this still never corrupts; it only skips a disk flush per status check.
  db.pragma("synchronous = NORMAL");
  const now = () => host.now();
  const identity = new Identity(db, loadOrCreateSecret(host.dataDir), now, {
    ...(host.config?.signupsPerHour ? { signupsPerHour: host.config.signupsPerHour } : {}),
  });
  const documents = new DocumentStore(db, now);
  const services: CloudServices = {
    identity,
    documents,
    activity: new ActivityLog(db),
    close() {
      if (open.get(host) !== services) return;
      open.delete(host);
      documents.closeAll();
      services.activity.flush();
      db.close();
    },
  };
  open.set(host, services);
  return services;
}
