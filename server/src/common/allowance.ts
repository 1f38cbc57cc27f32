// Allowances of repeated actions (lookups by phone number, say): each key has `limit` takes per
// `windowMs`, refilled evenly. Kept in this process; the interface is async so that a shared store
// can stand behind it for many processes.

export interface Allowance {
  /**
   * Takes one from every key's allowance, or none when any key has nothing left (so a refused try
   * costs nothing). Resolves whether the take went through.
   */
  take(keys: readonly string[], now?: number): Promise<boolean>;
}

export interface AllowanceRule {
  /** takes a key may make in a row */
  limit: number;
  /** the time in which a spent allowance comes back whole */
  windowMs: number;
}

interface Level {
  left: number;
  at: number;
}

/** One process's allowances: token buckets by key, the full ones forgotten. */
export class MemoryAllowance implements Allowance {
  private readonly levels = new Map<string, Level>();
  private sweeps = 0;

  constructor(private readonly rule: (key: string) => AllowanceRule) {}

  async take(keys: readonly string[], now = Date.now()): Promise<boolean> {
    const levels = keys.map((k) => {
      const { limit, windowMs } = this.rule(k);
      const prev = this.levels.get(k);
      const left = prev ? Math.min(limit, prev.left + ((now - prev.at) * limit) / Math.max(1, windowMs)) : limit;
      return { k, left };
    });
    const ok = levels.every((l) => l.left >= 1);
    for (const l of levels) this.levels.set(l.k, { left: ok ? l.left - 1 : l.left, at: now });
    if (++this.sweeps % 1000 === 0) this.sweep(now);
    return ok;
  }

  /** Drops keys whose allowance has come back whole: they are as good as new. */
  private sweep(now: number): void {
    for (const [k, l] of this.levels) {
      const { limit, windowMs } = this.rule(k);
      if (l.left + ((now - l.at) * limit) / Math.max(1, windowMs) >= limit) this.levels.delete(k);
    }
  }
}
