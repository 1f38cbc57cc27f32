/*
 * Checks the time format and, on fake timers, that the game clock runs down the budget of the side
 * to move.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fmtsecond, GameClock } from '../../src/game/clock.ts';

describe('fmtsecond', () => {
  it.each([
    [75, '01:15'],
    [6000, '100:00'],
    [0, '00:00'],
    [59, '00:59'],
  ])('%s s → %s', (s, text) => expect(fmtsecond(s)).toBe(text));
});

describe('GameClock', () => {
  afterEach(() => vi.useRealTimers());

  it('counts down the side to move once a second, stops at 0, and keeps one tick pending', () => {
    vi.useFakeTimers();
    let color = 2;
    const s = { blackLimitTime: 10, whiteLimitTime: 2 };
    const clock = new GameClock(s, () => color);
    clock.resetAndCountdowon(true);
    // Starting twice must leave one timer: with two, white would fall from 2 to 0 within the first
    // second.
    clock.resetAndCountdowon(true);
    vi.advanceTimersByTime(1000);
    expect(s.whiteLimitTime).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(s.whiteLimitTime).toBe(0);
    expect(clock.running).toBe(false);
    expect(s.blackLimitTime).toBe(10);
    // The colour is read through the callback, so the next start takes time from black: 10 - 3 =
    // 7.
    color = 1;
    clock.resetAndCountdowon(true);
    vi.advanceTimersByTime(3000);
    expect(s.blackLimitTime).toBe(7);
    clock.resetAndCountdowon(false);
    vi.advanceTimersByTime(3000);
    expect(s.blackLimitTime).toBe(7);
  });
});
