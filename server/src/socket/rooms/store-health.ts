// Whether the rooms' stores go through. A store that fails starts a failing spell, and the next one
// that goes through ends it: the readiness probe reads the spell, and the figures hear every store.

export interface StoreHealth {
  /** the last store of the rooms' states went through (true before any store) */
  ok: boolean;
  /** when the stores began to fail (ms since the epoch); null while they go through */
  failingSince: number | null;
}

/** What the figures hear of the stores. */
export interface StoreListener {
  /** a store of the turns' states ended after `seconds`: through or failed, with the moves it carried */
  stored?(seconds: number, ok: boolean, moves: number): void;
  /** the state frame of a member's act went out this long after the act's frame arrived */
  answered?(seconds: number): void;
}

export class StoreRecord {
  private failingSince: number | null = null;
  private readonly listeners = new Set<StoreListener>();

  constructor(private readonly now: () => number = Date.now) {}

  succeeded(ms: number, moves: number): void {
    this.failingSince = null;
    for (const l of this.listeners) l.stored?.(ms / 1000, true, moves);
  }

  failed(ms: number, moves: number): void {
    this.failingSince ??= this.now();
    for (const l of this.listeners) l.stored?.(ms / 1000, false, moves);
  }

  answered(ms: number): void {
    for (const l of this.listeners) l.answered?.(ms / 1000);
  }

  health(): StoreHealth {
    return { ok: this.failingSince === null, failingSince: this.failingSince };
  }

  /** Hears every store from now on; returns the unsubscribe. */
  listen(l: StoreListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}
