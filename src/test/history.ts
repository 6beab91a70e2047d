// A stand-in for the page's history: the entries this page pushes, and a back that moves to the
// previous entry and tells the page as the platform does (a popstate with the entry's record).
export interface FakeHistory {
  readonly history: Pick<History, "pushState" | "replaceState" | "back" | "state">;
  /** True once a back went past the first entry, out of the app. */
  left(): boolean;
  depth(): number;
}

export function fakeHistory(target: Window): FakeHistory {
  const entries: unknown[] = [null];
  let at = 0;
  let out = false;
  const history = {
    get state() {
      return entries[at] ?? null;
    },
    pushState(data: unknown) {
      entries.splice(at + 1, entries.length, data);
      at += 1;
    },
    replaceState(data: unknown) {
      entries[at] = data;
    },
    back() {
      if (at === 0) {
        out = true;
        return;
      }
      at -= 1;
      target.dispatchEvent(new PopStateEvent("popstate", { state: entries[at] ?? null }));
    },
  };
  return { history, left: () => out, depth: () => at };
}
