import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { playerIdFor } from './players.ts';

export interface NewGame {
  blackMemberId: number;
  whiteMemberId: number;
  baseTime: number;
  limitTime: number;
  timeoutTimes: number;
  roomId?: number | null;
  timeControlId?: number | null;
  handicap?: number;
  viewFlag?: '0' | '1';
  planStartTime?: number | null;
  gameName?: string;
  gameNo?: string;
}

/** Star points used for handicap stones, in the usual placement order per count. */
const HANDICAP_POINTS: Record<number, [number, number][]> = {
  2: [[15, 3], [3, 15]],
  3: [[15, 3], [3, 15], [15, 15]],
  4: [[15, 3], [3, 15], [15, 15], [3, 3]],
  5: [[15, 3], [3, 15], [15, 15], [3, 3], [9, 9]],
  6: [[15, 3], [3, 15], [15, 15], [3, 3], [3, 9], [15, 9]],
  7: [[15, 3], [3, 15], [15, 15], [3, 3], [3, 9], [15, 9], [9, 9]],
  8: [[15, 3], [3, 15], [15, 15], [3, 3], [3, 9], [15, 9], [9, 3], [9, 15]],
  9: [[15, 3], [3, 15], [15, 15], [3, 3], [3, 9], [15, 9], [9, 3], [9, 15], [9, 9]],
};

/** The black stones a handicap puts on the board, as stone records. */
export function handicapStones(handicap: number): { pos: number; color: number }[] {
  return (HANDICAP_POINTS[handicap] ?? []).map(([x, y]) => ({ pos: 19 * y + x, color: 1 }));
}

/** Reserves a fresh game number: 12 digits without a leading zero, unique among stored games and earlier reservations. */
export function newGameNo(db: Db): string {
  const exists = db.prepare('SELECT 1 FROM games WHERE game_no = ?').pluck();
  for (;;) {
    const no = '1' + String(Date.now() % 1e7).padStart(7, '0') + String(randomInt(0, 10000)).padStart(4, '0');
    if (reserved.has(no) || exists.get(no) !== undefined) continue;
    reserved.add(no);
    // Keep the reservation set small: an old number can no longer collide with the time prefix.
    if (reserved.size > 10000) reserved.clear();
    return no;
  }
}
const reserved = new Set<string>();

function wholeSeconds(name: string, v: number, min: number): number {
  if (!Number.isInteger(v) || v < min) throw new RangeError(`${name} must be an integer >= ${min}`);
  return v;
}

/** Stores a new waiting game between two members and returns its id and number. */
export function createGame(db: Db, g: NewGame): { id: number; gameNo: string } {
  if (g.blackMemberId === g.whiteMemberId) throw new RangeError('a member cannot play against itself');
  const baseTime = wholeSeconds('baseTime', g.baseTime, 0);
  const limitTime = wholeSeconds('limitTime', g.limitTime, 0);
  const timeoutTimes = wholeSeconds('timeoutTimes', g.timeoutTimes, 0);
  if (baseTime === 0 && (limitTime === 0 || timeoutTimes === 0)) throw new RangeError('a game needs some time');
  const handicap = g.handicap ?? 0;
  if (!Number.isInteger(handicap) || handicap < 0 || handicap > 9 || handicap === 1) {
    throw new RangeError('handicap must be 0 or 2 to 9');
  }
  return db.transaction(() => {
    const bid = playerIdFor(db, g.blackMemberId);
    const wid = playerIdFor(db, g.whiteMemberId);
    const gameNo = g.gameNo ?? newGameNo(db);
    const stones = handicapStones(handicap);
    const now = Date.now();
    const info = db
      .prepare(
        `INSERT INTO games (game_no, game_type, game_name, room_id, time_control_id, base_time, limit_time, timeout_times,
           player_bid, player_wid, handicap, view_flag, live_method, plan_start_time, status, board, turn_color,
           black_time, white_time, black_periods, white_periods, black_period_left, white_period_left, created_at)
         VALUES (?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'battle', ?, '0', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        gameNo,
        g.gameName ?? '对弈',
        g.roomId ?? null,
        g.timeControlId ?? null,
        baseTime,
        limitTime,
        timeoutTimes,
        bid,
        wid,
        handicap,
        g.viewFlag ?? '0',
        g.planStartTime ?? null,
        JSON.stringify(stones),
        stones.length > 0 ? 2 : 1,
        baseTime,
        baseTime,
        timeoutTimes,
        timeoutTimes,
        limitTime,
        limitTime,
        now,
      );
    return { id: Number(info.lastInsertRowid), gameNo };
  })();
}
