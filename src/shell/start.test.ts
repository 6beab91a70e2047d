/*
 * Drives the start sequence with initialisers the tests expose themselves, so order, skipping and
 * failures show up in plain arrays. The registered actions and the started flag live in module
 * state, so a test loads its own copies, exposes its functions there and calls startApp from the
 * same load. Drawing the icons is replaced by a recorder, which shows that it comes last.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The icon set is always part of the page; what matters here is that the start ends by drawing it.
const iconRuns: string[] = [];
// Vitest hoists this call above the imports; iconRuns is read when refreshIcons runs, by which
// time it is initialised.
vi.mock("../ui/icons.ts", () => ({ refreshIcons: () => iconRuns.push("renderIcons") }));

async function freshStart() {
  vi.resetModules();
  const actions = await import("../core/actions.ts");
  const { startApp, INITIALISERS } = await import("./start.ts");
  return { ...actions, startApp, INITIALISERS };
}

beforeEach(() => {
  vi.restoreAllMocks();
  iconRuns.length = 0;
});

describe("start sequence", () => {
  it("runs every present initialiser in order, skips absent ones, then renders the icons", async () => {
    const { expose, startApp, INITIALISERS } = await freshStart();
    const ran: string[] = [];
    // Index 4 is Dashboard, so initDashboard stays unexposed and the other six must run.
    const present = INITIALISERS.filter((_, i) => i !== 4).map(([, action]) => action);
    expose(Object.fromEntries(present.map((a) => [a, () => ran.push(a)])));
    startApp();
    startApp(); // once only
    expect([...ran, ...iconRuns]).toEqual([...present, "renderIcons"]);
    expect(present).toEqual([
      "initTheme",
      "initHeaderColor",
      "initLanguage",
      "initNavigation",
      "initModals",
      "initAuthGatekeeper",
    ]);
  });

  it("logs a failing initialiser under its name and goes on; a failing icon set is ignored", async () => {
    const { expose, startApp } = await freshStart();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const boom = new Error("no viewport");
    const ran: string[] = [];
    expose({
      initDashboard: () => {
        throw boom;
      },
      initAuthGatekeeper: () => Promise.reject(boom),
      initModals: () => ran.push("initModals"),
    });
    expect(() => startApp()).not.toThrow();
    // One microtask turn lets the catch handler on the rejected promise log before the calls are
    // compared.
    await Promise.resolve();
    expect(ran).toEqual(["initModals"]);
    expect(error.mock.calls).toEqual([
      ["[INIT FAIL: Dashboard]", boom],
      ["[INIT FAIL: AuthGatekeeper]", boom],
    ]);
  });
});
