// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state.ts";
import { useSnapshotStorage } from "../data/snapshots.ts";
import { fakePcServer, type Handler, held, json, restoreFetch } from "../test/fake-pc-server.ts";
import { mapStorage } from "../test/snapshot-storage.ts";
import { contrastRatio, MIN_CONTRAST, WHITE } from "../ui/contrast.ts";
import { loadDashboardKPIs } from "./dashboard.ts";

/**
 * U+202F, the narrow no-break space that groups digits on the French page. It is written as an
 * escape because it looks like an ordinary space in an editor, and the Arabic page uses a
 * different character.
 */
const N = "\u202F";
/** The group space of the Arabic page. */
const A = "\u00A0";

/**
 * Reads the tiles in the fixed order documents, goods, stock-outs. A missing element gives
 * undefined instead of throwing, so the comparison with the expected texts fails.
 */
function tiles() {
  return ["docs", "goods", "ruptures"].map((k) => document.getElementById(`val-card-${k}`)?.textContent);
}

// Tests change the language and the authorization, and that state is shared, so both are set again
// here. The figures that dashboard.ts remembers as shown are not reset: only another uid or a
// sign-out replaces them.
beforeEach(() => {
  document.body.replaceChildren();
  for (const k of ["docs", "goods", "ruptures"]) {
    const span = document.createElement("span");
    span.id = `val-card-${k}`;
    span.textContent = "--";
    document.body.append(span);
  }
  state.auth.authorized = true;
  state.lang = "ar";
});

afterEach(() => {
  restoreFetch();
  vi.restoreAllMocks();
});

/**
 * Overrides are spread last, so a test replaces just the endpoints it names. The two stock-out
 * endpoints give different counts, 7 and 3, so the tile reveals which one answered.
 */
const server = (over: Partial<Record<string, Handler>> = {}) =>
  fakePcServer({
    "/api/documents": () => json({ data: { total: 1234, rows: [] } }),
    "/api/kpis": () => json({ data: { totalArticles: 1699, totalStockValue: 14966.19 } }),
    "/api/ruptures": () => json({ data: { nb_ruptures: 7 } }),
    "/api/analytics/kpi": () => json({ data: { nb_ruptures: 3 } }),
    ...(over as Record<string, Handler>),
  });

describe("loadDashboardKPIs", () => {
  it("asks the four figures in order and shows them in the French convention", async () => {
    const calls = server();
    await loadDashboardKPIs();
    // The requests go out one after the other, so their order is fixed. The analytics endpoint is
    // absent because the first stock-out request succeeded.
    expect(calls.map((c) => `${c.path}?${c.query}`)).toEqual([
      "/api/documents?limit=1&page=1",
      "/api/kpis?",
      "/api/ruptures?",
    ]);
    // The stock value is shown without decimals, so 14966.19 becomes 14 966, and the article count
    // follows the slash.
    expect(tiles()).toEqual([`1${A}234`, `14${A}966 / 1${A}699`, "7 مادة"]);
    // The unit word is chosen when the tile is written, so a new language shows only after another
    // load.
    state.lang = "fr";
    await loadDashboardKPIs();
    expect(tiles()[2]).toBe("7 articles");
  });

  it("requests nothing and keeps the placeholders while the account is not authorized", async () => {
    state.auth.authorized = false;
    const calls = server();
    await loadDashboardKPIs();
    expect(calls).toHaveLength(0);
    expect(tiles()).toEqual(["--", "--", "--"]);
  });

  // Figures the server did not give are never shown: a lacking figure keeps what the tile showed.
  it.each([
    [
      "zero figures show as 0",
      { total: 0 },
      { totalArticles: 0, totalStockValue: 0 },
      { nb_ruptures: 0 },
      ["0", "0 / 0", "0 مادة"],
    ],
    ["missing figures keep the tile", {}, { totalStockValue: 5 }, {}, ["--", "--", "--"]],
    [
      "numeric texts are figures",
      { total: "45" },
      { totalArticles: "2.5", totalStockValue: "1000.6" },
      { nb_ruptures: "2" },
      ["45", `1${A}001 / 2,5`, "2 مادة"],
    ],
  ])("%s", async (_name, docs, kpis, ruptures, expected) => {
    server({
      "/api/documents": () => json({ data: docs }),
      "/api/kpis": () => json({ data: kpis }),
      "/api/ruptures": () => json({ data: ruptures }),
    });
    // The goods tile needs both its figures: a value of 5 without an article count leaves "--". In
    // the last case "1000.6" rounds to 1 001, while the count "2.5" keeps its decimal as 2,5.
    await loadDashboardKPIs();
    expect(tiles()).toEqual(expected);
  });

  // A status outside 2xx counts as a refusal and does not throw: after the 503 the load still goes
  // on to the goods, and after the 404 it asks the analytics endpoint, whose count is 3.
  it("keeps a tile on a refused reply and asks the second stock-out endpoint after one", async () => {
    const calls = server({
      "/api/documents": () => json({}, 503),
      "/api/ruptures": () => json({}, 404),
    });
    await loadDashboardKPIs();
    expect(calls.map((c) => `${c.path}?${c.query}`)).toEqual([
      "/api/documents?limit=1&page=1",
      "/api/kpis?",
      "/api/ruptures?",
      "/api/analytics/kpi?type=ruptures",
    ]);
    expect(tiles()).toEqual(["--", `14${A}966 / 1${A}699`, "3 مادة"]);
  });

  it("ends the load on a broken reply, and a lost stock-out request asks no second endpoint", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Status 200 with a body that is not JSON is thrown on instead of being taken as a refusal, so
    // the load stops before the goods request.
    let calls = server({ "/api/documents": () => new Response("<html>tunnel</html>", { status: 200 }) });
    await loadDashboardKPIs();
    expect(calls.map((c) => c.path)).toEqual(["/api/documents"]);
    expect(warn.mock.calls[0]?.[0]).toBe("[DASHBOARD KPI WARN]");

    // This failure is caught inside the stock-out step, which has its own warning. Only a refusal
    // leads to the second endpoint, and the two tiles already written stay.
    calls = server({ "/api/ruptures": () => Promise.reject(new TypeError("Failed to fetch")) });
    await loadDashboardKPIs();
    expect(calls.map((c) => c.path)).toEqual(["/api/documents", "/api/kpis", "/api/ruptures"]);
    // Index 1, because the same spy also counted the warning of the first load.
    expect(warn.mock.calls[1]?.[0]).toBe("[RUPTURES KPI WARN]");
    expect(tiles()).toEqual([`1${A}234`, `14${A}966 / 1${A}699`, "--"]);
  });

  it("ends the load on an empty reply as on a broken one", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    let calls = server({ "/api/kpis": () => new Response("", { status: 200 }) });
    await loadDashboardKPIs();
    expect(calls.map((c) => c.path)).toEqual(["/api/documents", "/api/kpis"]);
    expect(warn.mock.calls[0]?.[0]).toBe("[DASHBOARD KPI WARN]");

    calls = server({ "/api/ruptures": () => new Response("", { status: 200 }) });
    await loadDashboardKPIs();
    expect(calls.map((c) => c.path)).toEqual(["/api/documents", "/api/kpis", "/api/ruptures"]);
    expect(warn.mock.calls[1]?.[0]).toBe("[RUPTURES KPI WARN]");
    expect(tiles()).toEqual([`1${A}234`, `14${A}966 / 1${A}699`, "--"]);
  });

  // The older load gets ticket 1 and waits; the newer one writes 2. When the held reply with 1
  // arrives, the older ticket is no longer current and the load returns before writing.
  it("ends with the figures of the load started last", async () => {
    const slow = held();
    let first = true;
    server({
      "/api/documents": () => {
        if (!first) return json({ data: { total: 2 } });
        first = false;
        return slow.reply;
      },
    });
    // Not awaited here: its reply is released only after the newer load has ended, so waiting now
    // would hang the test.
    const older = loadDashboardKPIs();
    await loadDashboardKPIs();
    slow.release(json({ data: { total: 1 } }));
    // Without this wait the check could run before the late reply had its chance to overwrite the
    // tile.
    await older;
    expect(tiles()[0]).toBe("2");
  });
});

describe("the figures kept for when the network is gone", () => {
  const banner = () => document.querySelector("#view-dashboard > .snapshot-banner");
  // A rejected request, as fetch gives when the network is down. It is not an HTTP refusal, so it
  // reaches the catch that looks for a kept copy.
  const offline = () => Promise.reject(new TypeError("Failed to fetch"));

  // Runs after the outer hook, which empties the body, so the section added here survives. The
  // banner is looked up as its direct child.
  beforeEach(() => {
    const view = document.createElement("section");
    view.id = "view-dashboard";
    document.body.append(view);
    state.auth.user = { email: "a@pharmacie.test", uid: "u1" };
    state.auth.status = "approved";
    useSnapshotStorage(mapStorage());
    // Only the date is faked; timers keep running for real. Months count from 0, so 11 is December
    // and the copy is dated 24/12/2026 09:05.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 11, 24, 9, 5));
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
    useSnapshotStorage(null);
  });

  it("shows the last live figures under a dated banner when no answer comes, until a live load", async () => {
    server();
    await loadDashboardKPIs();
    // The tiles are blanked by hand, so the figures seen later must come from the kept copy and
    // not from the first load.
    for (const id of ["val-card-docs", "val-card-goods", "val-card-ruptures"])
      document.getElementById(id)?.replaceChildren("--");

    // A day later, so the banner can be seen to give the time of saving and not the current time.
    vi.setSystemTime(new Date(2026, 11, 25, 8, 0));
    state.lang = "fr";
    server({ "/api/documents": offline });
    await loadDashboardKPIs();
    // Documents and goods are kept as finished text and still carry the Arabic page's group space.
    // The stock-out count is kept as a number, so its unit word follows the new language.
    expect(tiles()).toEqual([`1${A}234`, `14${A}966 / 1${A}699`, "7 articles"]);
    expect(banner()?.textContent).toBe("Hors ligne : dernières données au 24/12/2026 09:05");

    server({ "/api/documents": () => json({ data: { total: 1300, rows: [] } }) });
    await loadDashboardKPIs();
    expect(banner()).toBeNull();
    expect(tiles()[0]).toBe(`1${N}300`);
  });

  it("keeps a figure a later reply lacked, as its tile does, and never another account's", async () => {
    server();
    await loadDashboardKPIs();
    const refused = () => json({ success: false }, 500);
    // With both stock-out endpoints refusing, the remembered 7 is left alone and saved again with
    // the new documents and goods figures.
    server({ "/api/ruptures": refused, "/api/analytics/kpi": refused });
    await loadDashboardKPIs();
    state.lang = "fr";
    server({ "/api/documents": offline });
    await loadDashboardKPIs();
    expect(tiles()[2]).toBe("7 articles");

    // Another uid starts from empty figures, so the copy saved by this load has no stock-out
    // count.
    state.auth.user = { email: "b@pharmacie.test", uid: "u2" };
    server({ "/api/ruptures": refused, "/api/analytics/kpi": refused });
    await loadDashboardKPIs();
    // The page still shows the first account's count, so it is cleared to prove that the copy does
    // not bring it back.
    document.getElementById("val-card-ruptures")?.replaceChildren("--");
    server({ "/api/documents": offline });
    await loadDashboardKPIs();
    expect(tiles()[2]).toBe("--");
  });

  it.each([
    ["a refusal", () => json({ success: false }, 403)],
    ["a web page", () => new Response("<html>tunnel</html>", { status: 200 })],
  ])("shows no copy after %s", async (_what, reply) => {
    // Leaves a copy behind, so a missing banner cannot be explained by having nothing to show.
    server();
    await loadDashboardKPIs();
    server({
      "/api/documents": reply,
      "/api/kpis": reply,
      "/api/ruptures": reply,
      "/api/analytics/kpi": reply,
    });
    await loadDashboardKPIs();
    expect(banner()).toBeNull();
  });
});

describe("the figures' pills on the tiles", () => {
  // Axe cannot judge text on a gradient: the pill is composed over each end of its tile's gradient
  // from the style sheet itself, and white on it must read at 4.5:1.
  const css = readFileSync(resolve(import.meta.dirname, "../styles/dashboard.css"), "utf8");
  // Returns the body of the first matching rule, or an empty text when there is none, which the
  // checks in the test below then report.
  const block = (selector: string) =>
    new RegExp(`${selector.replace(".", "\\.")} \\{([^}]*)\\}`).exec(css)?.[1] ?? "";
  const pill = /background: rgba\((\d+), (\d+), (\d+), ([\d.]+)\)/.exec(block(".tile-value"));
  // Blends each channel as pill × alpha + tile × (1 − alpha). For example, black at 0.25 over
  // #ff8000 gives 191, 96 and 0, so #bf6000.
  const over = (hex: string) => {
    const [r, g, b, a] = (pill?.slice(1) ?? []).map(Number) as [number, number, number, number];
    const n = Number.parseInt(hex.slice(1), 16);
    const mixed = [r, g, b].map((c, i) => Math.round(c * a + ((n >> (16 - 8 * i)) & 255) * (1 - a)));
    return `#${mixed.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  };

  it.each(["blue", "teal", "red"])("white reads at 4.5:1 on the %s tile's pill, at both ends", (tile) => {
    expect(pill).not.toBeNull();
    const ends = [...block(`.tile-${tile}`).matchAll(/--tile-[ab]: (#[0-9a-f]{6})/g)].map(
      (m) => m[1] as string,
    );
    // Both gradient ends must be found, otherwise the loop below would pass without comparing
    // anything.
    expect(ends).toHaveLength(2);
    for (const end of ends) expect(contrastRatio(WHITE, over(end))).toBeGreaterThanOrEqual(MIN_CONTRAST);
  });
});
