// When a socket client opens its connection again after a drop, the same for the app and the load
// tool. A fixed delay makes every client of a process that died come back in the same fraction of a
// second; the delays below spread them out and back off while the service stays away.

/** Close code of a service that wants the client back later: the reason names how much later. */
export const CLOSE_TRY_AGAIN = 1013;

/** The first reconnect after a drop waits this long, plus up to `FIRST_JITTER_MS` more. */
export const RECONNECT_FIRST_MS = 3000;
export const RECONNECT_FIRST_JITTER_MS = 2000;
/** Later tries wait a random time up to a bound that doubles from the first delay, at most this. */
export const RECONNECT_MAX_MS = 30_000;

/** The close reason of a CLOSE_TRY_AGAIN that names `ms`. */
export function tryAgainReason(ms: number): string {
  return `retry ${Math.max(0, Math.round(ms))}`;
}

/** The time a close asks the client to wait at least, or null when it names none. */
export function retryAfterOf(code: number | undefined, reason: string | undefined): number | null {
  if (code !== CLOSE_TRY_AGAIN) return null;
  const m = /^retry (\d{1,9})$/.exec(reason ?? '');
  return m ? Number(m[1]) : null;
}

/**
 * The wait before reconnect try number `attempt` (1 for the first after a drop): 3000 ms plus a random
 * 0–2000 ms, then exponential backoff with full jitter (a random time up to 6 s, 12 s, 24 s, then 30 s).
 * A service that asked for `retryAfterMs` is given at least that, spread by the first try's jitter.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random, retryAfterMs: number | null = null): number {
  const own = attempt <= 1
    ? RECONNECT_FIRST_MS + random() * RECONNECT_FIRST_JITTER_MS
    : random() * Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** (attempt - 1));
  if (retryAfterMs === null) return Math.round(own);
  return Math.round(Math.max(own, retryAfterMs + random() * RECONNECT_FIRST_JITTER_MS));
}
