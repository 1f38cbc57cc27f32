import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { AppError, ok, page } from '../http/envelope.ts';
import { parse } from '../http/request.ts';
import { gameRecord } from '../games/record.ts';
import { installGameRooms } from '../rooms/game-room.ts';
import { watchExtras } from '../watch/home.ts';

const gameNoQuery = z.object({ gameNo: z.string({ error: '请提供对局编号' }).trim().min(1, '请提供对局编号').max(32, '对局编号无效') });
const detailsQuery = gameNoQuery.extend({ mode: z.coerce.number().int().optional().catch(undefined) });
const listQuery = gameNoQuery.extend({ pageNum: z.coerce.number().int().min(1).catch(1).default(1) });

/**
 * Game records and rooms. The record and the member list are readable without sign-in: they hold
 * what any game card shows (names, avatars, levels, result); entering a private game's room is
 * what the socket refuses.
 */
const game: FastifyPluginAsync = async (app) => {
  const rooms = installGameRooms(app.ctx);

  app.get('/api/game/details', async (req) => {
    const { gameNo, mode } = parse(detailsQuery, req.query);
    const record = await gameRecord(app.ctx.db, gameNo);
    if (!record) throw new AppError('对局不存在');
    // mode 1 is the spectator's view: the support plans and the video come with the record
    return ok(mode === 1 ? { ...record, ...(await watchExtras(app.ctx.db, record.id)) } : record);
  });

  app.get('/api/game/playerList', async (req) => {
    const { gameNo, pageNum } = parse(listQuery, req.query);
    const list = rooms.memberPage(gameNo, pageNum);
    if (list) return page(list.rows, list.total);
    if (!await gameRecord(app.ctx.db, gameNo)) throw new AppError('对局不存在');
    return page([], 0);
  });
};
export default game;
