/*
 * Checks that the screen lock follows both the switch and the page's visibility, using a fake lock
 * API and a fake document. Requests are asynchronous, so each step waits one tick before looking
 * at the sentinels.
 */
import { describe, expect, it } from 'vitest';
import { createWebWakeLock } from '../../src/platform/wakeLock.ts';

function fakes() {
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const api = {
    request: async () => {
      const s = { released: false, release: async () => void (s.released = true) };
      sentinels.push(s);
      return s;
    },
  };
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: string, fn: () => void) => void listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => void listeners.delete(fn),
  };
  const setVisible = (v: DocumentVisibilityState) => {
    doc.visibilityState = v;
    // Goes over a copy, so a listener that removes itself while running does not disturb the loop.
    for (const fn of [...listeners]) fn();
  };
  return { api, doc: doc as never, sentinels, setVisible, listeners };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('keep-screen-on lock', () => {
  it('holds the lock, takes it again when the page comes back, and lets go when switched off', async () => {
    const f = fakes();
    const lock = createWebWakeLock(f.api, f.doc);
    lock.setKeepScreenOn(true);
    await tick();
    expect(f.sentinels).toHaveLength(1);
    // the browser drops the lock while hidden
    f.sentinels[0].released = true;
    // Hiding must not ask for a lock; only the return to visible does, which makes the second
    // sentinel.
    f.setVisible('hidden');
    await tick();
    expect(f.sentinels).toHaveLength(1);
    f.setVisible('visible');
    await tick();
    expect(f.sentinels).toHaveLength(2);
    lock.setKeepScreenOn(false);
    await tick();
    expect(f.sentinels[1].released).toBe(true);
    // Switching off also removes the listener, otherwise the next visible event would take the
    // lock again.
    expect(f.listeners.size).toBe(0);
    f.setVisible('visible');
    await tick();
    expect(f.sentinels).toHaveLength(2);
  });

  it('does nothing where the browser has no lock', () => {
    const lock = createWebWakeLock(undefined, undefined);
    expect(() => lock.setKeepScreenOn(true)).not.toThrow();
  });
});
