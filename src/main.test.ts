// @vitest-environment happy-dom
import { expect, it, vi } from "vitest";

it("every initialiser of the start list is there once the start-up modules have loaded", async () => {
  // The page's modules load; the start itself is not what is tested here.
  vi.spyOn(document, "readyState", "get").mockReturnValue("loading");
  await import("./main.ts");
  const { hasAction } = await import("./core/actions.ts");
  const { INITIALISERS } = await import("./shell/start.ts");
  expect(INITIALISERS.filter(([, action]) => !hasAction(action))).toEqual([]);
});
