import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { AppError, ok, page, paging } from '../http/envelope.ts';
import { parse } from '../http/request.ts';
import { categories } from '../watch/home.ts';
import { articlePage, INFO_CATEGORY_DICT, readArticle } from '../info/articles.ts';

/** News: categories, article rows and articles, readable by visitors. */
const info: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx;

  app.get('/api/info/category', async () => ok(await categories(db, INFO_CATEGORY_DICT)));

  app.get('/api/info/page', async (req) => {
    const { cateId } = parse(z.object({ cateId: z.string().max(32, '分类无效').optional().default('') }), req.query);
    const { offset, pageSize } = paging(req.query, 10, 50);
    const { rows, total } = await articlePage(db, cateId, offset, pageSize);
    return page(rows, total);
  });

  app.get('/api/info/details', async (req) => {
    const { id } = parse(z.object({ id: z.coerce.number({ error: '文章不存在' }).int('文章不存在').positive('文章不存在').max(Number.MAX_SAFE_INTEGER, '文章不存在') }), req.query);
    const article = await readArticle(db, id);
    if (!article) throw new AppError('文章不存在');
    return ok(article);
  });
};
export default info;
