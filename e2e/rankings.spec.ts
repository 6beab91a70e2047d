// The rankings journey: with the server's ranking endpoints made to fail, the rankings the app
// computes from gateway statements are shown exactly as the endpoints' own, for every period and
// every number of ranks; long rankings send their look-ups 150 ids at a time; and the two views
// as a pharmacist sees them, in both languages and themes.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { createAccount, identityToken, openApp, origin, signIn, steppedCards } from "./support.ts";

// axe-core comes with the Lighthouse benchmark's dependencies; it is run by evaluation, which the
// page's content policy does not govern.
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Contrast and touch-target faults of one view, as axe reports them. */
async function accessibilityFaults(page: Page, selector: string) {
  // colours read mid-transition (a button just made active, the view fading in) are not the page's
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.evaluate(AXE);
  return page.evaluate(async (sel) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            opts: unknown,
          ): Promise<{
            violations: Array<{ id: string; nodes: Array<{ target: unknown; failureSummary?: string }> }>;
          }>;
        };
      }
    ).axe;
    const result = await axe.run(sel, { runOnly: ["color-contrast", "target-size"] });
    return result.violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary}`).join(", ")}`,
    );
  }, selector);
}

const PERIODS = ["week", "month", "year", "all"] as const;
const LIMITS = [10, 20, 50, 100, 0] as const;

type Kind = "articles" | "clients";
const VIEW = {
  articles: {
    tile: "#card-top-articles",
    view: "#view-top-articles",
    periods: "#top-art-period-selector",
    limits: "#top-art-limit-selector",
    list: "#top-articles-list",
    endpoint: "/api/analytics/top-articles",
  },
  clients: {
    tile: "#card-top-clients",
    view: "#view-top-clients",
    periods: "#top-cli-period-selector",
    limits: "#top-cli-limit-selector",
    list: "#top-clients-list",
    endpoint: "/api/analytics/top-clients",
  },
} as const;

type Row = Record<string, unknown>;

async function start(page: Page, request: APIRequestContext, lang: "ar" | "fr", theme = "light") {
  const account = await createAccount(request, { status: "approved", application: "pharm" });
  await openApp(page, { teskaro_mobile_lang: lang, teskaro_mobile_theme: theme });
  await signIn(page, account.email, account.password);
  return account;
}

/** The endpoint's own ranking, asked outside the page. */
async function endpointRanking(
  request: APIRequestContext,
  token: string,
  kind: Kind,
  period: string,
  limit: number,
) {
  const res = await request.get(`${origin}${VIEW[kind].endpoint}?period=${period}&limit=${limit}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.ok()).toBeTruthy();
  return (await res.json()).data as { count: number; rows: Row[]; summary: Row };
}

/** What a card of the endpoint's row must show, in French. */
function expectedCard(kind: Kind, r: Row): string[] {
  if (kind === "articles")
    return [
      String(r.rank),
      String(r.nom),
      `${r.qte_vendue_fmt} unités`,
      String(r.montant_total_fmt),
      r.en_rupture ? "Rupture" : `En Stock: ${r.stock_actuel_fmt}`,
    ];
  const foot = [
    r.telephone ? `📞 ${r.telephone}` : "",
    r.ville ? `📍 ${r.ville}` : "",
    Number(r.credit) > 0 ? `Crédit : ${r.credit_fmt}` : "",
  ].join("");
  return [
    String(r.rank),
    String(r.nom),
    String(r.net_ca_fmt),
    Number(r.avoirs) > 0 ? `(-${r.avoirs_fmt} avoirs)` : "",
    `📄 ${count(r.nb_docs)} documents`,
    foot,
  ];
}

/** A count as the page writes it, in French: grouped by three with U+202F. */
const count = (n: unknown) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, "\u202f");

function expectedBanner(kind: Kind, d: { count: number; summary: Row }): string[] {
  const s = d.summary;
  return kind === "articles"
    ? [count(d.count), String(s.total_qte_fmt), String(s.total_ca_fmt)]
    : [count(d.count), `${count(s.total_docs)} documents`, String(s.total_net_ca_fmt)];
}

/**
 * The cards as drawn: the same fields in the same order. A long list is drawn in blocks as it
 * scrolls and keeps only the blocks near the screen, so each block is scrolled to in turn and read
 * once it holds its cards: this also shows that every one of the `count` ranks can be reached.
 */
async function shownCards(page: Page, kind: Kind, count: number) {
  const cards = await steppedCards(page.locator(VIEW[kind].list), ".rank-card", count);
  return cards.evaluateAll((all, k) => {
    const txt = (n: Element | null | undefined) => n?.textContent ?? "";
    return all.map((c) => {
      const values = c.querySelectorAll(".rank-figure-value");
      return k === "articles"
        ? [
            txt(c.querySelector(".rank-badge")),
            txt(c.querySelector(".rank-name")),
            txt(values[0]),
            txt(values[1]),
            txt(c.querySelector(".stock-tag")),
          ]
        : [
            txt(c.querySelector(".rank-badge")),
            txt(c.querySelector(".rank-name")),
            txt(values[0]),
            txt(c.querySelector(".rank-returns")),
            txt(values[1]),
            txt(c.querySelector(".rank-contact")),
          ];
    });
  }, kind);
}

/** The rank and the figure the ranking is ordered by (quantity, or net amount). */
const rankAndValue = (card: string[]) => [card[0], card[2]];
/** The cards without their rank, ordered by the ranking figure and then by their whole text. */
const sameTies = (cards: string[][]) =>
  cards
    .map((c) => c.slice(1))
    .sort((a, b) => (a[1] ?? "").localeCompare(b[1] ?? "") || a.join("|").localeCompare(b.join("|")));

const bannerTexts = (page: Page, kind: Kind) =>
  page.locator(`${VIEW[kind].view} .kpi-value`).allTextContents();

/**
 * Opens a ranking from its tile and waits for its first result to be drawn. The view's code loads
 * with it: until then the list holds no loading line, so waiting for that line to go proves nothing,
 * and a control tapped before the first result is drawn races that first load.
 */
async function openRanking(page: Page, kind: Kind) {
  const v = VIEW[kind];
  await page.locator(v.tile).click();
  await expect(page.locator(v.view)).toBeVisible();
  await expect(
    page.locator(`${v.list} .rank-card, ${v.list} .list-state:not([role=status])`).first(),
  ).toBeVisible({
    timeout: 30_000,
  });
}

/** The rank each card shows: rows of equal ranking value share the rank of the first of them. */
function withTiedRanks(kind: Kind, rows: Row[]): Row[] {
  const key = kind === "articles" ? "qte_vendue" : "net_ca";
  let shown = 0;
  return rows.map((r, i) => {
    if (i === 0 || Number(r[key]) !== Number(rows[i - 1]?.[key])) shown = i + 1;
    return { ...r, rank: shown };
  });
}

/** Taps a control and waits until the load it started has drawn its result. */
async function choose(page: Page, kind: Kind, control: string) {
  await page.locator(control).click();
  await expect(page.locator(`${VIEW[kind].list} [role=status]`)).toHaveCount(0, { timeout: 30_000 });
}

async function failEndpoints(page: Page) {
  const failed: string[] = [];
  await page.route(/\/api\/analytics\/top-(articles|clients)/, (route) => {
    failed.push(route.request().url());
    return route.fulfill({ status: 500, contentType: "application/json", body: '{"success":false}' });
  });
  return failed;
}

test.describe("rankings computed from direct queries", () => {
  test.describe.configure({ timeout: 300_000 });

  for (const kind of ["articles", "clients"] as const) {
    test(`top ${kind}: equal to the endpoint's own for every period and limit`, async ({ page, request }) => {
      const account = await start(page, request, "fr");
      const token = await identityToken(request, account.email, account.password);
      const failed = await failEndpoints(page);
      const v = VIEW[kind];
      await openRanking(page, kind);
      let nonEmpty = 0;
      for (const period of PERIODS) {
        await choose(page, kind, `${v.periods} [data-period="${period}"]`);
        for (const limit of LIMITS) {
          await choose(page, kind, `${v.limits} [data-limit="${limit}"]`);
          const own = await endpointRanking(request, token, kind, period, limit);
          const label = `${kind} ${period} ${limit}`;
          expect(await bannerTexts(page, kind), label).toEqual(expectedBanner(kind, own));
          const shown = await shownCards(page, kind, own.rows.length);
          const expected = withTiedRanks(kind, own.rows).map((r) => expectedCard(kind, r));
          // Rows tied on the ranking value come back in no set order, from either source: the
          // values rank by rank must agree, and each tie holds the same cards.
          expect(shown.map(rankAndValue), label).toEqual(expected.map(rankAndValue));
          expect(sameTies(shown), label).toEqual(sameTies(expected));
          if (own.rows.length > 0) nonEmpty++;
        }
      }
      // every load went to the endpoint first, and the comparisons were not all of empty lists
      expect(failed.length).toBeGreaterThanOrEqual(PERIODS.length * LIMITS.length);
      expect(nonEmpty).toBeGreaterThan(10);
    });
  }

  test("a ranking of more than 150 articles sends its look-ups 150 ids at a time", async ({
    page,
    request,
  }) => {
    await start(page, request, "fr");
    await failEndpoints(page);
    const lookups: Array<{ db: string; ids: number }> = [];
    page.on("request", (req) => {
      const m = /\/query\/(FIXE|STOCK)$/.exec(req.url());
      if (!m) return;
      const sql = String(JSON.parse(req.postData() ?? "{}").sql ?? "");
      lookups.push({ db: m[1] as string, ids: (/IN \(([^)]*)\)/.exec(sql)?.[1] ?? "").split(",").length });
    });
    await openRanking(page, "articles");
    // The first load's look-ups were all sent before its cards were drawn.
    lookups.length = 0;
    await choose(page, "articles", `${VIEW.articles.limits} [data-limit="0"]`);
    // The banner groups its figures: only the digits count.
    const count = Number(((await bannerTexts(page, "articles"))[0] ?? "").replace(/\D/g, ""));
    expect(count).toBeGreaterThan(150);
    expect(await shownCards(page, "articles", count)).toHaveLength(count);
    const sizes = (db: string) => lookups.filter((l) => l.db === db).map((l) => l.ids);
    const expected = Array.from({ length: Math.ceil(count / 150) }, (_, i) => Math.min(150, count - i * 150));
    expect(sizes("FIXE")).toEqual(expected);
    expect(sizes("STOCK")).toEqual(expected);
    expect(expected.length).toBeGreaterThanOrEqual(2);
  });

  test("when the endpoint and every direct query fail, the list says so", async ({ page, request }) => {
    await start(page, request, "fr");
    await failEndpoints(page);
    await page.route(/\/query\/(DETAIL|VENTE)$/, (route) => route.abort("connectionrefused"));
    await page.locator(VIEW.clients.tile).click();
    await expect(page.locator(VIEW.clients.list)).toContainText("Erreur : ");
    await expect(page.locator(`${VIEW.clients.list} .rank-retry`)).toBeVisible();
    await expect(page.locator(VIEW.clients.list)).not.toContainText("Aucune opération client");
  });
});

test("computed in Arabic, amounts carry the Arabic currency word once", async ({
  page,
  request,
}, testInfo) => {
  await start(page, request, "ar");
  await failEndpoints(page);
  await page.locator(VIEW.articles.tile).click();
  await expect(page.locator(`${VIEW.articles.list} .rank-card`).first()).toBeVisible({ timeout: 30_000 });
  const [, , total] = await bannerTexts(page, "articles");
  expect(total).toMatch(/^[0-9\u00a0]+,\d\d دج$/);
  const amounts = await page.locator(`${VIEW.articles.list} .rank-figure-value`).allTextContents();
  expect(amounts.filter((a) => a.endsWith(" دج"))).toHaveLength(amounts.length / 2);
  const path = testInfo.outputPath("rankings-articles-ar-computed.png");
  await page.screenshot({ path });
  await testInfo.attach("articles-ar-computed", { path, contentType: "image/png" });
});

test.describe("rankings as shown", () => {
  for (const lang of ["ar", "fr"] as const) {
    for (const theme of ["light", "dark"] as const) {
      test(`both rankings in ${lang}, ${theme}`, async ({ page, request }, testInfo) => {
        await start(page, request, lang, theme);
        for (const kind of ["articles", "clients"] as const) {
          const v = VIEW[kind];
          await page.evaluate(() =>
            (window as unknown as { switchView(id: string): void }).switchView("view-dashboard"),
          );
          await openRanking(page, kind);
          // the banner keeps one height whatever the period's figures
          const heights = new Set<number>();
          for (const period of PERIODS) {
            await choose(page, kind, `${v.periods} [data-period="${period}"]`);
            heights.add(
              await page.locator(`${v.view} .kpi-row`).evaluate((n) => n.getBoundingClientRect().height),
            );
          }
          expect([...heights], `${kind} banner heights`).toHaveLength(1);
          await choose(page, kind, `${v.periods} [data-period="year"]`);
          await expect(page.locator(`${v.list} .rank-card`).first()).toBeVisible();
          // the first bar is full; in Arabic the fills start at the right edge
          const [track, fill] = await page
            .locator(`${v.list} .rank-card`)
            .nth(1)
            .locator(".rank-bar, .rank-bar-fill")
            .evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().toJSON()));
          expect(fill.width).toBeLessThanOrEqual(track.width);
          if (lang === "ar") expect(Math.abs(fill.right - track.right)).toBeLessThan(1);
          else expect(Math.abs(fill.left - track.left)).toBeLessThan(1);
          expect(await accessibilityFaults(page, v.view)).toEqual([]);
          const path = testInfo.outputPath(`rankings-${kind}-${lang}-${theme}.png`);
          await page.screenshot({ path });
          await testInfo.attach(`${kind}-${lang}-${theme}`, { path, contentType: "image/png" });
        }
      });
    }
  }
});
