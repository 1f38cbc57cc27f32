// Fair pairing of the random match: members nearest in rating meet first. A waiting member's
// window of acceptable ratings opens wider the longer they wait, and past `widenMs` it takes
// anyone, so a lonely member meets whoever comes well before the computer is asked.
import { rankLabel } from '@qv/protocol';
import type { Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { ratingsOf } from '../rating/info.ts';

export interface PairingRules {
  /** the gap a member who has just joined accepts (rating points) */
  window: number;
  /** after this long a waiting member accepts any rating */
  widenMs: number;
}

export const DEFAULT_PAIRING: PairingRules = { window: 150, widenMs: 10_000 };
/** The gap the window reaches just before it opens to anyone. */
const WIDEST_GAP = 1500;

/** The rating gap a member who has waited this long accepts. */
export function ratingWindow(waitedMs: number, rules: PairingRules): number {
  if (waitedMs >= rules.widenMs) return Infinity;
  const share = Math.max(0, waitedMs) / rules.widenMs;
  return rules.window + (Math.max(WIDEST_GAP, rules.window) - rules.window) * share;
}

/** Two members may meet when the gap is within the window of the one who waited longer. */
export function mayMeet(gap: number, waitedMs: number, rules: PairingRules): boolean {
  return gap <= ratingWindow(waitedMs, rules);
}

interface Waiting {
  id: number;
  member_id: number;
  created_at: number;
}

/**
 * The waiting joins a member of this rating may meet now, nearest in rating first (the longer
 * waiting first between equals).
 */
export async function nearestFirst<J extends Waiting>(db: Db, candidates: J[], memberId: number, now: number, rules: PairingRules): Promise<J[]> {
  const ratings = await ratingsOf(db, [memberId, ...candidates.map((c) => c.member_id)]);
  const mine = ratings.get(memberId)?.rating ?? 0;
  return candidates
    .map((c) => ({ c, gap: Math.abs((ratings.get(c.member_id)?.rating ?? mine) - mine) }))
    .filter(({ c, gap }) => mayMeet(gap, now - c.created_at, rules))
    .sort((a, b) => a.gap - b.gap || a.c.created_at - b.c.created_at || a.c.id - b.c.id)
    .map(({ c }) => c);
}

/** A room's range of ratings as the hall shows it ("10级-1段"); null for an open room. */
export function rankRange(min: number | null, max: number | null): string | null {
  if (min === null && max === null) return null;
  if (max === null) return `${rankLabel(min!)}以上`;
  if (min === null) return `${rankLabel(max)}以下`;
  return `${rankLabel(min)}-${rankLabel(max)}`;
}

/** Refuses a member whose rating lies outside the room's range. */
export async function checkRatingRange(db: Db, memberId: number, roomId: number): Promise<void> {
  const room = await db.selectFrom('game_rooms').select(['rating_min', 'rating_max']).where('id', '=', roomId).executeTakeFirst();
  if (!room || (room.rating_min === null && room.rating_max === null)) return;
  const r = (await ratingsOf(db, [memberId])).get(memberId)?.rating;
  if (r === undefined) return;
  if ((room.rating_min !== null && r < room.rating_min) || (room.rating_max !== null && r > room.rating_max)) {
    throw new AppError(`该房间仅限${rankRange(room.rating_min, room.rating_max)}的棋手匹配`);
  }
}

export interface SweepJoin extends Waiting {
  room_id: number;
  time_control_id: number;
  pieces: number;
  color: number;
}

/**
 * Pairs among the waiting random joins that a widened window now lets meet: per room, time control
 * and handicap, the closest pairs first. `start` pairs two joins (the one that waited longer
 * first) and says whether it did; a pair it refuses leaves both waiting.
 */
export async function sweepPairs(
  db: Db,
  waiting: SweepJoin[],
  now: number,
  rules: PairingRules,
  start: (older: SweepJoin, younger: SweepJoin) => Promise<boolean>,
): Promise<number> {
  const ratings = await ratingsOf(db, waiting.map((j) => j.member_id));
  const groups = new Map<string, SweepJoin[]>();
  for (const j of waiting) {
    const key = `${j.room_id}:${j.time_control_id}:${j.pieces}`;
    groups.set(key, [...(groups.get(key) ?? []), j]);
  }
  let paired = 0;
  for (const group of groups.values()) {
    const pairs: { a: SweepJoin; b: SweepJoin; gap: number }[] = [];
    for (let i = 0; i < group.length; i++) {
      for (let k = i + 1; k < group.length; k++) {
        const [a, b] = group[i].created_at <= group[k].created_at ? [group[i], group[k]] : [group[k], group[i]];
        if (a.member_id === b.member_id || (a.color === 1 && b.color === 1)) continue;
        const gap = Math.abs((ratings.get(a.member_id)?.rating ?? 0) - (ratings.get(b.member_id)?.rating ?? 0));
        if (mayMeet(gap, now - a.created_at, rules)) pairs.push({ a, b, gap });
      }
    }
    pairs.sort((x, y) => x.gap - y.gap || x.a.created_at - y.a.created_at);
    const taken = new Set<number>();
    for (const { a, b } of pairs) {
      if (taken.has(a.id) || taken.has(b.id)) continue;
      if (await start(a, b)) {
        taken.add(a.id);
        taken.add(b.id);
        paired++;
      }
    }
  }
  return paired;
}
