import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.ts';
import { parse } from '../http/request.ts';
import { dictData, dictValue } from '../common/dict.ts';

const typeQuery = z.object({ type: z.string({ error: '请指定字典类型' }).min(1, '请指定字典类型').max(100) });
const valueQuery = typeQuery.extend({ key: z.string({ error: '请指定字典键' }).min(1, '请指定字典键').max(100) });

const dict: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx;

  app.get('/api/dict/data', async (req) => {
    const { type } = parse(typeQuery, req.query);
    return ok(await dictData(db, type));
  });

  app.get('/api/dict/value', async (req) => {
    const { type, key } = parse(valueQuery, req.query);
    return ok(await dictValue(db, type, key));
  });
};
export default dict;
