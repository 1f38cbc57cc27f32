// Private conversations: one per pair of members, their messages and what each side has read.
import { sql } from 'kysely';
import type { ChatRecord, ConvoRow } from '@qv/protocol';
import { num, tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { timeText } from '../hall/time.ts';
import { isBlocked } from './blacklist.ts';

export const HISTORY_PAGE = 20;
export const TEXT_MAX_CHARS = 500;
export const EXTRA_MAX = 64;
export const MSG_BLOCKED = '对方已将你加入黑名单，消息未发送';
export const MSG_BAD_EXTRA = '消息编号无效';

export interface Convo {
  id: number;
  memberA: number;
  memberB: number;
}

const pair = (x: number, y: number): [number, number] => (x < y ? [x, y] : [y, x]);

export async function memberExists(db: Db, memberId: number): Promise<boolean> {
  return (await db.selectFrom('members').select('member_id').where('member_id', '=', memberId).executeTakeFirst()) !== undefined;
}

export async function convoOfPair(db: Db, x: number, y: number): Promise<Convo | undefined> {
  const [a, b] = pair(x, y);
  const r = await db.selectFrom('im_convos').select(['id', 'member_a', 'member_b']).where('member_a', '=', a).where('member_b', '=', b).executeTakeFirst();
  return r && { id: r.id, memberA: r.member_a, memberB: r.member_b };
}

/** The conversation of two members, made when there is none; refuses a member talking to themself. */
export async function getWithConvos(db: Db, memberId: number, withId: number, now = Date.now()): Promise<Convo> {
  if (withId === memberId) throw new AppError('不能和自己聊天');
  if (!(await memberExists(db, withId))) throw new AppError('用户不存在');
  const [a, b] = pair(memberId, withId);
  return tx(db, async (t) => {
    await t
      .insertInto('im_convos')
      .values({ member_a: a, member_b: b, created_at: now })
      .onConflict((oc) => oc.columns(['member_a', 'member_b']).doNothing())
      .execute();
    return (await convoOfPair(t, a, b))!;
  });
}

/**
 * The conversation a member names by id and partner. An id of 0 means "the one with this partner";
 * any other id must be exactly the conversation of the two, so nobody reads a stranger's talk.
 */
export async function ownConvo(db: Db, memberId: number, convosId: number, withId: number): Promise<Convo | undefined> {
  if (withId === memberId) return undefined;
  const c = await convoOfPair(db, memberId, withId);
  if (convosId && (!c || c.id !== convosId)) throw new AppError('会话不存在');
  return c;
}

interface MessageRow {
  id: number;
  msg_type: 'text' | 'image' | 'game';
  content: string;
  created_at: number;
  sender_id: number;
  nickname: string;
  avatar: string | null;
}

const record = (r: MessageRow): ChatRecord => ({
  msgId: r.id,
  type: r.msg_type,
  content: r.content,
  createTime: timeText(r.created_at),
  senderId: r.sender_id,
  nickname: r.nickname,
  avatar: r.avatar ?? '',
});

function messages(db: Db) {
  return db
    .selectFrom('im_messages as m')
    .innerJoin('members as s', 's.member_id', 'm.sender_id')
    .select(['m.id', 'm.msg_type', 'm.content', 'm.created_at', 'm.sender_id', 's.nickname', 's.avatar']);
}

export async function messageRecord(db: Db, msgId: number): Promise<ChatRecord | undefined> {
  const r = await messages(db).where('m.id', '=', msgId).executeTakeFirst();
  return r && record(r);
}

/** The newest page of a conversation, or the page just before `beforeId`; oldest first. */
export async function history(db: Db, convoId: number, beforeId?: number, limit = HISTORY_PAGE): Promise<ChatRecord[]> {
  let q = messages(db).where('m.convo_id', '=', convoId);
  if (beforeId) q = q.where('m.id', '<', beforeId);
  const rows = await q.orderBy('m.id', 'desc').limit(limit).execute();
  return rows.reverse().map(record);
}

export type MessageKind = 'text' | 'image' | 'game';

/** Checks what a member wrote and gives the text to store. */
export function checkContent(kind: unknown, content: unknown): { kind: MessageKind; content: string } {
  if (typeof content !== 'string') throw new AppError('消息内容无效');
  if (kind === 'text') {
    if (content === '') throw new AppError('消息内容不能为空');
    if ([...content].length > TEXT_MAX_CHARS) throw new AppError(`消息内容不能超过${TEXT_MAX_CHARS}个字`);
    return { kind, content };
  }
  if (kind === 'image') {
    let pic: unknown;
    try {
      pic = JSON.parse(content);
    } catch {
      throw new AppError('图片消息无效');
    }
    const { url, w, h } = (pic ?? {}) as { url?: unknown; w?: unknown; h?: unknown };
    // Only a file of our own upload store: a picture row must not point members at other sites.
    if (typeof url !== 'string' || !/^\/profile\/[\w\-./]+$/.test(url) || url.includes('..')) throw new AppError('图片消息无效');
    const size = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= 100_000 ? Math.round(v) : 0);
    if (!size(w) || !size(h)) throw new AppError('图片消息无效');
    return { kind, content: JSON.stringify({ url, w: size(w), h: size(h) }) };
  }
  throw new AppError('不支持的消息类型');
}

export interface Stored {
  record: ChatRecord;
  convo: Convo;
  /** false when the same `extra` was stored before: a resend, nothing new to deliver */
  fresh: boolean;
}

/**
 * Stores a message from `senderId` to `receiverId`. A message whose `extra` the sender used before
 * is the same message sent again after a lost connection: the stored one is given back.
 */
export async function storeMessage(
  db: Db,
  m: { senderId: number; receiverId: number; kind: MessageKind; content: string; extra?: string | null },
  now = Date.now(),
  /** the conversation of the two when the caller knows it (a bound socket), and the sender's card */
  known?: { convo: Convo; sender: { nickname: string; avatar: string } },
): Promise<Stored> {
  const extra = m.extra ?? null;
  if (extra !== null && (extra === '' || extra.length > EXTRA_MAX)) throw new AppError(MSG_BAD_EXTRA);
  if (await isBlocked(db, m.receiverId, m.senderId)) throw new AppError(MSG_BLOCKED);
  const convo = known?.convo ?? (await getWithConvos(db, m.senderId, m.receiverId, now));
  const stored = await tx(db, async (t) => {
    if (extra !== null) {
      const before = await t.selectFrom('im_messages').select(['id', 'convo_id']).where('sender_id', '=', m.senderId).where('extra', '=', extra).executeTakeFirst();
      if (before) {
        if (before.convo_id !== convo.id) throw new AppError(MSG_BAD_EXTRA);
        return { id: before.id, fresh: false };
      }
    }
    const { id } = await t
      .insertInto('im_messages')
      .values({ convo_id: convo.id, sender_id: m.senderId, receiver_id: m.receiverId, msg_type: m.kind, content: m.content, extra, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The sender has read everything up to their own message.
    const mine = m.senderId === convo.memberA ? 'read_a' : 'read_b';
    await t.updateTable('im_convos').set({ last_msg_id: id, [mine]: id }).where('id', '=', convo.id).execute();
    return { id, fresh: true };
  });
  if (known && stored.fresh) {
    const record: ChatRecord = { msgId: stored.id, type: m.kind, content: m.content, createTime: timeText(now), senderId: m.senderId, ...known.sender };
    return { record, convo, fresh: true };
  }
  return { record: (await messageRecord(db, stored.id))!, convo, fresh: stored.fresh };
}

/** Marks a conversation read up to `msgId` (or to its end) for one of its members. */
export async function markRead(db: Db, memberId: number, convo: Convo, msgId?: number): Promise<void> {
  const col = memberId === convo.memberA ? 'read_a' : memberId === convo.memberB ? 'read_b' : null;
  if (!col) throw new AppError('会话不存在');
  const upto = msgId ?? (await db.selectFrom('im_convos').select('last_msg_id').where('id', '=', convo.id).executeTakeFirst())?.last_msg_id ?? 0;
  // Never backwards: receipts may arrive out of order.
  await db
    .updateTable('im_convos')
    .set({ [col]: sql`CASE WHEN ${sql.ref(col)} < ${upto} THEN ${upto} ELSE ${sql.ref(col)} END` })
    .where('id', '=', convo.id)
    .execute();
}

/** All messages addressed to a member that the member has not read, over every conversation (the tab bar's mark). */
export async function unreadTotal(db: Db, memberId: number): Promise<number> {
  const r = await db
    .selectFrom('im_messages as u')
    .innerJoin('im_convos as c', 'c.id', 'u.convo_id')
    .select((e) => e.fn.countAll().as('n'))
    .where('u.receiver_id', '=', memberId)
    .where((e) => e('u.id', '>', e.case().when('c.member_a', '=', memberId).then(e.ref('c.read_a')).else(e.ref('c.read_b')).end()))
    .executeTakeFirstOrThrow();
  return num(r.n);
}

/** A receipt: counts only for a message of the conversation addressed to the member. */
export async function markReceived(db: Db, memberId: number, convo: Convo, msgId: number): Promise<void> {
  const m = await db.selectFrom('im_messages').select('id').where('id', '=', msgId).where('convo_id', '=', convo.id).where('receiver_id', '=', memberId).executeTakeFirst();
  if (m) await markRead(db, memberId, convo, msgId);
}

const NOTE: Record<string, (content: string) => string> = {
  text: (c) => c,
  image: () => '[图片]',
  game: () => '[好友约战]',
};

/** A member's conversations that hold messages, newest first, with their unread counts. */
export async function convoPage(db: Db, memberId: number, offset: number, limit: number): Promise<{ rows: ConvoRow[]; total: number }> {
  const mine = db
    .selectFrom('im_convos as c')
    .where((eb) => eb.or([eb('c.member_a', '=', memberId), eb('c.member_b', '=', memberId)]))
    .where('c.last_msg_id', 'is not', null);
  const total = num((await mine.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await mine
    .innerJoin('im_messages as l', 'l.id', 'c.last_msg_id')
    .innerJoin('members as w', (j) => j.on((eb) => eb('w.member_id', '=', eb.case().when('c.member_a', '=', memberId).then(eb.ref('c.member_b')).else(eb.ref('c.member_a')).end())))
    .leftJoin('friendships as f', (j) => j.onRef('f.friend_id', '=', 'w.member_id').on('f.member_id', '=', memberId))
    .select((eb) => [
      'c.id',
      'w.member_id',
      'w.nickname',
      'w.avatar',
      'f.remark',
      'l.msg_type',
      'l.content',
      'l.created_at',
      eb
        .selectFrom('im_messages as u')
        .select((e) => e.fn.countAll().as('n'))
        .whereRef('u.convo_id', '=', 'c.id')
        .where('u.receiver_id', '=', memberId)
        .where((e) => e('u.id', '>', e.case().when('c.member_a', '=', memberId).then(e.ref('c.read_a')).else(e.ref('c.read_b')).end()))
        .as('unread'),
    ])
    .orderBy('c.last_msg_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return {
    total,
    rows: rows.map((r) => ({
      convosId: r.id,
      withId: r.member_id,
      name: r.remark || r.nickname,
      avatar: r.avatar ?? '',
      lastMsgNote: NOTE[r.msg_type]!(r.content),
      lastMsgTimeMills: r.created_at,
      unreadCount: num(r.unread),
    })),
  };
}
