// @vitest-environment happy-dom
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CountLine } from "../data/count-session.ts";
import { type Call, fakePcServer, json, restoreFetch, settle } from "../test/fake-pc-server.ts";
import { mountPageParts } from "../test/page.ts";

/**
 * Only the type is taken, which is erased at run time. A normal import would load the view once
 * for the whole run, while reload() needs a new copy each time.
 */
type CountModule = typeof import("./count.ts");

/**
 * The articles the fake server knows, keyed by the exact search text. The stocks and purchase
 * prices feed the differences and sums expected below, so changing one here changes those figures
 * too.
 */
const ARTICLES: Record<string, Record<string, unknown>> = {
  "6130000000017": {
    id: 1,
    Nom_Article: "DOLIPRANE 1G CPR B/8",
    CodeBar: "6130000000017",
    Qte: 15,
    PrixAchat: 150,
  },
  "6130000000024": { id: 2, Nom_Article: "أوغمنتين 1غ", CodeBar: "6130000000024", Qte: 2, PrixAchat: 80 },
};

/**
 * The device's database: new for each test, but the same one across the reloads within a test,
 * which is how a count outlives its page.
 */
let idb: IDBFactory;
/**
 * The bodies posted to the inventory endpoint, in order. A post whose reply is lost is in here;
 * one tried while the network is down is not.
 */
let posts: string[];
let network: "up" | "down";
/**
 * Decides the reply to a posted count. "lose" means the request arrived but its answer did not,
 * unlike a network that is down.
 */
let postAnswer: (body: string) => Response | "lose";
/**
 * The view loaded last, kept so that the next reload or the clean-up can close it.
 */
let open: CountModule | null = null;

/** Loads the app's modules afresh over the same device database: a reload of the page. */
async function reload(uid = "uid-a"): Promise<CountModule> {
  // The page that goes away takes its timers and listeners with it.
  await open?.whenSaved();
  // This does not delete the stored count: the tests find their lines again after a reload.
  open?.forgetCountSession();
  // From here each import gives a new module instance. The state, the store and the view must all
  // be imported after this line, or the settings below would land on objects the new view does not
  // use.
  vi.resetModules();
  const { state } = await import("../core/state.ts");
  state.lang = "fr";
  state.auth.user = { uid, email: `${uid}@pharma.dz` };
  state.auth.authorized = true;
  state.auth.status = "approved";
  const store = await import("../data/count-store.ts");
  // The storage is put in place before the view opens, since showCountMode has to find the count
  // saved by the previous page.
  store.useCountStorage(store.indexedDbCountStorage(idb));
  mountPageParts("scanner-inventaire-mode");
  const view = await import("./count.ts");
  open = view;
  view.showCountMode();
  await settle();
  return view;
}

/**
 * Reads the drawn lines from top to bottom, so the order is part of what is compared. For the
 * stock, only the part before the first " · " is kept.
 */
const lineTexts = () =>
  Array.from(document.querySelectorAll("#count-lines li"), (li) => ({
    name: li.querySelector(".count-line-name")?.textContent,
    counted: li.querySelector("[data-act=set]")?.textContent,
    diff: li.querySelector(".count-diff")?.textContent,
    stock: li.querySelector(".count-line-stock")?.textContent?.split(" · ")[0],
  }));

/**
 * A missing element reads as "", so an expected text also proves that its element is there.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? "";

/**
 * The scans are awaited one after another, and the background work is left to finish only once,
 * after the last.
 */
async function scan(view: CountModule, code: string, times = 1) {
  for (let i = 0; i < times; i++) await view.handleCountScan({ code, raw: code, source: "wedge" });
  await settle();
}

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  idb = new IDBFactory();
  posts = [];
  network = "up";
  postAnswer = (body) => json({ success: true, data: { ...JSON.parse(body), received: true } });
  const calls: Call[] = fakePcServer({
    "/api/articles": (call) => {
      const row = ARTICLES[call.query.get("q") ?? ""];
      return json({ success: true, data: { rows: row ? [row] : [] } });
    },
  });
  // Taken after fakePcServer has installed its own fetch: the wrapper below adds the network
  // switch and the inventory endpoint, and passes everything else on to it.
  const routed = globalThis.fetch;
  globalThis.fetch = (async (target: RequestInfo | URL, init?: RequestInit) => {
    // Tested before anything is recorded, and rejecting with a TypeError as a browser's fetch does
    // when it has no connection.
    if (network === "down") throw new TypeError("Failed to fetch");
    if (String(target).includes("/api/inventaires")) {
      const body = String(init?.body);
      // Recorded before the answer is chosen, so lost replies count as sent bodies.
      posts.push(body);
      const answer = postAnswer(body);
      if (answer === "lose") throw new TypeError("Failed to fetch");
      return answer;
    }
    return routed(target, init);
  }) as typeof fetch;
  void calls;
});

// The page is closed while the fake fetch is still in place, and open is cleared so that the next
// test's first reload does not wait on a page that is gone.
afterEach(() => {
  open?.forgetCountSession();
  open = null;
  restoreFetch();
  vi.restoreAllMocks();
});

describe("count mode", () => {
  it("adds one per box, reads each article's stock once and keeps the session through a reload", async () => {
    let view = await reload();
    // The spy starts after the page has opened, so it counts the requests of the scans alone: four
    // scans of two codes make two.
    const lookups = vi.spyOn(globalThis, "fetch");
    await scan(view, "6130000000017", 3);
    await scan(view, "6130000000024");
    expect(lookups).toHaveBeenCalledTimes(2);
    // The line counted last comes first. The differences are counted minus stock, 3 - 15 = -12 and
    // 1 - 2 = -1, written with the minus sign U+2212.
    const expected = [
      { name: "أوغمنتين 1غ", counted: "1", diff: "\u22121", stock: "Stock 2" },
      { name: "DOLIPRANE 1G CPR B/8", counted: "3", diff: "\u221212", stock: "Stock 15" },
    ];
    expect(lineTexts()).toEqual(expected);
    expect(text("count-sum-units")).toBe("4");
    expect(text("count-sum-diff-lines")).toBe("2");
    // Differences at purchase price: -12 × 150 + -1 × 80 = -1880. The sum has a plain hyphen and a
    // narrow no-break space between thousands, unlike the differences in the lines.
    expect(text("count-sum-diff-value")).toBe("-1\u202F880,00 DA");

    view = await reload();
    expect(lineTexts()).toEqual(expected);
    expect(text("count-state")).toBe("Non envoyé");
  });

  it("counts on without network; the stock waits, marked, and is read when the network returns", async () => {
    const view = await reload();
    network = "down";
    await scan(view, "6130000000017", 2);
    expect(lineTexts()).toEqual([
      { name: "Recherche de l'article…", counted: "2", diff: "", stock: "Stock en attente du réseau" },
    ]);
    expect(text("count-sum-pending")).toBe("1");
    network = "up";
    // Nothing is scanned again here: the event alone must set off the waiting stock lookup.
    globalThis.dispatchEvent(new Event("online"));
    await settle();
    expect(lineTexts()).toEqual([
      { name: "DOLIPRANE 1G CPR B/8", counted: "2", diff: "\u221213", stock: "Stock 15" },
    ]);
    expect(document.getElementById("count-sum-pending-row")?.classList.contains("hidden")).toBe(true);
  });

  it("keeps an unknown code as its own line, and never takes a partial match for the box", async () => {
    const view = await reload();
    // The server's search matches parts of codes: a row for another code is not this box.
    ARTICLES["613"] = { ...ARTICLES["6130000000017"] };
    // The answer to "613" is a row whose CodeBar is 6130000000017. As the two codes differ, the
    // line must stay unknown and not take that article's name or stock.
    await scan(view, "613");
    await scan(view, "0000000000000");
    // Removed before the expectations, so that a failing one cannot leave the extra article to
    // later tests.
    delete ARTICLES["613"];
    expect(lineTexts().map((l) => [l.name, l.stock])).toEqual([
      ["Code inconnu du serveur", "Pas de stock à comparer"],
      ["Code inconnu du serveur", "Pas de stock à comparer"],
    ]);
  });

  it("shows another account on the same phone nothing of the first one's count", async () => {
    const view = await reload("uid-a");
    await scan(view, "6130000000017", 2);
    await reload("uid-b");
    expect(lineTexts()).toEqual([]);
    // reload() resolves to a module, which is truthy, so the expression yields the lines read
    // after the first account is back.
    expect((await reload("uid-a")) && lineTexts()).toHaveLength(1);
  });

  it("draws the latest lines of a long session, a line off the page comes to the top when counted", async () => {
    let view = await reload();
    network = "down";
    // Creates C0 to C104, 105 lines. The reload that follows makes the page draw them from
    // storage, newest first.
    for (let i = 0; i < 105; i++)
      await view.handleCountScan({ code: `C${i}`, raw: `C${i}`, source: "typed" });
    view = await reload();
    const codes = () =>
      Array.from(document.querySelectorAll<HTMLElement>("#count-lines li"), (li) => li.dataset.code);
    expect(codes()).toHaveLength(view.LINES_SHOWN);
    expect(codes()[0]).toBe("C104");
    expect(text("count-sum-lines")).toBe("105");
    expect(text("btn-count-more")).toBe("Afficher plus (5 autres lignes)");
    await scan(view, "C0");
    expect(codes()).toHaveLength(view.LINES_SHOWN);
    // The page held C104 down to C5. Counting C0 again puts it on top, and C5, the last one shown,
    // drops off.
    expect(codes()[0]).toBe("C0");
    expect(codes()).not.toContain("C5");
    (document.getElementById("btn-count-more") as HTMLElement).click();
    expect(codes()).toHaveLength(105);
    expect(document.getElementById("btn-count-more")?.classList.contains("hidden")).toBe(true);
  });

  it("refuses a bad quantity with a message and leaves the line as it was", async () => {
    const view = await reload();
    await scan(view, "6130000000017", 2);
    const { dialogs } = await import("../platform/dialogs.ts");
    // Each answer meets a different refusal. "2,5" is understood as a number with a decimal comma,
    // so it is refused as a fraction and not as unreadable text.
    for (const [answer, message] of [
      ["-3", "négative"],
      ["2,5", "entier"],
      ["2000000", "1 000 000"],
      ["douze", "nombre"],
    ]) {
      vi.spyOn(dialogs, "prompt").mockReturnValueOnce(answer as string);
      (document.querySelector("[data-act=set]") as HTMLElement).click();
      expect(text("count-message")).toContain(message as string);
      expect(lineTexts()[0]?.counted).toBe("2");
    }
    // A typed quantity replaces the count and is not added to it: 2 becomes 12, not 14.
    vi.spyOn(dialogs, "prompt").mockReturnValueOnce("12");
    (document.querySelector("[data-act=set]") as HTMLElement).click();
    expect(lineTexts()[0]?.counted).toBe("12");
  });

  it("sends once: a lost reply is retried with the same body, and a later change is a new version", async () => {
    let view = await reload();
    await scan(view, "6130000000017", 3);
    postAnswer = () => "lose";
    await view.sendCount();
    expect(text("count-message")).toContain("Pas de réseau");
    expect(text("count-state")).toBe("Envoi en attente (version 1)");

    // The page is closed and opened again while the send waits: it still waits, with its body.
    view = await reload();
    // Changed only after the reload, because opening the page already sends the waiting count
    // again and that second try has to be lost too.
    postAnswer = (body) => json({ success: true, data: { version: JSON.parse(body).version } });
    globalThis.dispatchEvent(new Event("online"));
    await settle();
    expect(posts).toHaveLength(3); // lost, lost again as the page opened, then through
    // The three bodies are compared as strings, so a retry may not differ by a single character.
    expect(new Set(posts).size).toBe(1);
    expect(text("count-state")).toBe("Envoyé (version 1)");

    await view.sendCount();
    expect(text("count-message")).toContain("déjà été envoyé");
    await scan(view, "6130000000017");
    await view.sendCount();
    // The fourth box makes 3 + 1 = 4, and the changed content goes out under the next version
    // number.
    expect(JSON.parse(posts.at(-1) ?? "{}")).toMatchObject({ version: 2, lines: [{ counted: 4 }] });
  });

  // Each row holds a status and a piece of the expected message. The server's own text is the same
  // in every case, but only the 404 row checks that it is passed on to the user.
  it.each([
    [404, "ne reçoit pas les inventaires (404) : Route introuvable"],
    [409, "autre contenu (409)"],
    [413, "dépasse ce que le serveur accepte"],
    [403, "refusé l'inventaire (403)"],
  ])("a refusal %i is said plainly and the count stays on the phone", async (status, message) => {
    let view = await reload();
    await scan(view, "6130000000017", 2);
    postAnswer = () => json({ success: false, message: "Route introuvable" }, status);
    await view.sendCount();
    expect(text("count-message")).toContain(message);
    view = await reload();
    // Unlike a lost reply, a refusal leaves nothing queued, even after a reload.
    expect(text("count-state")).toBe("Non envoyé");
    expect(lineTexts()).toHaveLength(1);
    // Not sent again by itself: the same body would be refused again.
    globalThis.dispatchEvent(new Event("online"));
    await settle();
    expect(posts).toHaveLength(1);
    void view;
  });
});

describe("the sign-out question", () => {
  // The module is imported at call time so that it shares the state and storage of the page opened
  // last. The returned promise settles only once a choice is made, so a test that expects the
  // question must click before awaiting it.
  async function openQuestion() {
    const signout = await import("./count-signout.ts");
    const answer = signout.askCountBeforeSignOut();
    await settle();
    return answer;
  }
  const click = (id: string) => (document.getElementById(id) as HTMLElement).click();

  it("is asked through the named action sign-out calls, which loads it", async () => {
    const view = await reload();
    await scan(view, "6130000000017");
    await import("./entries.ts");
    const { callAction } = await import("../core/actions.ts");
    const answer = callAction("askCountBeforeSignOut");
    // The action loads its module on demand, so the dialog appears some time after the call and
    // has to be waited for.
    await vi.waitFor(() => expect(document.getElementById("modal-count-signout")).not.toBeNull());
    click("btn-count-signout-keep");
    expect(await answer).toBe(true);
  });

  it("lets the sign-out go on without a question when nothing is unsent", async () => {
    await reload();
    expect(await openQuestion()).toBe(true);
    expect(document.getElementById("modal-count-signout")).toBeNull();
  });

  // The columns are the button, whether the sign-out proceeds, and how many lines a later reload
  // finds on the device.
  it.each<[string, boolean, number]>([
    ["cancel", false, 1],
    ["keep", true, 1],
    ["discard", true, 0],
  ])("%s: the sign-out goes on is %s, lines kept %i", async (choice, proceeds, kept) => {
    const view = await reload();
    await scan(view, "6130000000017", 2);
    const { dialogs } = await import("../platform/dialogs.ts");
    // Only "discard" asks for this second confirmation; the other choices never reach it.
    vi.spyOn(dialogs, "confirm").mockReturnValue(true);
    const answer = openQuestion();
    await settle();
    expect(text("lbl-count-signout-desc")).toContain("1 lignes, 2 unités");
    click(`btn-count-signout-${choice}`);
    expect(await answer).toBe(proceeds);
    await reload();
    expect(lineTexts()).toHaveLength(kept);
  });

  it("export: the file is handed over and the count is no longer unsent", async () => {
    const view = await reload();
    await scan(view, "6130000000017", 2);
    const handed: File[] = [];
    // With both functions present, deliverFile takes the share sheet and creates no download link.
    Object.assign(navigator, {
      canShare: () => true,
      share: async (data: { files: File[] }) => {
        handed.push(...data.files);
      },
    });
    const answer = openQuestion();
    await settle();
    click("btn-count-signout-export");
    expect(await answer).toBe(true);
    // The session has no name here, so the date follows "inventaire-" directly.
    expect(handed[0]?.name).toMatch(/^inventaire-\d{4}-\d{2}-\d{2}-\d{4}\.csv$/);
    expect(await handed[0]?.text()).toContain("DOLIPRANE 1G CPR B/8,2,15,-13");
    // The export was stored with the session, so no second question comes up. If one did, this
    // await would never settle, since nothing clicks.
    expect(await openQuestion()).toBe(true);
  });
});

describe("the CSV", () => {
  // Builds a known line with neither article nor stock; the overrides are spread last, so they win
  // over the defaults.
  const line = (over: Partial<CountLine>): CountLine => ({
    code: "6130000000017",
    counted: 3,
    batches: [],
    state: "known",
    changedAt: 0,
    ...over,
  });

  it("starts with a byte-order mark and holds one row per line, empty where nothing is known", async () => {
    const { countCsv } = await import("./count-csv.ts");
    const csv = countCsv([
      line({
        article: { id: 7, name: 'صيدلية, "نور"', barcode: "6130000000017", prixAchat: 1 },
        expected: { qte: 5, readAt: 0 },
        batches: ["L24A001", "L25B002"],
      }),
      line({ code: "999", counted: 1, state: "unknown" }),
      line({ code: "=HYPERLINK(1)", counted: 2, state: "pending" }),
    ]);
    expect(csv.startsWith("\uFEFFid,barcode,name,counted,expected,difference,batch\r\n")).toBe(true);
    // slice(1) drops the byte-order mark, and the final "" comes from the line break that ends the
    // file. Rows 2 and 3 have no article, so map() puts a comma before them for the empty id cell:
    // "999,,1,,," becomes ",999,,1,,,", seven cells. The name with a comma and quotes is quoted
    // with its quotes doubled, and the code starting with "=" gains an apostrophe.
    expect(csv.slice(1).split("\r\n")).toEqual(
      [
        "id,barcode,name,counted,expected,difference,batch",
        '7,6130000000017,"صيدلية, ""نور""",3,5,-2,L24A001 L25B002',
        "999,,1,,,",
        "'=HYPERLINK(1),,2,,,",
        "",
      ].map((row, i) => (i === 2 || i === 3 ? `,${row}` : row)),
    );
  });
});
