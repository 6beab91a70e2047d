// A scripted PC server for the unit tests of the sales screens: answers fetch by path, records each
// call (with the gateway's SQL), and can hold a reply until the test releases it.
import { vi } from "vitest";

export interface Call {
  path: string;
  query: URLSearchParams;
  sql?: string;
  db?: string;
}

export type Handler = (call: Call) => Response | Promise<Response>;

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

export function text(body: string, status = 200): Response {
  return new Response(body, { status });
}

/** A reply that waits until `release` is called. */
export function held(): { reply: Promise<Response>; release: (res: Response) => void } {
  let release: (res: Response) => void = () => {};
  const reply = new Promise<Response>((resolve) => {
    release = resolve;
  });
  return { reply, release };
}

const realFetch = globalThis.fetch;

/** Installs the fake; routes are matched by exact path, or by the path before a trailing "*". */
export function fakePcServer(routes: Record<string, Handler>): Call[] {
  const calls: Call[] = [];
  globalThis.fetch = vi.fn(async (target: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(target), "http://pc.test");
    const call: Call = { path: url.pathname, query: url.searchParams };
    if (url.pathname.startsWith("/query/")) {
      call.db = url.pathname.slice("/query/".length);
      call.sql = (JSON.parse(String(init?.body ?? "{}")) as { sql?: string }).sql;
    }
    calls.push(call);
    const route =
      routes[url.pathname] ??
      Object.entries(routes).find(([k]) => k.endsWith("*") && url.pathname.startsWith(k.slice(0, -1)))?.[1];
    if (!route) return json({ message: "not found" }, 404);
    return route(call);
  }) as typeof fetch;
  return calls;
}

export function restoreFetch(): void {
  globalThis.fetch = realFetch;
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
