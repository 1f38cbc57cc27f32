// Set-up work the platform layer keeps off a screen's first frame.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webSystem } from '@/platform/system.ts';
import { webSound } from '@/platform/sound.ts';

// Puts fetch and AudioContext back even when a case fails halfway.
afterEach(() => vi.unstubAllGlobals());

describe('system information', () => {
  it('lays the page out once, and again only after the window changed', () => {
    // read once already, when the module came
    window.dispatchEvent(new Event('resize'));
    // The spy still calls the real appendChild, so the measuring works as usual while its
    // additions to the body are counted.
    const probe = vi.spyOn(document.body, 'appendChild');
    const first = webSystem.getSystemInfo();
    first.windowWidth = 1; // a caller's copy
    expect(webSystem.getSystemInfo().windowWidth).not.toBe(1);
    expect(probe).toHaveBeenCalledTimes(1);
    // The event only drops the kept reading; the next getSystemInfo measures again, which brings
    // the count from 1 to 2.
    window.dispatchEvent(new Event('resize'));
    webSystem.getSystemInfo();
    expect(probe).toHaveBeenCalledTimes(2);
    probe.mockRestore();
  });
});

describe('short sounds', () => {
  it('make their audio context at the first gesture, not when created', async () => {
    let made = 0;
    const decoded = { duration: 0.1 };
    const started: unknown[] = [];
    class FakeContext {
      state = 'running';
      destination = {};
      constructor() {
        made++;
      }
      resume = async () => {};
      decodeAudioData = async () => decoded;
      /**
       * start is a method, not an arrow function, so that "this" is the source object and the
       * buffer assigned to it can be recorded.
       */
      createBufferSource = () => ({ buffer: null as unknown, connect() {}, start() { started.push(this.buffer); } });
    }
    vi.stubGlobal('AudioContext', FakeContext);
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new ArrayBuffer(8))));
    const sound = webSound.createShortSound('/static/game/click.mp3');
    sound.play();
    expect(made).toBe(0);
    expect(fetch).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('pointerdown'));
    expect(made).toBe(1);
    // Loading and decoding take several promise steps, so play is repeated until it has a buffer.
    // Earlier tries must start nothing, or the list would hold more than one entry.
    await vi.waitFor(() => {
      sound.play();
      expect(started).toEqual([decoded]);
    });
    // later sounds start loading at once
    webSound.createShortSound('/static/b.mp3');
    // One request for each sound: the repeated plays asked for nothing again, and the second sound
    // uses the existing context.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(made).toBe(1);
  });
});
