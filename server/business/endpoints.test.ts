/*
 * Sends requests to the app in process and compares the replies with figures written out by hand
 * for a small fixture. The tests share one fixture, opened before the first and closed after the
 * last. Two tests that change data open their own and close it even when they fail. The last
 * ranking test instead empties the counter sales of the shared one, so any test that needs those
 * sales has to stand before it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Fixture, openFixture } from "../test/fixture.ts";

/**
 * The narrow no-break space expected between thousands. It is written as an escape because it
 * can't be told from an ordinary space in an editor.
 */
const NN = "\u202f";

describe("PC endpoints on the hand-made fixture", () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await openFixture();
  });
  afterAll(() => f.close());
  // Returns the status instead of asserting it, so the same helper serves the refusals.
  const get = async (url: string) => {
    const res = await f.app.inject(url);
    return { status: res.statusCode, body: res.json() };
  };

  describe("GET /api/documents", () => {
    it("lists a type's documents newest first with party names and amounts", async () => {
      const { status, body } = await get(
        "/api/documents?type=bl&page=1&limit=20&app=voranel&nat=30&db=VENTE",
      );
      expect(status).toBe(200);
      expect(body.success).toBe(true);
      // Note 3001 is worth 2120, which leaves 300 for 3003. The total covers the selection, not
      // just the page.
      expect(body.data).toMatchObject({ total_count: 2, total: 2, total_solde: 2420, pages: 1 });
      expect(body.data.rows.map((r: { num: number }) => r.num)).toEqual([3003, 3001]);
      // The document's own date and its creation time are separate fields, five minutes apart
      // here, so swapping them would fail.
      expect(body.data.rows[1]).toMatchObject({
        num: 3001,
        nat: 30,
        db: "VENTE",
        date: "11/06/2026 10:00:00",
        date_pure: "11/06/2026",
        date_creation: "2026-06-11 10:05:00",
        time: "10:00",
        montant_ttc: 2120,
        tiers_id: 1,
        tiers_nom: "Pharmacie El Amel Alger",
        type_label: "Bon de Livraison",
      });
    });

    // Each case gives the query, the numbers in the order expected and their total. Invoice 3001
    // shares its number with a delivery note yet comes to 601, so the nature must be part of the
    // selection. In the fourth case 3002 comes from VENTE although the type asks for counter
    // sales.
    it.each([
      ["the type alone sets nature and database", "type=facture", [3001], 601],
      ["date bounds include both days", "type=comptoir&date_from=2026-06-12&date_to=2026-06-12", [5002], 300],
      ["no type means counter sales of all periods", "", [5002, 5001, 5003], 1500],
      ["nature and database override the type", "type=comptoir&nat=32&db=VENTE", [3002], 400],
      ["a type without documents", "type=achats", [], 0],
    ])("%s", async (_name, query, nums, solde) => {
      const { body } = await get(`/api/documents?${query}`);
      expect(body.data.rows.map((r: { num: number }) => r.num)).toEqual(nums);
      expect(body.data.total_solde).toBe(solde);
      // Holds only while a case's documents all fit on the default page.
      expect(body.data.total_count).toBe(nums.length);
    });

    it("names the counter client and pages the selection", async () => {
      const { body } = await get("/api/documents?limit=1&page=1");
      expect(body.data).toMatchObject({ total: 3, pages: 3 });
      // A document without a party keeps a null id and gets a fixed label as its name.
      expect(body.data.rows[0]).toMatchObject({ num: 5002, tiers_id: null, tiers_nom: "Client Comptoir" });
      const last = await get("/api/documents?type=comptoir&page=2&limit=2");
      // Three documents in pages of two leave one, the oldest, on the second page.
      expect(last.body.data.rows.map((r: { num: number }) => r.num)).toEqual([5003]);
      expect(last.body.data.pages).toBe(2);
    });

    it.each(["page=4&limit=1", "page=1000000"])(
      "answers a page past the last, %s, with no rows",
      async (query) => {
        const { status, body } = await get(`/api/documents?${query}`);
        expect(status).toBe(200);
        // The total stays at 3 although no row is returned, so a client can tell a page out of
        // range from an empty selection.
        expect(body.data).toMatchObject({ rows: [], total_count: 3 });
      },
    );

    // Covers unknown names, numbers below 1, text that only starts like a number ("3x"), a
    // database that holds no sales documents, and dates. 2026-02-31 has the right form but no such
    // day exists, so checking the pattern alone isn't enough.
    it.each([
      "type=ventes",
      "page=0",
      "limit=0",
      "limit=abc",
      "nat=3x",
      "db=FIXE",
      "date_from=15/06/2026",
      "date_from=2026-02-31",
    ])("refuses %s", async (query) => {
      const { status, body } = await get(`/api/documents?${query}`);
      expect(status).toBe(400);
      // An exact match: a refusal carries no data field.
      expect(body).toEqual({ success: false, message: expect.any(String) });
    });
  });

  it("follows a new document and a renamed party on a page it answered before", async () => {
    // Its own fixture, since the test renames a party and adds a document that other tests would
    // then see.
    const own = await openFixture();
    try {
      const page = async () =>
        (await own.app.inject("/api/documents?type=bl"))
          .json()
          .data.rows.map((r: { num: number; tiers_nom: string }) => `${r.num} ${r.tiers_nom}`);
      // This first call matters: it gives the server the chance to keep an answer that the two
      // changes below must then replace.
      expect(await page()).toEqual(["3003 Benali Karim", "3001 Pharmacie El Amel Alger"]);
      // The name lives in another database than the documents, so a change in FIXE alone has to
      // refresh the list.
      own.ctx.databases.FIXE.prepare("UPDATE Tiers SET Nom = 'Karim B.' WHERE Id = 4").run();
      expect(await page()).toEqual(["3003 Karim B.", "3001 Pharmacie El Amel Alger"]);
      own.ctx.databases.VENTE.prepare(
        "INSERT INTO Recap (Num, Nat, Dat, Id, MHT, TVA, Tax2, Tax3, Remise, Timbre) VALUES (3010, 30, '2026-06-15 09:00:00', 1, 10, 0, 0, 0, 0, 0)",
      ).run();
      // The new note is dated 15 June, later than the other two, and so goes to the top.
      expect(await page()).toEqual([
        "3010 Pharmacie El Amel Alger",
        "3003 Karim B.",
        "3001 Pharmacie El Amel Alger",
      ]);
    } finally {
      await own.close();
    }
  });

  describe("GET /api/documents/:num", () => {
    it("gives the lines with article names and the header", async () => {
      // The day is sent as DD/MM/YYYY with its slashes encoded; the next test sends the same day
      // as YYYY-MM-DD. Both forms must be accepted.
      const { status, body } = await get("/api/documents/3001?nat=30&db=VENTE&date=11%2F06%2F2026");
      expect(status).toBe(200);
      expect(body.data.lines).toEqual([
        {
          id_Article: 1,
          nom_article: "DOLIPRANE 1G CPR B/8",
          qte: 10,
          prix_unitaire: 200,
          total_ligne: 2000,
          dtp: "2027-03-31",
          lot: "L24A001",
        },
        {
          id_Article: 4,
          nom_article: "SMECTA 3G SACH B/12",
          qte: 3,
          prix_unitaire: 50,
          total_ligne: 150,
          dtp: "2026-09-30",
          lot: "L25E005",
        },
      ]);
      // The lines add up to 2000 + 150 = 2150 while the header says 2120, so the total can't be
      // taken from the lines.
      expect(body.data.header).toMatchObject({
        tiers_nom: "Pharmacie El Amel Alger",
        TTC: 2120,
        formatted_date: "11/06/2026",
        formatted_time: "10:00",
      });
    });

    it("tells documents apart by nature and finds the database from it", async () => {
      // The same number as the delivery note above, but nature 31 leads to the invoice, with
      // another article and another total. An empty database parameter counts as not given.
      const { body } = await get("/api/documents/3001?nat=31&db=&date=2026-06-11");
      expect(body.data.lines.map((l: { id_Article: number }) => l.id_Article)).toEqual([2]);
      expect(body.data.header.TTC).toBe(601);
    });

    // A request that is malformed or can't single out one document gets 400; a well-formed one
    // that matches nothing gets 404. That is why 12 June, a real day, differs from 31 February.
    it.each([
      ["a number two natures share, without nature", "/api/documents/3001?db=VENTE", 400],
      ["neither nature nor database", "/api/documents/3001", 400],
      ["another day", "/api/documents/3001?nat=30&db=VENTE&date=12%2F06%2F2026", 404],
      ["an unknown number", "/api/documents/9999?nat=30&db=VENTE", 404],
      ["an impossible date", "/api/documents/3001?nat=30&db=VENTE&date=31%2F02%2F2026", 400],
      ["a number that is not one", "/api/documents/30x1?nat=30&db=VENTE", 400],
    ])("answers %s with %s", async (_name, url, status) => {
      const res = await get(url);
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ success: false, message: expect.any(String) });
    });
  });

  describe("GET /api/articles", () => {
    const ids = (body: { data: { rows: Array<{ id: number }> } }) => body.data.rows.map((r) => r.id);

    it("counts every state for the search and totals the stock", async () => {
      const { body } = await get("/api/articles?filter=instock&sort=name_asc&page=1&limit=25");
      // The counts cover all states although the filter asks for one, so the four articles split
      // into 1, 1 and 2.
      expect(body.data.counts).toEqual({ all: 4, instock: 1, lowstock: 1, outofstock: 2 });
      // Also taken over all articles. Article 1 brings 15 × 150 = 2250 at purchase price and 15 ×
      // 200 = 3000 at PPA; the rest, 160 and 200, comes from the 2 units of article 2.
      expect(body.data.totals).toMatchObject({ valeur_achat: 2410, valeur_ppa: 3200 });
      expect(body.data.rows).toEqual([
        {
          id: 1,
          id_Article: 1,
          Nom_Article: "DOLIPRANE 1G CPR B/8",
          Qte: 15,
          PrixAchat: 150,
          PrixGros: 165,
          PrixDetail: 35,
          PPA: 200,
          CodeBar: "6130000000017",
          Reference: "SAI00001",
          DTP: "2026-07-01",
          LOT: "L25B002",
        },
      ]);
      expect(body.data.pages).toBe(1);
    });

    // Articles 4 and 3 both have no stock and keep their name order whether quantities go up or
    // down. The searches also fix that spaces around the text are dropped, case is ignored and
    // part of a barcode is enough. An unknown word gives an empty list, not an error.
    it.each([
      ["filter=all&sort=name_asc", [2, 1, 4, 3]],
      ["filter=all&sort=name_desc", [3, 4, 1, 2]],
      ["filter=all&sort=qty_desc", [1, 2, 4, 3]],
      ["filter=all&sort=qty_asc", [4, 3, 2, 1]],
      ["filter=lowstock", [2]],
      ["filter=outofstock", [4, 3]],
      ["q=%206130000000017%20", [1]],
      ["q=doliPRANE", [1]],
      ["q=san0", [4]],
      ["q=61300000000", [2, 1, 3]],
      ["q=inconnu", []],
    ])("%s", async (query, expected) => {
      const { body } = await get(`/api/articles?${query}`);
      expect(ids(body)).toEqual(expected);
    });

    it("counts follow the search, pages follow the limit", async () => {
      const { body } = await get("/api/articles?filter=all&q=6130000000");
      // Article 4 has no barcode and drops out of the search, so the out-of-stock count falls from
      // 2 to 1.
      expect(body.data.counts).toEqual({ all: 3, instock: 1, lowstock: 1, outofstock: 1 });
      const paged = await get("/api/articles?filter=all&page=2&limit=3");
      expect(paged.body.data.pages).toBe(2);
      // Four articles in pages of three leave the last by name on page 2.
      expect(ids(paged.body)).toEqual([3]);
    });

    // 1000 is a proper whole number and still refused, so the limit has an upper bound.
    it.each(["filter=rupture", "sort=price", "page=-1", "limit=1000"])("refuses %s", async (query) => {
      expect((await get(`/api/articles?${query}`)).status).toBe(400);
    });
  });

  describe("paging parameters are bounded whole numbers", () => {
    // "1e400" overflows to Infinity when read as a number, and 1e20 is whole but far too large, so
    // checking for a finite integer wouldn't be enough. Two paths, two parameters and seven values
    // make 28 cases.
    const values = ["Infinity", "-Infinity", "1e400", "-1e400", "1e20", "NaN", "1.5"];
    it.each(
      ["/api/articles", "/api/documents"].flatMap((path) =>
        ["page", "limit"].flatMap((name) => values.map((value) => [path, name, value])),
      ),
    )("%s refuses %s=%s", async (path, name, value) => {
      const { status, body } = await get(`${path}?${name}=${encodeURIComponent(value)}`);
      expect(status).toBe(400);
      // The message must name the parameter at fault.
      expect(body).toEqual({ success: false, message: expect.stringContaining(name) });
    });
  });

  it("GET /api/kpis counts the articles and values the stock at purchase price", async () => {
    const { body } = await get("/api/kpis");
    // The same 2410 as the purchase value in the article list: both must value the stock alike.
    expect(body.data).toMatchObject({ totalArticles: 4, totalStockValue: 2410 });
  });

  it("keeps a report until a database it reads changes, and computes it once for requests that arrive together", async () => {
    const own = await openFixture();
    try {
      const kpis = async () => (await own.app.inject("/api/kpis")).json().data.totalArticles;
      // The spy only counts; the real queries still run. It is set before the first request so
      // that the first computation is counted.
      const run = vi.spyOn(own.app.queryPool, "run");
      // The three requests start before any has finished, so a result kept only on completion
      // would give three runs instead of one.
      expect(await Promise.all([kpis(), kpis(), kpis()])).toEqual([4, 4, 4]);
      expect(await kpis()).toBe(4);
      expect(run).toHaveBeenCalledTimes(1);
      // The key figures read neither the sales nor the counter: a sale leaves them kept.
      own.ctx.databases.VENTE.exec("UPDATE Detail SET Qte = Qte + 1 WHERE Num = 3003");
      own.ctx.databases.DETAIL.exec("UPDATE Detail SET Qte = Qte + 1 WHERE Num = 5002");
      expect(await kpis()).toBe(4);
      expect(run).toHaveBeenCalledTimes(1);
      // The article count is read from FIXE, so this insert must discard the kept report: 5
      // articles and a second run.
      own.ctx.databases.FIXE.prepare(
        "INSERT INTO Article (Id, Nom_Article, PrixAchat) VALUES (99, 'NOUVEL ARTICLE', 1)",
      ).run();
      expect(await kpis()).toBe(5);
      expect(run).toHaveBeenCalledTimes(2);
    } finally {
      await own.close();
    }
  });

  describe("stock-outs", () => {
    it("lists total stock-outs, then critical articles, over the last 30 days", async () => {
      const { body } = await get("/api/ruptures?lang=fr");
      // SMECTA has 0 left and 3 sold, so all 3 are to be reordered. AUGMENTIN has 2 left for 5
      // sold in 30 days: 2 × 30 / 5 = 12 days, and 5 − 2 = 3 to reorder.
      expect(body.data.articles).toEqual([
        {
          id: 4,
          nom: "SMECTA 3G SACH B/12",
          code_barre: "",
          stock: 0,
          ventes_mois: 3,
          jours_restants: 0,
          besoin_reappro: 3,
          statut: "rupture",
        },
        {
          id: 2,
          nom: "AUGMENTIN 1G SACH B/12",
          code_barre: "6130000000024",
          stock: 2,
          ventes_mois: 5,
          jours_restants: 12,
          besoin_reappro: 3,
          statut: "critique",
        },
      ]);
      expect(body.data).toMatchObject({ nb_ruptures_totales: 1, nb_stock_insuffisant: 1 });
    });

    // Both addresses give the bare count, the stock-out and the critical article together.
    it.each([
      ["/api/ruptures", 2],
      ["/api/analytics/kpi?type=ruptures", 2],
    ])("%s counts them", async (url, n) => {
      expect((await get(url)).body.data).toEqual({ nb_ruptures: n });
    });

    // The language must be one the server knows, and the second address needs a known type:
    // leaving it out is refused as well.
    it.each(["/api/ruptures?lang=en", "/api/analytics/kpi", "/api/analytics/kpi?type=ventes"])(
      "refuses %s",
      async (url) => {
        expect((await get(url)).status).toBe(400);
      },
    );
  });

  describe("rankings", () => {
    it("ranks counter sales first, keeping the rows tied at the last place", async () => {
      const { body } = await get("/api/analytics/top-articles?period=month&limit=10");
      expect(body.data.count).toBe(3);
      expect(body.data.rows[0]).toEqual({
        rank: 1,
        id_article: 1,
        nom: "DOLIPRANE 1G CPR B/8",
        reference: "SAI00001",
        code_bar: "6130000000017",
        qte_vendue: 5,
        qte_vendue_fmt: "5",
        montant_total: 1000,
        montant_total_fmt: `1${NN}000,00 DA`,
        stock_actuel: 15,
        stock_actuel_fmt: "15",
        en_rupture: false,
      });
      // An article that can no longer be sold keeps its place in the ranking and is only flagged.
      expect(body.data.rows.find((r: { id_article: number }) => r.id_article === 3)).toMatchObject({
        en_rupture: true,
      });
      // The first row's 5 units and 1000 leave 2 units and 300 for the other two rows.
      expect(body.data.summary).toEqual({
        total_qte: 7,
        total_qte_fmt: "7",
        total_ca: 1300,
        total_ca_fmt: `1${NN}300,00 DA`,
      });
    });

    it("ranks counter clients with their details", async () => {
      const { body } = await get("/api/analytics/top-clients?period=month&limit=10");
      expect(body.data.rows).toEqual([
        {
          rank: 1,
          id: 1,
          nom: "Pharmacie El Amel Alger",
          telephone: "0550 11 22 33",
          ville: "Alger",
          credit: 1500.5,
          credit_fmt: `1${NN}500,50 DA`,
          nb_docs: 1,
          ventes_brutes: 1000,
          avoirs: 0,
          avoirs_fmt: "0,00 DA",
          net_ca: 1000,
          net_ca_fmt: `1${NN}000,00 DA`,
        },
      ]);
      // The month's counter articles come to 1300, but the sale of 300 was made to the unnamed
      // counter client, who isn't ranked, so 1000 remains.
      expect(body.data.summary).toMatchObject({ total_net_ca: 1000, total_docs: 1 });
    });

    it.each([
      "/api/analytics/top-articles?period=decade",
      "/api/analytics/top-articles?limit=7",
      "/api/analytics/top-clients?limit=-1",
    ])("refuses %s", async (url) => {
      // 7 is a positive whole number and still refused, so the rankings accept only certain
      // limits.
      expect((await get(url)).status).toBe(400);
    });

    // Runs last: it empties the counter sales so that the rankings turn to delivery notes and invoices.
    it("turns to sales net of returns when there are no counter sales", async () => {
      // This changes the shared fixture for good. Later tests in this file must not count on
      // counter sales.
      f.ctx.databases.DETAIL.exec("DELETE FROM Detail; DELETE FROM Recap");
      // Totals kept from earlier calls follow the change.
      expect((await get("/api/documents?limit=1&page=1")).body.data).toMatchObject({
        total: 0,
        total_solde: 0,
        pages: 1,
      });
      const art = (await get("/api/analytics/top-articles?period=month&limit=10")).body.data;
      const pairs = art.rows.map((r: { id_article: number; qte_vendue: number }) => [
        r.id_article,
        r.qte_vendue,
      ]);
      // Note 3001 delivered 10 of article 1; returns bring it down to 8.
      expect(pairs.slice(0, 2)).toEqual([
        [1, 8],
        [2, 5],
      ]);
      // These two tie at 3 units and their order isn't promised, so the pairs are sorted before
      // comparing.
      expect(pairs.slice(2).sort()).toEqual([
        [3, 3],
        [4, 3],
      ]);
      const cli = (await get("/api/analytics/top-clients?period=month&limit=0")).body.data;
      // Gross sales of 2120 less returns of 400 give 1720, and the return counts as a document,
      // hence 2.
      expect(cli.rows[0]).toMatchObject({
        id: 1,
        net_ca: 1720,
        ventes_brutes: 2120,
        avoirs: 400,
        nb_docs: 2,
      });
      // The invoice of 601 and the note of 300 add to the 1720, which makes 2621 over four
      // documents.
      expect(cli.summary).toMatchObject({ total_net_ca: 2621, total_docs: 4 });
    });
  });

  describe("HTTP hygiene", () => {
    it("answers unknown routes with a JSON 404", async () => {
      // The gateway's path without a database name is unknown too, and has to answer in the same
      // JSON form as the rest.
      for (const url of ["/api/nope", "/query", "/anything"]) {
        const res = await get(url);
        expect(res.status).toBe(404);
        expect(res.body).toEqual({ success: false, message: expect.stringContaining("introuvable") });
      }
    });

    it("allows any origin with the app's headers and no cookies", async () => {
      // The preflight a browser sends by itself before a request with custom headers. If one of
      // the requested headers weren't allowed, the browser would block the real request.
      const res = await f.app.inject({
        method: "OPTIONS",
        url: "/api/documents",
        headers: {
          origin: "https://example.ngrok.app",
          "access-control-request-method": "GET",
          "access-control-request-headers": "authorization,ngrok-skip-browser-warning,x-app-source",
        },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers["access-control-allow-origin"]).toBe("*");
      // Header names ignore case, so the list is lowered before the search.
      expect(String(res.headers["access-control-allow-headers"]).toLowerCase()).toContain(
        "ngrok-skip-browser-warning",
      );
      // Browsers reject a reply to a request with credentials when the allowed origin is "*", so
      // this header has no place beside it.
      expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
      const ping = await f.app.inject({ url: "/api/ping", headers: { origin: "http://192.168.1.20:5001" } });
      // The real reply needs the header as well; a preflight that passes isn't enough for the page
      // to read it.
      expect(ping.headers["access-control-allow-origin"]).toBe("*");
    });

    it("refuses a body that is not a JSON object", async () => {
      // The SQL is sent as bare text instead of inside an object with a sql field. It must end in
      // the usual 400 with a JSON body and not be run.
      const res = await f.app.inject({
        method: "POST",
        url: "/query/FIXE",
        headers: { "content-type": "text/plain" },
        payload: "SELECT 1",
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ success: false });
    });
  });
});
