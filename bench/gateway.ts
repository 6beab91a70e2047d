// Gateway overhead: the app's ranking and stock-out statements at a million document lines, median time
// through POST /query/:db on loopback HTTP against the same statement prepared and run on SQLite directly.
// Twice: repeated on unchanged data (as the phones poll), and each side just after a write that changes
// the database's version and nothing else, so that no kept reply answers and no page cache is warm.
//   npx tsx bench/gateway.ts [--scale 7] [--runs 9] [--port 5160] [--json file]
import { writeFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { buildApp } from "../server/app.ts";
import { translate } from "../server/business/gateway/dialect.ts";
import { addDays, isoDay, utcDay } from "../server/db/dates.ts";
import { TABLES } from "../server/db/schema.ts";
import { appStatements as S } from "../server/test/app-statements.ts";
import { arg, lineCount, median, openBenchContext } from "./gateway-data.ts";

const scale = Number(arg("scale", "7"));
const runs = Number(arg("runs", "9"));
const port = Number(arg("port", "5160"));
const jsonOut = arg("json", "");

const ctx = openBenchContext(scale, port);
const lines = lineCount(ctx);
const app = await buildApp({ ctx, access: false });
await app.listen({ host: "127.0.0.1", port });

const now = new Date();
const today = isoDay(now);
const month = { start: isoDay(new Date(now.getFullYear(), now.getMonth(), 1)), end: today };
const year = { start: `${now.getFullYear()}-01-01`, end: today };
const all = { start: "", end: today };
const ids = (db: "FIXE" | "STOCK", n: number) =>
  ctx.readonly[db]
    .prepare(
      db === "FIXE"
        ? "SELECT Id FROM Article ORDER BY Id LIMIT ?"
        : "SELECT DISTINCT id_Article FROM stock LIMIT ?",
    )
    .pluck()
    .all(n)
    .join(",");
const ids150 = ids("FIXE", 150);
const clients150 = ctx.readonly.FIXE.prepare("SELECT Id FROM Tiers WHERE TNAT IN (2,3) LIMIT 150")
  .pluck()
  .all()
  .join(",");

const cases: Array<[string, "FIXE" | "VENTE" | "STOCK" | "DETAIL", string]> = [
  ["A1 top articles, counter, month, TOP 10", "DETAIL", S.topArticlesCounter(month, 10)],
  ["A1 top articles, counter, all, TOP 100", "DETAIL", S.topArticlesCounter(all, 100)],
  ["A2 top articles, sales, year, TOP 10", "VENTE", S.topArticlesSales(year, 10)],
  ["A2 top articles, sales, all, all ranks", "VENTE", S.topArticlesSales(all, 0)],
  ["B1 top clients, counter, year, TOP 10", "DETAIL", S.topClientsCounter(year, 10)],
  ["B2 top clients, sales, all, TOP 50", "VENTE", S.topClientsSales(all, 50)],
  ["C1 article details, 150 ids", "FIXE", S.articleDetails(ids150)],
  ["S1 stock of 150 articles", "STOCK", S.stockOf(ids150)],
  ["E1 party details, 150 ids", "FIXE", S.tiersDetails(clients150)],
  ["30-day net sales", "VENTE", S.rupturesSales(utcDay(addDays(now, -30)), utcDay(now))],
  ["whole stock", "STOCK", S.rupturesStock()],
  ["stock-out names", "FIXE", S.rupturesNames(ids("STOCK", 300))],
];

/** Milliseconds of one request through the gateway, checked against the row count. */
async function throughGateway(name: string, db: string, sql: string, rows: number): Promise<number> {
  const t = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}/query/${db}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ sql }),
  });
  const body = (await res.json()) as { data?: { count: number } };
  const ms = performance.now() - t;
  if (!res.ok || body.data?.count !== rows)
    throw new Error(`${name}: ${res.status} ${JSON.stringify(body).slice(0, 200)}`);
  return ms;
}

/** A commit that changes the database's version and none of its data. */
const touch = (db: keyof typeof TABLES) => {
  const table = TABLES[db][0];
  ctx.databases[db]
    .prepare(`UPDATE "${table}" SET rowid = rowid WHERE rowid = (SELECT MIN(rowid) FROM "${table}")`)
    .run();
};

const results: Array<Record<string, unknown>> = [];
for (const [name, db, sql] of cases) {
  const direct: number[] = [];
  const gateway: number[] = [];
  const changed: number[] = [];
  const directChanged: number[] = [];
  let rows = 0;
  const translated = translate(sql).sql;
  for (let i = 0; i < runs + 2; i++) {
    const t = performance.now();
    rows = ctx.readonly[db].prepare(translated).all().length;
    if (i >= 2) direct.push(performance.now() - t);
    const g = await throughGateway(name, db, sql, rows);
    if (i >= 2) gateway.push(g);
  }
  // Each side just after a change: a change empties the connections' page caches, on both sides.
  for (let i = 0; i < runs + 2; i++) {
    touch(db);
    const g = await throughGateway(name, db, sql, rows);
    touch(db);
    const t = performance.now();
    ctx.readonly[db].prepare(translated).all();
    if (i >= 2) {
      changed.push(g);
      directChanged.push(performance.now() - t);
    }
  }
  const d = median(direct);
  const g = median(gateway);
  const dc = median(directChanged);
  const c = median(changed);
  results.push({
    name,
    db,
    rows,
    direct_ms: +d.toFixed(2),
    gateway_ms: +g.toFixed(2),
    ratio: +(g / d).toFixed(2),
    direct_after_change_ms: +dc.toFixed(2),
    gateway_after_change_ms: +c.toFixed(2),
    after_change_ratio: +(c / dc).toFixed(2),
  });
}

await app.close();
ctx.close();

console.log(`Gateway overhead at ${lines} document lines (scale ${scale}), median of ${runs} runs`);
console.log(
  "| statement | db | rows | direct (ms) | gateway, repeated (ms) | ratio | direct after a change | gateway after a change | ratio |",
);
console.log("|---|---|---:|---:|---:|---:|---:|---:|---:|");
for (const r of results)
  console.log(
    `| ${r.name} | ${r.db} | ${r.rows} | ${r.direct_ms} | ${r.gateway_ms} | ${r.ratio} | ${r.direct_after_change_ms} | ${r.gateway_after_change_ms} | ${r.after_change_ratio} |`,
  );
if (jsonOut) writeFileSync(jsonOut, JSON.stringify({ lines, scale, runs, results }, null, 2));
