// The blacklist: a member's list of members whose messages and applications they refuse.
import type { MemberEntry } from '@qv/protocol';
import { num, tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';

/** True when `memberId` has blacklisted `otherId`. */
export async function isBlocked(db: Db, memberId: number, otherId: number): Promise<boolean> {
  // One direction only: a row for (7, 9) means 7 refuses 9 and says nothing about 9 refusing 7.
  return (await db.selectFrom('blacklist').select('member_id').where('member_id', '=', memberId).where('black_id', '=', otherId).executeTakeFirst()) !== undefined;
}

/** Blacklisting ends a friendship both ways (a blocked member cannot stay on the friend list) and removes their application. */
export async function addBlack(db: Db, memberId: number, blackId: number, now = Date.now()): Promise<void> {
  if (blackId === memberId) throw new AppError('不能将自己加入黑名单');
  if (!(await db.selectFrom('members').select('member_id').where('member_id', '=', blackId).executeTakeFirst())) throw new AppError('用户不存在');
  await tx(db, async (t) => {
    await t
      .insertInto('blacklist')
      .values({ member_id: memberId, black_id: blackId, created_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'black_id']).doNothing())
      .execute();
    await t
      .deleteFrom('friendships')
      .where((eb) => eb.or([eb.and([eb('member_id', '=', memberId), eb('friend_id', '=', blackId)]), eb.and([eb('member_id', '=', blackId), eb('friend_id', '=', memberId)])]))
      .execute();
    // Their application goes with the friendship: an open one has nothing left to accept, and an
    // accepted one would say "已添加" of a member who no longer is.
    await t.deleteFrom('friend_applies').where('applicant_id', '=', blackId).where('target_id', '=', memberId).execute();
  });
}

/**
 * Removes only this member's own entry; friendships deleted by `addBlack` are not restored.
 */
export async function removeBlack(db: Db, memberId: number, blackId: number): Promise<void> {
  const r = await db.deleteFrom('blacklist').where('member_id', '=', memberId).where('black_id', '=', blackId).executeTakeFirst();
  // Kysely reports the deleted count as a bigint, which never strictly equals the number 0, hence
  // the conversion.
  if (Number(r.numDeletedRows) === 0) throw new AppError('该用户不在黑名单中');
}

type EntryList = 'black' | 'focus' | 'fans';

/** Blacklisted, followed or following members of one member, newest first. */
export async function memberEntries(db: Db, list: EntryList, memberId: number, offset: number, limit: number): Promise<{ rows: MemberEntry[]; total: number }> {
  // `l` is the relation and `m` the member to show: 'fans' reads the follow table backwards,
  // matching `follow_id` and joining on the follower.
  const base =
    list === 'black'
      ? db.selectFrom('blacklist as l').innerJoin('members as m', 'm.member_id', 'l.black_id').where('l.member_id', '=', memberId)
      : list === 'focus'
        ? db.selectFrom('member_follows as l').innerJoin('members as m', 'm.member_id', 'l.follow_id').where('l.member_id', '=', memberId)
        : db.selectFrom('member_follows as l').innerJoin('members as m', 'm.member_id', 'l.member_id').where('l.follow_id', '=', memberId);
  // Counted on the shared base before paging, so the total covers the whole list.
  const total = num((await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // The member id breaks ties between equal times; without it, rows could repeat or go missing
  // between pages.
  const rows = await base
    .select(['m.member_id', 'm.avatar', 'm.nickname', 'm.member_level', 'm.vip_level'])
    .orderBy('l.created_at', 'desc')
    .orderBy('m.member_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return {
    total,
    rows: rows.map((r) => ({ userId: r.member_id, avatar: r.avatar ?? '', nickname: r.nickname, memberLevel: r.member_level, vipLevel: r.vip_level })),
  };
}
