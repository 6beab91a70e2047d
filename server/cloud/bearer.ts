import type { FastifyRequest } from "fastify";
import type { IdentityClaims } from "./identity.ts";
import type { CloudServices } from "./service.ts";

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The account whose valid identity token the request carries, or null. */
export async function requestIdentity(
  cloud: CloudServices,
  request: FastifyRequest,
): Promise<IdentityClaims | null> {
  const token = bearerToken(request);
  return token ? cloud.identity.verifyIdToken(token) : null;
}
