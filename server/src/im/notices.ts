// Notices to members by category: the latest of each category, and how many are unread.
import type { NoticeCategory } from '@qv/protocol';
import { num, type Db } from '../db/index.ts';
import { timeText } from '../hall/time.ts';

/**
 * A null `read_at` is what marks a notice unread, so this count drops once `noticeCategories` has
 * stamped the member's rows.
 */
export async function unreadNotices(db: Db, memberId: number): Promise<number> {
  const r = await db.selectFrom('notices').select((eb) => eb.fn.countAll().as('n')).where('member_id', '=', memberId).where('read_at', 'is', null).executeTakeFirstOrThrow();
  return num(r.n);
}

/** Every category with the member's latest notice in it; looking at them counts as reading them. */
export async function noticeCategories(db: Db, memberId: number, now = Date.now()): Promise<NoticeCategory[]> {
  const cats = await db.selectFrom('notice_categories').select(['id', 'cate_name', 'cate_icon']).orderBy('sort').orderBy('id').execute();
  const out: NoticeCategory[] = [];
  for (const c of cats) {
    // One query per category, and the highest id counts as the latest, whatever `created_at` says.
    // A category without notices for this member stays in the list with an empty `latestMessage`.
    const latest = await db
      .selectFrom('notices')
      .select(['content', 'created_at'])
      .where('member_id', '=', memberId)
      .where('cate_id', '=', c.id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    out.push({ cateId: c.id, cateIcon: c.cate_icon, cateName: c.cate_name, latestMessage: latest?.content ?? '', latestTime: timeText(latest?.created_at) });
  }
  // Stamps all the member's unread notices, not just the ones shown: five unread in one category
  // are all cleared though only the newest was returned. The null check keeps the first reading
  // time of older ones.
  await db.updateTable('notices').set({ read_at: now }).where('member_id', '=', memberId).where('read_at', 'is', null).execute();
  return out;
}

export async function addNotice(db: Db, memberId: number, cateId: number, content: string, now = Date.now()): Promise<void> {
  await db.insertInto('notices').values({ member_id: memberId, cate_id: cateId, content, created_at: now }).execute();
}
