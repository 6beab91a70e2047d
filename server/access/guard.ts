import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { requestIdentity } from "../cloud/bearer.ts";
import type { CloudServices } from "../cloud/service.ts";
import { type Account, isApprovedForApp, isSuperAdmin, loadAccount } from "./accounts.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in account, set by the access hook on guarded paths. */
    account?: Account;
  }
}

/** What a path needs, from the least to the most. */
export type Need = "nothing" | "token" | "approved" | "super_admin";
const ORDER: Need[] = ["nothing", "token", "approved", "super_admin"];

function needOfPath(path: string): Need {
  const p = path.toLowerCase();
  if (p === "/api/ping") return "nothing";
  if (p === "/api/auth/check") return "token";
  if (p === "/api/admin" || p.startsWith("/api/admin/")) return "super_admin";
  if (p === "/api" || p.startsWith("/api/") || p === "/query" || p.startsWith("/query/")) return "approved";
  return "nothing";
}

/**
 * The strictest need among the path as sent, the path decoded and the route it matched, so that an
 * encoded or differently written path can never reach a guarded route unguarded.
 */
export function needOf(request: FastifyRequest): Need {
  const raw = request.url.split("?")[0] ?? "";
  const candidates = [raw];
  try {
    candidates.push(decodeURIComponent(raw));
  } catch {
    // A malformed escape cannot match a route either.
  }
  const route = request.routeOptions.url;
  if (route) candidates.push(route);
  let need: Need = "nothing";
  for (const c of candidates) {
    const n = needOfPath(c.replace(/\/{2,}/g, "/"));
    if (ORDER.indexOf(n) > ORDER.indexOf(need)) need = n;
  }
  return need;
}

function refuse(reply: FastifyReply, status: 401 | 403, message: string) {
  return reply.code(status).header("cache-control", "no-store").send({ success: false, message });
}

/**
 * The one gate of the PC server protocol: every /api/ and /query/ request but the ping carries the
 * identity token of an account that may do what it asks.
 */
export function registerAccessHook(app: FastifyInstance, cloud: CloudServices): void {
  app.addHook("onRequest", async (request, reply) => {
    // Preflights carry no credentials; CORS answers them.
    if (request.method === "OPTIONS") return;
    const need = needOf(request);
    if (need === "nothing") return;
    const claims = await requestIdentity(cloud, request);
    if (!claims)
      return refuse(reply, 401, "Authentification requise : jeton d'identité absent, invalide ou expiré.");
    const account = loadAccount(cloud, claims);
    request.account = account;
    if (need === "super_admin" && !isSuperAdmin(account)) {
      return refuse(reply, 403, "Accès réservé au super administrateur.");
    }
    if (need === "approved" && !isApprovedForApp(account)) {
      return refuse(reply, 403, "Accès refusé : ce compte n'est pas approuvé pour cette application.");
    }
  });
}
