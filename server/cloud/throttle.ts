/** Attempts counted per key within a fixed window that starts at the key's first attempt. */
export class WindowCounter {
  private readonly entries = new Map<string, { count: number; since: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Attempts counted for the key in its current window. */
  count(key: string, nowMs: number): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    if (nowMs - entry.since >= this.windowMs) {
      this.entries.delete(key);
      return 0;
    }
    return entry.count;
  }

  /**
   * Counts one attempt, unless the key has reached its limit (then false and nothing is counted).
   * Synchronous, so parallel requests cannot all pass the check before any of them is counted.
   */
  take(key: string, nowMs: number): boolean {
    const current = this.count(key, nowMs);
    if (current >= this.limit) return false;
    if (current === 0) {
      if (this.entries.size >= this.maxKeys) this.prune(nowMs);
      this.entries.set(key, { count: 1, since: nowMs });
    } else {
      const entry = this.entries.get(key);
      if (entry) entry.count += 1;
    }
    return true;
  }

  /** Takes back one attempt (it succeeded, or it was refused by another limit). */
  giveBack(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.count -= 1;
    if (entry.count <= 0) this.entries.delete(key);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private prune(nowMs: number): void {
    for (const [k, v] of this.entries) if (nowMs - v.since >= this.windowMs) this.entries.delete(k);
    // Still full of live keys: the oldest go, so memory stays bounded under a flood of addresses.
    if (this.entries.size >= this.maxKeys) {
      let drop = Math.ceil(this.maxKeys / 10);
      for (const k of this.entries.keys()) {
        if (drop-- <= 0) break;
        this.entries.delete(k);
      }
    }
  }
}
