// The computer opponent. A random match that has found no member within the wait setting is
// paired with a computer player of the room's level. The computer is a member-like record that
// connects to the game room through the same socket hub as a phone (an in-process socket), so
// every move it makes goes through the referee, the turn checks and the clocks like anyone's.
//
// How it answers requests (the stated rule):
// - a count request: agreed when GNU Go's own estimate of the position has the computer ahead,
//   refused otherwise (and whenever the estimate fails);
// - a draw request: agreed only when the estimate is within 2 points either way;
// - it never asks for a draw or a count itself, and never forces a count. It passes when GNU Go
//   passes and resigns when GNU Go resigns;
// - when the dead stones are marked (after two passes or an agreed count) it accepts the judge's
//   marks, and any marks no worse for it (the member giving up more of its own stones). Marks that
//   take its stones or spare the member's, it does not accept: it resumes play, and from then on
//   plays GNU Go's kgs-genmove_cleanup, which does not pass while dead stones are left, so the
//   disagreement is settled on the board. A resume by the member does the same.
// GNU Go plays each game with a random seed of its own and the game's komi and handicap, so two
// games with the same moves of the member go their own ways, as against a person.
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { Action, clientFrames, serverFrames, type PlayContent, type RemovalContent, type StateContent } from '@qv/protocol';
import type { Ctx } from '../context.ts';
import { tx, type Db } from '../db/index.ts';
import { playerIdFor } from '../games/players.ts';
import { joinsForComputer, pairWithPartner } from '../hall/queue.ts';
import { clampLevel, secretSeed } from './gnugo.ts';
import { EnginePlayer, parseEstimate, type EngineMove } from './player.ts';

export { parseEstimate };

export const ENGINE_NAME = 'gnugo';

/** How often waiting joins are looked at. */
const SWEEP_MS = 1000;
/** A computer game its member never opens is called off after this. */
const START_WITHIN_MS = 120_000;
/** What the computer keeps back from its clock, so that the answer arrives in time. */
const CLOCK_MARGIN_MS = 1500;
/** Draws are agreed only in a game this close (points). */
export const DRAW_MARGIN_POINTS = 2;

/** The name every card shows: it says plainly that this is a computer (GNU Go at that level). */
export function computerName(level: number): string {
  return `电脑棋手${level}级`;
}

/** The computer member of a level, created the first time that level plays. */
export async function computerMember(db: Db, level: number): Promise<{ memberId: number; playerId: number }> {
  const lv = clampLevel(level);
  const found = await db.selectFrom('computer_players').select('member_id').where('engine', '=', ENGINE_NAME).where('level', '=', lv).executeTakeFirst();
  if (found !== undefined) return { memberId: found.member_id, playerId: await playerIdFor(db, found.member_id) };
  return tx(db, async (t) => {
    // No password and no phone number: nobody can sign in as the computer.
    const { member_id: memberId } = await t
      .insertInto('members')
      .values({
        mobile_num: `computer:${ENGINE_NAME}:${lv}`,
        nickname: computerName(lv),
        full_name: computerName(lv),
        avatar: '',
        invite_code: `CPU-${ENGINE_NAME.toUpperCase()}-${lv}`,
        created_at: Date.now(),
      })
      .returning('member_id')
      .executeTakeFirstOrThrow();
    await t.insertInto('computer_players').values({ member_id: memberId, engine: ENGINE_NAME, level: lv }).execute();
    const playerId = await playerIdFor(t, memberId);
    await t.updateTable('players').set({ player_type: 'computer' }).where('player_id', '=', playerId).execute();
    return { memberId, playerId };
  });
}

export async function isComputerMember(db: Db, memberId: number | null): Promise<boolean> {
  if (memberId === null) return false;
  return (await db.selectFrom('computer_players').select('member_id').where('member_id', '=', memberId).executeTakeFirst()) !== undefined;
}

export async function roomLevel(db: Db, roomId: number, fallback: number): Promise<number> {
  const r = await db.selectFrom('game_rooms').select('computer_level').where('id', '=', roomId).executeTakeFirst();
  return clampLevel(r?.computer_level ?? fallback);
}

/**
 * The socket end the computer holds: what the hub and the rooms use of a WebSocket. Frames the
 * service sends arrive in `onFrame`; frames the computer sends go in as a phone's would.
 */
class LocalSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  constructor(private readonly onFrame: (text: string) => void) {
    super();
  }
  send(text: string): void {
    // The service's sends are synchronous; the computer answers on a later turn, like a peer.
    setImmediate(() => this.onFrame(String(text)));
  }
  deliver(text: string): void {
    if (this.readyState === this.OPEN) this.emit('message', Buffer.from(text), false);
  }
  close(code = 1000): void {
    if (this.readyState !== this.OPEN) return;
    this.readyState = 3;
    this.emit('close', code);
  }
}

interface GameRow {
  id: number;
  game_no: string;
  handicap: number;
  komi: number;
  status: string;
  player_bid: number;
  player_wid: number;
  limit_time: number;
  room_id: number | null;
}

export interface ComputerOptions {
  binary: string;
  waitMs: number;
  defaultLevel: number;
  maxEngines: number;
  moveMs: number;
}

/** Every computer game of a service, at most `maxEngines` at once. */
export class ComputerPlayers {
  private readonly games = new Map<string, ComputerGame>();
  /** games whose computer is being seated (its game read) */
  private readonly seating = new Set<string>();
  private sweeping = false;
  private sweeper: NodeJS.Timeout | null = null;

  constructor(
    private readonly ctx: Ctx,
    readonly opts: ComputerOptions,
  ) {}

  start(): void {
    this.resume().catch((err) => this.ctx.log.error({ err }, 'resuming computer games failed'));
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  shutdown(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    for (const g of this.games.values()) g.close();
    this.games.clear();
  }

  get running(): number {
    return this.games.size;
  }

  /** Memory of the engines now running, bytes each. */
  engineMemory(): number[] {
    return [...this.games.values()].map((g) => g.rssBytes()).filter((n) => n > 0);
  }

  /** Process id of the engine of a game, while one runs. */
  enginePid(gameNo: string): number | undefined {
    return this.games.get(gameNo)?.pid;
  }

  /** Pairs the joins that waited long enough, while engines are free. */
  async sweep(now = Date.now()): Promise<void> {
    // One sweep at a time: a slow database must not let two sweeps pair the same join.
    if (this.sweeping) return;
    const free = this.opts.maxEngines - this.games.size;
    if (free <= 0) return;
    const db = this.ctx.db;
    this.sweeping = true;
    try {
      for (const join of await joinsForComputer(db, now - this.opts.waitMs, now, free)) {
        const { memberId } = await computerMember(db, await roomLevel(db, join.room_id, this.opts.defaultLevel));
        // Each game is one socket of the computer member: stay under the hub's cap of sockets per member.
        const seats = [...this.games.values()].filter((g) => g.member === memberId).length;
        if (seats >= this.ctx.settings.socketsPerMember) continue;
        const game = await pairWithPartner(db, join.id, memberId, now, this.ctx.settings.handicapKomi);
        if (game) await this.play(game.gameNo);
      }
    } catch (err) {
      this.ctx.log.error({ err }, 'pairing with the computer failed');
    } finally {
      this.sweeping = false;
    }
  }

  /** Computer games left waiting or under way when the service stopped carry on. */
  private async resume(): Promise<void> {
    const rows = await this.ctx.db
      .selectFrom('games as g')
      .innerJoin('players as p', (j) => j.on((e) => e.or([e('p.player_id', '=', e.ref('g.player_bid')), e('p.player_id', '=', e.ref('g.player_wid'))])))
      .innerJoin('computer_players as c', 'c.member_id', 'p.member_id')
      .select('g.game_no')
      .where('g.status', 'in', ['0', '1', '2', '6'])
      .execute();
    for (const r of rows) await this.play(r.game_no);
  }

  /** Seats the computer in the game's room. */
  async play(gameNo: string): Promise<void> {
    if (this.games.has(gameNo) || this.seating.has(gameNo)) return;
    this.seating.add(gameNo);
    try {
      const g = new ComputerGame(this.ctx, gameNo, this.opts, () => this.games.delete(gameNo));
      if (!(await g.load())) return g.close();
      this.games.set(gameNo, g);
      g.join();
    } finally {
      this.seating.delete(gameNo);
    }
  }
}

/** One computer player in one game. */
class ComputerGame {
  private readonly socket: LocalSocket;
  private game!: GameRow;
  private memberId = 0;
  private playerId = 0;
  private color: 1 | 2 = 1;
  private level = 1;
  private engine: EnginePlayer | null = null;
  /** the round the computer last acted on, so one state frame never gets two answers */
  private actedRound = 0;
  /** the round in which a refused act was replaced by a pass (once, so a refusal cannot loop) */
  private fallbackRound = 0;
  private lastState: StateContent | null = null;
  /** play resumed after the dead stones were marked: moves come from kgs-genmove_cleanup */
  private cleanup = false;
  /** the judge's marks of the current stone-removal phase (its version 0); null: not seen */
  private judgeMarks: Set<number> | null = null;
  /** the phase round and marks version last answered, so one version never gets two answers */
  private answeredMarks = '';
  private busy: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly startTimer: NodeJS.Timeout;

  constructor(
    private readonly ctx: Ctx,
    readonly gameNo: string,
    private readonly opts: ComputerOptions,
    private readonly onClose: () => void,
  ) {
    this.socket = new LocalSocket((text) => this.onFrame(text));
    this.startTimer = setTimeout(() => this.callOffIfWaiting(), START_WITHIN_MS);
    this.startTimer.unref();
  }

  /** Reads the game and the computer's seat in it; false when it has none. */
  async load(): Promise<boolean> {
    const db = this.ctx.db;
    const g: GameRow | undefined = await db
      .selectFrom('games')
      .select(['id', 'game_no', 'handicap', 'komi', 'status', 'player_bid', 'player_wid', 'limit_time', 'room_id'])
      .where('game_no', '=', this.gameNo)
      .executeTakeFirst();
    if (!g) return false;
    const seat = await db
      .selectFrom('players as p')
      .innerJoin('computer_players as c', 'c.member_id', 'p.member_id')
      .select(['p.player_id', 'p.member_id', 'c.level'])
      .where('p.player_id', 'in', [g.player_bid, g.player_wid])
      .executeTakeFirst();
    if (!seat || seat.member_id === null) return false;
    this.game = g;
    this.memberId = seat.member_id;
    this.playerId = seat.player_id;
    this.color = seat.player_id === g.player_bid ? 1 : 2;
    this.level = seat.level;
    return true;
  }

  join(): void {
    this.ctx.hub.attach(this.socket as unknown as WebSocket, this.memberId);
    this.socket.deliver(clientFrames.text(Action.JOIN, this.head()));
  }

  rssBytes(): number {
    return this.engine?.rssBytes() ?? 0;
  }

  get pid(): number | undefined {
    return this.engine?.pid;
  }

  get member(): number {
    return this.memberId;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.startTimer);
    this.engine?.close();
    this.engine = null;
    this.socket.close(1000);
    this.onClose();
  }

  private callOffIfWaiting(): void {
    // a game that started (under way, or its dead stones being marked) is not called off
    if (this.closed || (this.lastState && this.lastState.status !== '0' && this.lastState.status !== '1')) return;
    void this.ctx.rooms.game
      .cancelWaiting(this.gameNo)
      .catch((err) => this.ctx.log.warn({ err, gameNo: this.gameNo }, 'calling off a computer game failed'))
      .finally(() => this.close());
  }

  private head() {
    return { gameNo: this.gameNo, gameId: this.game.id, sender: this.memberId, player: this.playerId };
  }

  /** Sends an act as a phone would: the codec puts its content the way it travels. */
  private send(action: PlayAct, content: Omit<PlayContent, 'ply'>): void;
  private send(action: RemovalAct, content: Omit<RemovalContent, 'ply'>): void;
  private send(action: PlayAct | RemovalAct, content: Omit<PlayContent, 'ply'> | Omit<RemovalContent, 'ply'>): void {
    const c = { ply: this.playerId, ...content };
    this.socket.deliver(isRemovalAct(action) ? clientFrames.text(action, this.head(), c) : clientFrames.text(action, this.head(), c as PlayContent));
  }

  /** Work for the engine runs one piece at a time. */
  private queue(fn: () => Promise<void>): void {
    this.busy = this.busy.then(fn).catch((err: unknown) => {
      this.ctx.log.warn({ err: (err as Error).message, gameNo: this.gameNo }, 'computer player failed');
    });
  }

  private onFrame(text: string): void {
    if (this.closed) return;
    const f = serverFrames.decode(text);
    // Frames of no use to a player (or of another game) are let go.
    if (!f.ok || (f.frame.gameNo !== undefined && f.frame.gameNo !== this.gameNo)) return;
    switch (f.action) {
      case Action.READY:
      case Action.START:
      case Action.MOVE:
      case Action.SKIP:
      case Action.TIMEOUT:
      case Action.CANCEL:
      case Action.REMOVAL:
        return this.onState(f.content);
      case Action.REMOVAL_RESUME:
        this.cleanup = true;
        this.judgeMarks = null;
        return this.onState(f.content);
      case Action.DRAW:
      case Action.NUM: {
        const request = f.action;
        if (f.frame.player !== this.playerId) this.queue(() => this.answer(request));
        return;
      }
      case Action.GIVEUP:
      case Action.DRAW_AGREE:
      case Action.NUM_AGREE:
      case Action.NUM_FORCE:
        if (typeof f.content.status === 'string' && f.content.status !== '2') this.close();
        return;
      case Action.ERROR:
        // The referee refused what the computer sent (it should not happen): pass rather than stall.
        this.ctx.log.warn({ gameNo: this.gameNo, error: f.content }, 'the referee refused the computer');
        if (this.lastState && this.lastState.status === '2' && this.lastState.turnPlayer === this.playerId) {
          const round = this.lastState.round ?? 0;
          if (this.fallbackRound === round) return;
          this.fallbackRound = round;
          this.send(Action.SKIP, { color: this.color, rnd: round });
        }
        return;
      default:
        return;
    }
  }

  private onState(s: StateContent): void {
    this.lastState = s;
    if (s.status === '6') return this.onMarks(s);
    if (s.status !== '0' && s.status !== '1' && s.status !== '2') return this.close();
    if (s.status !== '2' || s.turnPlayer !== this.playerId) return;
    const round = s.round ?? 0;
    if (round <= this.actedRound) return;
    this.actedRound = round;
    this.queue(() => this.move(s));
  }

  /** The dead stones as marked: accepted when no worse for the computer than the judge's, else play resumes. */
  private onMarks(s: StateContent): void {
    const ver = s.removalVer ?? 0;
    const marks = new Set((s.deadList ?? []).map((d) => d.pos));
    if (ver === 0) this.judgeMarks = marks;
    const key = `${s.round ?? 0}:${ver}`;
    if ((s.removalAccepted ?? []).includes(this.playerId) || this.answeredMarks === key) return;
    this.answeredMarks = key;
    const colours = new Map((JSON.parse(s.boardSurface ?? '[]') as { pos: number; color: number }[]).map((st) => [st.pos, st.color]));
    const judge = this.judgeMarks;
    // Joined after the marks were changed (a restart meanwhile): without the judge's, play settles them.
    const fair =
      judge !== null &&
      [...marks].every((p) => colours.get(p) !== this.color || judge.has(p)) &&
      [...judge].every((p) => colours.get(p) === this.color || marks.has(p));
    if (fair) this.send(Action.REMOVAL_ACCEPT, { rnd: s.round ?? 0, ver });
    else this.send(Action.REMOVAL_RESUME, { rnd: s.round ?? 0 });
  }

  private ensureEngine(): EnginePlayer {
    this.engine ??= new EnginePlayer(this.opts.binary, {
      level: this.level,
      komi: this.game.komi,
      handicap: this.game.handicap,
      seed: secretSeed(),
      timeoutMs: this.opts.moveMs,
    });
    return this.engine;
  }

  /** The game's moves as stored. */
  private moves() {
    return this.ctx.db.selectFrom('game_moves').select(['color', 'pos']).where('game_id', '=', this.game.id).orderBy('round').execute();
  }

  /** Time the computer may spend on this move: the setting, less when its clock has less. */
  private budget(s: StateContent): number {
    const main = (this.color === 1 ? s.blackLimitTime : s.whiteLimitTime) ?? 0;
    const left = main > 0 ? main * 1000 : this.game.limit_time * 1000;
    return Math.max(500, Math.min(this.opts.moveMs, left - CLOCK_MARGIN_MS));
  }

  private async move(s: StateContent): Promise<void> {
    const round = s.round ?? 0;
    let answer: EngineMove | null = null;
    for (let attempt = 0; attempt < 2 && answer === null && !this.closed; attempt++) {
      try {
        answer = await this.ensureEngine().genmove(await this.moves(), this.color, this.budget(s), this.cleanup);
      } catch (err) {
        // A dead or stuck engine is started afresh and told the game again.
        this.ctx.log.warn({ err: (err as Error).message, gameNo: this.gameNo }, 'computer engine restarted');
        this.engine?.restart();
      }
    }
    // The game moved on meanwhile: the engine takes its move back when it is next told the game.
    if (this.closed || this.lastState?.round !== round || this.lastState.status !== '2') return;
    if (answer === 'resign') this.send(Action.GIVEUP, { color: this.color, rnd: round });
    else if (typeof answer === 'number') this.send(Action.MOVE, { color: this.color, pos: answer, rnd: round });
    else this.send(Action.SKIP, { color: this.color, rnd: round });
  }

  private async answer(request: number): Promise<void> {
    const round = this.lastState?.round ?? 0;
    let lead: number | null = null;
    try {
      lead = await this.ensureEngine().estimate(await this.moves(), this.opts.moveMs);
    } catch {
      lead = null;
    }
    const mine = lead === null ? null : this.color === 1 ? lead : -lead;
    const agree = mine !== null && (request === Action.NUM ? mine > 0 : Math.abs(mine) <= DRAW_MARGIN_POINTS);
    const action =
      request === Action.NUM ? (agree ? Action.NUM_AGREE : Action.NUM_REJECT) : agree ? Action.DRAW_AGREE : Action.DRAW_REJECT;
    if (!this.closed) this.send(action, { rnd: round });
  }
}

type PlayAct = typeof Action.MOVE | typeof Action.SKIP | typeof Action.GIVEUP | typeof Action.NUM_AGREE | typeof Action.NUM_REJECT | typeof Action.DRAW_AGREE | typeof Action.DRAW_REJECT;
type RemovalAct = typeof Action.REMOVAL_ACCEPT | typeof Action.REMOVAL_RESUME;

function isRemovalAct(action: number): action is RemovalAct {
  return action === Action.REMOVAL_ACCEPT || action === Action.REMOVAL_RESUME;
}

const registry = new WeakMap<Ctx, ComputerPlayers>();

/** The computer opponent of a service (its job starts and stops it), or null when GNU Go is missing or the wait is 0. */
export function installComputer(ctx: Ctx, binary: string | null): ComputerPlayers | null {
  if (registry.has(ctx)) return registry.get(ctx)!;
  if (!binary || ctx.settings.computerWaitMs <= 0) return null;
  const players = new ComputerPlayers(ctx, {
    binary,
    waitMs: ctx.settings.computerWaitMs,
    defaultLevel: ctx.settings.computerLevel,
    maxEngines: Math.max(1, ctx.settings.computerMaxEngines),
    moveMs: Math.max(1000, ctx.settings.computerMoveMs),
  });
  registry.set(ctx, players);
  return players;
}

export function computerOf(ctx: Ctx): ComputerPlayers | null {
  return registry.get(ctx) ?? null;
}
