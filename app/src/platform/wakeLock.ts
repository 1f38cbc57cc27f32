// Keeps the screen on while a game is shown (Screen Wake Lock API where the browser has it). The
// browser drops the lock whenever the page is hidden, so it is asked for again on return.

export interface WakeLockPlatform {
  setKeepScreenOn(on: boolean): void;
}

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

export function createWebWakeLock(
  api: WakeLockApi | undefined = typeof navigator !== 'undefined' ? (navigator as unknown as { wakeLock?: WakeLockApi }).wakeLock : undefined,
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | undefined = typeof document !== 'undefined' ? document : undefined,
): WakeLockPlatform {
  let wanted = false;
  let sentinel: Sentinel | null = null;
  let pending = false;

  const acquire = () => {
    if (!api || !wanted || pending || (sentinel && !sentinel.released)) return;
    if (doc && doc.visibilityState !== 'visible') return;
    pending = true;
    api.request('screen').then(
      (s) => {
        pending = false;
        if (wanted) sentinel = s;
        else void s.release().catch(() => {});
      },
      (err) => {
        pending = false;
        // Refused (battery saver, no gesture yet): the screen may dim; the game goes on.
        console.warn('wakeLock: not granted', err);
      },
    );
  };
  const onVisible = () => {
    if (doc?.visibilityState === 'visible') acquire();
  };

  return {
    setKeepScreenOn(on) {
      if (on === wanted) return;
      wanted = on;
      if (on) {
        doc?.addEventListener('visibilitychange', onVisible);
        acquire();
      } else {
        doc?.removeEventListener('visibilitychange', onVisible);
        const s = sentinel;
        sentinel = null;
        if (s && !s.released) void s.release().catch(() => {});
      }
    },
  };
}

export const webWakeLock: WakeLockPlatform = createWebWakeLock();

let impl: WakeLockPlatform = webWakeLock;

export function setWakeLockPlatform(p: WakeLockPlatform): void {
  impl = p;
}

export const setKeepScreenOn = (on: boolean): void => impl.setKeepScreenOn(on);
