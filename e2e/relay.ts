// Connection faults on demand: a TCP relay in front of an address that passes, refuses (closes each
// connection at once) or hangs (accepts and never answers), and a demo server that publishes two such
// relays as its Wi-Fi and tunnel addresses. A page-level route cannot make a hang, and does not reach
// the offline worker's own requests; a relay does both.
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { addAccount } from "../server/access/accounts.ts";
import { buildApp } from "../server/app.ts";
import { consoleLog, openContext } from "../server/context.ts";

/**
 * pass; refuse (close at once); hang (accept, never answer); page (answer every request with a
 * tunnel's HTML page, status 200); cut (pass the request, then close the reply after its headers
 * and the first bytes of its body).
 */
export type RelayMode = "pass" | "refuse" | "hang" | "page" | "cut";

const TUNNEL_PAGE = Buffer.from(
  "<!DOCTYPE html><html><head><title>Tunnel</title></head><body><p>You are about to visit a tunnel.</p></body></html>",
);

/** The upstream's reply cut after its headers and at most a few bytes of body. */
function cutReply(client: net.Socket, upstream: net.Socket): void {
  let seen = Buffer.alloc(0);
  upstream.on("data", (chunk: Buffer) => {
    if (client.writableEnded) return;
    seen = Buffer.concat([seen, chunk]);
    const end = seen.indexOf("\r\n\r\n");
    if (end < 0) return;
    // A reply without a body (a preflight's 204) passes whole.
    upstream.pause();
    client.end(seen.subarray(0, Math.min(seen.length, end + 8)), () => upstream.destroy());
  });
}

export interface Relay {
  url: string;
  mode(next: RelayMode): void;
  close(): Promise<void>;
}

/** A relay listening on `host:port` in front of `target` (host and port), passing at first. */
export async function startRelay(
  host: string,
  port: number,
  target: { host: string; port: number },
): Promise<Relay> {
  let mode: RelayMode = "pass";
  const open = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    socket.on("error", () => socket.destroy());
  };
  const server = net.createServer((client) => {
    track(client);
    if (mode === "refuse") {
      client.destroy();
      return;
    }
    if (mode === "hang") {
      // Read and drop what the browser sends, answer nothing.
      client.resume();
      return;
    }
    if (mode === "page") {
      client.once("data", () => {
        client.end(
          Buffer.concat([
            Buffer.from(
              `HTTP/1.1 200 OK\r\nContent-Type: text/html; charset=utf-8\r\nContent-Length: ${TUNNEL_PAGE.length}\r\nAccess-Control-Allow-Origin: *\r\nConnection: close\r\n\r\n`,
            ),
            TUNNEL_PAGE,
          ]),
        );
      });
      return;
    }
    const upstream = net.connect(target.port, target.host);
    track(upstream);
    client.pipe(upstream);
    if (mode === "cut") cutReply(client, upstream);
    else upstream.pipe(client);
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => done());
  });
  return {
    url: `http://${host}:${port}`,
    mode(next) {
      mode = next;
      // Kept-alive connections would go on passing: the next request opens a new one.
      for (const socket of open) socket.destroy();
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

export interface LinkedServer {
  wifi: Relay;
  tunnel: Relay;
  app: FastifyInstance;
  /** An approved account of this server. */
  account: { email: string; password: string };
  close(): Promise<void>;
}

const DIST = resolve(import.meta.dirname, "../dist");

/**
 * The demo server (the built app and a seeded business) on `ports.server`, reached and published
 * through a Wi-Fi relay on 127.0.0.1 and a tunnel relay on 127.0.0.2 (an address the app's
 * local-link rule does not count as local).
 */
export async function startLinkedServer(ports: {
  server: number;
  wifi: number;
  tunnel: number;
}): Promise<LinkedServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "voranel-link-"));
  const ctx = openContext({
    config: {
      dataDir,
      host: "127.0.0.1",
      port: ports.server,
      publicHost: "",
      adminEmail: "admin@voranel.link",
    },
    log: consoleLog(true),
  });
  const target = { host: "127.0.0.1", port: ports.server };
  const wifi = await startRelay("127.0.0.1", ports.wifi, target);
  const tunnel = await startRelay("127.0.0.2", ports.tunnel, target);
  // What the server publishes in its wholesaler record, so discovery finds the relays.
  Object.assign(ctx, { localUrl: wifi.url, publicUrl: tunnel.url });
  const app = await buildApp({ ctx, distDir: DIST });
  await app.listen({ host: "127.0.0.1", port: ports.server });
  const account = { email: "vendeur@voranel.link", password: `pw-${Date.now().toString(36)}` };
  await addAccount(ctx, { ...account, status: "approved" });
  return {
    wifi,
    tunnel,
    app,
    account,
    async close() {
      await Promise.all([wifi.close(), tunnel.close()]);
      await app.close();
      ctx.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
