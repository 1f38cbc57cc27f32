// The pace of the turn store: how long a store waits for others to share it.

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
