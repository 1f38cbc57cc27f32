/*
 * Pins the timing helpers, display filters and small page operations to exact results. The timing
 * groups run on fake timers, so waits are moved forward by hand, and the real timers return after
 * each case. The filter group is tables of input and expected output. The last group works on
 * shared state (store, page stack, toasts), so each case there starts from a fresh store and an
 * empty stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { $checkPayCodeStatus, $isInteger, $navPage, $toast, debounce, filMobile, formatDate, throttle } from '@/common/operations.ts';
import { img, level, money, money100, moneyParseInt } from '@/common/filters.ts';
import { config } from '@/common/config.ts';
import { resetStack, stackState } from '@/common/pageStack.ts';
import { useLoginStore } from '@/store/login.ts';
import { recordToasts, type ToastLog } from './helpers.ts';

describe('debounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The calls fall at 0, 100 and 200 ms without a wait given, so the default of 200 ms counts from
  // the last: nothing has run at 399 ms, 'c' runs at 400 ms.
  it('runs only the last of three calls, 200 ms after the third', () => {
    const ran: string[] = [];
    debounce(() => ran.push('a'));
    vi.advanceTimersByTime(100);
    debounce(() => ran.push('b'));
    vi.advanceTimersByTime(100);
    debounce(() => ran.push('c'));
    vi.advanceTimersByTime(199);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['c']);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['c']);
  });

  it('shares one timer between callers: a call elsewhere cancels the pending one', () => {
    const board = vi.fn();
    const other = vi.fn();
    debounce(board, 200);
    vi.advanceTimersByTime(150);
    debounce(other, 300);
    vi.advanceTimersByTime(1000);
    expect(board).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledOnce();
  });

  // Even a dropped call restarts the timer: run at 0 ms, dropped at 150 (timer now ends at 350),
  // dropped at 300 (now 500), run again at 500.
  it('immediate mode runs at once, drops calls while the timer runs and restarts it', () => {
    const fn = vi.fn();
    debounce(fn, 200, true);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(150);
    debounce(fn, 200, true);
    vi.advanceTimersByTime(150);
    debounce(fn, 200, true);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(200);
    debounce(fn, 200, true);
    expect(fn).toHaveBeenCalledTimes(2);
  });
});

describe('throttle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs the first call of a call site once per wait', () => {
    const ran: number[] = [];
    // Each call passes a new arrow function, so throttle cannot know repeats by function identity;
    // the wrapper keeps the three calls at one place in the source.
    const site = (n: number) => throttle(() => ran.push(n), 1000);
    site(1);
    vi.advanceTimersByTime(999);
    site(2);
    vi.advanceTimersByTime(1);
    site(3);
    expect(ran).toEqual([1, 3]);
  });
});

describe('filters', () => {
  // Null and undefined give '', while an empty string gets the prefix like any upload path and
  // gives the bare service path.
  it.each([
    ['/static/game/txmr.png', '/static/game/txmr.png'],
    [undefined, ''],
    [null, ''],
    ['http://x/a.png', 'http://x/a.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['blob:http://x/1234', 'blob:http://x/1234'],
    ['/profile/upload/a.png', config.FILE_SERVICE_PATH + '/profile/upload/a.png'],
    ['', config.FILE_SERVICE_PATH],
  ])('img(%j) → %j', (path, out) => {
    expect(img(path as string)).toBe(out);
  });

  // Amounts count hundredths. The last row tells the two roundings apart: money turns 12.7 into
  // '0.13', moneyParseInt cuts it to 12. Zero and empty input make moneyParseInt return the string
  // '0', not a number.
  it.each([
    [5, '0.05', 5],
    [250, '2.50', 250],
    ['1999', '19.99', 1999],
    [0, '0.00', '0'],
    ['', '0.00', '0'],
    [undefined, '0.00', '0'],
    [12.7, '0.13', 12],
  ])('money(%j) → %j, moneyParseInt → %j', (amount, m, whole) => {
    expect(money(amount)).toBe(m);
    expect(money100(amount)).toBe(m);
    expect(moneyParseInt(amount)).toBe(whole);
  });

  // With a playerId the danLevel decides, so danLevel 0 gives 业余 despite a memberLevel; with an
  // empty playerId the memberLevel decides. Levels without a name, such as 7 or 12, give ''.
  it.each([
    [{ playerId: 9, playerType: '1', danLevel: 3 }, '三段'],
    [{ playerId: 9, playerType: '1', danLevel: 0, memberLevel: 2 }, '业余'],
    [{ playerId: '', playerType: '1', danLevel: 3, memberLevel: 2 }, '黄金'],
    [{ memberLevel: 2 }, '黄金'],
    [{ memberLevel: '4' }, '王者'],
    [{ memberLevel: 7 }, ''],
    [{ playerId: 1, playerType: 1, danLevel: 12 }, ''],
    [null, ''],
  ])('level(%j) → %j', (rec, label) => {
    expect(level(rec)).toBe(label);
  });
});

describe('small operations', () => {
  let toasts: ToastLog;
  beforeEach(() => {
    setActivePinia(createPinia());
    resetStack();
    toasts = recordToasts();
  });
  afterEach(() => toasts.restore());

  it('$toast shows a text and nothing for an absent one', () => {
    $toast(undefined);
    $toast('');
    $toast('失败了');
    expect(toasts.toasts).toEqual([{ title: '失败了', icon: 'none' }]);
  });

  // The third argument asks for a sign-in: signed out, the login page is stacked in place of the
  // target. A tab path empties the stack instead of adding to it.
  it('$navPage opens pages, switches tabs, and asks for a sign-in when told to', () => {
    $navPage('/pages/shop/manhe', '', true);
    expect(stackState.stack.map((e) => e.def.path)).toEqual(['/subPages/public/login']);
    resetStack();
    useLoginStore().login({ memberId: 1 });
    $navPage('/pages/shop/manhe?x=1', '', true);
    expect(stackState.stack.map((e) => e.ctx.query)).toEqual([{ x: '1' }]);
    $navPage('/pages/user/index');
    expect(stackState.stack).toEqual([]);
    expect(stackState.currentTab).toBe('/pages/user/index');
    expect($checkPayCodeStatus()).toBe(true);
  });

  it('formatDate, $isInteger and filMobile', () => {
    const d = new Date(2024, 0, 5, 7, 8, 9);
    expect(formatDate(d)).toBe('2024-01-05 07:08:09');
    expect(formatDate('2024-01-05 07:08:09', 'yyyy年MM月dd日')).toBe('2024年01月05日');
    expect(formatDate(d.getTime(), 'hh:mm')).toBe('07:08');
    // Strings count when they hold a whole number, spaces around it allowed; '' and null are
    // refused although Number() would turn both into 0.
    expect([1, '12', ' 3 ', 1.5, '1.5', '', 'a', null].map($isInteger)).toEqual([true, true, true, false, false, false, false, false]);
    expect(filMobile('13800000001')).toBe('138****0001');
    expect(filMobile('')).toBe('');
  });
});
