// Friendships: one row per direction, so "my friends" is a plain lookup by member.
import type { FriendRow } from '@qv/protocol';
import type { Db } from '../db/index.ts';


/**
 * Reads only the row running from `memberId` to `otherId`. One direction is enough because
 * befriend writes both rows in a single insert.
 */
export async function areFriends(db: Db, memberId: number, otherId: number): Promise<boolean> {
  const r = await db.selectFrom('friendships').select('member_id').where('member_id', '=', memberId).where('friend_id', '=', otherId).executeTakeFirst();
  return r !== undefined;
}

/** Which of `ids` are friends of the member (the search marks them). */
export async function friendsAmong(db: Db, memberId: number, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set();
  const rows = await db.selectFrom('friendships').select('friend_id').where('member_id', '=', memberId).where('friend_id', 'in', ids).execute();
  return new Set(rows.map((r) => r.friend_id));
}

/** Makes two members friends both ways (keeps existing remarks). */
export async function befriend(db: Db, a: number, b: number, now = Date.now()): Promise<void> {
  // Without this return, a member befriending itself would be stored as its own friend.
  if (a === b) return;
  await db
    .insertInto('friendships')
    .values([
      { member_id: a, friend_id: b, created_at: now },
      { member_id: b, friend_id: a, created_at: now },
    ])
    .onConflict((oc) => oc.columns(['member_id', 'friend_id']).doNothing())
    .execute();
}

/**
 * Oldest friendship first. `friend_id` settles equal `created_at` values, so the order is fixed
 * and consecutive offsets neither repeat nor skip a friend while the rows stay unchanged.
 */
export async function friendPage(db: Db, memberId: number, offset: number, limit: number): Promise<FriendRow[]> {
  const rows = await db
    .selectFrom('friendships as f')
    .innerJoin('members as m', 'm.member_id', 'f.friend_id')
    .select(['m.member_id', 'm.avatar', 'm.nickname', 'f.remark'])
    .where('f.member_id', '=', memberId)
    .orderBy('f.created_at')
    .orderBy('f.friend_id')
    .limit(limit)
    .offset(offset)
    .execute();
  // `||` lets an empty remark, not just a null one, fall back to the nickname.
  return rows.map((r) => ({ userId: r.member_id, avatar: r.avatar ?? '', nickname: r.remark || r.nickname, originNickname: r.nickname }));
}
