// Game rooms on the socket: who is in which room, the handlers of the game actions, one clock
// timer per game (armed at the next deadline), and putting reconnected members back.
import { Action, ViewFlag, type RoomMember } from '@qv/protocol';
import type { Ctx } from '../context.ts';
import { FrameError, type Conn, type InFrame } from './hub.ts';
import {
  act,
  asOf,
  cancel,
  deadline,
  playTurn,
  Errors,
  mayCount,
  playerIdOfMember,
  start,
  stateContent,
  Status,
  tick,
  type GameState,
  type Out,
  type Step,
} from '../games/referee.ts';
import { forceNumRound, gamesUnderWayOf, loadGame, saveGames, type GameSave } from '../games/store.ts';
import { memberCard } from '../games/record.ts';
import { embeddedJudge, type DeadStoneJudge } from '../engine/deadstones.ts';
import { ALIVE_EVERY_MS, markAlive, resumeClocks } from '../games/clocks.ts';

export const PLAYER_PAGE_SIZE = 20;
export const CHAT_MAX_CHARS = 200;

export interface GameRoomOptions {
  now?: () => number;
  /**
   * A new socket that sends no join within this time is taken for a reconnect of a screen and is
   * put back into its rooms. A fresh screen sends its join at once, so this keeps a new screen
   * from receiving frames of other games.
   */
  restoreAfterMs?: number;
  /** how long the rooms of a member whose socket dropped are kept for its reconnect */
  rememberMs?: number;
  /** who decides which stones are dead when a game is counted (the embedded estimator by default) */
  judge?: DeadStoneJudge;
}

interface RoomMemberEntry {
  card: RoomMember;
  conns: Set<Conn>;
}

interface Room {
  key: string;
  state: GameState;
  /** members in the room, in the order they came */
  members: Map<number, RoomMemberEntry>;
  timer: NodeJS.Timeout | null;
  /** acts waiting behind a count whose dead stones are being judged; null when none */
  busy: Promise<void> | null;
  /** operations waiting on the database with this room in hand: it stays in memory meanwhile */
  pins: number;
  /** bumped when the room falls back to its stored state: queued saves and frames of before are void */
  gen: number;
}

const ACT_ACTIONS = [
  Action.MOVE,
  Action.SKIP,
  Action.GIVEUP,
  Action.DRAW,
  Action.DRAW_REJECT,
  Action.DRAW_AGREE,
  Action.NUM,
  Action.NUM_REJECT,
  Action.NUM_AGREE,
  Action.NUM_FORCE,
];

/** The first frame of a fresh screen: a game join, or the chat screen's opening frame. */
const OPENING_ACTIONS = new Set<number>([Action.JOIN, 100]);

/** A client's own close on unload; any other close is treated as a drop that may come back. */
const CLIENT_CLOSE = 1000;

/** What the rooms reach of the service. */
export type GameRoomDeps = Pick<Ctx, 'db' | 'hub' | 'log'>;

/** The game rooms of one service: handlers on the hub, cleanup when the service closes. */
export function createGameRooms(ctx: GameRoomDeps & Pick<Ctx, 'onClose'>, opts: GameRoomOptions = {}): GameRooms {
  const rooms = new GameRooms(ctx, opts);
  rooms.install();
  ctx.onClose(() => rooms.shutdown());
  return rooms;
}

let chatSeq = Date.now() * 1000;

/** Work of one event-loop turn: the states to store, then the frames that announce them, in order. */
interface Outbox {
  saves: { room: Room; gen: number; save: GameSave }[];
  rooms: Set<Room>;
  sends: { text: string; to: Conn['ws'][]; room: Room | null; gen: number }[];
}

export class GameRooms {
  private readonly rooms = new Map<number, Room>();
  private readonly idByNo = new Map<string, number>();
  /** memberId → (gameId → until): rooms of members whose socket dropped */
  private readonly remembered = new Map<number, Map<number, number>>();
  private readonly pendingRestore = new Map<Conn, NodeJS.Timeout>();
  private readonly sweeper: NodeJS.Timeout;
  private alive: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  private readonly restoreAfterMs: number;
  private readonly rememberMs: number;
  private readonly judge: DeadStoneJudge;
  private outbox: Outbox | null = null;
  /** the turns being stored, one after the other */
  private storing: Promise<void> = Promise.resolve();
  private inFlight = 0;
  private readonly loading = new Map<string, Promise<GameState | null>>();
  /** resolves once the clocks of the games under way are armed */
  ready: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: GameRoomDeps,
    opts: GameRoomOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.restoreAfterMs = opts.restoreAfterMs ?? 1000;
    this.rememberMs = opts.rememberMs ?? 5 * 60_000;
    this.judge = opts.judge ?? embeddedJudge();
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
  }

  install(): void {
    const hub = this.ctx.hub;
    hub.handle(Action.JOIN, (conn, frame) => this.join(conn, frame));
    hub.handle(Action.CHAT, (conn, frame) => this.chat(conn, frame));
    for (const code of ACT_ACTIONS) hub.handle(code, (conn, frame) => this.act(conn, frame));
    hub.onConnect((conn) => this.connected(conn));
    this.ready = this.resumeAll();
  }

  /** Every game under way gets its clock armed now, so that it runs out on time with nobody in its room. */
  private async resumeAll(): Promise<void> {
    const db = this.ctx.db;
    for (const id of await resumeClocks(db, this.now())) await this.pinned({ id }, () => undefined);
    this.alive = setInterval(() => {
      markAlive(db, this.now()).catch((err) => this.ctx.log.warn({ err }, 'noting the service alive failed'));
    }, ALIVE_EVERY_MS);
    this.alive.unref();
  }

  /** Stores what is pending, then stops every timer. */
  async shutdown(): Promise<void> {
    await this.ready.catch(() => undefined);
    await this.flush();
    if (this.alive) {
      clearInterval(this.alive);
      // A clean stop: the time until the next start is given back to the games under way.
      try {
        await markAlive(this.ctx.db, this.now());
      } catch {
        // the database may already be closing
      }
    }
    clearInterval(this.sweeper);
    for (const t of this.pendingRestore.values()) clearTimeout(t);
    this.pendingRestore.clear();
    for (const room of this.rooms.values()) if (room.timer) clearTimeout(room.timer);
    this.rooms.clear();
    this.idByNo.clear();
  }

  /** Members now in the room of a game, a page of 20; null when the game does not exist. */
  memberPage(gameNo: string, pageNum: number): { rows: RoomMember[]; total: number } | null {
    const id = this.idByNo.get(gameNo);
    const room = id === undefined ? undefined : this.rooms.get(id);
    if (!room) return null;
    const all = [...room.members.values()];
    const from = (pageNum - 1) * PLAYER_PAGE_SIZE;
    return { rows: all.slice(from, from + PLAYER_PAGE_SIZE).map((m) => m.card), total: all.length };
  }

  /** Calls off a waiting game and tells its room; false when the game is not waiting. */
  async cancelWaiting(gameNo: string): Promise<boolean> {
    const done = await this.pinned({ gameNo }, async (room) => {
      const step = cancel(room.state, this.now());
      if (!step) return false;
      this.commit(room, step);
      const gen = room.gen;
      // The caller goes on with the database at once: store now rather than at the end of the turn.
      await this.flush();
      return room.gen === gen;
    });
    return done ?? false;
  }

  /**
   * Starts a game the service runs itself (a tournament at its planned time), whoever is in the
   * room; false when it is not waiting.
   */
  async startNow(gameId: number): Promise<boolean> {
    const done = await this.pinned({ id: gameId }, (room) => {
      const step = start(room.state, this.now());
      if (!step) return false;
      this.commit(room, step);
      return true;
    });
    return done ?? false;
  }

  /**
   * Plays the side to move of a game the service runs itself: `choose` gets the live state and
   * returns a cell or -1 to pass. Returns the new state, or null when the game is not under way
   * or a count is being judged (a second pass: the result follows once the dead stones are known).
   */
  async playFor(gameId: number, choose: (state: GameState) => number): Promise<GameState | null> {
    return this.pinned({ id: gameId }, (room) => {
      const now = this.now();
      const due = tick(room.state, now);
      if (due) this.commit(room, due);
      if (room.state.status !== Status.PLAYING || room.busy) return null;
      const pos = choose(room.state);
      if (pos < 0 && room.state.passes >= 1) {
        // The second pass ends the game in a count: the dead stones are judged first, as for members.
        const board = room.state.board;
        room.pins++;
        const run = this.judge.dead(board, true).then((dead) => {
          if (room.state.board !== board) return;
          const step = playTurn(room.state, pos, now, dead);
          if (!step.error) this.commit(room, step);
        });
        const settled = run.catch((err: unknown) => this.ctx.log.error({ err, gameNo: room.state.gameNo }, 'counting the game failed'));
        room.busy = settled;
        void settled.finally(() => {
          if (room.busy === settled) room.busy = null;
          room.pins--;
          this.evictIfIdle(room);
        });
        return room.state;
      }
      const step = playTurn(room.state, pos, now);
      if (step.error) return null;
      this.commit(room, step);
      return room.state;
    });
  }

  /** Stores what this turn changed at once (callers that read the database right after). */
  flushNow(): Promise<void> {
    return this.flush();
  }

  /** The room's current state, for inspection. */
  stateOf(gameNo: string): GameState | undefined {
    const id = this.idByNo.get(gameNo);
    return id === undefined ? undefined : this.rooms.get(id)?.state;
  }

  // ---- rooms ---------------------------------------------------------------------------

  /**
   * The room of a game, read from the database when it is first opened, pinned for the caller
   * (`pins`); null when there is no such game. Two callers opening one game share one read.
   */
  private async open(key: { gameNo: string } | { id: number }): Promise<Room | null> {
    const id = 'id' in key ? key.id : this.idByNo.get(key.gameNo);
    const known = id === undefined ? undefined : this.rooms.get(id);
    if (known) {
      known.pins++;
      return known;
    }
    const loadKey = 'id' in key ? `id:${key.id}` : `no:${key.gameNo}`;
    let load = this.loading.get(loadKey);
    if (!load) {
      load = loadGame(this.ctx.db, key, this.now()).finally(() => this.loading.delete(loadKey));
      this.loading.set(loadKey, load);
    }
    const state = await load;
    if (!state) return null;
    let room = this.rooms.get(state.id);
    if (!room) {
      room = { key: `game:${state.id}`, state, members: new Map(), timer: null, busy: null, pins: 0, gen: 0 };
      this.rooms.set(state.id, room);
      this.idByNo.set(state.gameNo, state.id);
      this.arm(room);
    }
    room.pins++;
    return room;
  }

  /** Runs `fn` with the room pinned; null when there is no such game. */
  private async pinned<T>(key: { gameNo: string } | { id: number }, fn: (room: Room) => T | Promise<T>): Promise<T | null> {
    const room = await this.open(key);
    if (!room) return null;
    try {
      return await fn(room);
    } finally {
      room.pins--;
      this.evictIfIdle(room);
    }
  }

  /** A room may be dropped from memory once nobody is in it, nobody holds it and no clock runs in it. */
  private evictIfIdle(room: Room): void {
    if (room.pins > 0 || room.members.size > 0 || room.state.status === Status.PLAYING) return;
    if (this.rooms.get(room.state.id) !== room) return;
    if (room.timer) clearTimeout(room.timer);
    this.rooms.delete(room.state.id);
    this.idByNo.delete(room.state.gameNo);
  }

  /** Checks a frame against the room of its game (pinned while `fn` runs). */
  private async withRoomOf(conn: Conn, frame: InFrame, fn: (room: Room) => void | Promise<void>): Promise<void> {
    if (typeof frame.gameNo !== 'string' || frame.gameNo === '') throw new FrameError('缺少对局编号');
    const found = await this.pinned({ gameNo: frame.gameNo }, async (room) => {
      await fn(this.roomOf(room, conn, frame));
      return true;
    });
    if (found === null) throw new FrameError('对局不存在');
  }

  private roomOf(room: Room, conn: Conn, frame: InFrame): Room {
    if (frame.gameId !== undefined && frame.gameId !== room.state.id) throw new FrameError('对局信息不符');
    if (frame.sender !== conn.memberId) throw new FrameError(Errors.sender);
    if (frame.player !== playerIdOfMember(room.state, conn.memberId)) throw new FrameError(Errors.player);
    return room;
  }

  private mayEnter(room: Room, memberId: number): boolean {
    return room.state.viewFlag === ViewFlag.OPEN || playerIdOfMember(room.state, memberId) !== 0;
  }

  /** Puts a connection in the room: the room hears of a new member, the connection gets the state. */
  private async enter(room: Room, conn: Conn): Promise<void> {
    if (!conn.rooms.has(room.key)) {
      const card = room.members.has(conn.memberId) ? null : await memberCard(this.ctx.db, conn.memberId);
      // The socket may have closed while the card was read: it must not be left in the room.
      if (conn.ws.readyState !== conn.ws.OPEN || conn.rooms.has(room.key)) return;
      conn.rooms.add(room.key);
      let m = room.members.get(conn.memberId);
      if (!m) {
        m = { card: card ?? (await memberCard(this.ctx.db, conn.memberId)), conns: new Set() };
        room.members.set(conn.memberId, m);
        m.conns.add(conn);
        this.broadcast(room, {
          ...this.base(room, conn.memberId, m.card.playerId),
          action: Action.PLAYER_JOIN,
          message: { content: { playerId: m.card.playerId, player: m.card, total: room.members.size } },
        });
      } else {
        m.conns.add(conn);
      }
    }
    // The joiner always gets READY with the whole state; its status says waiting, under way or over.
    // with the clock as it stands now, not as it stood when the side to move began thinking
    this.sendTo(room, [conn.ws], { ...this.base(room, 0, 0), action: Action.READY, message: { content: JSON.stringify(stateContent(asOf(room.state, this.now()))) } });
    this.maybeStart(room);
  }

  private leave(room: Room, conn: Conn): void {
    conn.rooms.delete(room.key);
    const m = room.members.get(conn.memberId);
    if (!m || !m.conns.delete(conn) || m.conns.size > 0) return;
    room.members.delete(conn.memberId);
    this.broadcast(room, {
      ...this.base(room, conn.memberId, m.card.playerId),
      action: Action.PLAYER_LEVEL,
      message: { content: { playerId: m.card.playerId, total: room.members.size } },
    });
    this.evictIfIdle(room);
  }

  private maybeStart(room: Room): void {
    const s = room.state;
    if (s.status !== Status.WAITING && s.status !== Status.READY) return;
    if (s.blackMemberId === null || s.whiteMemberId === null) return;
    if (!room.members.has(s.blackMemberId) || !room.members.has(s.whiteMemberId)) return;
    const step = start(s, this.now());
    if (step) this.commit(room, step);
  }

  /**
   * Persist first, then announce: a state that reached a screen is already stored. The states of
   * one event-loop turn are stored in one transaction and their frames follow it (group commit),
   * which keeps the disk's sync cost from growing with the number of games.
   */
  private commit(room: Room, step: Step): void {
    if (step.state !== room.state) {
      const prev = room.state;
      const next = step.state;
      const move = step.move;
      const now = this.now();
      const box = this.openOutbox();
      box.saves.push({ room, gen: room.gen, save: { prev, next, move, now } });
      box.rooms.add(room);
      room.state = next;
      this.arm(room);
    }
    for (const out of step.out) this.broadcast(room, this.outFrame(room, out));
    if (room.state.status !== Status.PLAYING) this.evictIfIdle(room);
  }

  private openOutbox(): Outbox {
    if (!this.outbox) {
      this.outbox = { saves: [], rooms: new Set(), sends: [] };
      setImmediate(() => this.flush());
    }
    return this.outbox;
  }

  /**
   * Hands the turn's outbox to the store queue: turns are stored one after the other, each in one
   * transaction, and each turn's frames go out only after its states are stored. Resolves once
   * everything queued so far is stored and sent.
   */
  private flush(): Promise<void> {
    const box = this.outbox;
    this.outbox = null;
    if (!box) return this.storing;
    this.inFlight++;
    this.storing = this.storing.then(() => this.store(box)).finally(() => this.inFlight--);
    return this.storing;
  }

  /** Stores one turn, then sends its frames; on a failed store its rooms fall back to what is stored. */
  private async store(box: Outbox): Promise<void> {
    const saves = box.saves.filter((s) => s.room.gen === s.gen);
    if (saves.length) {
      try {
        await saveGames(this.ctx.db, saves.map((s) => s.save));
      } catch (err) {
        this.ctx.log.error({ err }, 'storing game states failed');
        for (const room of box.rooms) await this.reload(room);
        return;
      }
    }
    for (const { text, to, room, gen } of box.sends) {
      if (room && room.gen !== gen) continue;
      for (const ws of to) this.ctx.hub.sendText(ws, text);
    }
  }

  /** Nothing of a failed turn was announced: take the stored state back and show it to the room. */
  private async reload(room: Room): Promise<void> {
    // Saves and frames queued after the failed turn built on the lost state: they are void too.
    room.gen++;
    try {
      const stored = await loadGame(this.ctx.db, { id: room.state.id }, this.now());
      if (!stored) return;
      room.gen++;
      room.state = stored;
      this.arm(room);
      this.broadcast(room, { ...this.base(room, 0, 0), action: Action.READY, message: { content: JSON.stringify(stateContent(stored)) } });
    } catch (err) {
      this.ctx.log.error({ err, gameNo: room.state.gameNo }, 'reloading a game failed');
    }
  }

  private arm(room: Room): void {
    if (room.timer) clearTimeout(room.timer);
    room.timer = null;
    const d = deadline(room.state);
    if (d === null) return;
    room.timer = setTimeout(() => this.onTimer(room), Math.max(0, d - this.now()) + 1);
    room.timer.unref();
  }

  private onTimer(room: Room): void {
    room.timer = null;
    if (this.rooms.get(room.state.id) !== room) return;
    try {
      const step = tick(room.state, this.now());
      if (step) this.commit(room, step);
      else this.arm(room);
    } catch (err) {
      this.ctx.log.error({ err, gameNo: room.state.gameNo }, 'game clock failed');
      // try again shortly rather than leaving the game without a clock
      room.timer = setTimeout(() => this.onTimer(room), 1000);
      room.timer.unref();
    }
  }

  // ---- frames --------------------------------------------------------------------------

  private base(room: Room, sender: number, player: number) {
    return { gameNo: room.state.gameNo, gameId: room.state.id, sender, player };
  }

  private outFrame(room: Room, out: Out): object {
    const s = room.state;
    const sender = out.by === 0 ? 0 : out.by === s.bid ? (s.blackMemberId ?? 0) : (s.whiteMemberId ?? 0);
    return { ...this.base(room, sender, out.by), action: out.action, message: { content: JSON.stringify(out.content) } };
  }

  /** Encodes once, sends to every connection now in the room. */
  private broadcast(room: Room, frame: object): void {
    const to: Conn['ws'][] = [];
    for (const m of room.members.values()) for (const c of m.conns) to.push(c.ws);
    this.sendTo(room, to, frame);
  }

  /** Sends now, or after the pending states are stored, so frames never overtake them. */
  private sendTo(room: Room | null, to: Conn['ws'][], frame: object): void {
    const text = JSON.stringify(frame);
    if (this.outbox || this.inFlight > 0) this.openOutbox().sends.push({ text, to, room, gen: room?.gen ?? 0 });
    else for (const ws of to) this.ctx.hub.sendText(ws, text);
  }

  private join(conn: Conn, frame: InFrame): Promise<void> {
    return this.withRoomOf(conn, frame, async (room) => {
      if (!this.mayEnter(room, conn.memberId)) throw new FrameError('该对局不允许观战');
      await this.enter(room, conn);
    });
  }

  /** A frame of a member not (or no longer) in the room: players and recently dropped members re-enter. */
  private async ensureIn(room: Room, conn: Conn): Promise<void> {
    if (conn.rooms.has(room.key)) return;
    const back = this.remembered.get(conn.memberId)?.get(room.state.id);
    const player = playerIdOfMember(room.state, conn.memberId) !== 0;
    if (!player && !(back !== undefined && back > this.now() && this.mayEnter(room, conn.memberId))) {
      throw new FrameError('请先进入对局房间');
    }
    await this.enter(room, conn);
  }

  private act(conn: Conn, frame: InFrame): Promise<void> {
    return this.withRoomOf(conn, frame, (room) => this.actIn(room, conn, frame));
  }

  private async actIn(room: Room, conn: Conn, frame: InFrame): Promise<void> {
    await this.ensureIn(room, conn);
    const force = frame.action === Action.NUM_FORCE ? await forceNumRound(this.ctx.db) : null;
    // From here on nothing waits: the clock, the act and its commit see one state.
    const now = this.now();
    if (!room.busy && !this.wouldCount(room, conn, frame, now, force)) return this.actNow(room, conn, frame, now, force);
    room.pins++;
    // A count needs the dead stones, which an engine judges in its own time; the room's later acts
    // wait behind it so that they apply in the order they came. The act keeps its arrival time.
    const run = (room.busy ?? Promise.resolve()).then(async () => {
      let dead: number[] | undefined;
      while (this.wouldCount(room, conn, frame, now, force)) {
        const board = room.state.board;
        // A forced count ends the game where it stands: it is judged as a finished position too.
        dead = await this.judge.dead(board, true);
        if (room.state.board === board) break;
      }
      this.actNow(room, conn, frame, now, force, dead);
    });
    const settled = run.catch((err: unknown) => {
      if (err instanceof FrameError) this.ctx.hub.sendError(conn, err.message, frame.gameNo);
      else {
        this.ctx.log.error({ err, gameNo: room.state.gameNo }, 'counting the game failed');
        this.ctx.hub.sendError(conn, '服务器繁忙，请稍后重试', frame.gameNo);
      }
    });
    room.busy = settled;
    void settled.finally(() => {
      if (room.busy === settled) room.busy = null;
      room.pins--;
      this.evictIfIdle(room);
    });
  }

  /** Whether the act would be accepted and end the game in a count (the referee is pure: a dry run). */
  private wouldCount(room: Room, conn: Conn, frame: InFrame, now: number, force: number | null): boolean {
    if (!mayCount(room.state, frame.action)) return false;
    const due = tick(room.state, now);
    const step = act(due ? due.state : room.state, this.actOf(conn, frame), now, { forceNumRound: force });
    return !step.error && (step.state.reason === 'count' || step.state.reason === 'force_count');
  }

  private actOf(conn: Conn, frame: InFrame) {
    const message = frame.message as { content?: unknown } | undefined;
    return { memberId: conn.memberId, sender: frame.sender, player: frame.player, action: frame.action, content: message?.content };
  }

  private actNow(room: Room, conn: Conn, frame: InFrame, now: number, force: number | null, dead?: number[]): void {
    const due = tick(room.state, now);
    if (due) this.commit(room, due);
    const step = act(room.state, this.actOf(conn, frame), now, { forceNumRound: force, dead });
    this.commit(room, step);
    if (step.error) throw new FrameError(step.error);
  }

  private chat(conn: Conn, frame: InFrame): Promise<void> {
    return this.withRoomOf(conn, frame, (room) => this.chatIn(room, conn, frame));
  }

  private async chatIn(room: Room, conn: Conn, frame: InFrame): Promise<void> {
    await this.ensureIn(room, conn);
    const message = frame.message as { type?: unknown; content?: unknown } | undefined;
    if (!message || typeof message !== 'object' || typeof message.content !== 'string') throw new FrameError(Errors.content);
    const text = message.content;
    if (text.trim() === '') throw new FrameError('消息内容不能为空');
    if ([...text].length > CHAT_MAX_CHARS) throw new FrameError(`消息内容不能超过${CHAT_MAX_CHARS}个字`);
    const card = room.members.get(conn.memberId)!.card;
    const line = {
      id: ++chatSeq,
      content: text,
      nickname: card.nickname,
      fullName: card.fullName,
      danLevel: card.danLevel,
      vipLevel: card.vipLevel,
    };
    this.broadcast(room, {
      ...this.base(room, conn.memberId, frame.player as number),
      action: Action.CHAT,
      message: { type: 'text', content: line },
    });
  }

  // ---- connections ---------------------------------------------------------------------

  private connected(conn: Conn): void {
    const ws = conn.ws;
    const peek = (data: unknown, isBinary: boolean) => {
      let action: unknown;
      try {
        action = isBinary ? undefined : (JSON.parse(String(data)) as { action?: unknown })?.action;
      } catch {
        return;
      }
      if (action === Action.HEARTBEAT) return;
      ws.off('message', peek);
      if (typeof action === 'number' && OPENING_ACTIONS.has(action)) this.dropRestore(conn);
    };
    ws.on('message', peek);
    const timer = setTimeout(() => {
      ws.off('message', peek);
      this.pendingRestore.delete(conn);
      this.restore(conn).catch((err) => this.ctx.log.error({ err }, 'putting a member back failed'));
    }, this.restoreAfterMs);
    timer.unref();
    this.pendingRestore.set(conn, timer);
    ws.once('close', (code: number) => {
      ws.off('message', peek);
      this.dropRestore(conn);
      this.closed(conn, code);
    });
  }

  private dropRestore(conn: Conn): void {
    const t = this.pendingRestore.get(conn);
    if (t) clearTimeout(t);
    this.pendingRestore.delete(conn);
  }

  private closed(conn: Conn, code: number): void {
    const now = this.now();
    for (const key of [...conn.rooms]) {
      const room = this.rooms.get(Number(key.slice('game:'.length)));
      if (!room) {
        conn.rooms.delete(key);
        continue;
      }
      if (code !== CLIENT_CLOSE) {
        let map = this.remembered.get(conn.memberId);
        if (!map) this.remembered.set(conn.memberId, (map = new Map()));
        map.set(room.state.id, now + this.rememberMs);
      } else {
        this.remembered.get(conn.memberId)?.delete(room.state.id);
      }
      this.leave(room, conn);
    }
  }

  /** Back into the rooms the member was in before its socket dropped, and into its games under way. */
  private async restore(conn: Conn): Promise<void> {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const now = this.now();
    const ids = new Set<number>();
    const map = this.remembered.get(conn.memberId);
    if (map) {
      for (const [id, until] of map) if (until > now) ids.add(id);
      this.remembered.delete(conn.memberId);
    }
    for (const id of await gamesUnderWayOf(this.ctx.db, conn.memberId)) ids.add(id);
    for (const id of ids) {
      await this.pinned({ id }, async (room) => {
        if (this.mayEnter(room, conn.memberId)) await this.enter(room, conn);
      });
    }
  }

  private sweep(): void {
    const now = this.now();
    for (const [memberId, map] of this.remembered) {
      for (const [id, until] of map) if (until <= now) map.delete(id);
      if (map.size === 0) this.remembered.delete(memberId);
    }
  }
}
