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

export type RelayMode = "pass" | "refuse" | "hang";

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
    const upstream = net.connect(target.port, target.host);
    track(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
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
