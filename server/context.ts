import os from "node:os";
import { readConfig, type ServerConfig } from "./config.ts";
import type { Databases } from "./db/databases.ts";
import { closeAll, openReadonly, openWritable } from "./db/open.ts";
import { isEmpty, rollForward, type SeedSummary, seedDatabases } from "./db/seed.ts";

export { DATABASE_NAMES, type DatabaseName, type Databases } from "./db/databases.ts";

/** Logger; values under keys that look like secrets are masked, and callers never put secrets in messages. */
export interface ServerLog {
  info(message: string, extra?: Record<string, unknown>): void;
  warn(message: string, extra?: Record<string, unknown>): void;
  error(message: string, extra?: Record<string, unknown>): void;
}

/** Everything a server module needs, built once per process (or per test). */
export interface ServerContext {
  /** Folder of the SQLite files and of the plugins' own data. */
  dataDir: string;
  /** Writable handles (seed, account records). */
  databases: Databases;
  /** Read-only handles for the query gateway and the reporting endpoints. */
  readonly: Databases;
  /** Clock, replaceable in tests. */
  now(): Date;
  log: ServerLog;
  config: ServerConfig;
  /** Base URL of this server on the local listener, e.g. http://127.0.0.1:5001 */
  localUrl: string;
  /** Base URL of the same server on the public-looking listener, e.g. http://127.0.0.2:5001 */
  publicUrl: string;
}

const SECRET_KEY = /pass|token|secret|authorization|cookie|credential|key/i;

export function redact(extra: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(extra)) {
    if (SECRET_KEY.test(k)) out[k] = "***";
    else if (v && typeof v === "object" && !Array.isArray(v) && !(v instanceof Error))
      out[k] = redact(v as Record<string, unknown>);
    else if (v instanceof Error) out[k] = v.message;
    else out[k] = v;
  }
  return out;
}

export function consoleLog(quiet = false): ServerLog {
  const write = (level: string, message: string, extra?: Record<string, unknown>) => {
    if (quiet && level !== "error") return;
    const line = `${new Date().toISOString()} ${level} ${message}`;
    const tail = extra ? ` ${JSON.stringify(redact(extra))}` : "";
    (level === "info" ? console.log : console.error)(line + tail);
  };
  return {
    info: (m, e) => write("info", m, e),
    warn: (m, e) => write("warn", m, e),
    error: (m, e) => write("error", m, e),
  };
}

export interface OpenContextOptions {
  config?: Partial<ServerConfig>;
  now?: () => Date;
  log?: ServerLog;
  /** Seed on first start (empty databases); default true. */
  seed?: { seed?: number; scale?: number } | false;
}

export interface OpenedContext extends ServerContext {
  /** Set when this opening seeded the databases. */
  seeded: SeedSummary | null;
  close(): void;
}

/** The address others reach this server by: a wildcard host stands for the machine's first LAN address. */
export function reachableHost(host: string): string {
  if (host !== "0.0.0.0" && host !== "::") return host;
  for (const list of Object.values(os.networkInterfaces()))
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  return "127.0.0.1";
}

/**
 * Every address a phone on the same network can open when the server listens on all interfaces
 * (a wildcard host): one per non-internal IPv4 address of the machine. Empty for any other host.
 */
export function networkAddresses(
  host: string,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  if (host !== "0.0.0.0" && host !== "::") return [];
  const found: string[] = [];
  for (const list of Object.values(interfaces))
    for (const a of list ?? [])
      if (a.family === "IPv4" && !a.internal && !found.includes(a.address)) found.push(a.address);
  return found;
}

/** "https" when the server was given a certificate and its key, else "http". */
export function schemeOf(config: Pick<ServerConfig, "tlsCert" | "tlsKey">): "http" | "https" {
  return config.tlsCert && config.tlsKey ? "https" : "http";
}

/** Opens the databases (creating and seeding them on first start) and builds the context. */
export function openContext(options: OpenContextOptions = {}): OpenedContext {
  const config: ServerConfig = { ...readConfig(), ...options.config };
  const now = options.now ?? (() => new Date());
  const log = options.log ?? consoleLog();
  const databases = openWritable(config.dataDir);
  let seeded: SeedSummary | null = null;
  if (options.seed !== false && isEmpty(databases)) {
    seeded = seedDatabases(databases, {
      seed: options.seed?.seed ?? 1,
      scale: options.seed?.scale ?? config.seedScale,
      now: now(),
    });
  }
  const rolled = seeded || options.seed === false ? 0 : rollForward(databases, now());
  if (rolled) log.info("seeded business moved forward to today", { days: rolled });
  const readonly = openReadonly(config.dataDir);
  return {
    dataDir: config.dataDir,
    databases,
    readonly,
    now,
    log,
    config,
    localUrl: `${schemeOf(config)}://${reachableHost(config.host)}:${config.port}`,
    publicUrl: `${schemeOf(config)}://${config.publicHost}:${config.port}`,
    seeded,
    close() {
      closeAll(readonly);
      closeAll(databases);
    },
  };
}
