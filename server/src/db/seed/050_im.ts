/*
 * Fills the messages of the demo members: three notice categories, two notices for each member
 * found and a few text messages between them. Mobiles are resolved to ids once, and a member who
 * is absent is left out of both notices and talks.
 */
import type { Db } from '../index.ts';
import { memberIdByMobile } from '../../account/members.ts';
import { storeMessage } from '../../im/convos.ts';
import { addNotice } from '../../im/notices.ts';

const CATEGORIES = [
  { name: '系统通知', icon: 'xitong' },
  { name: '对局通知', icon: 'duiju' },
  { name: '活动通知', icon: 'huodong' },
];

const TALKS: [string, string, string][] = [
  ['13800000002', '13800000001', '你好，今晚有空下一盘吗？[微笑]'],
  ['13800000001', '13800000002', '好啊，八点见[OK]'],
  ['13800000003', '13800000001', '上次那盘的官子我还没想明白'],
];

/** Notice categories, a few notices and conversations, so the messages tab is not empty at first start. */
export async function seed(db: Db): Promise<void> {
  // The ids follow the order of CATEGORIES, so index 0 below is 系统通知 and index 2 is 活动通知.
  const cateIds: number[] = [];
  for (const [i, c] of CATEGORIES.entries()) {
    const { id } = await db.insertInto('notice_categories').values({ cate_name: c.name, cate_icon: c.icon, sort: i }).returning('id').executeTakeFirstOrThrow();
    cateIds.push(id);
  }
  // Starting an hour back leaves room for the offsets below: the third talk is dated three minutes
  // after this moment, which is still 57 minutes in the past.
  const now = Date.now() - 3600_000;
  const ids = new Map<string, number>();
  for (const p of ['13800000001', '13800000002', '13800000003', '13800000004']) {
    const id = await memberIdByMobile(db, p);
    if (id !== undefined) ids.set(p, id);
  }
  for (const [i, id] of [...ids.values()].entries()) {
    await addNotice(db, id, cateIds[0]!, '欢迎来到Qorvane围棋，祝您对弈愉快', now + i);
    await addNotice(db, id, cateIds[2]!, '新人赛火热报名中', now + 10 + i);
  }
  for (const [i, [from, to, text]] of TALKS.entries()) {
    const a = ids.get(from);
    const b = ids.get(to);
    if (a === undefined || b === undefined) continue;
    await storeMessage(db, { senderId: a, receiverId: b, kind: 'text', content: text, extra: `seed-${i}` }, now + 60_000 * (i + 1));
  }
}
