// A socket client of a test: it keeps every frame, and waits for the one a test expects.
import WebSocket from 'ws';
import { resumeUrl, type ResumeRooms } from '@qv/protocol';
import type { Service } from '@qv/server';

/**
 * A socket client that collects every frame it receives. `resume`: the socket is a reconnect of a
 * screen, naming the rooms that screen had joined (none for `true`).
 */
export async function openSocket(service: Service, token: string, via: 'header' | 'protocol' = 'header', opts: { resume?: boolean | ResumeRooms } = {}) {
  const plain = service.url.replace('http', 'ws') + '/websocket';
  const url = opts.resume ? resumeUrl(plain, opts.resume === true ? {} : opts.resume) : plain;
  const ws = via === 'header' ? new WebSocket(url, { headers: { 'Sec-WebSocket-Token': token } }) : new WebSocket(url, [token]);
  const frames: any[] = [];
  const waiters: { test: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  ws.on('message', (data) => {
    const f = JSON.parse(String(data));
    frames.push(f);
    for (const w of [...waiters]) if (w.test(f)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(f);
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    send: (frame: object) => ws.send(JSON.stringify(frame)),
    /** the next frame (already received or coming) that passes the test */
    next(test: (f: any) => boolean, timeoutMs = 6000): Promise<any> {
      const seen = frames.find(test);
      if (seen) {
        frames.splice(frames.indexOf(seen), 1);
        return Promise.resolve(seen);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching frame')), timeoutMs);
        waiters.push({
          test,
          resolve: (f) => {
            clearTimeout(timer);
            frames.splice(frames.indexOf(f), 1);
            resolve(f);
          },
        });
      });
    },
    close: () => ws.close(),
  };
}
