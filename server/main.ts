// Command line of the demo server: serve (default), seed, add-user.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { parseArgs } from "node:util";
import { addAccount, ensureSuperAdmin } from "./access/index.ts";
import { buildApp } from "./app.ts";
import { cloudOf } from "./cloud/index.ts";
import { networkAddresses, openContext } from "./context.ts";
import { seedDatabases } from "./db/seed.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const DIST = path.join(ROOT, "dist");

const USAGE = `Usage: npx tsx server/main.ts [command]
  serve [--no-build]         start the server (default); HOST, PORT, VORANEL_PUBLIC_HOST, VORANEL_DATA_DIR,
                             VORANEL_SEED_SCALE, VORANEL_ADMIN_EMAIL, VORANEL_ADMIN_PASSWORD,
                             VORANEL_QUERY_TIMEOUT_MS, VORANEL_QUERY_WORKERS, VORANEL_QUERY_MEMORY_MB,
                             VORANEL_QUERY_TEMP_MB, VORANEL_INVOICE_TIMEOUT_MS, VORANEL_INVOICE_MEMORY_MB,
                             VORANEL_CONNECTIONS_PER_ADDRESS, VORANEL_HEADERS_TIMEOUT_MS,
                             VORANEL_REQUEST_TIMEOUT_MS, VORANEL_KEEP_ALIVE_MS, VORANEL_IDLE_TIMEOUT_MS
  seed --scale N [--seed S]  empty the business databases and seed them again (scale 1: ~3000 articles)
  add-user --email E --password P [--status S] [--role R] [--application A]`;

/**
 * Latest modification time in a file or a whole folder tree, in milliseconds. A missing path gives
 * 0, so it never makes the build look outdated.
 */
function newestMtime(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  // A folder's own time counts too: removing or renaming an entry changes it although no remaining
  // file is newer.
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

/** Builds the app when dist/ is missing or older than its sources. */
function ensureBuilt(): void {
  // The built index.html stands for the time of the whole build. Without it the time is 0, so any
  // existing source triggers a build.
  const built = fs.existsSync(path.join(DIST, "index.html"))
    ? fs.statSync(path.join(DIST, "index.html")).mtimeMs
    : 0;
  const sources = Math.max(
    ...["index.html", "vite.config.ts", "src", "public"].map((p) => newestMtime(path.join(ROOT, p))),
  );
  if (built >= sources) return;
  console.log("Building the app (vite build)...");
  // Blocks until the build ends. A failure, including npx not starting (status null), is reported
  // but not thrown, so the API can still be served.
  const r = spawnSync("npx", ["vite", "build"], { cwd: ROOT, stdio: "inherit" });
  if (r.status !== 0) console.error("The app build failed: the server starts without the app.");
}

/**
 * Starts the server in a fixed order: build, context, administrator account, app, local listener,
 * public listener, signal handlers. The administrator is dealt with before the first connection
 * can arrive. An error up to the local listener rejects and ends the process through the catch at
 * the bottom; a failing public listener gives a warning.
 */
async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { "no-build": { type: "boolean" } } });
  if (!values["no-build"]) ensureBuilt();
  const ctx = openContext();
  if (ctx.seeded) {
    const s = ctx.seeded;
    ctx.log.info("databases seeded", { articles: s.articles, documents: s.documents, lines: s.lines });
  }
  await ensureSuperAdmin(ctx);
  const { tlsCert, tlsKey } = ctx.config;
  if (Boolean(tlsCert) !== Boolean(tlsKey))
    throw new Error("VORANEL_TLS_CERT and VORANEL_TLS_KEY go together: give both files or neither");
  // The check above ensures that a certificate comes with a key, so testing one of them is enough.
  const https = tlsCert ? { cert: fs.readFileSync(tlsCert), key: fs.readFileSync(tlsKey) } : undefined;
  const app = await buildApp({ ctx, distDir: DIST, https });
  await app.listen({ host: ctx.config.host, port: ctx.config.port });

  // The public address reaches the same server but is not a local one for the app.
  let publicListener: net.Server | null = null;
  // A wildcard host already answers on every address, the public one included.
  const wildcard = ctx.config.host === "0.0.0.0" || ctx.config.host === "::";
  if (ctx.config.publicHost && ctx.config.publicHost !== ctx.config.host && !wildcard) {
    // This listener speaks no HTTP itself: it hands each raw socket to the app's server as if that
    // had accepted it, so both addresses share the same routes, state and TLS setup.
    const server = net.createServer((socket) => app.server.emit("connection", socket));
    // Resolves on failure as well as on success. If the address does not exist on this machine,
    // the server goes on with the local one and `publicListener` stays null.
    await new Promise<void>((resolve) => {
      server.once("error", (err) => {
        ctx.log.warn("public listener not started", { host: ctx.config.publicHost, error: err.message });
        resolve();
      });
      server.listen(ctx.config.port, ctx.config.publicHost, () => {
        publicListener = server;
        resolve();
      });
    });
  }
  console.log(`VORANEL demo server: ${ctx.localUrl}/mobile/`);
  if (publicListener || wildcard) console.log(`Public address (same server): ${ctx.publicUrl}/mobile/`);
  const scheme = https ? "https" : "http";
  const phones = networkAddresses(ctx.config.host).map(
    (ip) => `${scheme}://${ip}:${ctx.config.port}/mobile/`,
  );
  if (phones.length > 0) {
    console.log("Phones on the same network can open:");
    for (const address of phones) console.log(`  ${address}`);
    if (!https)
      console.log("  (plain http: no camera, offline copy or installing there; see the README on https)");
  }

  let stopping = false;
  // Closes listeners and requests first and the context last, so requests still being answered
  // keep their databases. A second signal during the shutdown is ignored.
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    // Idle connections a client keeps open without a request would hold the close for seconds.
    setTimeout(() => {
      // Reached if `app.close()` takes longer than 1.5 seconds; the process then ends with code 0
      // all the same.
      ctx.close();
      process.exit(0);
    }, 1500).unref();
    // Closed before the app, so that it passes no new sockets to a server that is shutting down.
    (publicListener as net.Server | null)?.close();
    try {
      await app.close();
    } finally {
      ctx.close();
      process.exit(0);
    }
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}

async function seed(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { scale: { type: "string" }, seed: { type: "string" } } });
  const scale = Number(values.scale ?? "1");
  const seedNumber = Number.parseInt(values.seed ?? "1", 10);
  // Written as a negation because NaN fails every comparison: `--scale abc` gives NaN, and `scale
  // <= 0` would let it through.
  if (!(scale > 0) || !Number.isInteger(seedNumber))
    throw new Error("--scale must be a positive number, --seed a whole number");
  // Opened after the arguments are checked, so a mistyped command leaves the data as it was.
  // Automatic seeding is off because `seedDatabases` does the work with the chosen values.
  const ctx = openContext({ seed: false });
  try {
    const started = Date.now();
    const s = seedDatabases(ctx.databases, { seed: seedNumber, scale, now: ctx.now() });
    console.log(
      `Seeded ${ctx.dataDir}: ${s.articles} articles, ${s.parties} parties, ${s.stockRows} stock rows, ` +
        `${s.documents} documents, ${s.lines} lines in ${Date.now() - started} ms`,
    );
  } finally {
    ctx.close();
  }
}

async function addUser(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      email: { type: "string" },
      password: { type: "string" },
      status: { type: "string" },
      role: { type: "string" },
      application: { type: "string" },
    },
  });
  // An empty value is refused like a missing one.
  if (!values.email || !values.password) throw new Error("--email and --password are required");
  const ctx = openContext({ seed: false });
  try {
    // The casts only quiet the type checker: status, role and application are still raw strings
    // here, or undefined when left out. Refusal happens at run time; an unknown status ends the
    // command with code 1.
    const claims = await addAccount(ctx, {
      email: values.email,
      password: values.password,
      status: values.status as never,
      role: values.role as never,
      application: values.application as never,
    });
    console.log(`Account created: ${claims.email}`);
  } finally {
    // Runs after a refused account too, and closes the cloud part before the context it was
    // obtained from.
    cloudOf(ctx).close();
    ctx.close();
  }
}

async function main(argv: string[]): Promise<void> {
  // A first argument starting with "--" is an option of the default command. `--no-build` alone
  // gives "serve" and keeps the whole list as `rest`, while `seed --scale 1` gives "seed" and
  // passes on `--scale 1`.
  const command = argv[0] && !argv[0].startsWith("--") ? argv[0] : "serve";
  const rest = command === argv[0] ? argv.slice(1) : argv;
  switch (command) {
    case "serve":
      return serve(rest);
    case "seed":
      return seed(rest);
    case "add-user":
      return addUser(rest);
    default:
      console.error(USAGE);
      // Code 2 marks an unknown command, apart from the 1 of a command that failed. Setting it
      // instead of exiting lets the usage text be written out.
      process.exitCode = 2;
  }
}

// Shows the message without a stack trace, since most errors thrown here are about arguments. The
// explicit exit also ends the process when a failed `serve` has left handles open.
main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
