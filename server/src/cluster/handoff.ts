// Rooms served where their sockets are. A game screen's socket names its game in its address
// (`SOCKET_ROOM_PARAM`); under `start:cluster` a process that takes the handshake of such a socket
// while another process of this machine owns the room hands the connection itself to the owner,
// through the primary, before the handshake is answered. The room's frames then never travel between
// processes: no forwarding to the owner, no fan-out back. A socket without the hint, one whose owner
// is on another machine or gone, or one already handed once is served where it landed, as before.
import type { IncomingMessage, Server } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { SOCKET_ROOM_PARAM } from '@qv/protocol';

/** The message that carries a connection, with what its process read of the request, to another process. */
export const HANDOFF = 'qv-socket-handoff';

export interface HandoffMsg {
  qv: typeof HANDOFF;
  /** the process (cluster id) that owns the room */
  to: string;
  from: string;
  req: { method: string; url: string; headers: IncomingMessage['headers']; httpVersion: string };
  /** bytes read past the request, base64 */
  head: string;
  /** set by the primary when the owner is gone: the sender serves it after all */
  back?: boolean;
}

export interface HandoffOptions {
  /** this process in the cluster */
  me: string;
  /** the process that owns the game's room when it is not this one (claimed here when nobody has it), else null */
  ownerOf(gameNo: string): Promise<string | null>;
  log: Logger;
}

type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * Node passes one connection at a time over a process's channel and waits for the other side to
 * take it before the next; while a process dies and its sockets come back at once, the processes
 * taking them are busy and the queue grows (270 ms a hand-off, measured). Past this many waiting,
 * a connection is served where it landed (its room's frames are forwarded, as without the hint).
 */
export const MAX_HANDOFFS_WAITING = 4;

/** The game a socket's address names, if any. */
export function roomHintOf(url: string | undefined): string | null {
  const q = url?.indexOf('?') ?? -1;
  if (q < 0) return null;
  const game = new URLSearchParams(url!.slice(q + 1)).get(SOCKET_ROOM_PARAM);
  return game && /^[\w-]{1,64}$/.test(game) ? game : null;
}

/**
 * Puts the hand-off in front of the server's upgrade listeners (install it once they are all
 * registered) and serves the connections other processes hand to this one. Returns the stop: from
 * then on no upgrade is taken (the service is closing).
 */
export function installHandoff(server: Server, opts: HandoffOptions): () => void {
  const send = process.send?.bind(process);
  if (!send) return () => undefined;
  const listeners = server.listeners('upgrade') as UpgradeListener[];
  server.removeAllListeners('upgrade');
  const serve: UpgradeListener = (req, socket, head) => {
    for (const fn of listeners) fn.call(server, req, socket, head);
  };
  const handed = new WeakSet<object>();
  let waiting = 0;
  const onUpgrade: UpgradeListener = (req, socket, head) => {
    const gameNo = roomHintOf(req.url);
    if (!gameNo || handed.has(req) || !(socket instanceof Socket) || waiting >= MAX_HANDOFFS_WAITING) return serve(req, socket, head);
    opts.ownerOf(gameNo).then(
      (owner) => {
        if (!owner || owner === opts.me || socket.destroyed || waiting >= MAX_HANDOFFS_WAITING) return serve(req, socket, head);
        // This process must read nothing more of the connection: until the owner has it, a byte read
        // here would be lost to both. What was read already goes along with the request.
        stopReading(socket);
        const early = socket.read() as Buffer | null;
        if (early) head = Buffer.concat([head, early]);
        const msg: HandoffMsg = {
          qv: HANDOFF,
          to: owner,
          from: opts.me,
          req: { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, httpVersion: req.httpVersion },
          head: head.toString('base64'),
        };
        // The connection now belongs to the owner: this process's copy is closed once it is sent.
        waiting++;
        send(msg, socket, {}, (err) => {
          waiting--;
          if (err) socket.destroy();
        });
      },
      (err: unknown) => {
        opts.log.warn({ err: (err as Error)?.message }, 'finding the room of a socket failed; serving it here');
        serve(req, socket, head);
      },
    );
  };
  server.on('upgrade', onUpgrade);
  const onMessage = (m: unknown, handle: unknown) => {
    const msg = m as HandoffMsg | null;
    if (msg?.qv !== HANDOFF || !(handle instanceof Socket)) return;
    const r = msg.req;
    // What the upgrade listeners read of a request (the plugin's own injected upgrades are the same shape).
    const req = { method: r.method, url: r.url, headers: r.headers, httpVersion: r.httpVersion, httpVersionMajor: 1, httpVersionMinor: 1, socket: handle, connection: handle };
    handed.add(req);
    serve(req as unknown as IncomingMessage, handle, Buffer.from(msg.head, 'base64'));
  };
  process.on('message', onMessage);
  return () => {
    process.off('message', onMessage);
    server.off('upgrade', onUpgrade);
  };
}

/**
 * The primary's part: passes a connection on to the process that owns its room, or back to its
 * sender when that process is gone or has too many waiting. `workerOf` finds a live process by its
 * cluster id.
 */
export class HandoffRelay {
  private readonly waiting = new Map<object, number>();

  constructor(private readonly workerOf: (id: string) => { send: RelaySend } | undefined) {}

  relay(msg: HandoffMsg, handle: Socket, sender: { send: RelaySend }): void {
    // Node starts reading a socket it receives; the primary only passes it on.
    stopReading(handle);
    let target = msg.back ? undefined : this.workerOf(msg.to);
    if (target && (this.waiting.get(target) ?? 0) >= MAX_HANDOFFS_WAITING) target = undefined;
    const to = target ?? sender;
    this.waiting.set(to, (this.waiting.get(to) ?? 0) + 1);
    to.send(target ? msg : { ...msg, back: true }, handle, {}, (err) => {
      const n = (this.waiting.get(to) ?? 1) - 1;
      if (n > 0) this.waiting.set(to, n);
      else this.waiting.delete(to);
      if (err) handle.destroy();
    });
  }
}

/**
 * A connection passed to another process stays open here until that one has it; Node's own reading of
 * it must stop first, or bytes that arrive meanwhile are read (and dropped) here.
 */
function stopReading(socket: Socket): void {
  (socket as unknown as { _handle?: { readStop?(): unknown } | null })._handle?.readStop?.();
}

type RelaySend = (msg: HandoffMsg, handle: Socket, options: object, cb: (err: Error | null) => void) => boolean;
