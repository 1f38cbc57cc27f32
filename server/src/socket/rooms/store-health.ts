// Whether the rooms' stores go through. A store that fails starts a failing spell, and the next one
// that goes through ends it: the readiness probe reads the spell, and the figures hear every store.

/** Whether the game rooms' stores succeed: what a readiness probe reads. */
export interface StoreHealth {
  /** the last store went through, or none has been tried yet */
  ok: boolean;
  /** when the stores began to fail (ms since the epoch); null while they go through */
  failingSince: number | null;
  /** stores failed in a row (0 once one goes through) */
  failures: number;
  /** when a store last went through (ms since the epoch), null before the first */
  lastOkAt: number | null;
  /** the message of the last failure, null while stores go through */
  lastError: string | null;
  /** states waiting to be stored */
  queued: number;
}

/** What the figures hear of the stores. */
export interface StoreListener {
  /** a store of the turns' states ended after `seconds`: through or failed, with the moves it carried */
  stored?(seconds: number, ok: boolean, moves: number): void;
  /** the state frame of a member's act went out this long after the act's frame arrived */
  answered?(seconds: number): void;
}

export class StoreRecord {
  failures = 0;
  private failingSince: number | null = null;
  private lastOkAt: number | null = null;
  private lastError: string | null = null;
  private readonly listeners = new Set<StoreListener>();

  constructor(private readonly now: () => number = Date.now) {}

  succeeded(ms: number, moves: number): void {
    this.failures = 0;
    this.failingSince = null;
    this.lastError = null;
    this.lastOkAt = this.now();
    for (const l of this.listeners) l.stored?.(ms / 1000, true, moves);
  }

  failed(ms: number, moves: number, err?: unknown): void {
    this.failures++;
    this.failingSince ??= this.now();
    this.lastError = err instanceof Error ? err.message : err === undefined ? 'store failed' : String(err);
    for (const l of this.listeners) l.stored?.(ms / 1000, false, moves);
  }

  answered(ms: number): void {
    for (const l of this.listeners) l.answered?.(ms / 1000);
  }

  health(queued = 0): StoreHealth {
    const { failures, failingSince, lastOkAt, lastError } = this;
    return { ok: failures === 0, failingSince, failures, lastOkAt, lastError, queued };
  }

  /** Hears every store from now on; returns the unsubscribe. */
  listen(l: StoreListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}
