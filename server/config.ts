import path from "node:path";

export interface ServerConfig {
  host: string;
  port: number;
  /** Second address that reaches the same server but does not look local. */
  publicHost: string;
  adminEmail: string;
  dataDir: string;
  seedScale: number;
  /** Accounts one client address may create per hour. */
  signupsPerHour: number;
  /** Certificate and private key files (PEM): with both, the server answers https instead of http. */
  tlsCert: string;
  tlsKey: string;
  /** Longest a gateway statement or a heavy report may run before it is stopped. */
  queryTimeoutMs: number;
  /** Child processes that run gateway statements and heavy reports, at most this many at once. */
  queryWorkers: number;
  /** Resident memory at which a query child is ended, its statement refused. */
  queryMemoryMb: number;
  /** Temporary storage (sorts, temporary tables) at which a query child is ended. */
  queryTempMb: number;
  /** Longest one invoice analysis may run. */
  invoiceTimeoutMs: number;
  /** Resident memory at which the reading of one invoice PDF is stopped. */
  invoiceMemoryMb: number;
  /** Connections one client address may hold open at once. */
  connectionsPerAddress: number;
  /** Longest wait for a request's headers, and for a new connection's first byte. */
  headersTimeoutMs: number;
  /** Longest wait for a whole request, body included (a photo over a slow network). */
  requestTimeoutMs: number;
  /** Longest a kept-alive connection waits for its next request. */
  keepAliveMs: number;
  /** Longest silence on a connection (live streams send a heartbeat more often). */
  idleTimeoutMs: number;
}

const DEFAULT_DATA_DIR = path.resolve(import.meta.dirname, "..", ".voranel-data");

function positive(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? "", 10);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number.parseInt(env.PORT ?? "", 10);
  const scale = Number.parseInt(env.VORANEL_SEED_SCALE ?? "", 10);
  const signups = Number.parseInt(env.VORANEL_SIGNUPS_PER_HOUR ?? "", 10);
  return {
    host: env.HOST || "127.0.0.1",
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 5001,
    publicHost: env.VORANEL_PUBLIC_HOST || "127.0.0.2",
    adminEmail: env.VORANEL_ADMIN_EMAIL || "admin@voranel.local",
    dataDir: path.resolve(env.VORANEL_DATA_DIR || DEFAULT_DATA_DIR),
    seedScale: Number.isInteger(scale) && scale > 0 ? scale : 1,
    signupsPerHour: Number.isInteger(signups) && signups > 0 ? signups : 10,
    tlsCert: env.VORANEL_TLS_CERT ? path.resolve(env.VORANEL_TLS_CERT) : "",
    tlsKey: env.VORANEL_TLS_KEY ? path.resolve(env.VORANEL_TLS_KEY) : "",
    queryTimeoutMs: positive(env.VORANEL_QUERY_TIMEOUT_MS, 5000),
    queryWorkers: positive(env.VORANEL_QUERY_WORKERS, 3),
    queryMemoryMb: positive(env.VORANEL_QUERY_MEMORY_MB, 512),
    queryTempMb: positive(env.VORANEL_QUERY_TEMP_MB, 256),
    invoiceTimeoutMs: positive(env.VORANEL_INVOICE_TIMEOUT_MS, 30_000),
    invoiceMemoryMb: positive(env.VORANEL_INVOICE_MEMORY_MB, 768),
    connectionsPerAddress: positive(env.VORANEL_CONNECTIONS_PER_ADDRESS, 512),
    headersTimeoutMs: positive(env.VORANEL_HEADERS_TIMEOUT_MS, 10_000),
    requestTimeoutMs: positive(env.VORANEL_REQUEST_TIMEOUT_MS, 120_000),
    keepAliveMs: positive(env.VORANEL_KEEP_ALIVE_MS, 15_000),
    idleTimeoutMs: positive(env.VORANEL_IDLE_TIMEOUT_MS, 60_000),
  };
}
