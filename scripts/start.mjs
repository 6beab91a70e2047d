// `npm start`: the demo PC server with its embedded databases, serving the app under /mobile/.
// The server builds the app itself when the build is missing or stale. Node runs it directly (with
// the TypeScript loader) so that a stop signal reaches the server itself.
import { spawn } from "node:child_process";

const child = spawn(
  process.execPath,
  ["--import", "tsx", "server/main.ts", "serve", ...process.argv.slice(2)],
  {
    stdio: "inherit",
  },
);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 0));
