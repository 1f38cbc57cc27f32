// Recording a short video of the member's face with the front camera. On the web: the camera through
// getUserMedia and MediaRecorder where the browser has both and the device a camera, else (or when
// the member asks for it) a file chooser that phones open on their own recorder.
import { registerLocalFile } from './image.ts';

export interface RecordedVideo {
  path: string;
  size: number;
  /** seconds */
  duration: number;
}

export interface VideoPlatform {
  /** resolves undefined when the member cancels */
  recordVideo(opts: { maxDuration: number; camera: 'front' | 'back' }): Promise<RecordedVideo | undefined>;
  fileOf(path: string): Blob | undefined;
}

const files = new Map<string, File>();

function durationOf(file: File): Promise<number> {
  return new Promise((resolve) => {
    const v = document.createElement('video');
    v.preload = 'metadata';
    v.muted = true;
    const url = URL.createObjectURL(file);
    const end = (d: number) => {
      URL.revokeObjectURL(url);
      resolve(d);
    };
    v.onloadedmetadata = () => end(Number.isFinite(v.duration) ? v.duration : 0);
    v.onerror = () => end(0);
    v.src = url;
  });
}

function chooseVideoFile(camera: 'front' | 'back'): Promise<RecordedVideo | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'video/*';
    // Phones open the camera recorder straight away.
    input.setAttribute('capture', camera === 'front' ? 'user' : 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = (v: RecordedVideo | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(v);
    };
    input.addEventListener('change', async () => {
      const f = input.files?.[0];
      if (!f) return done(undefined);
      done({ ...keep(f), duration: await durationOf(f) });
    });
    input.addEventListener('cancel', () => done(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

function keep(f: File): { path: string; size: number } {
  const path = registerLocalFile(f);
  files.set(path, f);
  return { path, size: f.size };
}

/** Can this browser record from a camera, and does the device have one? */
async function hasCamera(): Promise<boolean> {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md?.getUserMedia || typeof MediaRecorder === 'undefined') return false;
  try {
    // Before any permission the list already tells the kinds of device, without their names.
    return (await md.enumerateDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    return true;
  }
}

export const webVideo: VideoPlatform = {
  async recordVideo({ maxDuration, camera }) {
    if (!(await hasCamera())) return chooseVideoFile(camera);
    const { recordFromCamera } = await import('./camera.ts');
    const r = await recordFromCamera({ maxDuration, camera });
    if (r === 'file') return chooseVideoFile(camera);
    if (!r) return undefined;
    return { ...keep(r.file), duration: r.duration };
  },
  fileOf(path) {
    return files.get(path);
  },
};

let impl: VideoPlatform = webVideo;

export function setVideoPlatform(p: VideoPlatform): void {
  impl = p;
}

export const recordVideo = (opts: { maxDuration: number; camera: 'front' | 'back' }): Promise<RecordedVideo | undefined> => impl.recordVideo(opts);
export const videoFileOf = (path: string): Blob | undefined => impl.fileOf(path);
