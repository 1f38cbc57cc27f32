// The pace of the turn store: how long a store waits for others to share it, and whether the last
// stores succeeded (what the service's readiness reports).

/** Whether the game rooms' stores succeed: what a readiness probe reads. */
export interface StoreHealth {
  /** the last store succeeded, or none has been tried yet */
  ok: boolean;
  /** stores failed in a row (0 once one succeeds) */
  failures: number;
  /** when stores began to fail (ms since 1970), null while they succeed */
  failingSince: number | null;
  /** when a store last succeeded (ms since 1970), null before the first */
  lastOkAt: number | null;
  /** the message of the last failure, null while stores succeed */
  lastError: string | null;
  /** states waiting to be stored */
  queued: number;
}

export class StoreHealthWatch {
  failures = 0;
  private failingSince: number | null = null;
  private lastOkAt: number | null = null;
  private lastError: string | null = null;

  stored(now: number): void {
    this.failures = 0;
    this.failingSince = null;
    this.lastError = null;
    this.lastOkAt = now;
  }

  failed(now: number, err: unknown): void {
    this.failures++;
    this.failingSince ??= now;
    this.lastError = err instanceof Error ? err.message : String(err);
  }

  report(queued: number): StoreHealth {
    return { ok: this.failures === 0, failures: this.failures, failingSince: this.failingSince, lastOkAt: this.lastOkAt, lastError: this.lastError, queued };
  }
}

/** Weight of the newest store in the running mean of their durations. */
const EWMA = 0.2;

/**
 * The gap between the starts of two stores, on a database where every store is a round trip and a
 * statement of its own (PostgreSQL): none while the process is quiet, and growing with the states
 * waiting and with how long the database takes to answer, up to `maxMs`. Each waiting state
 * stretches the gap by one mean store time, so a busy process, or one whose database is slow,
 * sends fewer and larger statements, while a lone move is stored at once.
 */
export class StoreGap {
  private lastStartAt = -Infinity;
  private meanMs = 0;

  constructor(private readonly maxMs: number) {}

  started(at: number): void {
    this.lastStartAt = at;
  }

  took(ms: number): void {
    this.meanMs = this.meanMs === 0 ? ms : this.meanMs + EWMA * (ms - this.meanMs);
  }

  /** How long a store of `waiting` states should still wait, from `now` (0 or less: not at all). */
  waitFrom(now: number, waiting: number): number {
    if (this.maxMs <= 0) return 0;
    const gap = Math.min(this.maxMs, waiting * this.meanMs);
    return this.lastStartAt + gap - now;
  }
}
