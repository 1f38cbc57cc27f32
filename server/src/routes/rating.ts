import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ratingApi } from '@qv/protocol';
import { ok } from '../http/envelope.ts';
import { serve } from '../http/route.ts';
import { id } from '../http/schemas.ts';
import { ratingInfo } from '../rating/info.ts';

/** Members' ratings: the rank every card shows, and the changes of the last games. */
const rating: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx;
  serve(app, ratingApi.info, z.object({ memberId: id('请提供用户') }), async ({ memberId }) => ok(await ratingInfo(db, memberId)));
};
export default rating;
