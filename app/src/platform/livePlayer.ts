// The native video player of a live stream. Browsers that play HLS themselves (Safari, iOS, some
// Android builds) get the address as it is; elsewhere hls.js, loaded only then, feeds the element.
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

export function playsHlsNatively(el: HTMLVideoElement): boolean {
  return !!el.canPlayType('application/vnd.apple.mpegurl');
}

export interface LivePlayerPlatform {
  attach(el: HTMLVideoElement, src: string): LiveSource;
}

export const webLivePlayer: LivePlayerPlatform = {
  attach(el, src) {
    let fatal: (reason: string) => void = () => {};
    let gone = false;
    let hls: { destroy(): void } | null = null;
    const isHls = /\.m3u8(\?|$)/i.test(src);
    if (!isHls || playsHlsNatively(el)) {
      el.src = src;
      const onError = () => fatal(el.error?.message || 'media error');
      el.addEventListener('error', onError);
      return {
        onFatal: (fn) => (fatal = fn),
        destroy() {
          el.removeEventListener('error', onError);
          el.removeAttribute('src');
          el.load();
        },
      };
    }
    void import('hls.js').then(({ default: Hls }) => {
      if (gone) return;
      if (!Hls.isSupported()) {
        fatal('此浏览器无法播放直播');
        return;
      }
      const h = new Hls(HLS_CONFIG);
      hls = h;
      h.on(Hls.Events.ERROR, (_e, data) => {
        if (data.fatal) fatal(String(data.details));
      });
      h.loadSource(src);
      h.attachMedia(el);
    });
    return {
      onFatal: (fn) => (fatal = fn),
      destroy() {
        gone = true;
        hls?.destroy();
        hls = null;
      },
    };
  },
};

let impl: LivePlayerPlatform = webLivePlayer;

export function setLivePlayerPlatform(p: LivePlayerPlatform): void {
  impl = p;
}

export const attachLiveSource = (el: HTMLVideoElement, src: string): LiveSource => impl.attach(el, src);
