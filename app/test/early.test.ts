/*
 * Checks that a request sent ahead of the first screen goes out once for its name, and that its
 * reply can be taken a single time.
 */
import { describe, expect, it, vi } from 'vitest';
import { startEarly, takeEarly } from '@/common/early.ts';

describe('replies asked for at start', () => {
  it('are taken once by the first screen; a later visit asks afresh', async () => {
    const ask = vi.fn().mockResolvedValueOnce('at start').mockResolvedValueOnce('second visit');
    startEarly('layout', ask);
    startEarly('layout', ask);
    expect(ask).toHaveBeenCalledTimes(1);
    await expect(takeEarly('layout', ask)).resolves.toBe('at start');
    // The early reply is used up, so this call runs ask again.
    await expect(takeEarly('layout', ask)).resolves.toBe('second visit');
    expect(ask).toHaveBeenCalledTimes(2);
  });
});
