import type { FastifyPluginAsync } from 'fastify';
import { imApi } from '@qv/protocol';
import { ok } from '../http/envelope.ts';
import { pageQuery } from '../http/schemas.ts';
import { serve } from '../http/route.ts';
import { friendPage } from '../friends/friends.ts';

const friends: FastifyPluginAsync = async (app) => {
  // The friend list answers an array in `data` (not rows): the invitation overlay pages by its length.
  serve(app, imApi.friendList, pageQuery(20), async ({ offset, pageSize }, req) => ok(await friendPage(app.ctx.db, req.memberId, offset, pageSize)));
};
export default friends;
