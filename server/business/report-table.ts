// The reports a query child computes, and the databases each one reads.
import type { DatabaseName, Databases } from "../db/databases.ts";
import { ExpiryRiskReport, expiryRiskRepos } from "./expiry-risk.ts";
import {
  kpis,
  listArticles,
  type Period,
  repositories,
  ruptures,
  topArticles,
  topClients,
} from "./reports.ts";

/** The reports over one set of connections, with what they keep between calls. */
export function reportTable(dbs: Databases) {
  const repos = repositories({ readonly: dbs });
  // Kept between calls: after a commit it computes again only what the commit may have changed.
  const expiry = new ExpiryRiskReport(expiryRiskRepos({ readonly: dbs }));
  return {
    kpis: () => kpis(repos),
    ruptures: (now: string) => ruptures(repos, new Date(now)),
    topArticles: (period: Period, limit: number, now: string) =>
      topArticles(repos, period, limit, new Date(now)),
    topClients: (period: Period, limit: number, now: string) =>
      topClients(repos, period, limit, new Date(now)),
    listArticles: (q: Parameters<typeof listArticles>[1]) => listArticles(repos, q),
    expiryRisk: (now: string) => expiry.report(new Date(now)),
  };
}

export type ReportName = keyof ReturnType<typeof reportTable>;

/**
 * The databases each report reads. A kept reply lapses when one of them changes, and only then: a
 * commit to the sales leaves the catalogue and the key figures as they were.
 */
export const REPORT_DATABASES = {
  kpis: ["FIXE", "STOCK"],
  listArticles: ["FIXE", "STOCK"],
  ruptures: ["FIXE", "STOCK", "VENTE"],
  topArticles: ["FIXE", "STOCK", "VENTE", "DETAIL"],
  topClients: ["FIXE", "VENTE", "DETAIL"],
  expiryRisk: ["FIXE", "STOCK", "VENTE", "DETAIL"],
} as const satisfies Record<ReportName, readonly DatabaseName[]>;
