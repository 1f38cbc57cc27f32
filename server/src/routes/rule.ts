import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { CODE_OK } from '@qv/protocol';
import { parse } from '../http/request.ts';
import { ruleDoc } from '../account/rules.ts';

const nameQuery = z.object({ name: z.string({ error: '请指定文档名称' }).min(1, '请指定文档名称').max(100, '文档不存在') });

const rule: FastifyPluginAsync = async (app) => {
  // The client renders the document that arrives in `msg`.
  app.get('/api/rule/data', async (req) => {
    const { name } = parse(nameQuery, req.query);
    return { code: CODE_OK, msg: await ruleDoc(app.ctx.db, name) };
  });
};
export default rule;
