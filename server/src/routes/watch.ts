import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { AppError, ok, page, paging } from '../http/envelope.ts';
import { memberIdOf, parse, tokenOf } from '../http/request.ts';
import { checkToken } from '../auth/tokens.ts';
import { installGameRooms } from '../rooms/game-room.ts';
import { banners, gamePage, homeLayout } from '../watch/home.ts';
import { positionAfter } from '../watch/gamelog.ts';
import { playerCard, toggleFollow } from '../watch/players.ts';
import { Tournament } from '../watch/tournament.ts';
import { listPlans, placeStake, settleDue } from '../plans/plans.ts';
import { assetsOf } from '../account/assets.ts';

const id = (msg: string) => z.coerce.number({ error: msg }).int(msg).positive(msg).max(Number.MAX_SAFE_INTEGER, msg);
const cateQuery = z.object({ cateId: z.string().max(32, '分类无效').optional().default('') });
const logQuery = z.object({ gameId: id('请提供对局'), round: z.coerce.number({ error: '手数无效' }).int('手数无效').min(0, '手数无效').max(10_000, '手数无效') });
const stakeBody = z.object({
  gameId: id('请提供对局'),
  planId: id('请选择支持方案'),
  option: z.string({ error: '请选择支持A或支持B' }).max(2, '请选择支持A或支持B'),
  // whole numbers only; "100" from a form client is read as 100, "1e3" or 1.5 are refused
  score: z.union([z.number(), z.string().regex(/^-?\d+$/, '支持积分必须为正整数').transform(Number)], { error: '支持积分必须为正整数' }),
});

/** The member behind an optional token: null for visitors (they read the same public records). */
async function viewerOf(req: FastifyRequest): Promise<number | null> {
  const token = tokenOf(req);
  if (!token) return null;
  const c = await checkToken(req.server.ctx.db, token);
  return 'memberId' in c ? c.memberId : null;
}

/**
 * Watching tournaments: the home tab, look-back, support plans with stakes and their settlement,
 * player cards and follows, and the tournament the service plays itself.
 */
const watch: FastifyPluginAsync = async (app) => {
  const { db, settings } = app.ctx;
  const rooms = installGameRooms(app.ctx);

  if (settings.tournamentAutoplay) {
    const t = new Tournament(db, rooms, {
      moveMs: settings.tournamentMoveMs,
      upcoming: settings.tournamentUpcoming,
      startAfterMs: settings.tournamentStartAfterMs,
    });
    t.start();
    app.ctx.onClose(() => t.stop());
  }
  // Settling runs whether or not the service plays tournaments: any game with plans may end.
  const settle = async () => {
    try {
      for (const s of await settleDue(db, Date.now())) app.log.info(s, 'support plan settled');
    } catch (err) {
      app.log.error({ err }, 'settling support plans failed');
    }
  };
  await settle();
  const settler = setInterval(() => void settle(), settings.planSettleMs);
  settler.unref();
  app.ctx.onClose(() => clearInterval(settler));

  app.get('/api/layout/home', async () => ok(await homeLayout(db)));

  app.get('/api/layout/banner', async (req) => {
    const q = parse(z.object({ level: z.coerce.number().int().min(0).max(99).optional(), position: z.string().max(32).optional() }), req.query);
    return ok(await banners(db, q));
  });

  app.get('/api/game/page', async (req) => {
    const { cateId } = parse(cateQuery, req.query);
    const { offset, pageSize } = paging(req.query, 10, 50);
    const { rows, total } = await gamePage(db, cateId, offset, pageSize, Date.now());
    return page(rows, total);
  });

  app.get('/api/game/log', async (req) => {
    const { gameId, round } = parse(logQuery, req.query);
    const entry = await positionAfter(db, gameId, round);
    if (!entry) throw new AppError('对局不存在');
    return ok(entry);
  });

  app.get('/api/game/planList', async (req) => {
    const { gameId } = parse(z.object({ gameId: id('请提供对局') }), req.query);
    return ok(await listPlans(db, gameId, await viewerOf(req)));
  });

  app.post('/api/game/betOnPlan', async (req) => {
    const memberId = await memberIdOf(req);
    const body = parse(stakeBody, req.body);
    const done = await placeStake(db, memberId, body, Date.now());
    return ok(done, '支持成功');
  });

  app.get('/api/player/info', async (req) => {
    const { playerId } = parse(z.object({ playerId: id('请提供选手') }), req.query);
    const card = await playerCard(db, playerId, await viewerOf(req));
    if (!card) throw new AppError('选手不存在');
    return ok(card);
  });

  app.post('/api/follow/toggle', async (req) => {
    const memberId = await memberIdOf(req);
    const { followId } = parse(z.object({ followId: id('请选择要关注的用户') }), req.body);
    const followed = await toggleFollow(db, memberId, followId, Date.now());
    return ok(followed, followed ? '关注成功' : '已取消关注');
  });

  app.get('/api/account/assets', async (req) => ok(await assetsOf(db, await memberIdOf(req))));
};
export default watch;
