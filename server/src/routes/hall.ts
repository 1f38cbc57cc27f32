import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { AppError, ok, page, paging } from '../http/envelope.ts';
import { memberIdOf, parse } from '../http/request.ts';
import { installGameRooms } from '../rooms/game-room.ts';
import { findRoom, listRooms, roomControls } from '../hall/rooms.ts';
import { cancelJoin, expireJoins, joinRecord, joinStatus, openJoin } from '../hall/queue.ts';
import { acceptInvite, pendingInvitations, sendInvite } from '../hall/invites.ts';
import { collectedGames, gameIdOf, isCollected, myGames, toggleCollect } from '../hall/records.ts';
import { parseTime } from '../hall/time.ts';

/** How often waiting joins whose time is up are swept out (every read checks the time as well). */
const SWEEP_MS = 5000;
/** A planned start may lie a little in the past: the client's earliest choice is when the dialog opened. */
const PLAN_START_SLACK_MS = 10 * 60_000;

// Absent, null and "" all mean "not given".
const opt = <S extends z.ZodType>(schema: S) => z.preprocess((v) => (v === null || v === '' ? undefined : v), schema.optional());
const id = (msg: string) => z.coerce.number({ error: msg }).int(msg).positive(msg);
const gameNo = z.string({ error: '请提供对局编号' }).trim().min(1, '请提供对局编号').max(32, '对局编号无效');

const joinBody = z.object({
  roomId: id('请选择房间'),
  countdown: id('请选择计时规则'),
  matchMode: z.coerce.number({ error: '请选择匹配类型' }).refine((v) => v === 0 || v === 1, '匹配类型错误'),
  color: opt(z.coerce.number({ error: '执子颜色错误' }).refine((v) => v === 0 || v === 1, '执子颜色错误')),
  pieces: opt(z.coerce.number({ error: '让子数错误' }).refine((v) => v === 0 || (Number.isInteger(v) && v >= 2 && v <= 9), '让子数只能为2到9子')),
  viewFlag: opt(z.union([z.literal('0'), z.literal('1'), z.literal(0), z.literal(1)], { error: '观战设置错误' })),
  planStartTime: opt(z.union([z.string().max(32), z.number()], { error: '对战时间格式错误' })),
});

const joinRef = z
  .object({ id: opt(id('匹配记录无效')), gameNo: opt(gameNo) })
  .refine((v) => v.id !== undefined || v.gameNo !== undefined, '请提供匹配记录');

const collectRef = z
  .object({
    collectId: opt(id('收藏对象无效')),
    collectType: opt(z.literal('game', { error: '收藏类型错误' })),
    gameNo: opt(gameNo),
  })
  .refine((v) => v.collectId !== undefined || v.gameNo !== undefined, '请提供对局');

/**
 * The game hall: rooms and time controls, the match queue, friend invitations, the member's
 * game records and collections.
 */
const hall: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx;
  const rooms = installGameRooms(app.ctx);

  const sweeper = setInterval(() => {
    expireJoins(db, Date.now()).catch((err) => app.log.error({ err }, 'join expiry failed'));
  }, SWEEP_MS);
  sweeper.unref();
  app.ctx.onClose(() => clearInterval(sweeper));

  app.get('/api/game/rooms', async () => ok(await listRooms(db)));

  app.get('/api/game/countdown', async (req) => {
    const { roomId } = parse(z.object({ roomId: id('请选择房间') }), req.query);
    if (!await findRoom(db, roomId)) throw new AppError('房间不存在');
    return ok(await roomControls(db, roomId));
  });

  app.post('/api/game/join', async (req) => {
    const memberId = await memberIdOf(req);
    const body = parse(joinBody, req.body);
    const now = Date.now();
    let planStartTime: number | null = null;
    if (body.matchMode === 1 && body.planStartTime !== undefined) {
      planStartTime = parseTime(body.planStartTime);
      if (planStartTime === null) throw new AppError('对战时间格式错误');
      if (planStartTime < now - PLAN_START_SLACK_MS) throw new AppError('对战时间不能早于当前时间');
    }
    const join = await openJoin(
      db,
      memberId,
      {
        roomId: body.roomId,
        countdown: body.countdown,
        matchMode: body.matchMode as 0 | 1,
        color: body.color as 0 | 1 | undefined,
        pieces: body.pieces ?? 0,
        viewFlag: body.viewFlag === undefined ? '0' : (String(body.viewFlag) as '0' | '1'),
        planStartTime,
      },
      now,
    );
    return ok(joinRecord(join));
  });

  app.post('/api/game/cancelJoin', async (req) => {
    const memberId = await memberIdOf(req);
    const ref = parse(joinRef, req.body);
    const join = await cancelJoin(db, memberId, ref, Date.now(), (no) => rooms.cancelWaiting(no));
    return ok(joinRecord(join), '已取消匹配');
  });

  app.get('/api/game/status', async (req) => {
    const memberId = await memberIdOf(req);
    const q = parse(z.object({ gameNo }), req.query);
    return ok(await joinStatus(db, memberId, q.gameNo, Date.now()));
  });

  app.post('/api/invite/send', async (req) => {
    const memberId = await memberIdOf(req);
    const body = parse(z.object({ inviteId: id('请选择好友'), gameNo }), req.body);
    return ok(await sendInvite(db, memberId, body.inviteId, body.gameNo, Date.now()), '邀请已发送');
  });

  app.post('/api/invite/accept', async (req) => {
    const memberId = await memberIdOf(req);
    const body = parse(z.object({ gameNo }), req.body);
    return ok(await acceptInvite(db, memberId, body.gameNo, Date.now()), '已接受邀请');
  });

  app.get('/api/invite/pending', async (req) => {
    const memberId = await memberIdOf(req);
    return ok(await pendingInvitations(db, memberId, Date.now()));
  });

  app.get('/api/game/mine', async (req) => {
    const memberId = await memberIdOf(req);
    const { offset, pageSize } = paging(req.query, 20);
    const { rows, total } = await myGames(db, memberId, offset, pageSize);
    return page(rows, total);
  });

  app.get('/api/game/collect', async (req) => {
    const memberId = await memberIdOf(req);
    const { offset, pageSize } = paging(req.query, 20);
    const { rows, total } = await collectedGames(db, memberId, offset, pageSize);
    return page(rows, total);
  });

  // The collect state is a number, 1 collected and 0 not: the spectator screen hands it on as is.
  app.post('/api/collect/toggle', async (req) => {
    const memberId = await memberIdOf(req);
    const ref = parse(collectRef, req.body);
    const collected = await toggleCollect(db, memberId, await gameIdOf(db, ref), Date.now());
    return ok(collected ? 1 : 0, collected ? '收藏成功' : '已取消收藏');
  });

  app.get('/api/collect/check', async (req) => {
    const memberId = await memberIdOf(req);
    const ref = parse(collectRef, req.query);
    return ok(await isCollected(db, memberId, await gameIdOf(db, ref)) ? 1 : 0);
  });
};
export default hall;
