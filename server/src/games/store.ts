// Games rows <-> referee state. Every accepted act is written in one transaction before it is
// announced, so that a state frame the players saw survives a crash.
import type { StoneRecord } from '@qv/protocol';
import type { Db } from '../db/index.ts';
import { boardFromText, boardToText } from './board.ts';
import { Status, type Color, type GameState, type MoveRow, type Offer, type ResultReason } from './referee.ts';

interface GameRow {
  id: number;
  game_no: string;
  player_bid: number;
  player_wid: number;
  black_member_id: number | null;
  white_member_id: number | null;
  view_flag: string;
  base_time: number;
  limit_time: number;
  timeout_times: number;
  komi: number;
  status: string;
  board: string;
  round: number;
  turn_color: number;
  ko_point: number;
  pass_count: number;
  latest_pos: string | null;
  eat_list: string;
  black_time: number;
  white_time: number;
  black_periods: number;
  white_periods: number;
  black_period_left: number;
  white_period_left: number;
  clock_since: number | null;
  pending_offer: string | null;
  winner_id: number | null;
  win_pieces: number | null;
  dead_stones: string | null;
  result_reason: string | null;
  start_time: number | null;
  end_time: number | null;
}

const SELECT_GAME = `SELECT g.*, pb.member_id AS black_member_id, pw.member_id AS white_member_id
  FROM games g JOIN players pb ON pb.player_id = g.player_bid JOIN players pw ON pw.player_id = g.player_wid`;

function prepare(db: Db) {
  return {
    byNo: db.prepare(`${SELECT_GAME} WHERE g.game_no = ?`),
    byId: db.prepare(`${SELECT_GAME} WHERE g.id = ?`),
    save: db.prepare(`UPDATE games SET status = @status, winner_id = @winnerId, win_pieces = @winPieces,
        result_reason = @reason, dead_stones = @dead, board = @board, round = @round, turn_color = @turn, ko_point = @ko,
        pass_count = @passes, latest_pos = @latest, eat_list = @eat, black_time = @blackTime,
        white_time = @whiteTime, black_periods = @blackPeriods, white_periods = @whitePeriods,
        black_period_left = @blackPeriodLeft, white_period_left = @whitePeriodLeft, clock_since = @since,
        pending_offer = @offer, start_time = @startTime, end_time = @endTime
      WHERE id = @id`),
    move: db.prepare(`INSERT INTO game_moves (game_id, round, color, pos, captured, created_at) VALUES (?, ?, ?, ?, ?, ?)`),
    won: db.prepare('UPDATE players SET win_num = win_num + 1 WHERE player_id = ?'),
    lost: db.prepare('UPDATE players SET lost_num = lost_num + 1 WHERE player_id = ?'),
    drew: db.prepare('UPDATE players SET draw_num = draw_num + 1 WHERE player_id = ?'),
    playingOf: db.prepare(`SELECT g.id FROM games g JOIN players p ON p.player_id IN (g.player_bid, g.player_wid)
      WHERE p.member_id = ? AND g.status = '2'`).pluck(),
    dict: db.prepare('SELECT dict_value FROM dict_data WHERE dict_type = ? AND dict_key = ?').pluck(),
  };
}
type Statements = ReturnType<typeof prepare>;
const cache = new WeakMap<Db, Statements>();
function stmts(db: Db): Statements {
  let s = cache.get(db);
  if (!s) cache.set(db, (s = prepare(db)));
  return s;
}

function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function toState(r: GameRow): GameState {
  const turn: Color = r.turn_color === 2 ? 2 : 1;
  return {
    id: r.id,
    gameNo: r.game_no,
    bid: r.player_bid,
    wid: r.player_wid,
    blackMemberId: r.black_member_id,
    whiteMemberId: r.white_member_id,
    viewFlag: r.view_flag,
    baseTime: r.base_time,
    limitTime: r.limit_time,
    timeoutTimes: r.timeout_times,
    komi: r.komi,
    status: r.status,
    board: boardFromText(r.board || '[]'),
    round: r.round,
    turn,
    ko: r.ko_point,
    passes: r.pass_count,
    latest: parseJson<StoneRecord | null>(r.latest_pos, null),
    eat: parseJson<StoneRecord[]>(r.eat_list, []),
    black: { main: r.black_time * 1000, periods: r.black_periods, periodLeft: r.black_period_left * 1000 },
    white: { main: r.white_time * 1000, periods: r.white_periods, periodLeft: r.white_period_left * 1000 },
    since: r.clock_since,
    offer: parseJson<Offer | null>(r.pending_offer, null),
    winnerId: r.winner_id,
    winPieces: r.win_pieces,
    dead: parseJson<number[]>(r.dead_stones, []),
    reason: r.result_reason as ResultReason | null,
    startTime: r.start_time,
    endTime: r.end_time,
  };
}

/**
 * Loads a game for its room with its clock as stored: the side to move has been thinking since
 * `clock_since` (an outage is given back once, at start, by resumeClocks).
 */
export function loadGame(db: Db, key: { gameNo: string } | { id: number }, now: number): GameState | null {
  const s = stmts(db);
  const row = ('gameNo' in key ? s.byNo.get(key.gameNo) : s.byId.get(key.id)) as GameRow | undefined;
  if (!row) return null;
  const state = toState(row);
  state.since = state.status === Status.PLAYING ? (state.since ?? now) : null;
  return state;
}

// Stored seconds round up, so a restart never takes time away from a player.
const secs = (ms: number) => Math.max(0, Math.ceil(ms / 1000));

/** Writes the state (and the move or pass that produced it, and the players' results when it ends). */
export function saveGame(db: Db, prev: GameState, next: GameState, move: MoveRow | undefined, now: number): void {
  const s = stmts(db);
  db.transaction(() => {
    s.save.run({
      id: next.id,
      status: next.status,
      winnerId: next.winnerId,
      winPieces: next.winPieces,
      reason: next.reason,
      dead: next.dead.length ? JSON.stringify(next.dead) : null,
      board: boardToText(next.board),
      round: next.round,
      turn: next.turn,
      ko: next.ko,
      passes: next.passes,
      latest: next.latest ? JSON.stringify(next.latest) : null,
      eat: JSON.stringify(next.eat),
      blackTime: secs(next.black.main),
      whiteTime: secs(next.white.main),
      blackPeriods: next.black.periods,
      whitePeriods: next.white.periods,
      blackPeriodLeft: secs(next.black.periodLeft),
      whitePeriodLeft: secs(next.white.periodLeft),
      since: next.since,
      offer: next.offer ? JSON.stringify(next.offer) : null,
      startTime: next.startTime,
      endTime: next.endTime,
    });
    if (move) s.move.run(next.id, move.round, move.color, move.pos, JSON.stringify(move.captured), now);
    if (prev.status === Status.PLAYING && next.status === Status.FINISHED) {
      if (next.winnerId === null) {
        s.drew.run(next.bid);
        s.drew.run(next.wid);
      } else {
        s.won.run(next.winnerId);
        s.lost.run(next.winnerId === next.bid ? next.wid : next.bid);
      }
    }
  })();
}

/** Ids of the games under way in which the member plays. */
export function gamesUnderWayOf(db: Db, memberId: number): number[] {
  return stmts(db).playingOf.all(memberId) as number[];
}

/** The move from which forced counting is allowed; null when the dictionary sets no limit. */
export function forceNumRound(db: Db): number | null {
  const v = stmts(db).dict.get('biz_game_config', 'force_num_round') as string | undefined;
  const n = v === undefined ? NaN : Number.parseInt(v, 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}
