import Fastify, { type FastifyInstance } from "fastify";
import type { ServerContext } from "./context.ts";

import { registerAccess } from "./access/index.ts";
import { registerAssistant } from "./assistant/index.ts";
import { registerCloud } from "./cloud/index.ts";
// import { registerInvoice } from "./invoice/index.ts";

export interface AppOptions {
  ctx: ServerContext;
  /** false: leave out the access hook (data-only tests). Default true. */
  access?: boolean;
  /** Folder of the built app served under /mobile/ and /voranel/; omitted: no static files. */
  distDir?: string;
}

/** Builds the whole server without listening, so tests can use inject(). */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { ctx } = opts;
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });

  await registerCloud(app, ctx);
  if (opts.access !== false) await registerAccess(app, ctx);
  // await registerInvoice(app, ctx);
  await registerAssistant(app, ctx);

  app.get("/api/ping", async () => ({
    success: true,
    data: { status: "ok", time: ctx.now().toISOString() },
  }));
  return app;
}
