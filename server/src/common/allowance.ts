// Allowances of repeated actions (lookups by phone number, chat lines, socket frames): each key has
// `limit` takes per `windowMs`, refilled evenly. MemoryAllowance keeps them in this process; in a
// cluster the same interface is served from Redis (cluster/shared-limits.ts), so it is async.

export interface Take {
  /** the take went through */
  ok: boolean;
  /** the lowest level left among the keys: below zero while a sender keeps trying past a rule with a floor */
  left: number;
}

export interface Allowance {
  /**
   * Takes one from every key's allowance, or none when any key has nothing left (so a refused try
   * costs nothing, unless its rule has a floor). Resolves whether the take went through.
   */
  take(keys: readonly string[], now?: number): Promise<boolean>;
  /** The same, with the level left. */
  spend(keys: readonly string[], now?: number): Promise<Take>;
}

export interface AllowanceRule {
  /** takes a key may make in a row */
  limit: number;
  /** the time in which a spent allowance comes back whole */
  windowMs: number;
  /**
   * A refused take costs one as well, down to this level (below zero): a sender that keeps trying
   * past the limit sinks, so it is seen flooding and waits longer. None: a refused take is free.
   */
  floor?: number;
}

/** Level regained per ms. */
export const refillPerMs = (r: AllowanceRule): number => r.limit / Math.max(1, r.windowMs);

/** The rule of `rate` per second up to `burst` at once. */
export function rateRule(rate: number, burst: number, floor?: number): AllowanceRule {
  return { limit: burst, windowMs: rate > 0 ? (burst / rate) * 1000 : Infinity, ...(floor === undefined ? {} : { floor }) };
}

interface Level {
  left: number;
  at: number;
}

/** How often the full allowances are forgotten at most. */
const SWEEP_MS = 10_000;

/** One process's allowances: token buckets by key, the full ones forgotten. */
export class MemoryAllowance implements Allowance {
  private readonly levels = new Map<string, Level>();
  private sweptAt = -Infinity;

  constructor(private readonly rule: (key: string) => AllowanceRule) {}

  async take(keys: readonly string[], now = Date.now()): Promise<boolean> {
    return this.takeNow(keys, now).ok;
  }

  async spend(keys: readonly string[], now = Date.now()): Promise<Take> {
    return this.takeNow(keys, now);
  }

  /** `spend`, answered at once (a check on every socket frame cannot wait). */
  takeNow(keys: readonly string[], now = Date.now()): Take {
    const levels = keys.map((k) => ({ k, rule: this.rule(k), left: this.levelOf(k, now) }));
    const ok = levels.every((l) => l.left >= 1);
    let left = Infinity;
    for (const l of levels) {
      const floor = l.rule.floor;
      const after = ok ? l.left - 1 : floor === undefined ? l.left : Math.max(l.left - 1, floor);
      this.levels.set(l.k, { left: after, at: now });
      left = Math.min(left, after);
    }
    if (now - this.sweptAt >= SWEEP_MS) this.sweep(now);
    return { ok, left };
  }

  /** A key's level now, refilled since its last take. */
  levelOf(key: string, now = Date.now()): number {
    const rule = this.rule(key);
    const prev = this.levels.get(key);
    return prev ? Math.min(rule.limit, prev.left + Math.max(0, now - prev.at) * refillPerMs(rule)) : rule.limit;
  }

  /** Lowers a key's level to `level` when it is above it (what other processes spent of a shared allowance). */
  lower(key: string, level: number, now = Date.now()): void {
    if (this.levelOf(key, now) > level) this.levels.set(key, { left: level, at: now });
  }

  /** Drops keys whose allowance has come back whole: they are as good as new. */
  private sweep(now: number): void {
    this.sweptAt = now;
    for (const k of [...this.levels.keys()]) if (this.levelOf(k, now) >= this.rule(k).limit) this.levels.delete(k);
  }
}
