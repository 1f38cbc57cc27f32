// Recording from the camera on the web (getUserMedia + MediaRecorder), in a recorder laid over the
// page. Loaded only when a recording starts.
import { createApp } from 'vue';
import CameraRecorder from './CameraRecorder.vue';

/** the recording, "file" when the member asked for a file instead, undefined when cancelled */
export type CameraResult = { file: File; duration: number } | 'file' | undefined;

/** The first container the browser records in, webm before mp4 (the upload takes both). */
export function pickRecorderType(): string {
  if (typeof MediaRecorder.isTypeSupported !== 'function') return '';
  for (const t of ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp8', 'video/webm', 'video/mp4']) {
    if (MediaRecorder.isTypeSupported(t)) return t;
  }
  return '';
}

export function recordFromCamera(opts: { maxDuration: number; camera: 'front' | 'back' }): Promise<CameraResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp(CameraRecorder, {
      ...opts,
      done(r: CameraResult) {
        // after the handler that called it has finished with the component
        queueMicrotask(() => {
          app.unmount();
          host.remove();
        });
        resolve(r);
      },
    });
    app.mount(host);
  });
}
