import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { registerCloudRoutes } from "./routes.ts";
import { cloudOf } from "./service.ts";
import { startHeartbeat } from "./wholesalers.ts";

export { cloudOf } from "./service.ts";

/**
 * Mounts the stand-in identity and document service and starts publishing this server's
 * "wholesalers" record. Listener streams end before the server closes, the store after.
 */
export async function registerCloud(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const cloud = cloudOf(ctx);
  registerCloudRoutes(app, cloud);
  const stopHeartbeat = startHeartbeat(
    cloud.documents,
    () => ({
      email: ctx.config.adminEmail,
      name: "VORANEL",
      localUrl: ctx.localUrl,
      publicUrl: ctx.publicUrl,
    }),
    () => ctx.now(),
    (err) => ctx.log.warn("[CLOUD HEARTBEAT WARN]", { error: String(err) }),
  );
  app.addHook("preClose", async () => {
    stopHeartbeat();
    cloud.documents.closeAll();
  });
  app.addHook("onClose", async () => {
    cloud.close();
  });
}
