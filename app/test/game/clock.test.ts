/*
 * Checks how seconds are written, what a clock shows after a given think, and how the running
 * GameClock counts down. The clock changes the times object it was given, once a second, for the
 * colour its callback names, so the tests read results from that object. Fake timers stand in for
 * real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clockText, elapse, fmtsecond, GameClock, type ClockTimes } from '../../src/game/clock.ts';

describe('fmtsecond', () => {
  it.each([
    [75, '01:15'],
    [6000, '100:00'],
    [0, '00:00'],
    [59, '00:59'],
  ])('%s s → %s', (s, text) => expect(fmtsecond(s)).toBe(text));
});

describe('what a clock shows after thinking', () => {
  // main time, seconds of a period, periods, seconds thought → the figure, the line, red
  it.each([
    [600, 30, 3, 1, '09:59', '3次30秒', false],
    [600, 30, 3, 590, '00:10', '3次30秒', true],
    [15, 30, 3, 4, '00:11', '3次30秒', false],
    [5, 30, 3, 5, '00:30', '读秒 3次', false],
    [5, 30, 3, 20, '00:15', '读秒 3次', false],
    [5, 30, 3, 26, '00:09', '读秒 3次', true],
    [5, 30, 3, 35, '00:30', '读秒 2次', false],
    [0, 5, 2, 3, '00:02', '读秒 2次', true],
    [0, 5, 2, 5, '00:05', '读秒 1次', true],
    [0, 30, 1, 40, '00:00', '0次30秒', false],
    [60, 0, 0, 61, '00:00', '0次0秒', false],
  ])('main %s, %s s × %s, after %s s: %s %s (red %s)', (main, limit, periods, elapsed, time, line, low) => {
    // The period starts full. With main time 5 and three periods of 30, a think of 35 uses up the
    // 5 and then one whole period, leaving 2 periods and a fresh 30.
    const shown = clockText(elapse({ main, periods, periodLeft: limit }, elapsed, limit), limit);
    expect([shown.time, shown.line, shown.low]).toEqual([time, line, low]);
  });
});

describe('GameClock', () => {
  afterEach(() => vi.useRealTimers());

  // Fields not given are 0, so a test has no overtime unless it asks for it.
  const times = (t: Partial<ClockTimes>): ClockTimes => ({ blackLimitTime: 0, whiteLimitTime: 0, blackLimitTimeout: 0, whiteLimitTimeout: 0, blackPeriodLeft: 0, whitePeriodLeft: 0, ...t });

  it('counts down the side to move once a second, stops at 0 without overtime, and keeps one tick pending', () => {
    vi.useFakeTimers();
    let color = 2;
    const s = times({ blackLimitTime: 10, whiteLimitTime: 2 });
    const clock = new GameClock(s, () => color);
    clock.resetAndCountdowon(true);
    // Started twice on purpose: with two ticks pending, one second would take 2 from white and
    // leave 0, not 1.
    clock.resetAndCountdowon(true);
    vi.advanceTimersByTime(1000);
    expect(s.whiteLimitTime).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(s.whiteLimitTime).toBe(0);
    expect(clock.running).toBe(false);
    expect(s.blackLimitTime).toBe(10);
    // The colour is read through the callback, so the same clock now counts for black.
    color = 1;
    clock.resetAndCountdowon(true);
    vi.advanceTimersByTime(3000);
    expect(s.blackLimitTime).toBe(7);
    clock.resetAndCountdowon(false);
    vi.advanceTimersByTime(3000);
    expect(s.blackLimitTime).toBe(7);
  });

  it('goes on into overtime: each period counts down and the next one starts full; the last one stops at 0', () => {
    vi.useFakeTimers();
    const s = times({ blackLimitTime: 2, blackLimitTimeout: 2, blackPeriodLeft: 5 });
    const seconds: number[] = [];
    const clock = new GameClock(s, () => 1, { limit: () => 5, onSecond: (left) => seconds.push(left) });
    clock.resetAndCountdowon(true);
    vi.advanceTimersByTime(2000);
    expect(clockText({ main: s.blackLimitTime, periods: s.blackLimitTimeout, periodLeft: s.blackPeriodLeft }, 5)).toMatchObject({ time: '00:05', line: '读秒 2次' });
    vi.advanceTimersByTime(5000);
    expect([s.blackLimitTimeout, s.blackPeriodLeft]).toEqual([1, 5]);
    // Far more than the 5 seconds left: the last period stops at 0 and its count stays at 1.
    vi.advanceTimersByTime(20_000);
    expect([s.blackLimitTimeout, s.blackPeriodLeft, clock.running]).toEqual([1, 0, false]);
    // what the tick sound hears: the seconds the running clock shows
    expect(seconds).toEqual([1, 5, 4, 3, 2, 1, 5, 4, 3, 2, 1]);
  });
});
