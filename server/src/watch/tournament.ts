// Tournaments the service plays itself, so that the home tab always has games under way, about
// to start and finished: players who are not members, one move per game every few seconds, games
// started at their planned time, and new games scheduled as old ones end. Members stake points on
// these games: every move comes from the service's secret random source at the moment it is played,
// and nothing of a game (its name, players, schedule) follows a sequence that tells what it will be.
import { randomInt } from 'node:crypto';
import { num, tx, type Db } from '../db/index.ts';
import type { GameRooms } from '../socket/rooms/index.ts';
import { newGameNo } from '../games/create.ts';
import { playTurn, start, Status, type GameState } from '../games/referee.ts';
import { loadGame, saveGame } from '../games/store.ts';
import { embeddedDead } from '../engine/deadstones.ts';
import { addPlans, type NewPlan } from '../plans/plans.ts';
import { playoutMove, serviceRandom, type Random } from './playout.ts';

/** What `autoplay_seed` holds for every game the service plays. */
const AUTOPLAY = 1;
/**
 * Komi of the games the service plays. Its playout gives black no first-move advantage (black's
 * area less white's has a median of 0), so komi 7.5 would make white the winner of some three games
 * in four, a bet to be read off the schedule; half a point only breaks ties.
 */
export const PLAYOUT_KOMI = 0.5;

/** Clocks long enough that a game played at a few seconds a move never runs out of time. */
const TOURNAMENT_BASE_TIME = 3600;
const TOURNAMENT_LIMIT_TIME = 30;
const TOURNAMENT_PERIODS = 3;

export interface NewTournamentGame {
  /** the event (its category's label): the game is named by it, its number in it, and its players */
  event: string;
  cateId: string;
  blackPlayerId: number;
  whitePlayerId: number;
  planStartTime: number;
  /**
   * null: nobody plays it here (a game shown as a video); any number: the service plays it out. The
   * number itself plays no part: the moves are drawn from the secret source as they are played.
   */
  seed: number | null;
  plans?: NewPlan[];
  /** "battle" (a board, the default) or "video" (a broadcast from a phone camera) */
  liveMethod?: 'battle' | 'video';
}

/**
 * A tournament game's name, the same for every game of every event: the event, the game's number
 * in that event, and its players. The number counts the event's games; it tells nothing of how a
 * game will go.
 */
export function tournamentName(event: string, number: number, black: string | null, white: string | null): string {
  return `${event} 第${number}局 ${black || '黑方'} 对 ${white || '白方'}`;
}

const randomIndex = (n: number) => randomInt(0, n);

/**
 * The questions every tournament game offers. Their windows and thresholds sit near the middle of
 * what the service's playout gives, so that no answer is all but certain before a game is played
 * (a question the playout nearly always answers one way would be a sure bet on public knowledge).
 */
export function standardPlans(): NewPlan[] {
  return [
    { planName: '本局胜负', planType: 'win_lose' },
    { planName: '前50手是否出现提子', planType: 'tizi_round', roundLimit: 50 },
    { planName: '前100手天元是否落子', planType: 'tianyuan_round', roundLimit: 100 },
    { planName: '前80手是否出现五子连珠', planType: 'lianzhu_round', roundLimit: 80 },
    { planName: '前120手提子总数大于5.5', planType: 'point_tizi_round', roundLimit: 120, threshold: 5.5 },
    { planName: '全局手数大于210.5', planType: 'end_round', threshold: 210.5 },
  ];
}

export async function createTournamentGame(db: Db, g: NewTournamentGame, now: number): Promise<{ id: number; gameNo: string }> {
  return tx(db, async (t) => {
    const gameNo = await newGameNo(t);
    const held = num((await t.selectFrom('games').select((e) => e.fn.countAll().as('n')).where('cate_id', '=', g.cateId).executeTakeFirstOrThrow()).n);
    const names = new Map(
      (await t.selectFrom('players').select(['player_id', 'real_name']).where('player_id', 'in', [g.blackPlayerId, g.whitePlayerId]).execute()).map((p) => [p.player_id, p.real_name]),
    );
    const { id } = await t
      .insertInto('games')
      .values({
        game_no: gameNo,
        game_type: 0,
        game_name: tournamentName(g.event, held + 1, names.get(g.blackPlayerId) ?? null, names.get(g.whitePlayerId) ?? null),
        base_time: TOURNAMENT_BASE_TIME,
        limit_time: TOURNAMENT_LIMIT_TIME,
        timeout_times: TOURNAMENT_PERIODS,
        player_bid: g.blackPlayerId,
        player_wid: g.whitePlayerId,
        view_flag: '1',
        live_method: g.liveMethod ?? 'battle',
        plan_start_time: g.planStartTime,
        ...(g.seed === null ? {} : { komi: PLAYOUT_KOMI }),
        status: '0',
        board: '[]',
        turn_color: 1,
        black_time: TOURNAMENT_BASE_TIME,
        white_time: TOURNAMENT_BASE_TIME,
        black_periods: TOURNAMENT_PERIODS,
        white_periods: TOURNAMENT_PERIODS,
        black_period_left: TOURNAMENT_LIMIT_TIME,
        white_period_left: TOURNAMENT_LIMIT_TIME,
        created_at: now,
        cate_id: g.cateId,
        // only marks a game the service plays: no seed of anything
        autoplay_seed: g.seed === null ? null : AUTOPLAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addPlans(t, id, g.plans ?? standardPlans());
    return { id, gameNo };
  });
}

/**
 * Plays a stored tournament game forward without a room (seeding a game already under way or
 * over): starts it at `startAt` if it waits, then plays `moves` moves of the service's playout, or
 * to the end when `moves` is Infinity (counted with its dead stones), one simulated `stepMs` apart.
 */
export async function playForward(db: Db, gameId: number, moves: number, startAt: number, stepMs: number, rnd: Random = serviceRandom): Promise<GameState> {
  let now = startAt;
  let s = await loadGame(db, { id: gameId }, now);
  if (!s) throw new Error(`no game ${gameId}`);
  const started = start(s, now);
  if (started) {
    await saveGame(db, s, started.state, undefined, now);
    s = started.state;
  }
  for (let i = 0; i < moves && s.status === Status.PLAYING; i++) {
    now += stepMs;
    const pos = playoutMove(s, rnd);
    // A second pass ends the game in a count; the embedded judge takes the dead stones off (a seed
    // of the platform has no GNU Go at hand).
    const dead = pos < 0 && s.passes >= 1 ? await embeddedDead(s.board, true) : undefined;
    const step = playTurn(s, pos, now, dead);
    if (step.error) break;
    await saveGame(db, s, step.state, step.move, now);
    s = step.state;
  }
  return s;
}

export interface TournamentOptions {
  moveMs: number;
  /** how many games should always wait for their start */
  upcoming: number;
  /** how far ahead a newly scheduled game starts */
  startAfterMs: number;
  now?: () => number;
  /** many service processes: true while this one drives the tournament (one process at a time) */
  lead?: () => Promise<boolean>;
}

/** The operation that plays a tournament move on the process owning the game's room. */
export const TOURNAMENT_MOVE_OP = 'tournament-move';

/** Lets the room's owner play a tournament move asked for by the process driving the tournament. */
export function defineTournamentMove(rooms: GameRooms): void {
  rooms.defineOp(TOURNAMENT_MOVE_OP, async (args) => {
    const { id } = args as { id: number };
    const s = await rooms.playFor(id, (st) => playoutMove(st));
    return s !== null;
  });
}

/** Drives the service's own tournament games through their rooms, so spectators get every frame. */
export class Tournament {
  private timer: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  private running: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly rooms: GameRooms,
    private readonly opts: TournamentOptions,
  ) {
    this.now = opts.now ?? Date.now;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      // A beat that is still at work (a slow database) is not overlapped by the next one.
      if (!this.running) this.running = this.step().finally(() => (this.running = null));
    }, this.opts.moveMs);
    this.timer.unref();
  }

  /** Stops the beat and waits for the one at work. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }

  /** One beat: start what is due, one move in every game under way, keep the schedule filled. */
  async step(): Promise<void> {
    if (this.opts.lead && !(await this.opts.lead().catch(() => false))) return;
    const now = this.now();
    const due = await this.db
      .selectFrom('games')
      .select('id')
      .where('autoplay_seed', 'is not', null)
      .where('status', 'in', ['0', '1'])
      .where('plan_start_time', '<=', now)
      .execute();
    for (const { id } of due) await this.rooms.startNow(id);
    // A game started in this beat gets its first move in the next one. Its stored status may or
    // may not be written yet, so without this it would sometimes move at once and sometimes not.
    const started = new Set(due.map((d) => d.id));
    const live = await this.db.selectFrom('games').select('id').where('autoplay_seed', 'is not', null).where('status', '=', '2').execute();
    for (const g of live) {
      if (started.has(g.id)) continue;
      await this.rooms.playFor(g.id, (s) => playoutMove(s), { op: TOURNAMENT_MOVE_OP, args: { id: g.id } });
    }
    await this.rooms.flushNow();
    await this.schedule(now);
  }

  private async schedule(now: number): Promise<void> {
    const waiting = num(
      (
        await this.db
          .selectFrom('games')
          .select((e) => e.fn.countAll().as('n'))
          .where('autoplay_seed', 'is not', null)
          .where('status', 'in', ['0', '1'])
          .where('plan_start_time', '>', now)
          .executeTakeFirstOrThrow()
      ).n,
    );
    if (waiting >= this.opts.upcoming) return;
    const pros = await this.db
      .selectFrom('players')
      .select(['player_id', 'real_name'])
      .where('member_id', 'is', null)
      .where('player_type', '=', 'pro')
      .orderBy('player_id')
      .execute();
    const cates = await this.db.selectFrom('dict_data').select(['dict_value', 'label']).where('dict_type', '=', 'biz_game_category').orderBy('sort').execute();
    if (pros.length < 2 || cates.length === 0) return;
    for (let i = waiting; i < this.opts.upcoming; i++) {
      // Who meets whom is drawn too, from the secret source: no order of games to read ahead.
      const b = pros[randomIndex(pros.length)];
      const others = pros.filter((p) => p.player_id !== b.player_id);
      const w = others[randomIndex(others.length)];
      const cate = cates[randomIndex(cates.length)];
      await createTournamentGame(
        this.db,
        {
          event: cate.label,
          cateId: cate.dict_value,
          blackPlayerId: b.player_id,
          whitePlayerId: w.player_id,
          planStartTime: now + this.opts.startAfterMs * (i - waiting + 1),
          seed: AUTOPLAY,
        },
        now,
      );
    }
  }
}
