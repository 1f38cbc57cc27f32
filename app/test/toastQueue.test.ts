/*
 * Checks on a fake clock when queued toasts are shown, which ones are dropped, and how a loading
 * indicator pauses them. The queue gets the clock as its only source of time, so nothing happens
 * between pushes until the test advances it; the callback records what was shown.
 */
import { describe, expect, it } from 'vitest';
import { createToastQueue, TOAST_MIN_MS, TOAST_QUEUE_MAX } from '@/platform/toastQueue.ts';

function fakeClock() {
  let now = 0;
  let timers: { at: number; fn: () => void }[] = [];
  return {
    now: () => now,
    later: (fn: () => void, ms: number) => {
      const t = { at: now + ms, fn };
      timers.push(t);
      return t;
    },
    cancel: (h: unknown) => void (timers = timers.filter((t) => t !== h)),
    // Runs due timers one by one in time order, moving `now` to each one's own moment. A timer set
    // inside a callback therefore counts from there and still runs in the same call if it falls
    // due.
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        now = due.at;
        due.fn();
      }
      now = until;
    },
  };
}

const toast = (title: string, duration = 1500) => ({ title, duration });

describe('toast queue', () => {
  it('gives each message its moment, drops repeats, and lets a later message through once the screen is free', () => {
    const clock = fakeClock();
    const shown: [number, string][] = [];
    const q = createToastQueue((t) => void shown.push([clock.now(), t.title]), clock);
    q.push(toast('购买成功'));
    q.push(toast('暂无最近挖矿配置'));
    q.push(toast('请去购买数字算力矿证'));
    q.push(toast('请去购买数字算力矿证'));
    q.push(toast('购买成功'));
    clock.advance(10_000);
    expect(shown).toEqual([
      [0, '购买成功'],
      [TOAST_MIN_MS, '暂无最近挖矿配置'],
      [2 * TOAST_MIN_MS, '请去购买数字算力矿证'],
    ]);
    // long after: shown at once, also a text shown before
    q.push(toast('购买成功'));
    expect(shown.at(-1)).toEqual([10_000, '购买成功']);
  });

  it('keeps only the newest waiting messages, and a loading indicator holds them until it goes', () => {
    const clock = fakeClock();
    const shown: string[] = [];
    const q = createToastQueue((t) => void shown.push(t.title), clock);
    q.push(toast('a'));
    // 'a' is already on the screen, so four messages wait for three places and the oldest, 'b', is
    // dropped.
    for (const t of ['b', 'c', 'd', 'e']) q.push(toast(t));
    expect(q.waiting).toBe(TOAST_QUEUE_MAX);
    q.interrupt();
    clock.advance(10_000);
    expect(shown).toEqual(['a']);
    q.resume();
    clock.advance(10_000);
    expect(shown).toEqual(['a', 'c', 'd', 'e']);
  });
});
