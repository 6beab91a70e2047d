// A child process of the query pool: read-only connections kept open, one request at a time.
import { watchProcess } from "../child-process.ts";
import { DATABASE_NAMES } from "../context.ts";
import { openReadonly } from "../db/open.ts";
import { gatewayReply, runTranslated } from "./gateway/run.ts";
import type { ChildReply, ChildRequest } from "./pool.ts";
import { reportTable } from "./report-table.ts";

const [dataDir, memoryMb, tempMb] = process.argv.slice(2) as [string, string, string];
watchProcess({ rssMb: Number(memoryMb), tempMb: Number(tempMb) });

const dbs = openReadonly(dataDir);
// Pages kept between requests; sorts larger than this spill to temporary files, which the watcher
// bounds (sorting in memory instead costs the large aggregations about a third more time).
for (const name of DATABASE_NAMES) dbs[name].pragma("cache_size = -16000");
const REPORTS = reportTable(dbs);

function handle(id: number, request: ChildRequest): ChildReply {
  const rss = () => process.memoryUsage.rss();
  try {
    if (request.kind === "gateway") {
      const rows = runTranslated(dbs[request.db], { sql: request.sql, helperColumns: request.helperColumns });
      // Bytes rather than text: the server sends them as they are, and their memory is outside
      // its heap and returned as soon as the reply is written.
      return { id, ok: true, json: Buffer.from(gatewayReply(rows)), rss: rss() };
    }
    const report = REPORTS[request.name] as (...args: unknown[]) => unknown;
    // As text too: the server sends it without building the rows again on its own thread.
    return { id, ok: true, json: Buffer.from(JSON.stringify(report(...request.args))), rss: rss() };
  } catch (e) {
    const err = e as Error & { statusCode?: number };
    const status = err.statusCode ?? (err.name === "GatewayError" || request.kind === "gateway" ? 400 : 500);
    return { id, ok: false, status, message: err.message, rss: rss() };
  }
}

process.on("message", (msg: ChildRequest & { id: number }) => {
  process.send?.(handle(msg.id, msg));
});
process.on("disconnect", () => process.exit(0));
process.send?.({ ready: true });
