// Connection exhaustion: one client address holds as many half-sent requests as it can (reconnecting
// whatever the server closes) while another address pings; the ping's latency and failures.
//   npx tsx bench/connections.ts [--held 20000] [--duration 30] [--port 5163]
// The server runs in a process of its own (the demo server on a fresh data folder); the holders in
// two more, 127.0.0.3 to the server on 127.0.0.1; the pings from 127.0.0.4.
import { fork } from "node:child_process";
import net from "node:net";
import { startDemoServer } from "./demo-server.mjs";
import { arg } from "./gateway-data.ts";

const held = Number(arg("held", "20000"));
const duration = Number(arg("duration", "30"));
const port = Number(arg("port", "5163"));

if (process.argv[2] === "--hold") {
  // A holder: `count` connections, each sending half a request, opened again as soon as one closes.
  const count = Number(process.argv[3]);
  const until = Date.now() + Number(process.argv[4]) * 1000;
  let open = 0;
  let opened = 0;
  const connect = () => {
    if (Date.now() >= until) return;
    const s = net.connect({ host: "127.0.0.1", port: Number(process.argv[5]), localAddress: "127.0.0.3" });
    s.on("connect", () => {
      open++;
      opened++;
      s.write("GET /api/ping HTTP/1.1\r\nHost: x\r\nX-Slow: ");
    });
    s.on("error", () => undefined);
    s.on("close", (hadError) => {
      if (s.remoteAddress !== undefined || !hadError) open = Math.max(0, open - 1);
      setTimeout(connect, 50);
    });
  };
  for (let i = 0; i < count; i++) setTimeout(connect, i / 20);
  const report = setInterval(() => process.send?.({ open, opened }), 1000);
  setTimeout(
    () => {
      clearInterval(report);
      process.send?.({ open, opened, done: true });
      process.exit(0);
    },
    Number(process.argv[4]) * 1000 + 500,
  );
} else {
  const server = await startDemoServer({ port, prefix: "voranel-bench-connections-" });
  try {
    const holders = [0, 1].map(() =>
      fork(import.meta.filename, ["--hold", String(held / 2), String(duration), String(port)], {
        execArgv: ["--import", "tsx"],
      }),
    );
    const state = holders.map(() => ({ open: 0, opened: 0 }));
    for (const [i, h] of holders.entries()) {
      h.on("message", (m: { open: number; opened: number }) => {
        state[i] = m;
      });
    }
    // Pings from another address, every 100 ms once the holders have had 5 s to connect.
    await new Promise((r) => setTimeout(r, 5000));
    const latencies: number[] = [];
    let failed = 0;
    const end = Date.now() + (duration - 7) * 1000;
    let maxHeld = 0;
    while (Date.now() < end) {
      maxHeld = Math.max(
        maxHeld,
        state.reduce((n, s) => n + s.open, 0),
      );
      const started = performance.now();
      const ok = await new Promise<boolean>((resolve) => {
        const s = net.connect({ host: "127.0.0.1", port, localAddress: "127.0.0.4" }, () =>
          s.write("GET /api/ping HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
        );
        let text = "";
        s.setTimeout(2000, () => s.destroy());
        s.on("data", (b) => {
          text += b.toString();
        });
        s.on("error", () => resolve(false));
        s.on("close", () => resolve(text.startsWith("HTTP/1.1 200")));
      });
      if (ok) latencies.push(performance.now() - started);
      else failed++;
      await new Promise((r) => setTimeout(r, 100));
    }
    await Promise.all(holders.map((h) => new Promise((r) => h.once("exit", r))));
    latencies.sort((a, b) => a - b);
    const at = (q: number) =>
      Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0);
    const opened = state.reduce((n, s) => n + s.opened, 0);
    console.log(
      `One address trying to hold ${held} half-sent requests for ${duration} s (${opened} connections made, ` +
        `at most ${maxHeld} open at once); pings from another address every 100 ms:`,
    );
    console.log("| pings answered | failed | p50 (ms) | p99 (ms) | max (ms) |");
    console.log("|---:|---:|---:|---:|---:|");
    console.log(
      `| ${latencies.length} | ${failed} | ${at(0.5)} | ${at(0.99)} | ${Math.round(latencies.at(-1) ?? 0)} |`,
    );
  } finally {
    server.stop();
  }
}
