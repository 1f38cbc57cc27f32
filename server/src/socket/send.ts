// How frames leave the process: every frame a socket gets within one turn of the event loop goes out
// in one write (the socket is corked at its first frame and uncorked once the turn's work is done),
// and a frame for many sockets is encoded once. On loopback and on a busy machine each write is a
// system call that also runs the receiver's side of TCP, so their number is what the sends cost.
import type { WebSocket } from 'ws';

interface Corkable {
  cork(): void;
  uncork(): void;
}

/** The TCP socket under a WebSocket of the `ws` library; none for the service's own stand-ins. */
function rawOf(ws: WebSocket): Corkable | null {
  const raw = (ws as unknown as { _socket?: Partial<Corkable> | null })._socket;
  return raw && typeof raw.cork === 'function' && typeof raw.uncork === 'function' ? (raw as Corkable) : null;
}

const corked = new Set<Corkable>();
let uncorkScheduled = false;

function uncorkAll(): void {
  uncorkScheduled = false;
  // A socket corked again while this runs waits for the next pass.
  const all = [...corked];
  corked.clear();
  for (const raw of all) raw.uncork();
}

/** Holds the socket's writes until the current turn's work (its callbacks and promise jobs) is done. */
function corkForTurn(raw: Corkable): void {
  if (corked.has(raw)) return;
  raw.cork();
  corked.add(raw);
  if (!uncorkScheduled) {
    uncorkScheduled = true;
    // After the turn's synchronous work and its promise jobs, before the loop polls again.
    process.nextTick(() => queueMicrotask(uncorkAll));
  }
}

/**
 * Sends a text unless the socket already has more than `limit` bytes waiting: a socket that does not
 * read is dropped (its client reconnects and gets the state again) instead of piling up memory.
 * `encoded` is the same text as UTF-8, when the caller has it (one encoding for many sockets).
 */
export function sendBounded(ws: WebSocket, text: string, limit: number, encoded?: Buffer): void {
  if (ws.readyState !== ws.OPEN) return;
  if (ws.bufferedAmount > limit) {
    ws.terminate();
    return;
  }
  const raw = rawOf(ws);
  if (!raw) {
    ws.send(text);
    return;
  }
  corkForTurn(raw);
  // A buffer is sent as it is; a text frame all the same.
  ws.send(encoded ?? text, { binary: false });
}

/** The same text to many sockets: encoded once, one write per socket for the turn. */
export function sendManyBounded(wss: readonly WebSocket[], text: string, limit: number): void {
  let encoded: Buffer | undefined;
  for (const ws of wss) {
    if (encoded === undefined && wss.length > 1 && rawOf(ws)) encoded = Buffer.from(text, 'utf8');
    sendBounded(ws, text, limit, encoded);
  }
}
