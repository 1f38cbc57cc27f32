/*
 * Drives the app's hooks into the browser by dispatching real document and window events and by
 * putting a meta element in the head. Each subscription hands back its own unsubscribe function,
 * so the event is fired once more after that call and the count must stay at one.
 */
import { describe, expect, it, vi } from 'vitest';
import { onAppShow, onWindowResize, pageSetting } from '@/platform/lifecycle.ts';

describe('app surroundings', () => {
  it('reports a return to the foreground only when the page is visible again, until unsubscribed', () => {
    const shown = vi.fn();
    const stop = onAppShow(shown);
    const state = vi.spyOn(document, 'visibilityState', 'get');
    try {
      state.mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      state.mockReturnValue('visible');
      document.dispatchEvent(new Event('visibilitychange'));
      stop();
      document.dispatchEvent(new Event('visibilitychange'));
      // Three events were dispatched: the hidden one does not count, the visible one does, and the
      // last came after stop.
      expect(shown).toHaveBeenCalledTimes(1);
    } finally {
      // The getter belongs to the shared document, so it is restored even when an expectation
      // fails.
      state.mockRestore();
    }
    const resized = vi.fn();
    const stopResize = onWindowResize(resized);
    window.dispatchEvent(new Event('resize'));
    stopResize();
    window.dispatchEvent(new Event('resize'));
    expect(resized).toHaveBeenCalledTimes(1);
  });

  it('reads a setting the service wrote into the page, whatever the name holds', () => {
    const meta = document.createElement('meta');
    meta.setAttribute('name', 'qv-icp-number');
    meta.content = '沪ICP备1号';
    document.head.append(meta);
    expect(pageSetting('qv-icp-number')).toBe('沪ICP备1号');
    // A quote and a bracket would break a selector built by pasting the name in; the lookup has to
    // answer as for a missing name, not throw.
    expect(pageSetting('a"]b')).toBe('');
    expect(pageSetting('missing')).toBe('');
    meta.remove();
  });
});
