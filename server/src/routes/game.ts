import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { gameApi } from '@qv/protocol';
import { AppError, ok, page } from '../http/envelope.ts';
import { serve } from '../http/route.ts';
import { gameNo, gameNoQuery } from '../http/schemas.ts';
import { gameRecord } from '../games/record.ts';
import { watchExtras } from '../watch/home.ts';
import { parse } from '../http/request.ts';
import { gameSgf } from '../sgf/record.ts';

const detailsQuery = gameNoQuery.extend({ mode: z.coerce.number().int().optional().catch(undefined) });
const listQuery = z.object({ gameNo, pageNum: z.coerce.number().int().min(1).max(1_000_000).catch(1).default(1) });

/**
 * Game records and rooms. The record and the member list are readable without sign-in: they hold
 * what any game card shows (names, avatars, levels, result); entering a private game's room is
 * what the socket refuses.
 */
const game: FastifyPluginAsync = async (app) => {
  const { db, rooms } = app.ctx;

  serve(app, gameApi.details, detailsQuery, async ({ gameNo, mode }) => {
    const record = await gameRecord(db, gameNo);
    if (!record) throw new AppError('对局不存在');
    // mode 1 is the spectator's view: the support plans and the video come with the record
    return ok(mode === 1 ? { ...record, ...(await watchExtras(db, record.id)) } : record);
  });

  serve(app, gameApi.playerList, listQuery, async ({ gameNo, pageNum }) => {
    const list = await rooms.game.memberPage(gameNo, pageNum);
    if (list) return page(list.rows, list.total);
    if (!await gameRecord(db, gameNo)) throw new AppError('对局不存在');
    return page([], 0);
  });

  // A file, not the envelope: the record as other Go programs open it (a refusal is the envelope).
  app.get(gameApi.sgf.path, { config: { public: gameApi.sgf.public } }, async (req, reply) => {
    const { gameNo } = parse(gameNoQuery, req.query);
    const file = await gameSgf(db, gameNo, req.memberId);
    const ascii = `game-${gameNo.replace(/[^0-9A-Za-z]/g, '')}.sgf`;
    return reply
      .header('content-disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file.fileName)}`)
      .header('cache-control', 'private, no-store')
      .type('application/x-go-sgf; charset=utf-8')
      .send(file.text);
  });
};
export default game;
