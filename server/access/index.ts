import type { FastifyInstance } from "fastify";
import { cloudOf } from "../cloud/service.ts";
import type { ServerContext } from "../context.ts";
import { registerAccessHook } from "./guard.ts";
import { registerAccessRoutes } from "./routes.ts";

export type { Account } from "./accounts.ts";
export { addAccount, ensureSuperAdmin } from "./accounts.ts";

/** Installs the access hook on the root instance (so it covers every route) and the account endpoints. */
export async function registerAccess(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const cloud = cloudOf(ctx);
  registerAccessHook(app, cloud);
  registerAccessRoutes(app, cloud, () => ctx.now());
}
