// Short sounds of the app's own files (the stone click). Web Audio decodes the file once and plays
// each click as a fresh buffer source, so quick clicks overlap instead of cutting each other off.

export interface ShortSound {
  /** plays from the start; a sound the browser will not play yet (no gesture so far) is skipped */
  play(): void;
  destroy(): void;
}

export interface SoundPlatform {
  createShortSound(src: string): ShortSound;
}

type AudioCtor = typeof AudioContext;

let shared: AudioContext | null = null;
let unlockInstalled = false;

function audioContext(): AudioContext | null {
  if (shared) return shared;
  const Ctor: AudioCtor | undefined =
    typeof window !== 'undefined' ? (window.AudioContext ?? (window as unknown as { webkitAudioContext?: AudioCtor }).webkitAudioContext) : undefined;
  if (!Ctor) return null;
  try {
    shared = new Ctor();
  } catch {
    return null;
  }
  // Browsers start audio suspended until the first gesture; resume on the first touch or click.
  if (!unlockInstalled && typeof document !== 'undefined') {
    unlockInstalled = true;
    const unlock = () => {
      void shared?.resume().catch(() => {});
      if (shared?.state === 'running') {
        document.removeEventListener('pointerdown', unlock, true);
        document.removeEventListener('keydown', unlock, true);
      }
    };
    document.addEventListener('pointerdown', unlock, true);
    document.addEventListener('keydown', unlock, true);
  }
  return shared;
}

function elementSound(src: string): ShortSound {
  const el = new Audio(src);
  el.preload = 'auto';
  el.autoplay = false;
  return {
    play() {
      try {
        el.currentTime = 0;
        void el.play()?.catch(() => {});
      } catch {}
    },
    destroy() {
      el.pause();
      el.removeAttribute('src');
      el.load();
    },
  };
}

/**
 * Runs `fn` at the member's first touch or key press (at once where there is no page). Browsers play
 * no sound before a gesture anyway, and making an audio context is costly: it is not made while a
 * screen sets itself up.
 */
let gestured = false;
function onFirstGesture(fn: () => void): void {
  if (gestured || typeof document === 'undefined') return fn();
  const run = () => {
    gestured = true;
    document.removeEventListener('pointerdown', run, true);
    document.removeEventListener('keydown', run, true);
    fn();
  };
  document.addEventListener('pointerdown', run, true);
  document.addEventListener('keydown', run, true);
}

export const webSound: SoundPlatform = {
  createShortSound(src) {
    const hasAudio = typeof window !== 'undefined' && !!(window.AudioContext ?? (window as unknown as { webkitAudioContext?: AudioCtor }).webkitAudioContext);
    if (!hasAudio || typeof fetch !== 'function') return elementSound(src);
    let ctx: AudioContext | null = null;
    let fallback: ShortSound | null = null;
    let buffer: AudioBuffer | null = null;
    let destroyed = false;
    onFirstGesture(() => {
      if (destroyed) return;
      ctx = audioContext();
      if (!ctx) {
        fallback = elementSound(src);
        return;
      }
      const c = ctx;
      void fetch(src)
        .then((r) => (r.ok ? r.arrayBuffer() : Promise.reject(new Error(`HTTP ${r.status}`))))
        .then((data) => c.decodeAudioData(data))
        .then((b) => {
          if (!destroyed) buffer = b;
        })
        .catch((err) => console.warn('sound: cannot load', src, err));
    });
    return {
      play() {
        if (fallback) return fallback.play();
        if (destroyed || !buffer || !ctx) return;
        // A click queued on a suspended context would sound later, out of step with the board.
        if (ctx.state !== 'running') {
          void ctx.resume().catch(() => {});
          return;
        }
        const node = ctx.createBufferSource();
        node.buffer = buffer;
        node.connect(ctx.destination);
        node.start();
      },
      destroy() {
        destroyed = true;
        buffer = null;
        fallback?.destroy();
      },
    };
  },
};

let impl: SoundPlatform = webSound;

export function setSoundPlatform(p: SoundPlatform): void {
  impl = p;
}

export const createShortSound = (src: string): ShortSound => impl.createShortSound(src);
