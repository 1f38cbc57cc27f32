/*
 * Serves dictionary lookups: all data of one type, or the value of a single key within a type.
 * Both queries are checked for length before the database is asked.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { commonApi } from '@qv/protocol';
import { ok } from '../http/envelope.ts';
import { serve } from '../http/route.ts';
import { dictData, dictValue } from '../common/dict.ts';

const typeQuery = z.object({ type: z.string({ error: '请指定字典类型' }).min(1, '请指定字典类型').max(100) });
/**
 * Extends the type query, so both routes keep the same limits on type.
 */
const valueQuery = typeQuery.extend({ key: z.string({ error: '请指定字典键' }).min(1, '请指定字典键').max(100) });

const dict: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx;
  serve(app, commonApi.dictData, typeQuery, async ({ type }) => ok(await dictData(db, type)));
  serve(app, commonApi.dictValue, valueQuery, async ({ type, key }) => ok(await dictValue(db, type, key)));
};
export default dict;
