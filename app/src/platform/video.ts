// Recording a short video of the member's face with the front camera (or choosing one on the web).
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

export const webVideo: VideoPlatform = {
  recordVideo({ camera }) {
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
        const path = registerLocalFile(f);
        files.set(path, f);
        done({ path, size: f.size, duration: await durationOf(f) });
      });
      input.addEventListener('cancel', () => done(undefined));
      document.body.appendChild(input);
      input.click();
    });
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
