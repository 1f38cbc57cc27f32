// The live video's seconds and taps, the settings panel's events, and the pusher's helpers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import LiveVideo from '@/components/watch/LiveVideo.vue';
import LiveBeauty from '@/components/live/LiveBeauty.vue';
import { $off, $on } from '@/platform/events.ts';
import { setLivePlayerPlatform, webLivePlayer } from '@/platform/livePlayer.ts';
import { canvasSize, pushSocketUrl, recorderMime } from '@/platform/livePusher.ts';

/**
 * Records the events of several names in one list, so their order across names can be compared
 * too. The pairs in fns are kept because $off needs the very function that $on was given; call off
 * at the end of a test, since the bus outlives the component.
 */
function listen(names: string[]) {
  const got: [string, unknown][] = [];
  const fns = names.map((n) => [n, (p: unknown) => got.push([n, p])] as const);
  for (const [n, f] of fns) $on(n, f);
  return { got, off: () => fns.forEach(([n, f]) => $off(n, f)) };
}

describe('LiveVideo', () => {
  const attached: string[] = [];
  beforeEach(() => {
    // The fake player's closure and the tests share this one array, so it is emptied in place.
    attached.length = 0;
    // The comma expression notes the source and then returns a player that never reports a
    // failure.
    setLivePlayerPlatform({ attach: (_el, src) => (attached.push(src), { onFatal: () => {}, destroy: () => {} }) });
  });
  afterEach(() => setLivePlayerPlatform(webLivePlayer));

  it('raises the whole seconds played above 0, follows a new source, and plays on the first tap, pauses on the second', async () => {
    const bus = listen(['live-seconds-change']);
    const w = mount(LiveVideo, { props: { vSrc: '/live/hls/1/index.m3u8', vWidth: 375, vHeight: 375 } });
    const video = w.get('video').element as HTMLVideoElement;
    // jsdom does not implement playback, so both methods are replaced; play resolves as it does in
    // a browser.
    const play = vi.spyOn(video, 'play').mockResolvedValue(undefined);
    const pause = vi.spyOn(video, 'pause').mockImplementation(() => {});
    for (const t of [0.6, 1.2, 2.9]) {
      // The element's own currentTime cannot simply be set to a playing position here, so it is
      // shadowed; configurable lets the next round redefine it.
      Object.defineProperty(video, 'currentTime', { value: t, configurable: true });
      await w.get('video').trigger('timeupdate');
    }
    // The seconds are rounded down: 0.6 gives 0 and raises nothing, 1.2 gives 1 and 2.9 gives 2.
    expect(bus.got).toEqual([
      ['live-seconds-change', 1],
      ['live-seconds-change', 2],
    ]);
    bus.off();

    await w.setProps({ vSrc: '/live/hls/2/index.m3u8' });
    expect(attached).toEqual(['/live/hls/1/index.m3u8', '/live/hls/2/index.m3u8']);

    // Drops calls made before the taps, so the counts below belong to the taps alone.
    play.mockClear();
    await w.get('.live-video__tap').trigger('click');
    expect([play.mock.calls.length, pause.mock.calls.length]).toEqual([1, 0]);
    await w.get('.live-video__tap').trigger('click');
    expect(pause).toHaveBeenCalledTimes(1);
    w.unmount();
  });

  it('says the broadcast has not started while there is no address', async () => {
    const w = mount(LiveVideo, { props: { vSrc: '', vWidth: 375, vHeight: 375 } });
    await nextTick();
    expect(w.get('.live-video__notice').text()).toBe('直播尚未开始');
    expect(attached).toEqual([]);
    w.unmount();
  });
});

describe('LiveBeauty', () => {
  it('raises a choice only when it changes, and a new orientation brings the quality back to HD 100 ms later', async () => {
    // The fake clock has to be in place before the orientation click starts its delay.
    vi.useFakeTimers();
    const bus = listen(['modeChanged', 'orientationChanged', 'beautyChanged']);
    const w = mount(LiveBeauty);
    expect(w.get('[data-level=beauty]').text()).toBe('30 级');
    await w.get('[data-mode=HD]').trigger('click');
    await w.get('[data-orientation=vertical]').trigger('click');
    // HD and vertical are the starting choices, so choosing them again is no change.
    expect(bus.got).toEqual([]);
    await w.get('[data-mode=SD]').trigger('click');
    await w.get('[data-orientation=horizontal]').trigger('click');
    expect(bus.got).toEqual([
      ['modeChanged', { value: 'SD' }],
      ['orientationChanged', { value: 'horizontal' }],
    ]);
    vi.advanceTimersByTime(100);
    await nextTick();
    // The quality had gone to SD, so its return to HD is itself a change and is raised like a tap.
    expect(bus.got.at(-1)).toEqual(['modeChanged', { value: 'HD' }]);
    expect(w.get('[data-mode=HD]').attributes('aria-checked')).toBe('true');
    // The handler is called on the instance, which avoids having to operate the control in jsdom.
    (w.vm as unknown as { onBeauty(v: number): void }).onBeauty(70);
    await nextTick();
    expect(bus.got.at(-1)).toEqual(['beautyChanged', { value: 70 }]);
    expect(w.get('[data-level=beauty]').text()).toBe('70 级');
    bus.off();
    w.unmount();
    vi.useRealTimers();
  });
});

describe('the pusher’s helpers', () => {
  it('sizes the picture by quality and orientation, reaches the ingest on the service host, and picks a recorder format', () => {
    // The orientation decides which side is the longer: HD pairs 540 with 960 and SD 360 with 640,
    // both 9 to 16.
    expect(canvasSize('HD', 'vertical')).toEqual({ width: 540, height: 960 });
    expect(canvasSize('SD', 'horizontal')).toEqual({ width: 640, height: 360 });
    // A bare path takes the host of the page address, with https becoming wss; the complete ws
    // address in the next check is left as it is.
    expect(pushSocketUrl('/live/push/1?key=k', 'https://qv.example.com/')).toBe('wss://qv.example.com/live/push/1?key=k');
    expect(pushSocketUrl('ws://10.0.0.2:9000/push/1', 'https://qv.example.com/')).toBe('ws://10.0.0.2:9000/push/1');
    // The predicate tells which formats the recorder supports; when it accepts none, the result is
    // an empty string.
    expect(recorderMime((t) => t === 'video/webm')).toBe('video/webm');
    expect(recorderMime(() => false)).toBe('');
  });
});
