import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { addAccount, type NewAccount } from "../access/accounts.ts";
import { buildApp } from "../app.ts";
import type { Session } from "../cloud/identity.ts";
import { consoleLog, type OpenedContext, openContext } from "../context.ts";

export const TEST_PASSWORD = "correct-horse";

export interface TestServer {
  app: FastifyInstance;
  ctx: OpenedContext;
  /** Signs up through HTTP, as the app does. */
  signUp(email: string, password?: string): Promise<Session>;
  signIn(email: string, password?: string): Promise<Session>;
  /** Creates an account with its approval record and returns its identity token. */
  tokenFor(wanted: Omit<NewAccount, "password">): Promise<string>;
  close(): Promise<void>;
}

/** The whole server on an empty temporary data folder, for inject() or a real listen. */
export async function openTestServer(
  options: { port?: number; now?: () => Date; signupsPerHour?: number } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "voranel-cloud-"));
  const ctx = openContext({
    config: {
      dataDir,
      port: options.port ?? 5170,
      adminEmail: "admin@voranel.test",
      // Tests sign many accounts up from one address; the limit itself has its own test.
      signupsPerHour: options.signupsPerHour ?? 100_000,
    },
    seed: false,
    log: consoleLog(true),
    ...(options.now ? { now: options.now } : {}),
  });
  const app = await buildApp({ ctx });
  const call = async (url: string, email: string, password: string): Promise<Session> => {
    const res = await app.inject({ method: "POST", url, payload: { email, password } });
    if (res.statusCode !== 200) throw new Error(`${url} ${res.statusCode} ${res.body}`);
    return res.json() as Session;
  };
  return {
    app,
    ctx,
    signUp: (email, password = TEST_PASSWORD) => call("/cloud/auth/signup", email, password),
    signIn: (email, password = TEST_PASSWORD) => call("/cloud/auth/signin", email, password),
    async tokenFor(wanted) {
      await addAccount(ctx, { ...wanted, password: TEST_PASSWORD });
      return (await call("/cloud/auth/signin", wanted.email, TEST_PASSWORD)).idToken;
    },
    async close() {
      await app.close();
      ctx.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
