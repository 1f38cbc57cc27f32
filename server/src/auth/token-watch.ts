// The tokens of the sockets open in this process. A socket's token is checked once, when it opens;
// after that nothing asks for it again, so a timer at each token's end ends it while a socket holds
// it, and a token that ends otherwise (a sign-out, a sign-in elsewhere) reaches every holder.
import type { Logger } from 'pino';
import type { TokenEnd } from './tokens.ts';

/** setTimeout's longest delay; a token's end further off is reached in steps. */
const MAX_DELAY_MS = 2 ** 31 - 1;
/**
 * Ends are remembered this long: a socket whose token ended while its sign-in was being checked
 * (the check read the token live a moment before) is closed as it is held.
 */
const REMEMBER_ENDS_MS = 30_000;

type OnEnd = (why: TokenEnd) => void;

interface Watched {
  endsAt: number;
  timer: NodeJS.Timeout | null;
  /** what each holder does when the token ends (sockets the hub closes itself hold without one) */
  holders: Set<{ onEnd?: OnEnd }>;
}

export interface TokenWatchOptions {
  /** ends the token for good (the database and every listener; see expireToken) */
  expire(tokenHash: string): Promise<void>;
  log: Logger;
  now?: () => number;
}

export class TokenWatch {
  private readonly watched = new Map<string, Watched>();
  /** tokens that ended lately, in the order they ended */
  private readonly recent = new Map<string, { why: TokenEnd; at: number }>();
  private readonly now: () => number;
  private closed = false;

  constructor(private readonly opts: TokenWatchOptions) {
    this.now = opts.now ?? Date.now;
  }

  /**
   * Holds a token while a socket of it is open: at `endsAt` it is ended, and `onEnd` hears of any
   * end of it. Returns the release (call it when the socket closes).
   */
  hold(tokenHash: string, endsAt: number, onEnd?: OnEnd): () => void {
    const gone = this.recent.get(tokenHash);
    if (gone) {
      // At once: nothing the socket sent may be handled first.
      this.tell(onEnd, gone.why);
      return () => {};
    }
    let w = this.watched.get(tokenHash);
    if (!w) {
      w = { endsAt, timer: null, holders: new Set() };
      this.watched.set(tokenHash, w);
      if (!this.closed) this.arm(tokenHash, w);
    } else if (endsAt < w.endsAt) {
      // Every socket of a token reads the same end; should one read an earlier one, it wins.
      w.endsAt = endsAt;
      if (w.timer) clearTimeout(w.timer);
      if (!this.closed) this.arm(tokenHash, w);
    }
    const holder = { onEnd };
    w.holders.add(holder);
    const watched = w;
    return () => {
      watched.holders.delete(holder);
      if (watched.holders.size === 0 && this.watched.get(tokenHash) === watched) this.forget(tokenHash, watched);
    };
  }

  /** The token ended (here or in another process): its holders hear it, and it is no longer watched. */
  ended(tokenHash: string, why: TokenEnd): void {
    this.remember(tokenHash, why);
    const w = this.watched.get(tokenHash);
    if (!w) return;
    this.forget(tokenHash, w);
    for (const h of w.holders) this.tell(h.onEnd, why);
  }

  private tell(onEnd: OnEnd | undefined, why: TokenEnd): void {
    try {
      onEnd?.(why);
    } catch (err) {
      this.opts.log.error({ err }, 'closing a socket of an ended token failed');
    }
  }

  private remember(tokenHash: string, why: TokenEnd): void {
    const now = this.now();
    this.recent.delete(tokenHash);
    this.recent.set(tokenHash, { why, at: now });
    for (const [h, e] of this.recent) {
      if (now - e.at < REMEMBER_ENDS_MS) break;
      this.recent.delete(h);
    }
  }

  /** Tokens held now (tests). */
  get size(): number {
    return this.watched.size;
  }

  close(): void {
    this.closed = true;
    for (const w of this.watched.values()) if (w.timer) clearTimeout(w.timer);
    this.watched.clear();
    this.recent.clear();
  }

  private arm(tokenHash: string, w: Watched): void {
    const wait = w.endsAt - this.now();
    w.timer = setTimeout(
      () => {
        w.timer = null;
        if (this.watched.get(tokenHash) !== w || this.closed) return;
        if (w.endsAt > this.now()) return this.arm(tokenHash, w);
        this.opts.expire(tokenHash).catch((err: unknown) => this.opts.log.error({ err }, 'ending a token at its end failed'));
        // The expiry tells every listener, this watch among them; should it not reach here, the holders still hear it.
        this.ended(tokenHash, 'expired');
      },
      Math.max(0, Math.min(wait, MAX_DELAY_MS)),
    );
    w.timer.unref();
  }

  private forget(tokenHash: string, w: Watched): void {
    if (w.timer) clearTimeout(w.timer);
    w.timer = null;
    this.watched.delete(tokenHash);
  }
}
