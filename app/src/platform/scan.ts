// The code scanner: the rear camera's frames read for a QR code, over the app. Where no camera can
// be opened (a desktop, a refused permission) the code is typed instead.
//
// Frames are decoded with jsQR, loaded only when a scan starts: plain JavaScript on the pixels of a
// canvas, so it reads the same in every browser with no worker or WebAssembly file to serve.

export type ScanType = 'qrCode' | 'barCode';

export interface ScanOptions {
  scanType?: ScanType[];
  /** no typed entry, even without a camera */
  onlyFromCamera?: boolean;
}

export interface ScanResult {
  /** the text of the code, or what the member typed */
  result: string;
  /** "QR_CODE" when read from a picture, "MANUAL" when typed */
  scanType: 'QR_CODE' | 'MANUAL';
}

export interface ScanPlatform {
  /** The code read, or null when the member closes the scanner. */
  scanCode(opts?: ScanOptions): Promise<ScanResult | null>;
}

/** Frames are read at most this wide: enough for a code that fills part of the view. */
const FRAME_WIDTH = 640;
const FRAME_GAP_MS = 120;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.style.cssText = css;
  if (text !== undefined) e.textContent = text;
  return e;
}

async function openCamera(): Promise<MediaStream | null> {
  if (!navigator.mediaDevices?.getUserMedia) return null;
  try {
    return await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch {
    return null;
  }
}

export const webScan: ScanPlatform = {
  scanCode(opts = {}) {
    return new Promise((resolve) => {
      const shade = el('div', 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;color:#fff;font-size:15px');
      shade.className = 'qv-scanner';
      shade.setAttribute('role', 'dialog');
      shade.setAttribute('aria-label', '扫一扫');
      const bar = el('div', 'width:100%;display:flex;align-items:center;justify-content:space-between;padding:12px 16px;box-sizing:border-box');
      bar.append(el('span', 'font-size:17px', '扫一扫'));
      const close = el('button', 'min-width:44px;min-height:44px;border:0;background:none;color:#fff;font-size:15px', '取消');
      close.type = 'button';
      bar.append(close);
      const view = el('div', 'position:relative;width:72vw;max-width:300px;aspect-ratio:1;margin-top:24px;overflow:hidden;border-radius:8px;background:#111');
      const video = el('video', 'width:100%;height:100%;object-fit:cover');
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      const frame = el('div', 'position:absolute;inset:0;border:3px solid #068deb;border-radius:8px;pointer-events:none');
      view.append(video, frame);
      const hint = el('p', 'margin:16px 24px;text-align:center;color:#ccc', '正在打开摄像头…');
      hint.setAttribute('aria-live', 'polite');
      const typed = el('form', 'display:flex;gap:8px;width:84vw;max-width:340px;margin-top:8px');
      const input = el('input', 'flex:1;min-width:0;height:44px;border:0;border-radius:6px;padding:0 12px;font-size:15px;color:#333');
      input.placeholder = '输入积分码';
      input.setAttribute('aria-label', '输入积分码');
      input.autocomplete = 'off';
      const ok = el('button', 'height:44px;padding:0 18px;border:0;border-radius:6px;background:#068deb;color:#fff;font-size:15px', '确定');
      ok.type = 'submit';
      typed.append(input, ok);
      shade.append(bar, view, hint);
      if (!opts.onlyFromCamera) shade.append(typed);
      document.body.append(shade);

      let stream: MediaStream | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const finish = (r: ScanResult | null) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        stream?.getTracks().forEach((t) => t.stop());
        shade.remove();
        resolve(r);
      };
      close.addEventListener('click', () => finish(null));
      typed.addEventListener('submit', (e) => {
        e.preventDefault();
        const text = input.value.trim();
        if (text) finish({ result: text, scanType: 'MANUAL' });
        else input.focus();
      });

      void (async () => {
        const [camera, jsqr] = await Promise.all([openCamera(), import('jsqr')]);
        if (settled) {
          camera?.getTracks().forEach((t) => t.stop());
          return;
        }
        if (!camera) {
          hint.textContent = opts.onlyFromCamera ? '无法打开摄像头' : '无法打开摄像头，请手动输入积分码';
          view.style.display = 'none';
          input.focus();
          return;
        }
        stream = camera;
        video.srcObject = camera;
        await video.play().catch(() => undefined);
        hint.textContent = '将二维码放入框内，即可自动扫描';
        const canvas = document.createElement('canvas');
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        const decode = jsqr.default;
        const read = () => {
          if (settled || !ctx) return;
          const w = video.videoWidth;
          const h = video.videoHeight;
          if (w && h) {
            const scale = Math.min(1, FRAME_WIDTH / w);
            canvas.width = Math.round(w * scale);
            canvas.height = Math.round(h * scale);
            ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
            const px = ctx.getImageData(0, 0, canvas.width, canvas.height);
            const hit = decode(px.data, px.width, px.height, { inversionAttempts: 'attemptBoth' });
            if (hit?.data) return finish({ result: hit.data, scanType: 'QR_CODE' });
          }
          timer = setTimeout(read, FRAME_GAP_MS);
        };
        read();
      })();
    });
  },
};

let impl: ScanPlatform = webScan;

export function setScanPlatform(p: ScanPlatform): void {
  impl = p;
}

export const scanCode = (opts?: ScanOptions): Promise<ScanResult | null> => impl.scanCode(opts);
