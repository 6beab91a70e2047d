import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServerContext } from "../context.ts";
import { parseAnyDay, parseIsoDay } from "../db/dates.ts";
import { currentDataVersion } from "../db/statements.ts";
import { boundedInteger, MAX_PAGE } from "../schema.ts";
import { KeptReplies } from "./gateway/kept.ts";
import { registerGateway } from "./gateway/route.ts";
import { DOCUMENT_TYPES, type DocumentsDb, isDocumentsDb, NATURES } from "./natures.ts";
import { ownerOf, QueryPool, Refusal, sendRefusal } from "./pool.ts";
import { REPORT_DATABASES, type ReportName } from "./report-table.ts";
import {
  ARTICLES_PAGE_SIZE,
  type ArticleFilter,
  type ArticleSort,
  BadRequest,
  documentDetail,
  listDocuments,
  type Period,
  type Repositories,
  repositories,
} from "./reports.ts";

const ok = (data: unknown) => ({ success: true, data });
// `ok` around data already written as JSON.
const OK_OPENING = Buffer.from('{"success":true,"data":');
const OK_CLOSING = Buffer.from("}");
// Captured as this module loads, before the PDF reader's polyfills can replace it (see app.ts).
const stringify = JSON.stringify;
const JSON_TYPE = "application/json; charset=utf-8";
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T/;

/** The day of a moment, local and universal: the reports count whole days, in either. */
function dayKey(iso: string): string {
  const d = new Date(iso);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}/${iso.slice(0, 10)}`;
}
const DAY = "^(\\d{4}-\\d{2}-\\d{2})?$";
const WHOLE_OR_EMPTY = "^\\d{0,9}$";

/** Requests waiting for a query child beyond which new ones are refused. */
const MAX_WAITING = 64;

declare module "fastify" {
  interface FastifyInstance {
    /** The child processes that run gateway statements and heavy reports. */
    queryPool: QueryPool;
  }
}

/** The services the route plugins share, built once as the server opens its databases. */
export interface Services {
  repos: Repositories;
}

export function openServices(ctx: ServerContext): Services {
  return { repos: repositories(ctx) };
}

/** The PC server's REST endpoints under /api/ and the query gateway under /query/. */
export async function registerBusiness(
  app: FastifyInstance,
  ctx: ServerContext,
  services: Services,
): Promise<void> {
  const { repos } = services;
  const pool = new QueryPool({
    dataDir: ctx.dataDir,
    size: ctx.config.queryWorkers,
    timeoutMs: ctx.config.queryTimeoutMs,
    maxQueue: MAX_WAITING,
    memoryMb: ctx.config.queryMemoryMb,
    tempMb: ctx.config.queryTempMb,
    recycleMb: 128,
    log: ctx.log,
  });
  app.decorate("queryPool", pool);
  app.addHook("onListen", async () => pool.warm());
  // Before the listener waits for open requests: those the children were serving are answered now.
  app.addHook("preClose", async () => pool.close());

  // Every phone polls the same few reports while the data mostly stays as it is: a reply is kept until
  // a database it reads changes or the day turns, and answered without a child. One account's heavy
  // statements then never stand between the others and their figures.
  const keptReports = new KeptReplies();
  const reportsUnderWay = new Map<string, Promise<Buffer>>();
  const dataVersions = (name: ReportName) =>
    REPORT_DATABASES[name].map((n) => `${n}:${currentDataVersion(ctx.readonly[n])}`).join(".");

  /**
   * A report computed in a query child, answered as the other endpoints answer. `shape` makes the
   * reply's data of the report's; without it the report's text is sent as the child wrote it.
   */
  const report = async (
    reply: FastifyReply,
    name: ReportName,
    args: unknown[],
    shape?: (d: unknown) => unknown,
    variant = "",
  ) => {
    try {
      const when = args.map((a) => (typeof a === "string" && ISO_TIME.test(a) ? dayKey(a) : a));
      // Read before the report runs: a change while it runs is seen by the next one.
      const key = `${name}\n${stringify(when)}\n${variant}\n${dataVersions(name)}`;
      const kept = keptReports.get("report", key, 0);
      if (kept) return reply.type(JSON_TYPE).send(kept);
      // Requests for a report already being computed from the same data wait for that one: after a
      // change every phone asks again at once, and one child computes it for all of them. Nobody's
      // hang-up ends it, since the others wait for it too.
      let computing = reportsUnderWay.get(key);
      if (!computing) {
        computing = pool
          .run({ kind: "report", name, args }, 503, undefined, ownerOf(reply.request))
          .then((result) => {
            const data = Buffer.from(result.json.buffer, result.json.byteOffset, result.json.byteLength);
            const json = shape
              ? Buffer.from(stringify(ok(shape(JSON.parse(data.toString())))))
              : Buffer.concat([OK_OPENING, data, OK_CLOSING]);
            keptReports.put("report", key, 0, json);
            return json;
          })
          .finally(() => reportsUnderWay.delete(key));
        reportsUnderWay.set(key, computing);
      }
      return reply.type(JSON_TYPE).send(await computing);
    } catch (e) {
      if (e instanceof Refusal && e.statusCode !== 500) return sendRefusal(reply, e);
      throw e;
    }
  };

  app.get("/api/ping", async () => ok({ status: "ok", time: ctx.now().toISOString() }));

  app.get<{
    Querystring: {
      type?: string;
      page?: number;
      limit?: number;
      app?: string;
      nat?: string;
      db?: string;
      date_from?: string;
      date_to?: string;
    };
  }>(
    "/api/documents",
    {
      schema: {
        querystring: {
          type: "object",
          properties: {
            type: { type: "string", enum: ["", ...Object.keys(DOCUMENT_TYPES)] },
            page: boundedInteger(1, MAX_PAGE, 1),
            limit: boundedInteger(1, 500, 20),
            app: { type: "string", maxLength: 40 },
            nat: { type: "string", pattern: WHOLE_OR_EMPTY },
            db: { type: "string", enum: ["", "VENTE", "DETAIL", "ACHAT"] },
            date_from: { type: "string", pattern: DAY },
            date_to: { type: "string", pattern: DAY },
          },
        },
      },
    },
    async (request) => {
      const q = request.query;
      const type = DOCUMENT_TYPES[q.type || "comptoir"] as { nat: number; db: DocumentsDb };
      const nat = q.nat ? Number(q.nat) : type.nat;
      const db = (q.db || (q.nat ? NATURES[nat]?.db : undefined) || type.db) as DocumentsDb;
      const dateFrom = q.date_from ? parseIsoDay(q.date_from) : null;
      const dateTo = q.date_to ? parseIsoDay(q.date_to) : null;
      if ((q.date_from && !dateFrom) || (q.date_to && !dateTo)) throw new BadRequest("Date impossible");
      return ok(listDocuments(repos, { nat, db, dateFrom, dateTo, page: q.page ?? 1, limit: q.limit ?? 20 }));
    },
  );

  app.get<{ Params: { num: string }; Querystring: { nat?: string; db?: string; date?: string } }>(
    "/api/documents/:num",
    {
      schema: {
        params: { type: "object", properties: { num: { type: "string", pattern: "^\\d{1,12}$" } } },
        querystring: {
          type: "object",
          properties: {
            nat: { type: "string", pattern: WHOLE_OR_EMPTY },
            db: { type: "string", enum: ["", "VENTE", "DETAIL", "ACHAT"] },
            date: { type: "string", maxLength: 30 },
          },
        },
      },
    },
    async (request) => {
      const q = request.query;
      const nat = q.nat ? Number(q.nat) : null;
      const db = q.db || (nat !== null ? NATURES[nat]?.db : undefined);
      if (!db || !isDocumentsDb(db)) throw new BadRequest("Précisez nat ou db");
      let day: string | null = null;
      if (q.date?.trim()) {
        day = parseAnyDay(q.date.trim().split(/\s+/)[0] as string);
        if (!day) throw new BadRequest("Date non reconnue : JJ/MM/AAAA ou AAAA-MM-JJ");
      }
      return ok(documentDetail(repos, Number(request.params.num), nat, db, day));
    },
  );

  app.get<{
    Querystring: { filter: ArticleFilter; sort: ArticleSort; page: number; limit: number; q?: string };
  }>(
    "/api/articles",
    {
      schema: {
        querystring: {
          type: "object",
          properties: {
            filter: { type: "string", enum: ["all", "instock", "lowstock", "outofstock"], default: "all" },
            sort: {
              type: "string",
              enum: ["name_asc", "name_desc", "qty_desc", "qty_asc"],
              default: "name_asc",
            },
            page: boundedInteger(1, MAX_PAGE, 1),
            limit: boundedInteger(1, 200, ARTICLES_PAGE_SIZE),
            q: { type: "string", maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => report(reply, "listArticles", [{ ...request.query, q: request.query.q ?? "" }]),
  );

  app.get("/api/kpis", async (_request, reply) => report(reply, "kpis", []));
  // The expiry risk list, an extension of the business API (server/business/README.md).
  app.get("/api/peremptions", async (_request, reply) =>
    report(reply, "expiryRisk", [ctx.now().toISOString()]),
  );

  app.get<{ Querystring: { lang?: "ar" | "fr" } }>(
    "/api/ruptures",
    {
      schema: {
        querystring: { type: "object", properties: { lang: { type: "string", enum: ["ar", "fr"] } } },
      },
    },
    async (request, reply) => {
      const lang = request.query.lang;
      return report(
        reply,
        "ruptures",
        [ctx.now().toISOString()],
        (r) => {
          const data = r as { nb_ruptures: number };
          return lang ? { ...data, lang } : { nb_ruptures: data.nb_ruptures };
        },
        lang ?? "",
      );
    },
  );

  app.get<{ Querystring: { type: "ruptures" } }>(
    "/api/analytics/kpi",
    {
      schema: {
        querystring: {
          type: "object",
          properties: { type: { type: "string", enum: ["ruptures"] } },
          required: ["type"],
        },
      },
    },
    async (_request, reply) =>
      report(
        reply,
        "ruptures",
        [ctx.now().toISOString()],
        (r) => ({ nb_ruptures: (r as { nb_ruptures: number }).nb_ruptures }),
        "count",
      ),
  );

  const rankingSchema = {
    querystring: {
      type: "object",
      properties: {
        period: { type: "string", enum: ["week", "month", "year", "all"], default: "month" },
        limit: { type: "integer", enum: [0, 10, 20, 50, 100], default: 10 },
      },
    },
  };
  app.get<{ Querystring: { period: Period; limit: number } }>(
    "/api/analytics/top-articles",
    { schema: rankingSchema },
    async (request, reply) =>
      report(reply, "topArticles", [request.query.period, request.query.limit, ctx.now().toISOString()]),
  );
  app.get<{ Querystring: { period: Period; limit: number } }>(
    "/api/analytics/top-clients",
    { schema: rankingSchema },
    async (request, reply) =>
      report(reply, "topClients", [request.query.period, request.query.limit, ctx.now().toISOString()]),
  );

  await registerGateway(app, ctx, pool);
}
