// Named actions: what the page's controls and the native shell call by name, and how one module
// calls another that may not be built into this page. An absent action is skipped, never an error.

// biome-ignore lint/suspicious/noExplicitAny: actions take whatever their callers pass
type Action = (...args: any[]) => unknown;

const actions = new Map<string, Action>();

/** Registers actions and exposes them on the page's global object under the same names. */
export function expose(named: Record<string, Action>): void {
  for (const [name, fn] of Object.entries(named)) {
    actions.set(name, fn);
    (globalThis as unknown as Record<string, unknown>)[name] = fn;
  }
}

export function hasAction(name: string): boolean {
  return actions.has(name);
}

/** Calls a named action if one is registered; returns its result or undefined. */
export function callAction(name: string, ...args: unknown[]): unknown {
  const fn = actions.get(name);
  return fn ? fn(...args) : undefined;
}
