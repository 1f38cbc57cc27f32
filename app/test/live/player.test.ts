// The web player of a live stream over hls.js: which failures it plays through and which it hands
// to the screen (which asks for the stream again).
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The parameters follow the order in which FakeHls.fail() passes them: the event name first, then
 * the error data. `fatal` separates errors to ignore from those that need a reaction, and
 * `details` is the text that later turns up as the reason.
 */
type Handler = (event: string, data: { fatal: boolean; type: string; details: string }) => void;
/**
 * Each constructed FakeHls adds itself here, so the length counts the hls.js players built and
 * players[0] reaches the one under test. The array outlives a test, so afterEach empties it in
 * place.
 */
const players: FakeHls[] = [];
class FakeHls {
  static isSupported = () => true;
  static Events = { ERROR: 'hlsError' };
  static ErrorTypes = { MEDIA_ERROR: 'mediaError', NETWORK_ERROR: 'networkError' };
  handlers: Handler[] = [];
  recovered = 0;
  constructor() {
    players.push(this);
  }
  /**
   * The event name is dropped, so fail() reaches every handler whatever it was registered for.
   */
  on(_event: string, fn: Handler) {
    this.handlers.push(fn);
  }
  loadSource() {}
  attachMedia() {}
  recoverMediaError() {
    this.recovered++;
  }
  destroy() {}
  fail(type: string, details: string, fatal = true) {
    for (const fn of this.handlers) fn('hlsError', { fatal, type, details });
  }
}
vi.mock('hls.js/light', () => ({ default: FakeHls }));

/**
 * Imported only after FakeHls is defined: vi.mock is hoisted, but its factory reads the class when
 * the mocked module is first loaded, and a static import would get there too early.
 */
const { webLivePlayer } = await import('@/platform/livePlayer.ts');

describe('the hls.js player', () => {
  afterEach(() => {
    players.length = 0;
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('takes hls.js wherever there are Media Source Extensions, and the browser\'s own player only where there are none', async () => {
    // The browser claims it can play the type in both halves of the test, so the presence of
    // MediaSource alone decides which player is taken.
    vi.spyOn(HTMLVideoElement.prototype, 'canPlayType').mockReturnValue('maybe');
    vi.stubGlobal('MediaSource', class {});
    const withMse = document.createElement('video');
    webLivePlayer.attach(withMse, '/live/hls/1/index.m3u8');
    await vi.waitFor(() => expect(players).toHaveLength(1));
    expect(withMse.getAttribute('src')).toBeNull();

    vi.stubGlobal('MediaSource', undefined);
    const without = document.createElement('video');
    const source = webLivePlayer.attach(without, '/live/hls/2/index.m3u8');
    expect(without.getAttribute('src')).toBe('/live/hls/2/index.m3u8');
    source.destroy();
    expect(without.getAttribute('src')).toBeNull();
    // Still the one player from the first half: the second attach set `src` on the element and
    // built no hls.js player.
    expect(players).toHaveLength(1);
  });

  it('rebuilds the media source after a segment the browser cannot decode, but hands a second one soon after, or a network failure, to the screen', async () => {
    // Only `performance` is faked. advanceTimersByTime moves performance.now(), while setTimeout
    // stays real.
    vi.useFakeTimers({ toFake: ['performance'] });
    const reasons: string[] = [];
    const source = webLivePlayer.attach(document.createElement('video'), '/live/hls/1/index.m3u8');
    source.onFatal((r) => reasons.push(r));
    await vi.waitFor(() => expect(players).toHaveLength(1));
    const h = players[0];

    // A non-fatal error changes nothing: no rebuild and no reason reported.
    h.fail('mediaError', 'bufferAppendError', false);
    expect([h.recovered, reasons]).toEqual([0, []]);
    h.fail('mediaError', 'bufferAppendError');
    expect([h.recovered, reasons]).toEqual([1, []]);
    // 5 s after the first rebuild a second decode failure is not recovered again; its details go
    // to onFatal and the count stays at 1.
    vi.advanceTimersByTime(5_000);
    h.fail('mediaError', 'bufferAppendError');
    expect([h.recovered, reasons]).toEqual([1, ['bufferAppendError']]);
    // Now 11 s after the first rebuild, and 6 s after the failure that was handed over, so a media
    // error is recovered once more and the count becomes 2.
    vi.advanceTimersByTime(6_000);
    h.fail('mediaError', 'bufferStalledError');
    expect(h.recovered).toBe(2);
    // A fatal network error goes straight to onFatal, without a rebuild.
    h.fail('networkError', 'levelLoadError');
    expect(reasons).toEqual(['bufferAppendError', 'levelLoadError']);
    source.destroy();
  });
});
