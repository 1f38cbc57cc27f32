import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { Collected, hallApi, MatchMode } from '@qv/protocol';
import { AppError, ok, page } from '../http/envelope.ts';
import { serve } from '../http/route.ts';
import { gameNo, gameNoQuery, id, num, opt, pageQuery } from '../http/schemas.ts';
import { findRoom, listRooms, roomControls } from '../hall/rooms.ts';
import { cancelJoin, joinRecord, joinStatus, openJoin } from '../hall/queue.ts';
import { acceptInvite, declineInvite, invitationOf, lapsedOf, pendingInvitations, sendInvite } from '../hall/invites.ts';
import { tellInvited, tellInviter, tellLapsed } from '../hall/invite-notes.ts';
import { rematch } from '../hall/rematch.ts';
import { underwayGames } from '../games/underway.ts';
import { storeMessage } from '../im/convos.ts';
import { collectedGames, gameIdOf, isCollected, myGames, toggleCollect } from '../hall/records.ts';
import { parseTime } from '../hall/time.ts';
import { computerOf, roomLevel } from '../engine/computer.ts';

/** A planned start may lie a little in the past: the client's earliest choice is when the dialog opened. */
const PLAN_START_SLACK_MS = 10 * 60_000;
/** How far ahead a friend game may be planned. */
export const PLAN_START_MAX_AHEAD_MS = 30 * 24 * 3600_000;

const joinBody = z.object({
  roomId: id('请选择房间'),
  countdown: id('请选择计时规则'),
  matchMode: num('请选择匹配类型').refine((v) => v === MatchMode.RANDOM || v === MatchMode.FRIEND, '匹配类型错误'),
  color: opt(num('执子颜色错误').refine((v) => v === 0 || v === 1, '执子颜色错误')),
  pieces: opt(num('让子数错误').refine((v) => v === 0 || (Number.isInteger(v) && v >= 2 && v <= 9), '让子数只能为2到9子')),
  viewFlag: opt(z.union([z.literal('0'), z.literal('1'), z.literal(0), z.literal(1)], { error: '观战设置错误' })),
  planStartTime: opt(z.union([z.string().max(32), z.number()], { error: '对战时间格式错误' })),
  // "0": no computer opponent for this match; absent: the computer may come
  computer: opt(z.union([z.literal('0'), z.literal('1'), z.literal(0), z.literal(1)], { error: '电脑对手设置错误' })),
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

const roomQuery = z.object({ roomId: id('请选择房间') });
const inviteBody = z.object({ inviteId: id('请选择好友'), gameNo });
const recordsPage = pageQuery(20);

/**
 * The game hall: rooms and time controls, the match queue, friend invitations, the member's
 * game records and collections.
 */
const hall: FastifyPluginAsync = async (app) => {
  const { db, rooms } = app.ctx;
  // Random matches that nobody takes meet the computer, where its job runs (jobs/computer.ts).
  const computer = computerOf(app.ctx);

  // Each room says whether a lonely match there meets the computer, and at which level.
  serve(app, hallApi.rooms, null, async () => {
    const rows = [];
    for (const r of await listRooms(db)) rows.push({ ...r, computerLevel: computer ? await roomLevel(db, r.id, computer.opts.defaultLevel) : null });
    return ok(rows);
  });

  serve(app, hallApi.countdown, roomQuery, async ({ roomId }) => {
    if (!await findRoom(db, roomId)) throw new AppError('房间不存在');
    return ok(await roomControls(db, roomId));
  });

  serve(app, hallApi.join, joinBody, async (body, req) => {
    const now = Date.now();
    let planStartTime: number | null = null;
    // Checked whenever sent, though only a friend game keeps it.
    if (body.planStartTime !== undefined) {
      const t = parseTime(body.planStartTime);
      if (t === null) throw new AppError('对战时间格式错误');
      if (t < now - PLAN_START_SLACK_MS) throw new AppError('对战时间不能早于当前时间');
      if (t > now + PLAN_START_MAX_AHEAD_MS) throw new AppError('对战时间不能晚于30天后');
      if (body.matchMode === MatchMode.FRIEND) planStartTime = t;
    }
    const join = await openJoin(
      db,
      req.memberId,
      {
        roomId: body.roomId,
        countdown: body.countdown,
        matchMode: body.matchMode as 0 | 1,
        color: body.color as 0 | 1 | undefined,
        pieces: body.pieces ?? 0,
        viewFlag: body.viewFlag === undefined ? '0' : (String(body.viewFlag) as '0' | '1'),
        planStartTime,
        allowComputer: body.computer === undefined || String(body.computer) === '1',
      },
      now,
      app.ctx.settings.handicapKomi,
      app.ctx.settings.pairing,
    );
    return ok(joinRecord(join));
  });

  serve(app, hallApi.cancelJoin, joinRef, async (ref, req) => {
    const now = Date.now();
    const join = await cancelJoin(db, req.memberId, ref, now, (no) => rooms.game.cancelWaiting(no));
    // Friends holding a card of this reservation hear that it ended.
    tellLapsed(app.ctx, await lapsedOf(db, join.id, now));
    return ok(joinRecord(join), '已取消匹配');
  });

  serve(app, hallApi.status, gameNoQuery, async (q, req) => ok(await joinStatus(db, req.memberId, q.gameNo, Date.now())));

  serve(app, hallApi.inviteSend, inviteBody, async (body, req) => {
    const card = await sendInvite(db, req.memberId, body.inviteId, body.gameNo, Date.now());
    // The friend answers from the game card in their conversation; one card per game and friend.
    const stored = await storeMessage(db, { senderId: req.memberId, receiverId: body.inviteId, kind: 'game', content: body.gameNo, extra: `invite:${body.gameNo}` });
    if (stored.fresh) app.ctx.rooms.chat.deliver(stored);
    tellInvited(app.ctx, card);
    return ok(card, '邀请已发送');
  });

  // The inviter hears the answer at once on its own socket, whatever screen it is on.
  serve(app, hallApi.inviteAccept, gameNoQuery, async (body, req) => {
    const card = await acceptInvite(db, req.memberId, body.gameNo, Date.now(), app.ctx.settings.handicapKomi);
    tellInviter(app.ctx, card);
    return ok(card, '已接受邀请');
  });

  serve(app, hallApi.inviteDecline, gameNoQuery, async (body, req) => {
    const card = await declineInvite(db, req.memberId, body.gameNo, Date.now());
    tellInviter(app.ctx, card);
    return ok(card, '已拒绝邀请');
  });

  serve(app, hallApi.inviteInfo, gameNoQuery, async (q, req) => ok(await invitationOf(db, req.memberId, q.gameNo, Date.now())));

  serve(app, hallApi.underway, null, async (_q, req) => ok(await underwayGames(db, req.memberId, Date.now())));

  serve(app, hallApi.rematch, gameNoQuery, async (body, req) => {
    const done = await rematch(db, req.memberId, body.gameNo, Date.now(), { handicapKomi: app.ctx.settings.handicapKomi, computer: computer !== null });
    if (done.computer) {
      await computer!.play(done.gameNo);
      return ok({ gameNo: done.gameNo, computer: true }, '对局已开始');
    }
    const { card } = done;
    const stored = await storeMessage(db, { senderId: req.memberId, receiverId: card.inviteeId, kind: 'game', content: card.gameNo, extra: `invite:${card.gameNo}` });
    if (stored.fresh) app.ctx.rooms.chat.deliver(stored);
    tellInvited(app.ctx, card);
    return ok({ gameNo: card.gameNo, computer: false }, '邀请已发送');
  });

  serve(app, hallApi.invitePending, null, async (_q, req) => ok(await pendingInvitations(db, req.memberId, Date.now())));

  serve(app, hallApi.mine, recordsPage, async ({ offset, pageSize }, req) => {
    const { rows, total } = await myGames(db, req.memberId, offset, pageSize);
    return page(rows, total);
  });

  serve(app, hallApi.collected, recordsPage, async ({ offset, pageSize }, req) => {
    const { rows, total } = await collectedGames(db, req.memberId, offset, pageSize);
    return page(rows, total);
  });

  // The collect state is a number, 1 collected and 0 not: the spectator screen hands it on as is.
  serve(app, hallApi.collectToggle, collectRef, async (ref, req) => {
    const collected = await toggleCollect(db, req.memberId, await gameIdOf(db, ref), Date.now());
    return ok(collected ? Collected.YES : Collected.NO, collected ? '收藏成功' : '已取消收藏');
  });

  serve(app, hallApi.collectCheck, collectRef, async (ref, req) => ok(await isCollected(db, req.memberId, await gameIdOf(db, ref)) ? Collected.YES : Collected.NO));
};
export default hall;
