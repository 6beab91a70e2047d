/*
 * Checks the built server from outside: static files, caching, compressed copies, the root
 * redirect and the JSON 404 through inject, then the addresses offered to phones, then a real
 * https listener. The apps are built with access off, so no request needs a token. Each app gets a
 * temporary folder for its data, removed once the app and its context are closed.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.ts";
import { consoleLog, networkAddresses, type OpenedContext, openContext } from "./context.ts";

describe("the built app under /mobile/ and /voranel/", () => {
  let root: string;
  let ctx: OpenedContext;
  let app: FastifyInstance;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "voranel-app-"));
    const dist = join(root, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    // buildApp looks for index.html once, while building, and serves no static files without it,
    // so the folder must be filled before the app is built.
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>VORANEL</title>");
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(join(dist, "assets", "main-4f2a9c.js"), "console.log(1)");
    // The build's compressed copies, marked so the test sees which one was sent.
    writeFileSync(join(dist, "assets", "main-4f2a9c.js.br"), "brotli copy");
    // Plain text is enough here: inject returns the bytes as sent without decompressing them, so
    // the body itself names the chosen copy.
    writeFileSync(join(dist, "assets", "main-4f2a9c.js.gz"), "gzip copy");
    ctx = openContext({ config: { dataDir: join(root, "data") }, seed: false, log: consoleLog(true) });
    app = await buildApp({ ctx, access: false, distDir: dist });
  });
  // The app closes before the context its routes use, and the folder goes last because the data
  // directory lies inside it.
  afterAll(async () => {
    await app.close();
    ctx.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Both prefixes serve the same folder. Only paths under assets/ may be kept for 31536000 seconds
  // (365 days); the start page and the worker must be revalidated.
  it.each([
    ["/mobile/", "no-cache"],
    ["/mobile/index.html", "no-cache"],
    ["/mobile/sw.js", "no-cache"],
    ["/voranel/", "no-cache"],
    ["/mobile/assets/main-4f2a9c.js", "public, max-age=31536000, immutable"],
    ["/voranel/assets/main-4f2a9c.js", "public, max-age=31536000, immutable"],
  ])("%s is served with Cache-Control %s", async (url, cache) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cache);
  });

  // With both encodings accepted the brotli copy is sent. With identity the original file goes out
  // and the header is absent, hence undefined.
  it.each([
    ["br, gzip", "br", "brotli copy"],
    ["gzip", "gzip", "gzip copy"],
    ["identity", undefined, "console.log(1)"],
  ])("with Accept-Encoding %s sends the %s copy", async (accept, encoding, body) => {
    const res = await app.inject({
      url: "/mobile/assets/main-4f2a9c.js",
      headers: { "accept-encoding": accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.body).toBe(body);
  });

  it("sends the root to the app and keeps unknown files a JSON 404", async () => {
    const root = await app.inject("/");
    expect(root.statusCode).toBe(302);
    expect(root.headers.location).toBe("/mobile/");
    // A file absent under a static prefix must end in the app's not-found handler, whose body
    // carries success: false.
    const missing = await app.inject("/mobile/assets/none.js");
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ success: false });
  });
});

describe("serving phones on the shop's network", () => {
  // Only address, family and internal vary between the cases; the other fields are fillers, and
  // the cast spares matching the full type.
  const nic = (address: string, family: "IPv4" | "IPv6", internal = false) =>
    ({ address, family, internal, netmask: "", mac: "", cidr: null }) as never;
  // Holds what must be left out, loopback and IPv6 entries, beside two network IPv4 addresses.
  const interfaces = {
    lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)],
    wlan0: [nic("192.168.1.20", "IPv4"), nic("fe80::1", "IPv6")],
    eth0: [nic("10.0.0.5", "IPv4")],
  };

  // Listening on a wildcard host gives the external IPv4 addresses in interface order. A specific
  // host gives an empty list, even when it is one of the machine's network addresses.
  it.each([
    ["0.0.0.0", ["192.168.1.20", "10.0.0.5"]],
    ["::", ["192.168.1.20", "10.0.0.5"]],
    ["127.0.0.1", []],
    ["192.168.1.20", []],
  ])("listening on %s, a phone can open %j", (host, expected) => {
    expect(networkAddresses(host, interfaces)).toEqual(expected);
  });

  // Runs while the tests are collected, as skipIf needs the answer then. If the program cannot be
  // started, status is null and the test is skipped.
  const openssl = spawnSync("openssl", ["version"]).status === 0;
  it.skipIf(!openssl)("answers https with the certificate and key it is given", async () => {
    const root = mkdtempSync(join(tmpdir(), "voranel-tls-"));
    const [cert, key] = [join(root, "cert.pem"), join(root, "key.pem")];
    // Makes a self-signed certificate. -nodes leaves the key unencrypted, so the server can load
    // it without a passphrase, and the alternative name must match the IP the client connects to
    // or its check fails.
    const made = spawnSync("openssl", [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      key,
      "-out",
      cert,
    ]);
    // The second argument shows the tool's own error output when the assertion fails.
    expect(made.status, String(made.stderr)).toBe(0);
    const ctx = openContext({ config: { dataDir: join(root, "data") }, seed: false, log: consoleLog(true) });
    const app = await buildApp({
      ctx,
      access: false,
      https: { cert: readFileSync(cert), key: readFileSync(key) },
    });
    try {
      // Port 0 lets the system pick a free port, which is then read back from the listening
      // socket.
      await app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = app.server.address() as { port: number };
      // inject would bypass TLS, so this makes a real connection. The certificate is passed as its
      // own authority so that verification succeeds, and resume() drains the unread body so the
      // response can finish.
      const status = await new Promise<number>((resolve, reject) => {
        const req = request({ host: "127.0.0.1", port, path: "/api/ping", ca: readFileSync(cert) }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
      expect(status).toBe(200);
    } finally {
      await app.close();
      ctx.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
