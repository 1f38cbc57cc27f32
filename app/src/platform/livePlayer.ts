// The video player of a live stream. Where the browser has Media Source Extensions, hls.js (loaded
// only then) feeds the element: Chromium's own HLS player asks for the playlist about a hundred
// times a second and gives up on a playlist that is not written yet. A browser without them that
// plays HLS itself (older iOS) gets the address as it is.
export interface LiveSource {
  /** the stream failed for good (hls.js gave up, or the address does not answer yet) */
  onFatal(fn: (reason: string) => void): void;
  destroy(): void;
}

/** Player settings for a low delay: one-second segments, stay close to the newest one. */
const HLS_CONFIG = {
  // the app's policy allows no blob: workers; the main thread is fine for one stream
  enableWorker: false,
  lowLatencyMode: true,
  liveSyncDurationCount: 1,
  liveMaxLatencyDurationCount: 4,
  maxLiveSyncPlaybackRate: 1.5,
  backBufferLength: 10,
  manifestLoadingMaxRetry: 2,
};

/** A media error this soon after a recovery is not recovered again. */
const MEDIA_RECOVERY_MS = 10_000;

export function playsHlsNatively(el: HTMLVideoElement): boolean {
  return !!el.canPlayType('application/vnd.apple.mpegurl');
}

export interface LivePlayerPlatform {
  attach(el: HTMLVideoElement, src: string): LiveSource;
}

function hasMediaSource(): boolean {
  const w = globalThis as { MediaSource?: unknown; ManagedMediaSource?: unknown; WebKitMediaSource?: unknown };
  return !!(w.MediaSource || w.ManagedMediaSource || w.WebKitMediaSource);
}

/** The element plays the address itself; `fatal` hears of its error. */
function playNatively(el: HTMLVideoElement, src: string, fatal: (reason: string) => void): () => void {
  el.src = src;
  const onError = () => fatal(el.error?.message || 'media error');
  el.addEventListener('error', onError);
  return () => {
    el.removeEventListener('error', onError);
    el.removeAttribute('src');
    el.load();
  };
}

export const webLivePlayer: LivePlayerPlatform = {
  attach(el, src) {
    let fatal: (reason: string) => void = () => {};
    const report = (reason: string) => fatal(reason);
    let gone = false;
    let stop: (() => void) | null = null;
    const isHls = /\.m3u8(\?|$)/i.test(src);
    if (!isHls || (!hasMediaSource() && playsHlsNatively(el))) {
      stop = playNatively(el, src, report);
    } else {
      void import('hls.js/light').then(({ default: Hls }) => {
        if (gone) return;
        if (!Hls.isSupported()) {
          if (playsHlsNatively(el)) stop = playNatively(el, src, report);
          else report('此浏览器无法播放直播');
          return;
        }
        const h = new Hls(HLS_CONFIG);
        stop = () => h.destroy();
        let recoveredAt = -Infinity;
        h.on(Hls.Events.ERROR, (_e, data) => {
          if (!data.fatal) return;
          // A segment the browser cannot decode (after the phone changed its picture, the encoder
          // starts a new run): hls.js rebuilds the media source and plays on from where it was. When
          // that does not help, the stream is asked for again from the start.
          if (data.type === Hls.ErrorTypes.MEDIA_ERROR && performance.now() - recoveredAt > MEDIA_RECOVERY_MS) {
            recoveredAt = performance.now();
            h.recoverMediaError();
            return;
          }
          report(String(data.details));
        });
        h.loadSource(src);
        h.attachMedia(el);
      });
    }
    return {
      onFatal: (fn) => (fatal = fn),
      destroy() {
        gone = true;
        stop?.();
        stop = null;
      },
    };
  },
};

let impl: LivePlayerPlatform = webLivePlayer;

export function setLivePlayerPlatform(p: LivePlayerPlatform): void {
  impl = p;
}

export const attachLiveSource = (el: HTMLVideoElement, src: string): LiveSource => impl.attach(el, src);
