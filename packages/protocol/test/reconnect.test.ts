/*
 * Checks the reconnect timing with a fixed random source for exact waits, then with the real one
 * for spread, and the parsing of the wait a close reason names.
 */
import { describe, expect, it } from 'vitest';
import { CLOSE_TRY_AGAIN, reconnectDelay, retryAfterOf, tryAgainReason } from '../src/index.ts';

describe('the wait before a reconnect', () => {
  const at = (r: number) => () => r;
  // Random 1, which Math.random never reaches, gives the upper bound. Try 5 would be 3000 * 16 =
  // 48000, capped at 30000. In the last row the own wait of 4000 beats 1000 + 1000.
  it.each([
    // [try, random, what the service named, wait]
    [1, 0, null, 3000],
    [1, 1, null, 5000],
    [2, 0.5, null, 3000],
    [2, 1, null, 6000],
    [3, 1, null, 12000],
    [4, 1, null, 24000],
    [5, 1, null, 30000],
    [40, 1, null, 30000],
    [3, 0, null, 0],
    // a busy service is given at least its time, spread by up to 2 s
    [1, 0, 20000, 20000],
    [1, 1, 20000, 22000],
    [1, 0.5, 1000, 4000],
  ] as const)('try %i with random %d after naming %s waits %i ms', (attempt, r, named, wait) => {
    expect(reconnectDelay(attempt, at(r), named)).toBe(wait);
  });

  it('draws a fresh random wait for every client', () => {
    const waits = new Set(Array.from({ length: 50 }, () => reconnectDelay(1)));
    // Waits are whole milliseconds, so a few of the 50 may coincide.
    expect(waits.size).toBeGreaterThan(40);
    for (const w of waits) {
      expect(w).toBeGreaterThanOrEqual(3000);
      expect(w).toBeLessThanOrEqual(5000);
    }
  });

  // 1006 gives null despite a well-formed reason, because the code is checked first.
  it.each([
    [CLOSE_TRY_AGAIN, tryAgainReason(1234.4), 1234],
    [CLOSE_TRY_AGAIN, 'retry 0', 0],
    [CLOSE_TRY_AGAIN, 'soon', null],
    [CLOSE_TRY_AGAIN, 'retry -5', null],
    [CLOSE_TRY_AGAIN, undefined, null],
    [1006, 'retry 5000', null],
  ] as const)('a close %i "%s" names %s ms', (code, reason, ms) => {
    expect(retryAfterOf(code, reason)).toBe(ms);
  });
});
