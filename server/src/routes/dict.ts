import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.ts';
import { parse } from '../http/request.ts';

const typeQuery = z.object({ type: z.string({ error: '请指定字典类型' }).min(1, '请指定字典类型').max(100) });
const valueQuery = typeQuery.extend({ key: z.string({ error: '请指定字典键' }).min(1, '请指定字典键').max(100) });

const dict: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx;

  app.get('/api/dict/data', async (req) => {
    const { type } = parse(typeQuery, req.query);
    const rows = db.prepare('SELECT dict_key, dict_value FROM dict_data WHERE dict_type = ? ORDER BY sort, dict_key').all(type) as {
      dict_key: string;
      dict_value: string;
    }[];
    return ok(Object.fromEntries(rows.map((r) => [r.dict_key, r.dict_value])));
  });

  app.get('/api/dict/value', async (req) => {
    const { type, key } = parse(valueQuery, req.query);
    const value = db.prepare('SELECT dict_value FROM dict_data WHERE dict_type = ? AND dict_key = ?').pluck().get(type, key) as string | undefined;
    return ok(value);
  });
};
export default dict;
