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
}

const DEFAULT_DATA_DIR = path.resolve(import.meta.dirname, "..", ".voranel-data");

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
  };
}
