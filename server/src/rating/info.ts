// What a member's rating looks like to others: the rank label on every card, and the rating page.
import { rankLabel } from '@qv/protocol';
import type { RatingInfo } from '@qv/protocol';
import type { Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { timeText } from '../hall/time.ts';
import { computerRating, NEW_RATING, type Rating } from './glicko.ts';

/** Changes the rating page lists, newest first. */
export const HISTORY_LENGTH = 50;

/** The current ratings of these members (computers at their level's, members without games new). */
export async function ratingsOf(db: Db, memberIds: readonly (number | null | undefined)[]): Promise<Map<number, Rating & { games: number }>> {
  const ids = [...new Set(memberIds.filter((m): m is number => typeof m === 'number'))];
  const out = new Map<number, Rating & { games: number }>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('members as m')
    .leftJoin('ratings as r', 'r.member_id', 'm.member_id')
    .leftJoin('computer_players as c', 'c.member_id', 'm.member_id')
    .select(['m.member_id', 'r.rating', 'r.deviation', 'r.volatility', 'r.games', 'c.level'])
    .where('m.member_id', 'in', ids)
    .execute();
  for (const r of rows) {
    const id = Number(r.member_id);
    if (r.level !== null) out.set(id, { ...computerRating(Number(r.level)), games: 0 });
    else if (r.rating === null) out.set(id, { ...NEW_RATING, games: 0 });
    else out.set(id, { rating: Number(r.rating), deviation: Number(r.deviation), volatility: Number(r.volatility), games: Number(r.games ?? 0) });
  }
  return out;
}

/** Rank labels of these members, for the cards that show a level. */
export async function ranksOf(db: Db, memberIds: readonly (number | null | undefined)[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  for (const [id, r] of await ratingsOf(db, memberIds)) out.set(id, rankLabel(r.rating, r.deviation));
  return out;
}

/** One member's rank label; null for a player who is not a member (tournament players keep their dan). */
export async function rankOf(db: Db, memberId: number | null | undefined): Promise<string | null> {
  if (memberId === null || memberId === undefined) return null;
  return (await ranksOf(db, [memberId])).get(memberId) ?? null;
}

export async function ratingInfo(db: Db, memberId: number): Promise<RatingInfo> {
  const r = (await ratingsOf(db, [memberId])).get(memberId);
  if (!r) throw new AppError('用户不存在');
  const rows = await db
    .selectFrom('rating_changes as c')
    .innerJoin('games as g', 'g.id', 'c.game_id')
    .select(['g.game_no', 'c.rating_before', 'c.rating_after', 'c.deviation_after', 'c.created_at'])
    .where('c.member_id', '=', memberId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.game_id', 'desc')
    .limit(HISTORY_LENGTH)
    .execute();
  return {
    rating: Math.round(r.rating),
    deviation: Math.round(r.deviation),
    rank: rankLabel(r.rating, r.deviation),
    games: r.games,
    history: rows.map((h) => ({
      gameNo: h.game_no,
      change: Math.round(Number(h.rating_after)) - Math.round(Number(h.rating_before)),
      rating: Math.round(Number(h.rating_after)),
      rank: rankLabel(Number(h.rating_after), Number(h.deviation_after)),
      time: timeText(Number(h.created_at)),
    })),
  };
}
