import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { watchApi } from '@qv/protocol';
import { AppError, ok, page } from '../http/envelope.ts';
import { viewerOf } from '../http/request.ts';
import { serve } from '../http/route.ts';
import { id, pageQuery } from '../http/schemas.ts';
import { banners, gamePage, homeLayout } from '../watch/home.ts';
import { positionAfter } from '../watch/gamelog.ts';
import { playerCard, toggleFollow } from '../watch/players.ts';
import { listPlans, placeStake } from '../plans/plans.ts';

const cateQuery = pageQuery(10, 50, { cateId: z.string().max(32, '分类无效').optional().default('') });
/**
 * A level left out stays undefined, because optional is tested before the coercion could turn it
 * into NaN.
 */
const bannerQuery = z.object({ level: z.coerce.number().int().min(0).max(99).optional(), position: z.string().max(32).optional() });
/**
 * Coercion reads an empty round as 0, which is within range, while a missing one becomes NaN and
 * is refused with the same message as a fraction.
 */
const logQuery = z.object({ gameId: id('请提供对局'), round: z.coerce.number({ error: '手数无效' }).int('手数无效').min(0, '手数无效').max(10_000, '手数无效') });
const stakeBody = z.object({
  gameId: id('请提供对局'),
  planId: id('请选择支持方案'),
  option: z.string({ error: '请选择支持A或支持B' }).max(2, '请选择支持A或支持B'),
  // whole numbers only; "100" from a form client is read as 100, "1e3" or 1.5 are refused
  score: z.union([z.number(), z.string().regex(/^-?\d+$/, '支持积分必须为正整数').transform(Number)], { error: '支持积分必须为正整数' }),
});

/**
 * Watching tournaments: the home tab, look-back, support plans with stakes, player cards and
 * follows. The tournament the service plays and the plans' settlement are jobs (jobs/tournament.ts, jobs/plans.ts).
 */
const watch: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx;

  serve(app, watchApi.home, null, async () => ok(await homeLayout(db)));

  serve(app, watchApi.banner, bannerQuery, async (q) => ok(await banners(db, q)));

  serve(app, watchApi.gamePage, cateQuery, async ({ cateId, offset, pageSize }) => {
    const { rows, total } = await gamePage(db, cateId, offset, pageSize, Date.now());
    return page(rows, total);
  });

  serve(app, watchApi.log, logQuery, async ({ gameId, round }) => {
    const entry = await positionAfter(db, gameId, round);
    if (!entry) throw new AppError('对局不存在');
    return ok(entry);
  });

  serve(app, watchApi.planList, z.object({ gameId: id('请提供对局') }), async ({ gameId }, req) => ok(await listPlans(db, gameId, await viewerOf(req))));

  serve(app, watchApi.betOnPlan, stakeBody, async (body, req) => ok(await placeStake(db, req.memberId, body, Date.now()), '支持成功'));

  serve(app, watchApi.playerInfo, z.object({ playerId: id('请提供选手') }), async ({ playerId }, req) => {
    const card = await playerCard(db, playerId, await viewerOf(req));
    if (!card) throw new AppError('选手不存在');
    return ok(card);
  });

  serve(app, watchApi.followToggle, z.object({ followId: id('请选择要关注的用户') }), async ({ followId }, req) => {
    const followed = await toggleFollow(db, req.memberId, followId, Date.now());
    return ok(followed, followed ? '关注成功' : '已取消关注');
  });

};
export default watch;
