import { randomInt } from 'node:crypto';
import { tx, type Db } from '../db/index.ts';
import { KOMI } from './counting.ts';
import { playerIdFor } from './players.ts';

/** Komi of a handicap game unless its room names another: the stones are black's advantage already. */
export const HANDICAP_KOMI = 0.5;

export interface NewGame {
  blackMemberId: number;
  whiteMemberId: number;
  baseTime: number;
  limitTime: number;
  timeoutTimes: number;
  roomId?: number | null;
  timeControlId?: number | null;
  handicap?: number;
  /** the game's komi in points; by default KOMI, or `handicapKomi` with a handicap */
  komi?: number;
  /** the komi the room gives handicap games (the setting HANDICAP_KOMI); HANDICAP_KOMI when not given */
  handicapKomi?: number;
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
export async function newGameNo(db: Db): Promise<string> {
  for (;;) {
    const no = '1' + String(Date.now() % 1e7).padStart(7, '0') + String(randomInt(0, 10000)).padStart(4, '0');
    if (reserved.has(no)) continue;
    // Reserved before the lookup, so that a concurrent caller cannot pick the same number meanwhile.
    reserved.add(no);
    if (await db.selectFrom('games').select('id').where('game_no', '=', no).executeTakeFirst()) continue;
    // Keep the reservation set small: an old number can no longer collide with the time prefix.
    if (reserved.size > 10000) {
      reserved.clear();
      reserved.add(no);
    }
    return no;
  }
}
const reserved = new Set<string>();

function wholeSeconds(name: string, v: number, min: number): number {
  if (!Number.isInteger(v) || v < min) throw new RangeError(`${name} must be an integer >= ${min}`);
  return v;
}

/** Stores a new waiting game between two members and returns its id and number. */
export async function createGame(db: Db, g: NewGame): Promise<{ id: number; gameNo: string }> {
  if (g.blackMemberId === g.whiteMemberId) throw new RangeError('a member cannot play against itself');
  const baseTime = wholeSeconds('baseTime', g.baseTime, 0);
  const limitTime = wholeSeconds('limitTime', g.limitTime, 0);
  const timeoutTimes = wholeSeconds('timeoutTimes', g.timeoutTimes, 0);
  if (baseTime === 0 && (limitTime === 0 || timeoutTimes === 0)) throw new RangeError('a game needs some time');
  const handicap = g.handicap ?? 0;
  if (!Number.isInteger(handicap) || handicap < 0 || handicap > 9 || handicap === 1) {
    throw new RangeError('handicap must be 0 or 2 to 9');
  }
  const komi = g.komi ?? (handicap > 0 ? (g.handicapKomi ?? HANDICAP_KOMI) : KOMI);
  if (!Number.isFinite(komi) || Math.abs(komi) > 150) throw new RangeError('komi must be a number of points within 150');
  return tx(db, async (t) => {
    const bid = await playerIdFor(t, g.blackMemberId);
    const wid = await playerIdFor(t, g.whiteMemberId);
    const gameNo = g.gameNo ?? (await newGameNo(t));
    const stones = handicapStones(handicap);
    const row = await t
      .insertInto('games')
      .values({
        game_no: gameNo,
        game_type: 0,
        game_name: g.gameName ?? '对弈',
        room_id: g.roomId ?? null,
        time_control_id: g.timeControlId ?? null,
        base_time: baseTime,
        limit_time: limitTime,
        timeout_times: timeoutTimes,
        player_bid: bid,
        player_wid: wid,
        handicap,
        komi,
        view_flag: g.viewFlag ?? '0',
        live_method: 'battle',
        plan_start_time: g.planStartTime ?? null,
        status: '0',
        board: JSON.stringify(stones),
        turn_color: stones.length > 0 ? 2 : 1,
        black_time: baseTime,
        white_time: baseTime,
        black_periods: timeoutTimes,
        white_periods: timeoutTimes,
        black_period_left: limitTime,
        white_period_left: limitTime,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, gameNo };
  });
}
