// News: article categories, pages of article rows, and an article (each read counts).
import { sql } from 'kysely';
import { num, tx, type Db } from '../db/index.ts';
import { timeText } from '../hall/time.ts';
import type { ArticleRow, Article } from '@qv/protocol';

export type { ArticleRow, Article };

export const INFO_CATEGORY_DICT = 'biz_info_category';


/**
 * An empty `cateId` means all categories. `total` counts every row under that filter, regardless
 * of `offset` and `limit`.
 */
export async function articlePage(db: Db, cateId: string, offset: number, limit: number): Promise<{ rows: ArticleRow[]; total: number }> {
  const base = cateId === '' ? db.selectFrom('articles') : db.selectFrom('articles').where('cate_id', '=', cateId);
  const { n } = await base.select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow();
  // The id settles ties between equal `created_at` values; without it, rows could swap between
  // pages and be repeated or missed.
  const rows = await base.select(['id', 'images', 'title', 'click_num']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
  return { total: num(n), rows: rows.map((r) => ({ id: r.id, images: r.images, title: r.title, clickNum: r.click_num })) };
}


export async function readArticle(db: Db, id: number): Promise<Article | null> {
  // One transaction for the count and the read, so `clickNum` includes this visit: a stored 41
  // comes back as 42.
  return tx(db, async (t) => {
    // The database does the adding, so simultaneous readers don't overwrite each other's count.
    const hit = await t.updateTable('articles').set({ click_num: sql`click_num + 1` }).where('id', '=', id).executeTakeFirst();
    // No row updated means no article has this id; the caller gets null and nothing was counted.
    if (Number(hit.numUpdatedRows) === 0) return null;
    const r = await t.selectFrom('articles').select(['id', 'title', 'summary', 'images', 'created_at', 'content', 'click_num']).where('id', '=', id).executeTakeFirstOrThrow();
    return { id: r.id, title: r.title, summary: r.summary, images: r.images, createTime: timeText(r.created_at), content: r.content, clickNum: r.click_num };
  });
}
