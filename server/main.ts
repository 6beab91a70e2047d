// Command line of the demo server: serve (default), seed, add-user.
import { readConfig } from "./config.ts";

async function main(argv: string[]): Promise<void> {
  const command = argv[0] && !argv[0].startsWith("--") ? argv[0] : "serve";
  const config = readConfig();
  switch (command) {
    case "serve":
      console.log(`VORANEL demo server: http://${config.host}:${config.port}/mobile/ (not yet wired)`);
      break;
    default:
      console.error(`unknown command: ${command}`);
      process.exitCode = 2;
  }
}

await main(process.argv.slice(2));
