// The stock catalogue against the demo server: every chip's count, the stock totals, the pages and
// a search equal what the SQLite files hold, computed here on their own; the cards, the sort, the
// quick summary, and the screen in both languages and themes.
import { mkdirSync } from "node:fs";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { createAccount, databasePath, openApp, signIn } from "./support.ts";

type Lang = "ar" | "fr";

/**
 * One article as the tests expect to see it, joined from two databases: qte is summed from STOCK
 * and the other fields come from FIXE. A quantity may be zero or negative.
 */
interface Article {
  id: number;
  name: string;
  code: string;
  ref: string;
  achat: number;
  ppa: number;
  qte: number;
}

/**
 * Builds the expected data straight from the SQLite files, without going through the server, so
 * that the two can be compared. The result is ordered by Id, which decides ties when a test later
 * picks the largest or smallest stock.
 */
function readArticles(): Article[] {
  // With fileMustExist a wrong path throws instead of quietly creating an empty database, and
  // readonly keeps the test from altering the server's data.
  const stock = new Database(databasePath("STOCK"), { readonly: true, fileMustExist: true });
  const fixe = new Database(databasePath("FIXE"), { readonly: true, fileMustExist: true });
  try {
    // An article may have several stock rows, which are added up: rows of 4 and 6 give 10.
    // Articles without a row are missing from this map and get 0 further down.
    const qte = new Map(
      (
        stock
          .prepare("SELECT id_Article AS id, SUM(Qte) AS q FROM stock GROUP BY id_Article")
          .all() as Array<{
          id: number;
          q: number;
        }>
      ).map((r) => [r.id, r.q]),
    );
    const rows = fixe
      .prepare("SELECT Id, Nom_Article, CodeBar, Reference, PrixAchat, PPA FROM Article ORDER BY Id")
      .all() as Array<Record<string, unknown>>;
    // The null fallback comes before String(), which would otherwise turn a null barcode into the
    // text "null". Only the barcode is trimmed.
    return rows.map((r) => ({
      id: r.Id as number,
      name: r.Nom_Article as string,
      code: String(r.CodeBar ?? "").trim(),
      ref: String(r.Reference ?? ""),
      achat: r.PrixAchat as number,
      ppa: r.PPA as number,
      qte: qte.get(r.Id as number) ?? 0,
    }));
  } finally {
    stock.close();
    fixe.close();
  }
}

/**
 * These names match the chip and badge ids on the page. The server is sent "outofstock" for
 * rupture, so the two vocabularies must not be mixed.
 */
type Filter = "all" | "instock" | "lowstock" | "rupture";
const FILTERS: Filter[] = ["all", "instock", "lowstock", "rupture"];
/**
 * The three stock states do not overlap and together cover every quantity: 0 and below is rupture,
 * above 0 and under 10 is lowstock, 10 and over is instock. So 9 counts as low and 10 as in stock.
 */
const inFilter = (f: Filter, q: number) =>
  f === "all" || (f === "rupture" ? q <= 0 : f === "lowstock" ? q > 0 && q < 10 : q >= 10);

/**
 * A case-insensitive substring match on the name, barcode or reference. Blank text selects
 * everything and returns the same array, not a copy, so callers must not sort the result in place.
 */
function matching(articles: Article[], text: string): Article[] {
  const t = text.trim().toLowerCase();
  if (!t) return articles;
  return articles.filter(
    (a) =>
      a.name.toLowerCase().includes(t) || a.code.toLowerCase().includes(t) || a.ref.toLowerCase().includes(t),
  );
}

/**
 * Math.round sends halves towards positive infinity, so the magnitude is rounded and the sign put
 * back. -2.125 becomes 212.5, then 213, then -2.13, where rounding it directly would give -2.12.
 */
const round2 = (n: number) => (Math.sign(n) * Math.round(Math.abs(n) * 100 + Number.EPSILON)) / 100;
const NNBSP = "\u202f";
/** The space between groups of digits: a no-break space in Arabic, where U+202F is drawn too thin. */
const groupSpace = (lang?: Lang) => (lang === "ar" ? "\u00a0" : NNBSP);
/**
 * Formats with two decimals, a comma and grouped digits: 1234567.5 in French reads 1 234 567,50
 * DA. Without a language the currency is left off and the narrow space is used, as on the cards.
 * The sign is set aside first so that it cannot disturb the grouping.
 */
function amount(n: number, lang?: Lang): string {
  const [i = "0", d = "00"] = Math.abs(n).toFixed(2).split(".");
  const text = `${n < 0 ? "-" : ""}${i.replace(/\B(?=(\d{3})+(?!\d))/g, groupSpace(lang))},${d}`;
  return lang ? `${text} ${lang === "ar" ? "دج" : "DA"}` : text;
}
/**
 * A separator goes wherever the digits left to the right form whole groups of three, and \B
 * prevents one at the very start: 12345 is split after 12, while 123 stays as it is.
 */
const count = (n: number, lang: Lang) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, groupSpace(lang));

/**
 * Computes the chip counts and the two stock values for any selection of articles. The sums are
 * rounded once at the end, so rounding errors do not build up from article to article.
 */
function figures(articles: Article[]) {
  const counts = Object.fromEntries(
    FILTERS.map((f) => [f, articles.filter((a) => inFilter(f, a.qte)).length]),
  ) as Record<Filter, number>;
  let achat = 0;
  let ppa = 0;
  for (const a of articles) {
    // Negative stock must not lower the totals, but low stock does count: 5 units bought at 20 add
    // 100 even though the article is not in the instock filter.
    if (a.qte > 0) {
      achat += a.qte * a.achat;
      ppa += a.qte * a.ppa;
    }
  }
  return { counts, achat: round2(achat), ppa: round2(ppa) };
}

const list = (page: Page) => page.locator("#catalogue-list-container");
const cards = (page: Page) => page.locator("#catalogue-list-container .cat-card");

/**
 * Each call creates its own approved account, so tests do not share one. The language and theme
 * are handed over on opening, before sign-in.
 */
async function start(page: Page, request: APIRequestContext, lang: Lang, theme = "light") {
  const account = await createAccount(request, { status: "approved", application: "pharm" });
  await openApp(page, { teskaro_mobile_lang: lang, teskaro_mobile_theme: theme });
  await signIn(page, account.email, account.password);
}

/** Waits for the articles load a control starts and for its list to be drawn. */
async function loadAfter(page: Page, action: () => Promise<void>) {
  // The wait is set up before the action, since a quick reply could otherwise arrive unnoticed.
  // Only the path is matched, whatever the query, and the query is returned so that callers can
  // check what the app asked for.
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/api/articles"));
  await action();
  const res = await reply;
  await expect(list(page).locator(".spinner")).toHaveCount(0);
  return new URL(res.url()).searchParams;
}

async function openCatalogue(page: Page) {
  const query = await loadAfter(page, () => page.locator("#card-catalogue").click());
  await expect(page.locator("#view-catalogue")).toBeVisible();
  return query;
}

/**
 * Checks a freshly loaded first page. The selected articles are those the search leaves, before
 * any chip is applied: each badge counts over all of them, while the pager and the cards follow
 * the active filter.
 */
async function expectFigures(page: Page, lang: Lang, selected: Article[], filter: Filter) {
  const f = figures(selected);
  for (const chip of FILTERS)
    await expect(page.locator(`#badge-cat-${chip}`)).toHaveText(count(f.counts[chip], lang));
  const n = f.counts[filter];
  // Pages hold 25 cards, so 60 articles show "1 / 3". An empty result still shows "1 / 1", hence
  // the lower bound.
  await expect(page.locator("#cat-page-indicator")).toHaveText(`1 / ${Math.max(1, Math.ceil(n / 25))}`);
  await expect(cards(page)).toHaveCount(Math.min(25, n));
  const banner = page.locator("#stock-totals-banner");
  // The totals belong to the instock chip alone, yet they cover the whole selection with positive
  // stock, low stock included.
  if (filter === "instock") {
    await expect(banner).toBeVisible();
    await expect(page.locator("#val-stock-achat")).toHaveText(amount(f.achat, lang));
    await expect(page.locator("#val-stock-gros")).toHaveText(amount(f.ppa, lang));
  } else {
    await expect(banner).toBeHidden();
  }
}

/** A word of the designations that a few articles share, across more than one stock state. */
function searchWord(articles: Article[]): string {
  const words = new Set(articles.flatMap((a) => a.name.split(/\s+/).filter((w) => w.length >= 4)));
  // Sorting makes the choice depend only on the data, so the same seed gives the same word on
  // every run.
  for (const w of [...words].sort()) {
    const found = matching(articles, w);
    // "all" is skipped because it matches any quantity and would hide the real state of each
    // article.
    const states = new Set(found.map((a) => FILTERS.slice(1).find((f) => inFilter(f, a.qte))));
    // At most 25 matches keeps the result on one page, which the comparison of names relies on.
    // Two or more states make the chips show different counts for the search.
    if (found.length >= 4 && found.length <= 25 && states.size >= 2) return w;
  }
  throw new Error("no search word found in the seeded names");
}

for (const lang of ["ar", "fr"] as const) {
  test(`in ${lang} every chip and a search show the databases' counts, totals and pages`, async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const articles = readArticles();
    await start(page, request, lang);
    const first = await openCatalogue(page);
    // The entries are compared in order and in full, so this also proves that no q parameter is
    // sent before a search.
    expect([...first.entries()]).toEqual([
      ["filter", "instock"],
      ["sort", "name_asc"],
      ["page", "1"],
      ["limit", "25"],
    ]);
    await expectFigures(page, lang, articles, "instock");

    // The round ends on instock because the search below expects that chip to be active. It starts
    // with all, since instock is already selected when the view opens.
    for (const filter of ["all", "lowstock", "rupture", "instock"] as const) {
      const sent = await loadAfter(page, () => page.locator(`#chip-cat-${filter}`).click());
      expect(sent.get("filter")).toBe(filter === "rupture" ? "outofstock" : filter);
      await expect(page.locator(`#chip-cat-${filter}`)).toHaveClass(/\bactive\b/);
      await expectFigures(page, lang, articles, filter);
    }

    const word = searchWord(articles);
    const found = matching(articles, word);
    // The spaces around the word check that the app trims its input: the q it sends must equal the
    // bare word.
    const sent = await loadAfter(page, () => page.locator("#catalogue-search-input").fill(`  ${word} `));
    expect(sent.get("q")).toBe(word);
    await expect(page.locator("#btn-clear-cat-search")).toBeVisible();
    await expectFigures(page, lang, found, "instock");
    await loadAfter(page, () => page.locator("#chip-cat-all").click());
    await expectFigures(page, lang, found, "all");
    // allTextContents does not wait, so it has to come after expectFigures has seen the right
    // number of cards.
    const names = await cards(page).locator(".cat-name").allTextContents();
    // Both sides are sorted because only the set of names matters here, duplicates included, and
    // not the order the server chose.
    expect(names.sort()).toEqual(found.map((a) => a.name).sort());

    const cleared = await loadAfter(page, () => page.locator("#btn-clear-cat-search").click());
    // An emptied search must leave the parameter out altogether instead of sending it blank. The
    // chip stays on all, as the figures below expect.
    expect(cleared.has("q")).toBe(false);
    await expect(page.locator("#catalogue-search-input")).toHaveValue("");
    await expectFigures(page, lang, articles, "all");
  });
}

test("cards, sort, paging and quick summary of the seeded stock", async ({ page, request }) => {
  const articles = readArticles();
  await start(page, request, "fr");
  await openCatalogue(page);
  await loadAfter(page, () => page.locator("#chip-cat-all").click());

  // Largest stock first: the first card holds the largest quantity of all.
  await page.locator("#btn-cat-sort").click();
  await expect(page.locator("#dropdown-cat-sort")).toBeVisible();
  const sent = await loadAfter(page, () => page.locator('[data-sort="qty_desc"]').click());
  expect(sent.get("sort")).toBe("qty_desc");
  await expect(page.locator("#dropdown-cat-sort")).toBeHidden();
  await expect(page.locator("#btn-cat-sort svg.lucide-arrow-down-1-0")).toHaveCount(1);
  // The strict comparison keeps the first article on a tie, which is the one with the lowest Id.
  const top = articles.reduce((a, b) => (b.qte > a.qte ? b : a));
  const card = cards(page).first();
  await expect(card.locator(".cat-qty-value")).toHaveText(
    String(round2(top.qte))
      .replace(".", ",")
      .replace(/\B(?=(\d{3})+(?!\d))/g, NNBSP),
  );
  await expect(card.locator(".cat-qty-state")).toHaveText("EN STOCK");
  // The two prices are separate pieces of text with nothing between them, so the second label
  // follows the first amount directly. The cards show no currency.
  await expect(card.locator(".cat-prices")).toHaveText(`A: ${amount(top.achat)}PPA: ${amount(top.ppa)}`);
  // The label falls back from the barcode to the reference and then to the Id, so an article with
  // neither shows "#" and its Id.
  await expect(card.locator(".cat-barcode")).toHaveText(top.code || top.ref || `#${top.id}`);

  // Every badge's colour follows the date it shows.
  const badges = await cards(page)
    .locator(".cat-expiry")
    .evaluateAll((nodes) => nodes.map((n) => [n.textContent ?? "", n.className]));
  // The moment is taken once so that all badges are judged against the same time.
  const now = Date.now();
  for (const [textShown, cls] of badges) {
    const m = /^DTP: (\d\d)\/(\d\d)\/(\d{4})/.exec(textShown as string);
    // A badge without a readable date must carry the ok colour.
    if (!m) {
      expect(cls).toContain("cat-expiry-ok");
      continue;
    }
    // The shown date is day first and JavaScript months start at 0, hence the minus one. It counts
    // from local midnight, so today's date already gives a negative fraction and is expected as
    // expired; 89 days is soon and 90 is ok.
    const days = (new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1])).getTime() - now) / 86_400_000;
    expect(cls).toContain(days < 0 ? "cat-expiry-expired" : days < 90 ? "cat-expiry-soon" : "cat-expiry-ok");
  }

  // The listener must exist before the click: an open dialog blocks the page until it is
  // dismissed, and the click would not complete. The text is captured before the dismissal.
  const message = new Promise<string>((resolve) =>
    page.once("dialog", async (d) => {
      resolve(d.message());
      await d.dismiss();
    }),
  );
  await card.click();
  expect((await message).split("\n")).toEqual([
    top.name,
    `En stock : ${top.qte}`,
    `Prix Achat : ${amount(top.achat, "fr")}`,
    `PPA : ${amount(top.ppa, "fr")}`,
  ]);

  // With 60 articles there are 3 pages and the last holds 60 - 2 × 25 = 10 cards.
  const pages = Math.ceil(articles.length / 25);
  const last = await loadAfter(page, () => page.locator("#btn-cat-last").click());
  expect(last.get("page")).toBe(String(pages));
  await expect(page.locator("#cat-page-indicator")).toHaveText(`${pages} / ${pages}`);
  await expect(cards(page)).toHaveCount(articles.length - (pages - 1) * 25);
  await expect(page.locator("#btn-cat-next")).toBeDisabled();
  // Back to page 1 on a new sort; the smallest stock comes first.
  await page.locator("#btn-cat-sort").click();
  const asc = await loadAfter(page, () => page.locator('[data-sort="qty_asc"]').click());
  // The test stands on the last page at this point, so the request for page 1 shows that a new
  // sort resets the paging.
  expect([asc.get("sort"), asc.get("page")]).toEqual(["qty_asc", "1"]);
  const bottom = articles.reduce((a, b) => (b.qte < a.qte ? b : a));
  await expect(cards(page).first().locator(".cat-qty-value")).toHaveText(String(bottom.qte));
});

test("the stock filter button walks the four chips", async ({ page, request }) => {
  await start(page, request, "ar");
  await openCatalogue(page);
  const seen: string[] = [];
  // Starting from instock, four clicks visit the other three filters and come back, so the last
  // request must name instock again. The collected values are the server's names, hence
  // "outofstock".
  for (let i = 0; i < 4; i++) {
    const q = await loadAfter(page, () => page.locator("#btn-cat-filter-stock").click());
    seen.push(q.get("filter") ?? "");
    // The chosen chip is brought into sight in the sideways-scrolling row.
    await expect(page.locator("#view-catalogue .chip.active")).toBeInViewport({ ratio: 0.99 });
  }
  expect(seen).toEqual(["lowstock", "outofstock", "all", "instock"]);
  await expect(page.locator("#chip-cat-instock")).toHaveClass(/\bactive\b/);
});

test("a failed load says so and keeps the last counts", async ({ page, request }) => {
  await start(page, request, "ar");
  await openCatalogue(page);
  // The count is noted before the failure so that the badge can be compared with it after the
  // error has replaced the list.
  const before = await page.locator("#badge-cat-all").textContent();
  // The server cannot be made to fail on demand: this one reply is refused on its way.
  await page.route(
    "**/api/articles?*",
    (route) => route.fulfill({ status: 503, contentType: "application/json", body: "{}" }),
    { times: 1 },
  );
  await page.locator("#chip-cat-lowstock").click();
  await expect(list(page)).toHaveText("Erreur chargement : Erreur réseau");
  await expect(page.locator("#badge-cat-all")).toHaveText(before ?? "");
});

test("after a failed page, next asks for that page again", async ({ page, request }) => {
  await start(page, request, "fr");
  await openCatalogue(page);
  const indicator = page.locator("#cat-page-indicator");
  // The indicator reads "1 / N", so the second part is the page total, kept as text for the
  // comparisons below.
  const pages = ((await indicator.textContent()) ?? "").split(" / ")[1];
  const asked: string[] = [];
  // Listening starts after the catalogue has loaded, so the first request for page 1 is not
  // recorded.
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith("/api/articles")) asked.push(url.searchParams.get("page") ?? "");
  });
  // The one refused reply stands for a server that is briefly busy.
  await page.route(
    "**/api/articles?*",
    (route) => route.fulfill({ status: 503, contentType: "application/json", body: "{}" }),
    { times: 1 },
  );
  await page.locator("#btn-cat-next").click();
  await expect(list(page)).toHaveText("Erreur chargement : Erreur réseau");
  // A failed load must not move the indicator. If the page number advanced anyway, the next click
  // would ask for page 3.
  await expect(indicator).toHaveText(`1 / ${pages}`);
  await loadAfter(page, () => page.locator("#btn-cat-next").click());
  await expect(indicator).toHaveText(`2 / ${pages}`);
  // Both clicks asked for page 2: the refused request and its repeat.
  expect(asked).toEqual(["2", "2"]);
});

for (const lang of ["ar", "fr"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`screenshot of the catalogue in ${lang}, ${theme}`, async ({ page, request }, testInfo) => {
      await start(page, request, lang, theme);
      await openCatalogue(page);
      await expect(cards(page).first()).toBeVisible();
      // Tap targets of the view's own controls.
      const small = await page.locator("#view-catalogue button:visible").evaluateAll((nodes) =>
        nodes
          .filter((n) => !n.closest(".cat-card") && !n.closest("#dropdown-cat-sort"))
          .map((n) => [n.id || n.className, n.getBoundingClientRect()] as const)
          .filter(([, r]) => r.width < 48 || r.height < 40)
          .map(([id]) => id),
      );
      // The list holds the id, or the class when there is no id, of each control narrower than 48
      // or lower than 40 pixels, so a failure names the offenders. Cards and the sort menu are
      // left out.
      expect(small).toEqual([]);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(overflow).toBeLessThanOrEqual(390);
      // With recursive set, an existing directory is no error, so the four language and theme
      // tests can each run this.
      mkdirSync("test-results", { recursive: true });
      const shot = await page.screenshot({ path: `test-results/catalogue-${lang}-${theme}.png` });
      await testInfo.attach(`catalogue-${lang}-${theme}`, { body: shot, contentType: "image/png" });
      // The amber and red states: low stock, then out of stock.
      for (const chip of ["lowstock", "rupture"]) {
        // loadAfter returns once the spinner has gone, so the picture shows the new list and not
        // the loading state.
        await loadAfter(page, () => page.locator(`#chip-cat-${chip}`).click());
        const body = await page.screenshot({ path: `test-results/catalogue-${lang}-${theme}-${chip}.png` });
        await testInfo.attach(`catalogue-${lang}-${theme}-${chip}`, { body, contentType: "image/png" });
      }
    });
  }
}
