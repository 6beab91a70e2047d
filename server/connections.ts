// Limits on the connections a client may hold, so that no client can use up the server's open files:
// every stage of a request has a time limit (headers, body, the wait between requests on a kept-alive
// connection, any silence), and one client address holds at most so many connections at once.
import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** Longest wait for a request's headers, the first byte included. */
  headersMs: number;
  /** Longest wait for a whole request, its body included. */
  requestMs: number;
  /** Longest a kept-alive connection waits for its next request. */
  keepAliveMs: number;
  /** Longest silence in either direction before a connection is closed (live streams send more often). */
  idleMs: number;
  /** Connections one client address may hold open at once; more are closed as they arrive. */
  perAddress: number;
}

/** How often the HTTP server looks for requests past their time: a fraction of the shortest limit. */
export function checkingIntervalMs(limits: ConnectionLimits): number {
  return Math.max(50, Math.min(1000, Math.floor(limits.headersMs / 4)));
}

/** Applies the limits to the server; returns the count of connections held by each address. */
export function limitConnections(server: Server, limits: ConnectionLimits): Map<string, number> {
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = limits.requestMs;
  server.keepAliveTimeout = limits.keepAliveMs;
  server.setTimeout(limits.idleMs, (socket: Socket) => socket.destroy());
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const held = open.get(address) ?? 0;
    if (held >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    // A connection that sends nothing at all is held to the headers' limit too. (The HTTP parser
    // reads the socket directly, so no data event tells of a first byte: the count does.)
    const firstByte = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.headersMs);
    firstByte.unref();
    socket.once("close", () => {
      clearTimeout(firstByte);
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  return open;
}
