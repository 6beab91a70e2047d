import fs from "node:fs";
import path from "node:path";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import { registerAccess } from "./access/index.ts";
import { registerAssistant } from "./assistant/index.ts";
import { openServices, registerBusiness } from "./business/index.ts";
import { registerCloud } from "./cloud/index.ts";
import type { ServerContext } from "./context.ts";
import { registerInventory } from "./inventory/index.ts";
import { registerInvoice } from "./invoice/index.ts";

export interface AppOptions {
  ctx: ServerContext;
  /** false: leave out the access hook (data-only tests). Default true. */
  access?: boolean;
  /** Folder of the built app served under /mobile/ and /voranel/; omitted or missing: no static files. */
  distDir?: string;
  /** Certificate and key (PEM): the server answers https. */
  https?: { cert: Buffer | string; key: Buffer | string };
}

// Captured before any plugin runs: the PDF reader's bundled polyfills replace JSON.stringify with a
// much slower one when they load, and every reply of this server is JSON.
const nativeStringify = JSON.stringify;

/** Largest JSON body accepted; uploads set their own limit. */
export const BODY_LIMIT = 64 * 1024;

export const CORS_HEADERS = ["Authorization", "Content-Type", "ngrok-skip-browser-warning", "X-App-Source"];

/** Builds the whole server without listening, so tests can use inject(). */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { ctx } = opts;
  const base = { logger: false, bodyLimit: BODY_LIMIT, trustProxy: false } as const;
  // An https server has the same routes and hooks; only its listener differs.
  const app = (opts.https ? Fastify({ ...base, https: opts.https }) : Fastify(base)) as FastifyInstance;

  // Any origin may call; no cookies are used, so credentials stay off.
  await app.register(cors, {
    origin: "*",
    methods: ["GET", "POST", "OPTIONS"],
    allowedHeaders: CORS_HEADERS,
    credentials: false,
    maxAge: 600,
  });

  app.setReplySerializer((payload) => nativeStringify(payload));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      ctx.log.error("request failed", {
        method: request.method,
        url: request.url.split("?")[0],
        error: error.message,
      });
      return reply.code(500).send({ success: false, message: "Erreur interne du serveur" });
    }
    let message = error.message;
    if (error.validation) message = `Requête invalide : ${error.message}`;
    else if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE")
      message = `Corps de requête trop grand (limite ${request.routeOptions.bodyLimit ?? BODY_LIMIT} octets)`;
    else if (error.code === "FST_ERR_CTP_INVALID_JSON_BODY" || error instanceof SyntaxError)
      message = "JSON invalide";
    else if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") message = "Type de contenu non pris en charge";
    return reply.code(status).send({ success: false, message });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({
      success: false,
      message: `Route introuvable : ${request.method} ${request.url.split("?")[0]}`,
    });
  });

  await registerCloud(app, ctx);
  if (opts.access !== false) await registerAccess(app, ctx);
  const services = openServices(ctx);
  await registerBusiness(app, ctx, services);
  await registerInvoice(app, ctx);
  await registerInventory(app, ctx);
  await registerAssistant(app, ctx, services);

  if (opts.distDir && fs.existsSync(path.join(opts.distDir, "index.html"))) await serveApp(app, opts.distDir);
  else app.get("/", (_req, reply) => reply.redirect("/mobile/"));
  return app;
}

/** The built app under /mobile/ and /voranel/: the start page and worker always revalidated, hashed assets kept. */
export async function serveApp(app: FastifyInstance, distDir: string): Promise<void> {
  const setHeaders = (reply: FastifyReply, file: string) => {
    const rel = path.relative(distDir, file).split(path.sep).join("/");
    reply.header(
      "Cache-Control",
      rel.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache",
    );
  };
  for (const [i, prefix] of ["/mobile/", "/voranel/"].entries()) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix,
      decorateReply: i === 0,
      cacheControl: false,
      setHeaders,
      index: ["index.html"],
      redirect: true,
      // The build writes .br and .gz copies beside each text file; a phone gets the smallest it takes.
      preCompressed: true,
    });
  }
  app.get("/", (_req, reply) => reply.redirect("/mobile/"));
}
