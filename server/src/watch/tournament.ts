// Tournaments the service plays itself, so that the home tab always has games under way, about
// to start and finished: seeded players who are not members, one move per game every few
// seconds, games started at their planned time, and new games scheduled as old ones end.
import type { Db } from '../db/index.ts';
import type { GameRooms } from '../rooms/game-room.ts';
import { newGameNo } from '../games/create.ts';
import { playTurn, start, Status, type GameState } from '../games/referee.ts';
import { loadGame, saveGame } from '../games/store.ts';
import { addPlans, type NewPlan } from '../plans/plans.ts';
import { chooseMove } from './playout.ts';

/** Clocks long enough that a game played at a few seconds a move never runs out of time. */
const TOURNAMENT_BASE_TIME = 3600;
const TOURNAMENT_LIMIT_TIME = 30;
const TOURNAMENT_PERIODS = 3;

export interface NewTournamentGame {
  gameName: string;
  cateId: string;
  blackPlayerId: number;
  whitePlayerId: number;
  planStartTime: number;
  seed: number;
  plans?: NewPlan[];
}

/** The questions every tournament game offers. */
export function standardPlans(): NewPlan[] {
  return [
    { planName: '本局胜负', planType: 'win_lose' },
    { planName: '前50手是否出现提子', planType: 'tizi_round', roundLimit: 50 },
    { planName: '前100手天元是否落子', planType: 'tianyuan_round', roundLimit: 100 },
    { planName: '前150手是否出现五子连珠', planType: 'lianzhu_round', roundLimit: 150 },
    { planName: '前120手提子总数大于10.5', planType: 'point_tizi_round', roundLimit: 120, threshold: 10.5 },
    { planName: '全局手数大于200.5', planType: 'end_round', threshold: 200.5 },
  ];
}

export function createTournamentGame(db: Db, g: NewTournamentGame, now: number): { id: number; gameNo: string } {
  return db.transaction(() => {
    const gameNo = newGameNo(db);
    const info = db
      .prepare(
        `INSERT INTO games (game_no, game_type, game_name, base_time, limit_time, timeout_times, player_bid, player_wid,
           view_flag, live_method, plan_start_time, status, board, turn_color, black_time, white_time, black_periods,
           white_periods, black_period_left, white_period_left, created_at, cate_id, autoplay_seed)
         VALUES (@gameNo, 0, @name, @base, @limit, @periods, @bid, @wid, '1', 'battle', @start, '0', '[]', 1, @base, @base,
           @periods, @periods, @limit, @limit, @now, @cate, @seed)`,
      )
      .run({
        gameNo,
        name: g.gameName,
        base: TOURNAMENT_BASE_TIME,
        limit: TOURNAMENT_LIMIT_TIME,
        periods: TOURNAMENT_PERIODS,
        bid: g.blackPlayerId,
        wid: g.whitePlayerId,
        start: g.planStartTime,
        now,
        cate: g.cateId,
        seed: g.seed,
      });
    const id = Number(info.lastInsertRowid);
    addPlans(db, id, g.plans ?? standardPlans());
    return { id, gameNo };
  })();
}

/**
 * Plays a stored tournament game forward without a room (seeding a game already under way or
 * over): starts it at `startAt` if it waits, then plays `moves` moves of its playout, or to the
 * end when `moves` is Infinity, one simulated `stepMs` apart.
 */
export function playForward(db: Db, gameId: number, moves: number, startAt: number, stepMs: number): GameState {
  let now = startAt;
  let s = loadGame(db, { id: gameId }, now);
  if (!s) throw new Error(`no game ${gameId}`);
  const seed = db.prepare('SELECT autoplay_seed FROM games WHERE id = ?').pluck().get(gameId) as number;
  const started = start(s, now);
  if (started) {
    saveGame(db, s, started.state, undefined, now);
    s = started.state;
  }
  for (let i = 0; i < moves && s.status === Status.PLAYING; i++) {
    now += stepMs;
    const step = playTurn(s, chooseMove(s.board, s.turn, s.ko, s.round, seed), now);
    if (step.error) break;
    saveGame(db, s, step.state, step.move, now);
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
}

/** Drives the service's own tournament games through their rooms, so spectators get every frame. */
export class Tournament {
  private timer: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  private nextSeed: number;

  constructor(
    private readonly db: Db,
    private readonly rooms: GameRooms,
    private readonly opts: TournamentOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.nextSeed = Number(db.prepare('SELECT COALESCE(MAX(autoplay_seed), 0) FROM games').pluck().get()) + 1;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.step(), this.opts.moveMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One beat: start what is due, one move in every game under way, keep the schedule filled. */
  step(): void {
    const now = this.now();
    const due = this.db
      .prepare("SELECT id FROM games WHERE autoplay_seed IS NOT NULL AND status IN ('0', '1') AND plan_start_time <= ?")
      .pluck()
      .all(now) as number[];
    for (const id of due) this.rooms.startNow(id);
    const live = this.db.prepare("SELECT id, autoplay_seed FROM games WHERE autoplay_seed IS NOT NULL AND status = '2'").all() as {
      id: number;
      autoplay_seed: number;
    }[];
    for (const g of live) this.rooms.playFor(g.id, (s) => chooseMove(s.board, s.turn, s.ko, s.round, g.autoplay_seed));
    this.rooms.flushNow();
    this.schedule(now);
  }

  private schedule(now: number): void {
    const waiting = this.db
      .prepare("SELECT COUNT(*) FROM games WHERE autoplay_seed IS NOT NULL AND status IN ('0', '1') AND plan_start_time > ?")
      .pluck()
      .get(now) as number;
    if (waiting >= this.opts.upcoming) return;
    const pros = this.db.prepare("SELECT player_id FROM players WHERE member_id IS NULL AND player_type = 'pro' ORDER BY player_id").pluck().all() as number[];
    const cates = this.db.prepare("SELECT dict_value FROM dict_data WHERE dict_type = 'biz_game_category' ORDER BY sort").pluck().all() as string[];
    if (pros.length < 2 || cates.length === 0) return;
    for (let i = waiting; i < this.opts.upcoming; i++) {
      const seed = this.nextSeed++;
      const b = pros[seed % pros.length];
      const w = pros[(seed * 7 + 3) % pros.length] === b ? pros[(seed + 1) % pros.length] : pros[(seed * 7 + 3) % pros.length];
      createTournamentGame(
        this.db,
        {
          gameName: `第${seed}轮 擂台赛`,
          cateId: cates[seed % cates.length],
          blackPlayerId: b,
          whitePlayerId: w,
          planStartTime: now + this.opts.startAfterMs * (i - waiting + 1),
          seed,
        },
        now,
      );
    }
  }
}
