// The connection limits on the real server, listening on loopback; other loopback addresses play
// other clients.
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.ts";
import { consoleLog, type OpenedContext, openContext } from "./context.ts";

const PER_ADDRESS = 20;
let app: FastifyInstance;
let ctx: OpenedContext;
let dataDir: string;
let port: number;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "voranel-connections-"));
  // The limits are short to keep the tests quick, with the idle limit longest so that the others
  // act first.
  ctx = openContext({
    config: {
      dataDir,
      headersTimeoutMs: 400,
      requestTimeoutMs: 800,
      keepAliveMs: 400,
      idleTimeoutMs: 3000,
      connectionsPerAddress: PER_ADDRESS,
    },
    seed: { seed: 1, scale: 0.01 },
    log: consoleLog(true),
  });
  app = await buildApp({ ctx, access: false });
  // Port 0 lets the system pick a free port, read back on the next line.
  await app.listen({ host: "127.0.0.1", port: 0 });
  port = (app.server.address() as net.AddressInfo).port;
});

afterAll(async () => {
  // The server stops before its databases close, and the folder goes last, once no handle is open
  // on it.
  await app.close();
  ctx.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Held {
  socket: net.Socket;
  /** What the server sent before it closed the connection. */
  closed: Promise<string>;
}

/** A connection from `from` (a loopback address) that sends `first` once connected. */
function connect(from: string, first = ""): Promise<Held> {
  return new Promise((resolve, reject) => {
    let received = "";
    // localAddress sets the source address, which the server sees as remoteAddress and counts
    // connections by.
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: from });
    const closed = new Promise<string>((done) => socket.once("close", () => done(received)));
    socket.on("data", (b) => {
      received += b.toString("latin1");
    });
    // A reset by the server raises "error", which would be thrown without a listener; "close"
    // still follows and settles the promise.
    socket.on("error", () => undefined);
    socket.once("connect", () => {
      if (first) socket.write(first);
      resolve({ socket, closed });
    });
    socket.once("error", reject);
  });
}

async function ping(from: string): Promise<string> {
  // "Connection: close" makes the server hang up after answering, so held.closed resolves with the
  // whole reply.
  const held = await connect(from, "GET /api/ping HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
  return held.closed;
}

describe("connection limits", () => {
  // Each case runs into a different limit: the first-byte timer (400 ms), the headers (400 ms),
  // the whole request (800 ms) and the keep-alive wait (400 ms).
  it.each([
    ["that sends nothing", ""],
    ["whose headers never end", "GET /api/ping HTTP/1.1\r\nHost: x\r\n"],
    ["whose body never ends", "POST /api/ping HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"],
    ["kept alive after its answer", "GET /api/ping HTTP/1.1\r\nHost: x\r\n\r\n"],
  ])("closes a connection %s", async (_case, first) => {
    const held = await connect("127.0.0.5", first);
    // Bounded by the test's own time limit: without the server's limits it stays open for good.
    await held.closed;
    expect(held.socket.destroyed).toBe(true);
  });

  it("closes a connection whose headers trickle in a byte at a time", async () => {
    const held = await connect("127.0.0.6", "GET /api/ping HTTP/1.1\r\nX-Slow: ");
    // A byte every 100 ms keeps the connection from ever being silent for 3000 ms, so the 400 ms
    // headers limit has to end it.
    const drip = setInterval(() => held.socket.write("a"), 100);
    try {
      expect(await held.closed).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
  });

  it("holds one address to its share of connections while another is answered", async () => {
    const hog = "127.0.0.3";
    // The single byte "G" gets past the first-byte timer and leaves the headers unfinished, so all
    // 20 places stay taken until the headers limit.
    const held = await Promise.all(Array.from({ length: PER_ADDRESS }, () => connect(hog, "G")));
    const extra = await Promise.all(Array.from({ length: 10 }, () => connect(hog, "G")));
    // Past its share, each is closed as it arrives, unanswered.
    expect(await Promise.all(extra.map((h) => h.closed))).toEqual(Array(10).fill(""));
    expect(await ping("127.0.0.4")).toMatch(/^HTTP\/1\.1 200[\s\S]*"status":"ok"/);
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    // Polls because the server lowers its count on its own "close" event, which may come after the
    // client's.
    await expect.poll(() => ping(hog)).toMatch(/^HTTP\/1\.1 200/);
  });
});
