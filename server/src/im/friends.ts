// Friend applications, friend cards and remark names, and finding members.
import { sql } from 'kysely';
import type { ApplyRow, FoundMember, FriendCard } from '@qv/protocol';
import { num, tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { areFriends, befriend } from '../friends/friends.ts';
import { isBlocked } from './blacklist.ts';

export const LEAVE_MSG_MAX = 100;
export const REMARK_MAX = 30;
const SEARCH_LIMIT = 20;

function checkName(name: string, what: string): string {
  if ([...name].length > REMARK_MAX) throw new AppError(`${what}不能超过${REMARK_MAX}个字`);
  return name;
}

export async function applyFriend(db: Db, memberId: number, joinId: number, leaveMsg: string, remark: string, now = Date.now()): Promise<void> {
  if (joinId === memberId) throw new AppError('不能添加自己为好友');
  if (leaveMsg.trim() === '') throw new AppError('请填写申请信息');
  if ([...leaveMsg].length > LEAVE_MSG_MAX) throw new AppError(`申请信息不能超过${LEAVE_MSG_MAX}个字`);
  checkName(remark, '备注');
  if (!(await db.selectFrom('members').select('member_id').where('member_id', '=', joinId).executeTakeFirst())) throw new AppError('用户不存在');
  if (await areFriends(db, memberId, joinId)) throw new AppError('对方已经是你的好友');
  // A blocked applicant is answered as any applicant whose application goes unanswered: the
  // application reaches nobody, and the block is not told.
  if (await isBlocked(db, joinId, memberId)) return;
  // A new application replaces an earlier one to the same member: the latest greeting counts.
  await db
    .insertInto('friend_applies')
    .values({ applicant_id: memberId, target_id: joinId, leave_msg: leaveMsg, remark, created_at: now })
    .onConflict((oc) => oc.columns(['applicant_id', 'target_id']).doUpdateSet({ leave_msg: leaveMsg, remark, friend_nick: '', status: 0, created_at: now, answered_at: null }))
    .execute();
}

function applies(db: Db) {
  return db
    .selectFrom('friend_applies as a')
    .innerJoin('members as m', 'm.member_id', 'a.applicant_id')
    .select(['a.id', 'a.applicant_id', 'a.target_id', 'a.leave_msg', 'a.friend_nick', 'a.remark', 'a.status', 'm.avatar', 'm.nickname']);
}

const applyRow = (r: { id: number; applicant_id: number; avatar: string | null; nickname: string; leave_msg: string; friend_nick: string; status: number }): ApplyRow => ({
  applyId: r.id,
  userId: r.applicant_id,
  avatar: r.avatar ?? '',
  nickname: r.nickname,
  leaveMsg: r.leave_msg,
  friendNick: r.friend_nick,
  status: r.status,
});

/** Applications addressed to a member, newest first. */
export async function applyPage(db: Db, memberId: number, offset: number, limit: number): Promise<{ rows: ApplyRow[]; total: number }> {
  const total = num((await db.selectFrom('friend_applies').select((eb) => eb.fn.countAll().as('n')).where('target_id', '=', memberId).executeTakeFirstOrThrow()).n);
  const rows = await applies(db).where('a.target_id', '=', memberId).orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(limit).offset(offset).execute();
  return { rows: rows.map(applyRow), total };
}

/** A member's card as the viewer sees it: their remark, whether friends, and an application to the viewer. */
export async function friendCard(db: Db, memberId: number, userId: number, applyId?: number): Promise<FriendCard> {
  const m = await db.selectFrom('members').select(['member_id', 'avatar', 'nickname']).where('member_id', '=', userId).executeTakeFirst();
  if (!m) throw new AppError('用户不存在');
  const f = await db.selectFrom('friendships').select('remark').where('member_id', '=', memberId).where('friend_id', '=', userId).executeTakeFirst();
  const card: FriendCard = {
    friend: { userId: m.member_id, avatar: m.avatar ?? '', nickname: f?.remark ?? '', originNickname: m.nickname, status: f ? 1 : 0 },
    apply: {},
  };
  if (applyId) {
    // Only an application from this member to the viewer: nobody reads others' greetings by id.
    const a = await applies(db).where('a.id', '=', applyId).where('a.target_id', '=', memberId).where('a.applicant_id', '=', userId).executeTakeFirst();
    if (a) card.apply = applyRow(a);
  }
  return card;
}

export async function agreeApply(db: Db, memberId: number, applyId: number, friendNick: string, now = Date.now()): Promise<void> {
  checkName(friendNick, '备注');
  await tx(db, async (t) => {
    const a = await t.selectFrom('friend_applies').selectAll().where('id', '=', applyId).where('target_id', '=', memberId).executeTakeFirst();
    if (!a) throw new AppError('申请不存在');
    if (a.status === 1 && (await areFriends(t, memberId, a.applicant_id))) return;
    await befriend(t, memberId, a.applicant_id, now);
    await t.updateTable('friendships').set({ remark: friendNick.trim() }).where('member_id', '=', memberId).where('friend_id', '=', a.applicant_id).execute();
    await t.updateTable('friendships').set({ remark: a.remark.trim() }).where('member_id', '=', a.applicant_id).where('friend_id', '=', memberId).execute();
    await t.updateTable('friend_applies').set({ status: 1, friend_nick: friendNick, answered_at: now }).where('id', '=', applyId).execute();
    // Taking somebody as a friend takes them off the blacklist.
    await t.deleteFrom('blacklist').where('member_id', '=', memberId).where('black_id', '=', a.applicant_id).execute();
  });
}

/**
 * A remark name for a friend; for a member whose application waits, the name they get on accepting.
 * A remark for anybody else has nowhere to live and is refused.
 */
export async function setRemark(db: Db, memberId: number, friendId: number, nickname: string): Promise<void> {
  const name = checkName(nickname.trim(), '备注');
  if (name === '') throw new AppError('请填备注信息');
  if (await areFriends(db, memberId, friendId)) {
    await db.updateTable('friendships').set({ remark: name }).where('member_id', '=', memberId).where('friend_id', '=', friendId).execute();
    return;
  }
  const r = await db.updateTable('friend_applies').set({ friend_nick: name }).where('target_id', '=', memberId).where('applicant_id', '=', friendId).where('status', '=', 0).executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new AppError('添加好友后才能设置备注');
}

/** "13800000001" → "138****0001", as the app's `filMobile` shows it. */
export function maskMobile(mobile: string): string {
  return mobile.length < 7 ? mobile : mobile.slice(0, 3) + '****' + mobile.slice(-4);
}

/** Members by a whole phone number, or by a part of their nickname; the phone comes back masked. */
export async function searchMembers(db: Db, memberId: number, keywords: string): Promise<FoundMember[]> {
  const kw = keywords.trim();
  if (kw === '') throw new AppError('请输入搜索关键字');
  let q = db.selectFrom('members').select(['member_id', 'avatar', 'nickname', 'mobile_num']).where('member_id', '<>', memberId);
  if (/^\d{11}$/.test(kw)) q = q.where('mobile_num', '=', kw);
  else {
    // The keywords are a literal: % and _ match themselves.
    const like = '%' + kw.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    q = q.where(sql<boolean>`nickname LIKE ${like} ESCAPE '\\'`);
  }
  const rows = await q.orderBy('member_id').limit(SEARCH_LIMIT).execute();
  return rows.map((r) => ({ id: r.member_id, memberNo: String(r.member_id), avatar: r.avatar ?? '', nickname: r.nickname, mobileNum: maskMobile(r.mobile_num) }));
}
