import type { FastifyPluginAsync } from 'fastify';
import { ok, paging } from '../http/envelope.ts';
import { memberIdOf } from '../http/request.ts';
import { friendPage } from '../hall/friends.ts';

const friends: FastifyPluginAsync = async (app) => {
  // The friend list answers an array in `data` (not rows): the invitation overlay pages by its length.
  app.get('/api/im-friend/friendList', async (req) => {
    const memberId = await memberIdOf(req);
    const { offset, pageSize } = paging(req.query, 20);
    return ok(await friendPage(app.ctx.db, memberId, offset, pageSize));
  });
};
export default friends;
