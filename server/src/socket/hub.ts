import type { WebSocket } from 'ws';
import type { Logger } from 'pino';
import { hasNul } from '../http/request.ts';
import { Action, CLOSE_OVERLOAD, CLOSE_REPLACED, CLOSE_SIGNED_OUT, CLOSE_TRY_AGAIN, serverFrames, tryAgainReason } from '@qv/protocol';
import type { TokenEnd } from '../auth/tokens.ts';
import { sendBounded, sendManyBounded } from './send.ts';

export { sendBounded } from './send.ts';
import { localAllowances, type HubAllowances, type Verdict } from './limits.ts';

/** When a frame reached this process (performance.now()): the figures time a move from here to its state frame. */
export const RECEIVED_AT = Symbol('receivedAt');

/** An incoming socket frame after the JSON parse; every field is still untrusted. */
export interface InFrame {
  [RECEIVED_AT]?: number;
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
  /** hash of the token the socket was opened with; when it ends the socket is closed */
  readonly tokenHash: string;
  readonly ws: WebSocket;
  send(frame: object): void;
  /** room keys (for example "game:123") this connection is in */
  readonly rooms: Set<string>;
  /** the client opened it again after a drop and will not join again: put it back in its rooms at once */
  readonly resumed?: boolean;
}

type FrameHandler = (conn: Conn, frame: InFrame) => void | Promise<void>;
type ConnHandler = (conn: Conn) => void;

export const MAX_FRAME_BYTES = 64 * 1024;

export interface HubLimits {
  socketsPerMember: number;
  frameRate: number;
  frameBurst: number;
  chatRate: number;
  chatBurst: number;
  /** bytes queued for one socket before it counts as not reading */
  socketBacklogBytes: number;
}

export const DEFAULT_HUB_LIMITS: HubLimits = {
  socketsPerMember: 10,
  frameRate: 20,
  frameBurst: 60,
  chatRate: 1,
  chatBurst: 5,
  socketBacklogBytes: 1024 * 1024,
};

export const MSG_TOO_FAST = '操作过于频繁，请稍后再试';
/** A closed socket whose peer does not finish the closing handshake is dropped after this. */
const CLOSE_GRACE_MS = 1000;

interface MemberState {
  conns: Set<Conn>;
  /** when the last "too fast" error went out, so a flood is answered at most once a second */
  toldAt: number;
  /** when the member's last socket closed; null while one is open */
  idleSince: number | null;
}

/** A member's record (when it was last told it is too fast) outlives its last socket this long. */
const MEMBER_STATE_KEEP_MS = 60_000;

/** The waits a closing service names its sockets are spread over this long (see `closeForRestart`). */
const RESTART_SPREAD_MS = 5000;

/**
 * A service going away (a restart, a deployment, a process of a cluster stopped) tells every socket
 * to come back later, each after a wait of its own on top of the client's: its clients then arrive
 * at the next process spread out rather than all at once.
 */
export function closeForRestart(clients: Iterable<WebSocket>, spreadMs = RESTART_SPREAD_MS): void {
  for (const ws of clients) ws.close(CLOSE_TRY_AGAIN, tryAgainReason(Math.random() * spreadMs));
}

/** Socket connections of signed-in members, and dispatch of their frames by action code. */
export class Hub {
  private nextId = 1;
  private handlers = new Map<number, FrameHandler>();
  private connectHandlers: ConnHandler[] = [];
  private closeHandlers: ConnHandler[] = [];
  private readonly members = new Map<number, MemberState>();
  private readonly byToken = new Map<string, Set<Conn>>();
  private readonly byId = new Map<number, Conn>();
  /** the frame of each connection being handled: a connection's frames are answered in order */
  private readonly queues = new WeakMap<Conn, Promise<void>>();
  readonly limits: HubLimits;
  /** frames, chat lines and sockets per member: in this process, or across the cluster (`share`) */
  private allowances: HubAllowances;

  constructor(
    private log: Logger,
    limits: Partial<HubLimits> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_HUB_LIMITS, ...limits };
    this.allowances = localAllowances(this.limits);
    this.sweeper = setInterval(() => this.sweepMembers(), MEMBER_STATE_KEEP_MS);
    this.sweeper.unref();
  }

  private readonly sweeper: NodeJS.Timeout;

  close(): void {
    clearInterval(this.sweeper);
    this.allowances.close();
  }

  /** The member allowances hold across the processes of a cluster from now on. */
  share(allowances: HubAllowances): void {
    this.allowances.close();
    this.allowances = allowances;
  }

  private sweepMembers(): void {
    const now = this.now();
    for (const [id, m] of this.members) if (m.idleSince !== null && now - m.idleSince >= MEMBER_STATE_KEEP_MS) this.members.delete(id);
  }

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

  /** A socket of this process by its id. */
  connection(id: number): Conn | undefined {
    return this.byId.get(id);
  }

  /**
   * Handles a frame that another process took in and checked (the limits were applied there): in
   * order with the connection's other frames, like a frame of a socket of this process.
   */
  dispatch(conn: Conn, frame: InFrame): void {
    frame[RECEIVED_AT] ??= performance.now();
    const handler = this.handlers.get(frame.action);
    if (!handler) return this.later(conn, () => this.sendError(conn, '不支持的操作', frame.gameNo));
    this.later(conn, () => this.safely(() => handler(conn, frame), conn, frame.gameNo));
  }

  /** Runs work for a connection in order with its frames. */
  run(conn: Conn, job: () => void | Promise<void>): void {
    this.later(conn, () => this.safely(job, conn));
  }

  connectionsOf(memberId: number): Conn[] {
    return [...(this.members.get(memberId)?.conns ?? [])];
  }

  get size(): number {
    let n = 0;
    for (const m of this.members.values()) n += m.conns.size;
    return n;
  }

  /** Sends a text to a socket, dropping a socket that has stopped reading; the turn's frames to it go out in one write. */
  sendText(ws: WebSocket, text: string): void {
    sendBounded(ws, text, this.limits.socketBacklogBytes);
  }

  /** The same text to many sockets (a room's frame): encoded once. */
  sendMany(wss: readonly WebSocket[], text: string): void {
    sendManyBounded(wss, text, this.limits.socketBacklogBytes);
  }

  /** A token ended: its sockets close at once with the code the client reads as a 401 or a -2. */
  tokenEnded(tokenHash: string, why: TokenEnd): void {
    const conns = this.byToken.get(tokenHash);
    if (!conns) return;
    const code = why === 'replaced' ? CLOSE_REPLACED : CLOSE_SIGNED_OUT;
    for (const conn of [...conns]) this.shut(conn, code, why);
  }

  /** Closes a connection; from now on none of its frames is handled, even those already on the way. */
  shut(conn: Conn, code: number, reason: string): void {
    const c = conn as Conn & { shut?: boolean };
    if (c.shut) return;
    c.shut = true;
    const ws = conn.ws;
    if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) {
      ws.close(code, reason);
      // A peer that never answers the close must not keep the socket.
      setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
    }
  }

  sendError(conn: Conn, text: string, gameNo?: unknown): void {
    conn.send(serverFrames.frame(Action.ERROR, typeof gameNo === 'string' ? { gameNo } : {}, text));
  }

  /**
   * A connection id drawn when the socket opens. Its sign-in check may finish after a later socket's,
   * and the id keeps the order in which the member opened them.
   */
  ticket(): number {
    return this.nextId++;
  }

  attach(ws: WebSocket, memberId: number, tokenHash = '', resumed = false, id = this.ticket()): Conn {
    const conn: Conn = {
      id,
      memberId,
      tokenHash,
      ws,
      rooms: new Set(),
      resumed,
      send: (frame) => this.sendText(ws, JSON.stringify(frame)),
    };
    let member = this.members.get(memberId);
    if (!member) {
      member = { conns: new Set(), toldAt: 0, idleSince: null };
      this.members.set(memberId, member);
    }
    const m = member;
    m.idleSince = null;
    m.conns.add(conn);
    const live = [...m.conns].filter((c) => !(c as { shut?: boolean }).shut);
    this.allowances.cap.opened(conn, live, (c) => this.shut(c, CLOSE_OVERLOAD, 'too many connections'));
    let byToken = this.byToken.get(tokenHash);
    if (!byToken) this.byToken.set(tokenHash, (byToken = new Set()));
    const tokenConns = byToken;
    tokenConns.add(conn);
    this.byId.set(conn.id, conn);
    ws.on('message', (data, isBinary) => this.receive(conn, m, data as Buffer, isBinary));
    ws.on('close', () => {
      this.byId.delete(conn.id);
      m.conns.delete(conn);
      if (m.conns.size === 0) m.idleSince = this.now();
      tokenConns.delete(conn);
      if (tokenConns.size === 0 && this.byToken.get(tokenHash) === tokenConns) this.byToken.delete(tokenHash);
      this.allowances.cap.closed(conn);
      for (const fn of this.closeHandlers) void this.safely(() => fn(conn));
    });
    ws.on('error', (err) => this.log.debug({ err: err.message }, 'socket error'));
    for (const fn of this.connectHandlers) void this.safely(() => fn(conn));
    return conn;
  }

  private receive(conn: Conn, member: MemberState, data: Buffer, isBinary: boolean): void {
    if ((conn as { shut?: boolean }).shut) return;
    // Limits are checked as frames arrive; what passes is handled in order (see `later`).
    const now = this.now();
    const framed = this.allowances.frame(conn.memberId, now);
    if (framed !== 'ok') return this.tooFast(conn, member, framed, now);
    if (isBinary) return this.later(conn, () => this.sendError(conn, '不支持的消息格式'));
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString('utf8'));
    } catch {
      return this.later(conn, () => this.sendError(conn, '消息格式错误'));
    }
    // A NUL character is never real input, and PostgreSQL text cannot hold one.
    if (!frame || typeof frame !== 'object' || Array.isArray(frame) || hasNul(frame)) return this.later(conn, () => this.sendError(conn, '消息格式错误'));
    const action = (frame as { action?: unknown }).action;
    if (typeof action !== 'number' || !Number.isInteger(action)) return this.later(conn, () => this.sendError(conn, '消息格式错误'));
    if (action === Action.HEARTBEAT) return;
    (frame as InFrame)[RECEIVED_AT] = performance.now();
    const gameNo = (frame as InFrame).gameNo;
    const handler = this.handlers.get(action);
    if (!handler) return this.later(conn, () => this.sendError(conn, '不支持的操作', gameNo));
    const handle = () => this.safely(() => handler(conn, frame as InFrame), conn, gameNo);
    if (action !== Action.CHAT) return this.later(conn, handle);
    const chat = this.allowances.chat(conn.memberId, now);
    if (!(chat instanceof Promise)) return chat === 'ok' ? this.later(conn, handle) : this.tooFast(conn, member, chat, now, gameNo);
    // Shared with other processes: the line waits for its allowance, in order with the socket's other frames.
    this.later(conn, async () => {
      const v = await chat.catch((): Verdict => 'ok');
      if (v === 'ok') return handle();
      if (!(conn as { shut?: boolean }).shut) this.tooFast(conn, member, v, this.now(), gameNo);
    });
  }

  /**
   * Runs a connection's work after its earlier frames are done: handlers may wait for the database,
   * and an answer must never overtake the answer to an earlier frame.
   */
  private later(conn: Conn, job: () => void | Promise<void>): void {
    const before = this.queues.get(conn);
    const next = before ? before.then(job) : Promise.resolve(job());
    this.queues.set(conn, next);
    void next.then(() => {
      if (this.queues.get(conn) === next) this.queues.delete(conn);
    });
  }

  /** Past a limit: one ERROR a second at most, and a sender that keeps flooding loses the socket. */
  private tooFast(conn: Conn, member: MemberState, verdict: Verdict, now: number, gameNo?: unknown): void {
    if (verdict === 'flood') return this.shut(conn, CLOSE_OVERLOAD, 'too fast');
    if (now - member.toldAt < 1000) return;
    member.toldAt = now;
    this.sendError(conn, MSG_TOO_FAST, gameNo);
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
