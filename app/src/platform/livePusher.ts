// The live pusher: the camera picture on a canvas, and on request that picture and the microphone
// streamed to a push address. On the web the camera comes from getUserMedia; every frame is drawn
// into the canvas with the smoothing and whitening applied, and the canvas itself (captureStream)
// is what MediaRecorder records, so the viewers see the filtered picture. The recorder's chunks go
// over a WebSocket to the service's ingest. A native shell supplies its own pusher here.
import { CLOSE_REPLACED, CLOSE_SIGNED_OUT, PUSH_FRAME_BYTES, PushClose, type PushReply } from '@qv/protocol';

export type LiveQuality = 'SD' | 'HD' | 'FHD';
export type LiveOrientation = 'vertical' | 'horizontal';
export type CameraPosition = 'front' | 'back';

export interface PusherSettings {
  mode: LiveQuality;
  orientation: LiveOrientation;
  devicePosition: CameraPosition;
  muted: boolean;
  /** skin smoothing 0..10 */
  beauty: number;
  /** whitening 0..10 */
  whiteness: number;
  enableCamera: boolean;
  zoom: boolean;
  autoFocus: boolean;
  /** viewers see the picture mirrored as the member does on the front camera */
  remoteMirror: boolean;
}

/** The push ended without being asked to: the service stopped it, or the connection could not be kept. */
export interface PushEnd {
  code: number;
  reason: string;
}

export interface LivePusher {
  startPreview(): Promise<void>;
  stopPreview(): void;
  /** resolves once the push address has accepted the stream; rejects with the reason */
  start(url: string, auth: string): Promise<void>;
  stop(): Promise<void>;
  /** the stream goes on with a still notice and silence (the page is hidden) */
  pause(): void;
  resume(): void;
  switchCamera(): Promise<void>;
  update(settings: Partial<PusherSettings>): void;
  onEnded(fn: (end: PushEnd) => void): void;
  readonly pushing: boolean;
  destroy(): void;
}

export interface LivePusherPlatform {
  createLivePusher(canvas: HTMLCanvasElement, settings: PusherSettings): LivePusher;
}

/** Size of the recorded picture (portrait; swapped for horizontal) and the recorder's bit rate. */
export const QUALITY: Record<LiveQuality, { w: number; h: number; bps: number }> = {
  SD: { w: 360, h: 640, bps: 800_000 },
  HD: { w: 540, h: 960, bps: 1_500_000 },
  FHD: { w: 720, h: 1280, bps: 2_500_000 },
};

const FPS = 25;
const TIMESLICE_MS = 250;
/** Retries of a push whose connection dropped while the broadcast goes on. */
const RECONNECTS = 5;
const RECONNECT_MS = 2000;
/** Bytes waiting in the socket before the push counts as stuck and reconnects. */
const MAX_BUFFERED = 4 * 1024 * 1024;
/** Codes after which pushing again is pointless (the last two: the sign-in ended). */
const FINAL = new Set<number>([PushClose.REFUSED, PushClose.STOPPED, PushClose.REPLACED, CLOSE_REPLACED, CLOSE_SIGNED_OUT]);

export function canvasSize(mode: LiveQuality, orientation: LiveOrientation): { width: number; height: number } {
  const q = QUALITY[mode] ?? QUALITY.HD;
  return orientation === 'horizontal' ? { width: q.h, height: q.w } : { width: q.w, height: q.h };
}

/** The push address as a WebSocket address: a path is on the service's own host. */
export function pushSocketUrl(url: string, base: string): string {
  const full = /^[a-z][a-z0-9+.-]*:/i.test(url) ? url : new URL(url, base).href;
  return full.replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`);
}

export function recorderMime(isSupported: (t: string) => boolean): string {
  for (const t of ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus', 'video/webm', 'video/mp4']) if (isSupported(t)) return t;
  return '';
}

/**
 * Draws one camera frame: the picture fills the canvas (cropped to its shape), mirrored for the
 * front camera; smoothing lays a blurred copy over it, whitening a light veil.
 */
export function drawFrame(
  ctx: CanvasRenderingContext2D,
  source: CanvasImageSource & { videoWidth?: number; videoHeight?: number },
  blur: { canvas: HTMLCanvasElement | OffscreenCanvas; ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D } | null,
  o: { mirror: boolean; beauty: number; whiteness: number },
): void {
  const { width: cw, height: ch } = ctx.canvas;
  const sw = source.videoWidth || cw;
  const sh = source.videoHeight || ch;
  const scale = Math.max(cw / sw, ch / sh);
  const dw = sw * scale;
  const dh = sh * scale;
  ctx.save();
  if (o.mirror) {
    ctx.translate(cw, 0);
    ctx.scale(-1, 1);
  }
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.drawImage(source, (cw - dw) / 2, (ch - dh) / 2, dw, dh);
  ctx.restore();
  if (o.beauty > 0 && blur) {
    // a small copy scaled back up is a cheap blur that every canvas can do
    blur.ctx.drawImage(ctx.canvas, 0, 0, blur.canvas.width, blur.canvas.height);
    ctx.save();
    ctx.globalAlpha = Math.min(1, o.beauty / 10) * 0.55;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(blur.canvas as CanvasImageSource, 0, 0, cw, ch);
    ctx.restore();
  }
  if (o.whiteness > 0) {
    ctx.save();
    ctx.globalCompositeOperation = 'screen';
    ctx.fillStyle = `rgba(255, 244, 240, ${(Math.min(1, o.whiteness / 10) * 0.35).toFixed(3)})`;
    ctx.fillRect(0, 0, cw, ch);
    ctx.restore();
  }
}

function pausedNotice(ctx: CanvasRenderingContext2D): void {
  const { width: w, height: h } = ctx.canvas;
  ctx.save();
  ctx.fillStyle = 'rgba(0, 0, 0, 0.6)';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#fff';
  ctx.font = `${Math.round(Math.min(w, h) / 16)}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('主播暂时离开，马上回来', w / 2, h / 2);
  ctx.restore();
}

interface Connection {
  ws: WebSocket;
  recorder: MediaRecorder | null;
  /** closed by us: no reconnect */
  retired: boolean;
}

export function createWebPusher(canvas: HTMLCanvasElement, initial: PusherSettings, socketBase: string): LivePusher {
  const s: PusherSettings = { ...initial };
  const ctx = canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D;
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  const blurCanvas = document.createElement('canvas');
  const blurCtx = blurCanvas.getContext('2d') as CanvasRenderingContext2D;
  let camera: MediaStream | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let paused = false;
  let pausedDrawn = false;

  let audio: AudioContext | null = null;
  let gain: GainNode | null = null;
  let mic: MediaStream | null = null;
  let mixed: MediaStream | null = null;
  let conn: Connection | null = null;
  let target: { url: string; auth: string } | null = null;
  let reconnects = 0;
  let ended: (end: PushEnd) => void = () => {};

  const resize = () => {
    const { width, height } = canvasSize(s.mode, s.orientation);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    blurCanvas.width = Math.max(1, Math.round(width / 8));
    blurCanvas.height = Math.max(1, Math.round(height / 8));
    pausedDrawn = false;
  };

  const tick = () => {
    if (paused) {
      if (!pausedDrawn) pausedNotice(ctx);
      pausedDrawn = true;
      return;
    }
    if (!camera || video.readyState < 2) {
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      return;
    }
    drawFrame(ctx, video, { canvas: blurCanvas, ctx: blurCtx }, { mirror: s.devicePosition === 'front' && s.remoteMirror, beauty: s.beauty, whiteness: s.whiteness });
  };

  async function openCamera(): Promise<void> {
    camera?.getTracks().forEach((t) => t.stop());
    camera = null;
    if (!s.enableCamera) return;
    const q = QUALITY[s.mode] ?? QUALITY.HD;
    camera = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: s.devicePosition === 'front' ? 'user' : 'environment' }, width: { ideal: q.h }, height: { ideal: q.w } },
      audio: false,
    });
    video.srcObject = camera;
    await video.play().catch(() => {});
  }

  function applyGain() {
    if (gain) gain.gain.value = s.muted || paused ? 0 : 1;
  }

  async function openAudio(): Promise<MediaStreamTrack> {
    if (!audio) {
      audio = new AudioContext();
      gain = audio.createGain();
      const dest = audio.createMediaStreamDestination();
      // a silent source keeps the track running when there is no microphone
      const quiet = audio.createConstantSource();
      quiet.offset.value = 0;
      quiet.connect(dest);
      quiet.start();
      gain.connect(dest);
      try {
        mic = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true }, video: false });
        audio.createMediaStreamSource(mic).connect(gain);
      } catch (err) {
        // no microphone, or refused: the stream carries silence
        console.warn('livePusher: no microphone', err);
      }
      mixed = new MediaStream([...canvas.captureStream(FPS).getVideoTracks(), ...dest.stream.getAudioTracks()]);
    }
    await audio.resume().catch(() => {});
    applyGain();
    return mixed!.getAudioTracks()[0];
  }

  function closeConnection(c: Connection | null, code = 1000) {
    if (!c) return;
    c.retired = true;
    if (c.recorder && c.recorder.state !== 'inactive') c.recorder.stop();
    if (c.ws.readyState === WebSocket.OPEN || c.ws.readyState === WebSocket.CONNECTING) c.ws.close(code);
  }

  /** One push connection with its own recorder (each run of the ingest needs the container's header). */
  function connect(url: string, auth: string): Promise<Connection> {
    const mime = recorderMime((t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t));
    if (!mime) return Promise.reject(new Error('此浏览器不支持直播推流'));
    const ws = new WebSocket(pushSocketUrl(url, socketBase), auth ? [auth] : []);
    ws.binaryType = 'arraybuffer';
    const c: Connection = { ws, recorder: null, retired: false };
    return new Promise((resolve, reject) => {
      let ready = false;
      ws.onopen = () => ws.send(JSON.stringify({ type: 'hello', mime }));
      ws.onmessage = (ev) => {
        let reply: PushReply;
        try {
          reply = JSON.parse(String(ev.data)) as PushReply;
        } catch {
          return;
        }
        if (reply.type === 'error') return reject(new Error(reply.msg));
        if (reply.type !== 'ready' || ready) return;
        ready = true;
        const q = QUALITY[s.mode] ?? QUALITY.HD;
        const recorder = new MediaRecorder(mixed!, { mimeType: mime, videoBitsPerSecond: q.bps, audioBitsPerSecond: 64_000 });
        c.recorder = recorder;
        // blobs are read in order: each waits for the one before it
        let queue = Promise.resolve();
        recorder.ondataavailable = (e) => {
          if (!e.data.size) return;
          queue = queue.then(async () => {
            const buf = await e.data.arrayBuffer();
            if (ws.readyState !== WebSocket.OPEN) return;
            if (ws.bufferedAmount > MAX_BUFFERED) {
              ws.close(4000, 'stuck');
              return;
            }
            for (let i = 0; i < buf.byteLength; i += PUSH_FRAME_BYTES) ws.send(buf.slice(i, i + PUSH_FRAME_BYTES));
          });
        };
        recorder.start(TIMESLICE_MS);
        resolve(c);
      };
      ws.onerror = () => {
        if (!ready) reject(new Error('推流连接失败'));
      };
      ws.onclose = (ev) => {
        if (c.recorder && c.recorder.state !== 'inactive') c.recorder.stop();
        if (!ready) return reject(new Error(ev.reason || '推流连接失败'));
        if (c.retired || conn !== c) return;
        conn = null;
        void dropped({ code: ev.code, reason: ev.reason });
      };
    });
  }

  /** The connection went away under a running push: try again while the broadcast may go on. */
  async function dropped(end: PushEnd) {
    if (!target || FINAL.has(end.code) || reconnects >= RECONNECTS) {
      target = null;
      ended(end);
      return;
    }
    reconnects++;
    await new Promise((r) => setTimeout(r, RECONNECT_MS));
    if (!target) return;
    try {
      conn = await connect(target.url, target.auth);
      reconnects = 0;
    } catch (err) {
      await dropped({ code: end.code, reason: (err as Error).message || end.reason });
    }
  }

  /** A new picture shape or quality: a fresh recorder on a fresh connection takes over. */
  async function restart() {
    if (!conn || !target) return;
    const old = conn;
    try {
      conn = await connect(target.url, target.auth);
      old.retired = true;
      closeConnection(old);
    } catch (err) {
      console.warn('livePusher: restart failed', err);
    }
  }

  resize();
  return {
    async startPreview() {
      resize();
      if (!timer) timer = setInterval(tick, 1000 / FPS);
      await openCamera();
    },
    stopPreview() {
      if (timer) clearInterval(timer);
      timer = null;
      camera?.getTracks().forEach((t) => t.stop());
      camera = null;
      video.srcObject = null;
    },
    async start(url, auth) {
      if (conn) return;
      await openAudio();
      target = { url, auth };
      reconnects = 0;
      try {
        conn = await connect(url, auth);
      } catch (err) {
        target = null;
        throw err;
      }
    },
    async stop() {
      target = null;
      const c = conn;
      conn = null;
      closeConnection(c);
    },
    pause() {
      paused = true;
      pausedDrawn = false;
      applyGain();
    },
    resume() {
      paused = false;
      applyGain();
    },
    async switchCamera() {
      s.devicePosition = s.devicePosition === 'front' ? 'back' : 'front';
      await openCamera();
    },
    update(next) {
      const shape = (next.mode && next.mode !== s.mode) || (next.orientation && next.orientation !== s.orientation);
      const camChanged = next.devicePosition && next.devicePosition !== s.devicePosition;
      const camOn = next.enableCamera !== undefined && next.enableCamera !== s.enableCamera;
      Object.assign(s, next);
      applyGain();
      if (shape) {
        resize();
        void restart();
      }
      if (camChanged || camOn) void openCamera();
    },
    onEnded(fn) {
      ended = fn;
    },
    get pushing() {
      return conn !== null;
    },
    destroy() {
      target = null;
      closeConnection(conn);
      conn = null;
      this.stopPreview();
      mic?.getTracks().forEach((t) => t.stop());
      mixed?.getTracks().forEach((t) => t.stop());
      void audio?.close().catch(() => {});
      audio = null;
      gain = null;
      mixed = null;
    },
  };
}

let impl: LivePusherPlatform = {
  createLivePusher: (canvas, settings) => createWebPusher(canvas, settings, typeof location !== 'undefined' ? location.href : 'http://localhost/'),
};

export function setLivePusherPlatform(p: LivePusherPlatform): void {
  impl = p;
}

export const createLivePusher = (canvas: HTMLCanvasElement, settings: PusherSettings): LivePusher => impl.createLivePusher(canvas, settings);
