// The tick of the last seconds of a clock, and the member's choice to hear it, kept on the phone.
import { reactive } from 'vue';
import { getStorageSync, setStorageSync } from '@/platform/storage.ts';
import { createShortSound, type ShortSound } from '@/platform/sound.ts';
import { TICK_SECONDS } from './clock.ts';

export const TICK_SOUND = '/static/game/tick.mp3';
/** Storage key of the choice: "0" off; anything else (or nothing yet) on. */
export const CLOCK_TICK_KEY = 'clock_tick';

export const clockSound = reactive({ on: getStorageSync(CLOCK_TICK_KEY) !== '0' });

export function setClockTick(on: boolean): void {
  clockSound.on = on;
  setStorageSync(CLOCK_TICK_KEY, on ? '1' : '0');
}

/** A game screen's tick: `second(left)` ticks for the last seconds of main time or a period, while the member wants it. */
export function createClockTick(): { second(left: number): void; destroy(): void } {
  // made with the screen: the sound is decoded by the time the last seconds come
  let sound: ShortSound | null = createShortSound(TICK_SOUND);
  return {
    second(left) {
      if (!clockSound.on || left <= 0 || left > TICK_SECONDS) return;
      sound?.play();
    },
    destroy() {
      sound?.destroy();
      sound = null;
    },
  };
}
