// Writes to Redis that a failover reads back later (who was in a room, which rooms a member was in).
// Nobody waits for them, so a failure would go unseen: each one is retried a few times, in order
// with the other writes to its key (a retried write must not land after a later one), and logged
// when it fails and when it is given up.
import type { Logger } from 'pino';

export interface RetryPolicy {
  /** tries in all, the first included */
  tries: number;
  /** wait before the second try; each later wait doubles */
  firstDelayMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { tries: 4, firstDelayMs: 100 };

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref();
  });

export class KeyedWrites {
  /** the last write queued per key; a key leaves the map when its queue is done */
  private readonly tails = new Map<string, Promise<void>>();
  private closed = false;

  constructor(
    private readonly log: Logger,
    private readonly policy: RetryPolicy = DEFAULT_RETRY,
  ) {}

  /** Queues a write to `key`; `what` names it in the log. Resolves once it is done or given up, never rejects. */
  write(key: string, what: string, fn: () => Promise<unknown>): Promise<void> {
    const before = this.tails.get(key);
    const run = before ? before.then(() => this.attempt(key, what, fn)) : this.attempt(key, what, fn);
    this.tails.set(key, run);
    void run.then(() => {
      if (this.tails.get(key) === run) this.tails.delete(key);
    });
    return run;
  }

  /** Writes still queued or being retried. */
  get pending(): number {
    return this.tails.size;
  }

  /** Waits for what is queued; later failures are given up at once (the service is closing). */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.tails.values()]);
  }

  private async attempt(key: string, what: string, fn: () => Promise<unknown>): Promise<void> {
    let delay = this.policy.firstDelayMs;
    for (let n = 1; ; n++) {
      try {
        await fn();
        if (n > 1) this.log.info({ key, what, tries: n }, 'a redis write went through on a later try');
        return;
      } catch (err) {
        const message = (err as Error)?.message ?? String(err);
        if (n >= this.policy.tries || this.closed) {
          this.log.error({ key, what, tries: n, err: message }, 'a redis write failed; given up');
          return;
        }
        this.log.warn({ key, what, try: n, err: message }, 'a redis write failed; trying again');
        await sleep(delay);
        delay *= 2;
      }
    }
  }
}
