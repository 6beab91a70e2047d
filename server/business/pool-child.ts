// A child process of the query pool: read-only connections kept open, one request at a time.
import { watchProcess } from "../child-process.ts";
import { DATABASE_NAMES } from "../context.ts";
import { openReadonly } from "../db/open.ts";
import { ExpiryRiskReport, expiryRiskRepos } from "./expiry-risk.ts";
import { gatewayReply, runTranslated } from "./gateway/run.ts";
import type { ChildReply, ChildRequest } from "./pool.ts";
import {
  kpis,
  listArticles,
  type Period,
  repositories,
  ruptures,
  topArticles,
  topClients,
} from "./reports.ts";

const [dataDir, memoryMb, tempMb] = process.argv.slice(2) as [string, string, string];
watchProcess({ rssMb: Number(memoryMb), tempMb: Number(tempMb) });

const dbs = openReadonly(dataDir);
// Pages kept between requests; sorts larger than this spill to temporary files, which the watcher
// bounds (sorting in memory instead costs the large aggregations about a third more time).
for (const name of DATABASE_NAMES) dbs[name].pragma("cache_size = -16000");
const repos = repositories({ readonly: dbs });
// Kept between requests: after a commit it computes again only what the commit may have changed.
const expiry = new ExpiryRiskReport(expiryRiskRepos({ readonly: dbs }));

const REPORTS = {
  kpis: () => kpis(repos),
  ruptures: (now: string) => ruptures(repos, new Date(now)),
  topArticles: (period: Period, limit: number, now: string) =>
    topArticles(repos, period, limit, new Date(now)),
  topClients: (period: Period, limit: number, now: string) => topClients(repos, period, limit, new Date(now)),
  listArticles: (q: Parameters<typeof listArticles>[1]) => listArticles(repos, q),
  expiryRisk: (now: string) => expiry.report(new Date(now)),
};
export type ReportName = keyof typeof REPORTS;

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
    return { id, ok: true, data: report(...request.args), rss: rss() };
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
