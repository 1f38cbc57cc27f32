import type { WebSocket } from 'ws';
import type { Logger } from 'pino';
import { Action } from '@qv/protocol';
import { hasNul } from '../http/request.ts';

/** An incoming socket frame after the JSON parse; every field is still untrusted. */
export interface InFrame {
  gameNo?: unknown;
  gameId?: unknown;
  sender?: unknown;
  player?: unknown;
  action: number;
  message?: { type?: unknown; content?: unknown } | unknown;
  [key: string]: unknown;
}

export interface Conn {
  readonly id: number;
  /** the member the token belongs to: the only identity a frame can act for */
  readonly memberId: number;
  readonly ws: WebSocket;
  send(frame: object): void;
  /** room keys (for example "game:123") this connection is in */
  readonly rooms: Set<string>;
}

type FrameHandler = (conn: Conn, frame: InFrame) => void | Promise<void>;
type ConnHandler = (conn: Conn) => void;

export const MAX_FRAME_BYTES = 64 * 1024;

/** Socket connections of signed-in members, and dispatch of their frames by action code. */
export class Hub {
  private nextId = 1;
  private handlers = new Map<number, FrameHandler>();
  private connectHandlers: ConnHandler[] = [];
  private closeHandlers: ConnHandler[] = [];
  readonly byMember = new Map<number, Set<Conn>>();
  /** the frame of each connection being handled: a connection's frames are handled one after the other */
  private readonly queues = new WeakMap<Conn, Promise<void>>();

  constructor(private log: Logger) {}

  handle(action: number, fn: FrameHandler): void {
    if (this.handlers.has(action)) throw new Error(`action ${action} already handled`);
    this.handlers.set(action, fn);
  }
  onConnect(fn: ConnHandler): void {
    this.connectHandlers.push(fn);
  }
  onClose(fn: ConnHandler): void {
    this.closeHandlers.push(fn);
  }

  connectionsOf(memberId: number): Conn[] {
    return [...(this.byMember.get(memberId) ?? [])];
  }

  get size(): number {
    let n = 0;
    for (const set of this.byMember.values()) n += set.size;
    return n;
  }

  sendError(conn: Conn, text: string, gameNo?: unknown): void {
    conn.send({ ...(typeof gameNo === 'string' ? { gameNo } : {}), action: Action.ERROR, message: { content: text } });
  }

  attach(ws: WebSocket, memberId: number): Conn {
    const conn: Conn = {
      id: this.nextId++,
      memberId,
      ws,
      rooms: new Set(),
      send: (frame) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
      },
    };
    let set = this.byMember.get(memberId);
    if (!set) this.byMember.set(memberId, (set = new Set()));
    set.add(conn);
    ws.on('message', (data, isBinary) => this.receive(conn, data as Buffer, isBinary));
    ws.on('close', () => {
      set.delete(conn);
      if (set.size === 0) this.byMember.delete(memberId);
      for (const fn of this.closeHandlers) void this.safely(() => fn(conn));
    });
    ws.on('error', (err) => this.log.debug({ err: err.message }, 'socket error'));
    for (const fn of this.connectHandlers) void this.safely(() => fn(conn));
    return conn;
  }

  /**
   * Frames of one connection are handled one after the other, answers in order: handlers may wait
   * for the database, and a refusal must not overtake the answer to an earlier frame.
   */
  private receive(conn: Conn, data: Buffer, isBinary: boolean): void {
    const before = this.queues.get(conn);
    const next = before ? before.then(() => this.handleFrame(conn, data, isBinary)) : this.handleFrame(conn, data, isBinary);
    this.queues.set(conn, next);
    void next.then(() => {
      if (this.queues.get(conn) === next) this.queues.delete(conn);
    });
  }

  private async handleFrame(conn: Conn, data: Buffer, isBinary: boolean): Promise<void> {
    if (isBinary) return this.sendError(conn, '不支持的消息格式');
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString('utf8'));
    } catch {
      return this.sendError(conn, '消息格式错误');
    }
    if (hasNul(frame)) return this.sendError(conn, '消息格式错误');
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return this.sendError(conn, '消息格式错误');
    const action = (frame as { action?: unknown }).action;
    if (typeof action !== 'number' || !Number.isInteger(action)) return this.sendError(conn, '消息格式错误');
    if (action === Action.HEARTBEAT) return;
    const handler = this.handlers.get(action);
    if (!handler) return this.sendError(conn, '不支持的操作', (frame as InFrame).gameNo);
    await this.safely(() => handler(conn, frame as InFrame), conn, (frame as InFrame).gameNo);
  }

  private async safely(fn: () => void | Promise<void>, conn?: Conn, gameNo?: unknown): Promise<void> {
    try {
      await fn();
    } catch (err) {
      const text = err instanceof Error && (err as { expose?: boolean }).expose ? err.message : '服务器繁忙，请稍后重试';
      if (!(err as { expose?: boolean })?.expose) this.log.error({ err }, 'socket handler failed');
      if (conn) this.sendError(conn, text, gameNo);
    }
  }
}

/** A refusal whose text goes back to the member as an ERROR frame. */
export class FrameError extends Error {
  readonly expose = true;
}
