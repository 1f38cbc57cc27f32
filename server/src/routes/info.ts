/*
 * Serves news to readers: the category list, pages of article rows and single articles. No handler
 * uses a member id, so the answers do not depend on who asks.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { infoApi } from '@qv/protocol';
import { AppError, ok, page } from '../http/envelope.ts';
import { serve } from '../http/route.ts';
import { id, pageQuery } from '../http/schemas.ts';
import { categories } from '../watch/home.ts';
import { articlePage, INFO_CATEGORY_DICT, readArticle } from '../info/articles.ts';

/**
 * A missing category becomes an empty string, so articlePage always receives a string; more than
 * 32 characters is refused.
 */
const cateQuery = pageQuery(10, 50, { cateId: z.string().max(32, '分类无效').optional().default('') });

/** News: categories, article rows and articles, readable by visitors. */
const info: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx;

  serve(app, infoApi.category, null, async () => ok(await categories(db, INFO_CATEGORY_DICT)));

  serve(app, infoApi.page, cateQuery, async ({ cateId, offset, pageSize }) => {
    const { rows, total } = await articlePage(db, cateId, offset, pageSize);
    return page(rows, total);
  });

  serve(app, infoApi.details, z.object({ id: id('文章不存在') }), async ({ id: articleId }) => {
    const article = await readArticle(db, articleId);
    // A missing article must become an error here, or the client would get a success reply without
    // content.
    if (!article) throw new AppError('文章不存在');
    return ok(article);
  });
};
export default info;
