// Player cards and follows.
import { num, tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import type { PlayerCard } from '@qv/protocol';
import { rankOf } from '../rating/info.ts';

export type { PlayerCard };

/**
 * The card of a player. A tournament player who is not a member comes back without `memberId`
 * and with nothing but the name and record: the screen does not open a card for them.
 */
export async function playerCard(db: Db, playerId: number, viewerId: number | null): Promise<PlayerCard | null> {
  // The left join keeps a player who has no member row. All `m.` columns are then null, and the
  // card falls back to the real name, an empty avatar and VIP level 0, while `memberLevel` stays
  // null.
  const p = await db
    .selectFrom('players as p')
    .leftJoin('members as m', 'm.member_id', 'p.member_id')
    .select([
      'p.player_id', 'p.member_id', 'p.player_type', 'p.real_name', 'p.dan_level', 'p.country', 'p.win_num', 'p.lost_num', 'p.draw_num',
      'm.nickname', 'm.full_name', 'm.avatar', 'm.vip_level', 'm.member_level',
    ])
    .where('p.player_id', '=', playerId)
    .executeTakeFirst();
  if (!p) return null;
  const memberId = p.member_id;
  // One row is enough: the card needs to know whether the player sits on either side of a game
  // under way, not how many such games there are.
  const playing = await db
    .selectFrom('games')
    .select('id')
    .where('status', '=', '2')
    .where((e) => e.or([e('player_bid', '=', p.player_id), e('player_wid', '=', p.player_id)]))
    .limit(1)
    .executeTakeFirst();
  // With `member_id` this counts one pair, so the result says whether that member follows
  // `follow_id`; without it, it counts the followers of `follow_id`.
  const follows = (where: { member_id?: number; follow_id: number }) => {
    let q = db.selectFrom('member_follows').select((e) => e.fn.countAll().as('n')).where('follow_id', '=', where.follow_id);
    if (where.member_id !== undefined) q = q.where('member_id', '=', where.member_id);
    return q.executeTakeFirstOrThrow().then((r) => num(r.n));
  };
  const piece =
    memberId === null
      ? undefined
      : await db.selectFrom('member_assets').select('amount').where('member_id', '=', memberId).where('asset_type', '=', 'piece').executeTakeFirst();
  // For a player without a member account `followed` is false and `fansNum` is 0 with no query. A
  // null viewer also skips the follow lookup, while the fan count is still read.
  return {
    memberId,
    followed: memberId !== null && viewerId !== null && (await follows({ member_id: viewerId, follow_id: memberId })) > 0,
    avatar: p.avatar ?? '',
    fullName: p.full_name ?? p.real_name ?? '',
    nickname: p.nickname ?? p.real_name ?? '',
    fansNum: memberId === null ? 0 : await follows({ follow_id: memberId }),
    playerId: p.player_id,
    playerType: p.player_type,
    danLevel: p.dan_level,
    memberLevel: p.member_level,
    rank: await rankOf(db, memberId),
    country: p.country ?? '',
    piece: piece?.amount ?? 0,
    vipLevel: p.vip_level ?? 0,
    orgLevel: 0,
    battleNum: p.win_num + p.lost_num + p.draw_num,
    winNum: p.win_num,
    lostNum: p.lost_num,
    status: playing ? '1' : '0',
  };
}

/** Follows the member, or stops following; returns true when the member now follows. */
export async function toggleFollow(db: Db, memberId: number, followId: number, now: number): Promise<boolean> {
  // Both refusals come before the transaction opens, so a refused call changes no row.
  if (followId === memberId) throw new AppError('不能关注自己');
  if ((await db.selectFrom('members').select('member_id').where('member_id', '=', followId).executeTakeFirst()) === undefined) throw new AppError('用户不存在');
  return tx(db, async (t) => {
    // The delete doubles as the test for following. A removed row means the member was following
    // and now is not; zero removed rows leads to the insert. The shared transaction keeps the two
    // steps together.
    const removed = await t.deleteFrom('member_follows').where('member_id', '=', memberId).where('follow_id', '=', followId).executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return false;
    await t.insertInto('member_follows').values({ member_id: memberId, follow_id: followId, created_at: now }).execute();
    return true;
  });
}
