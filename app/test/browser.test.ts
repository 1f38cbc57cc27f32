import { afterEach, describe, expect, it, vi } from 'vitest';
import { webBrowser } from '@/platform/browser.ts';

afterEach(() => vi.restoreAllMocks());

describe('openURL', () => {
  it('opens a new window without a way back to the app, and leaves the app where it is', () => {
    const opened = { opener: window as unknown };
    const open = vi.spyOn(window, 'open').mockReturnValue(opened as Window);
    const before = location.href;
    webBrowser.openURL('https://example.test/doc');
    expect(open).toHaveBeenCalledTimes(1);
    // "noopener" makes open() answer null even on success, which sent the app away too
    expect(open.mock.calls[0][2] ?? '').not.toMatch(/noopener/);
    expect(opened.opener).toBeNull();
    expect(location.href).toBe(before);
  });
});
