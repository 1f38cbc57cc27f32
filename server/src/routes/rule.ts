/*
 * Serves one rule document by name, with its content in the envelope's message field, so the
 * handler builds the reply object itself.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { accountApi, Code } from '@qv/protocol';
import { serve } from '../http/route.ts';
import { ruleDoc } from '../account/documents.ts';

/**
 * The name needs 1 to 100 characters.
 */
const nameQuery = z.object({ name: z.string({ error: '请指定文档名称' }).min(1, '请指定文档名称').max(100, '文档不存在') });

const rule: FastifyPluginAsync = async (app) => {
  // The client renders the document that arrives in `msg`.
  serve(app, accountApi.ruleData, nameQuery, async ({ name }) => ({ code: Code.OK, msg: await ruleDoc(app.ctx.db, name) }));
};
export default rule;
