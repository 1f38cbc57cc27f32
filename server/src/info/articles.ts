// News: article categories, pages of article rows, and an article (each read counts).
import type { Db } from '../db/index.ts';
import { timeText } from '../hall/time.ts';

export const INFO_CATEGORY_DICT = 'biz_info_category';

export interface ArticleRow {
  id: number;
  images: string;
  title: string;
  clickNum: number;
}

export function articlePage(db: Db, cateId: string, offset: number, limit: number): { rows: ArticleRow[]; total: number } {
  const where = "WHERE (@cate = '' OR cate_id = @cate)";
  const total = db.prepare(`SELECT COUNT(*) FROM articles ${where}`).pluck().get({ cate: cateId }) as number;
  const rows = db
    .prepare(`SELECT id, images, title, click_num FROM articles ${where} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`)
    .all({ cate: cateId, limit, offset }) as { id: number; images: string; title: string; click_num: number }[];
  return { total, rows: rows.map((r) => ({ id: r.id, images: r.images, title: r.title, clickNum: r.click_num })) };
}

export interface Article {
  id: number;
  title: string;
  summary: string;
  images: string;
  createTime: string;
  content: string;
  clickNum: number;
}

export function readArticle(db: Db, id: number): Article | null {
  return db.transaction(() => {
    if (db.prepare('UPDATE articles SET click_num = click_num + 1 WHERE id = ?').run(id).changes === 0) return null;
    const r = db.prepare('SELECT id, title, summary, images, created_at, content, click_num FROM articles WHERE id = ?').get(id) as {
      id: number;
      title: string;
      summary: string;
      images: string;
      created_at: number;
      content: string;
      click_num: number;
    };
    return { id: r.id, title: r.title, summary: r.summary, images: r.images, createTime: timeText(r.created_at), content: r.content, clickNum: r.click_num };
  })();
}
