/*
 * Turns messaging requests into calls on the im modules. Zod schemas shape each query or body
 * first, and the handlers then pass the signed-in member's id next to the ids the client sent, so
 * the modules can judge ownership. Nothing is kept between requests; the state lives in the
 * database behind db. Lists go out through page with a total, the other answers through ok, and a
 * handler stops early only when an awaited call throws or it throws an AppError itself.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { imApi } from '@qv/protocol';
import { AppError, ok, page } from '../http/envelope.ts';
import { serve } from '../http/route.ts';
import { id, opt, pageQuery } from '../http/schemas.ts';
import { convoPage, getWithConvos, history, markRead, ownConvo, unreadTotal } from '../im/convos.ts';
import { addBlack, memberEntries, removeBlack } from '../im/blacklist.ts';
import { agreeApply, applyFriend, applyPage, friendCard, LEAVE_MSG_MAX, REMARK_MAX, searchMembers, setRemark } from '../im/friends.ts';
import { noticeCategories, unreadNotices } from '../im/notices.ts';
import { takeLookup } from '../account/lookups.ts';
import { friendsAmong } from '../friends/friends.ts';

/**
 * The cap is four times the max it is given, so a max of 20 lets 80 UTF-16 units through. It
 * bounds the size of the body and is not the exact limit: a text between max and four times max
 * still reaches the handler.
 */
const text = (max: number, msg: string) => z.string({ error: msg }).max(max * 4, msg);
/**
 * An empty, null or absent id becomes 0, and 0 passes, so a client that knows only the other
 * member can leave the conversation out. "12" becomes 12, while "abc", 1.5 and -1 are refused.
 * ownConvo therefore has to cope with 0 and gets withId beside it.
 */
const convoId = z.preprocess((v) => (v === '' || v === undefined || v === null ? 0 : v), z.coerce.number({ error: '会话不存在' }).int('会话不存在').min(0, '会话不存在'));
const withId = z.object({ withId: id('请提供聊天对象') });
const msgList = z.object({ convosId: convoId, withId: id('请提供聊天对象'), msgId: opt(id('消息编号无效')) });
const convoBody = z.object({ convosId: convoId, withId: id('请提供聊天对象') });
const applyBody = z.object({
  joinId: id('请选择要添加的用户'),
  type: z.unknown().optional(),
  leaveMsg: text(LEAVE_MSG_MAX, '请填写申请信息'),
  remark: opt(text(REMARK_MAX, '备注无效')),
});
const infoQuery = z.object({ userId: id('用户不存在'), applyId: opt(id('申请不存在')) });
const agreeBody = z.object({ applyId: id('申请不存在'), friendNick: opt(text(REMARK_MAX, '备注无效')) });
const remarkBody = z.object({ friendId: id('必填项缺失'), nickname: text(REMARK_MAX, '请填备注信息') });
const blackBody = z.object({ blackId: id('请选择用户') });
const searchQuery = z.object({ keywords: z.string({ error: '请输入搜索关键字' }).max(64, '搜索关键字过长') });

/** Conversations and their history, friends and applications, follows, the blacklist, notices and member search. */
const im: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx;

  // Only the conversation's id leaves here, in the convosId field that the history and read routes
  // take back.
  serve(app, imApi.withConvos, withId, async (q, req) => ok({ convosId: (await getWithConvos(db, req.memberId, q.withId)).id }));

  serve(app, imApi.convoList, pageQuery(20), async ({ offset, pageSize }, req) => {
    const { rows, total } = await convoPage(db, req.memberId, offset, pageSize);
    return page(rows, total);
  });

  serve(app, imApi.convoUnread, null, async (_q, req) => ok({ count: await unreadTotal(db, req.memberId) }));

  // A conversation that ownConvo does not find reads as an empty history, not as an error, so a
  // chat without one can still be opened. msgId is optional and is passed on undefined when
  // absent.
  serve(app, imApi.msgList, msgList, async (q, req) => {
    const convo = await ownConvo(db, req.memberId, q.convosId, q.withId);
    return ok(convo ? await history(db, convo.id, q.msgId) : []);
  });

  // Unlike the history route, a missing conversation is an error here, because markRead needs the
  // row that ownConvo returned.
  serve(app, imApi.zero, convoBody, async (b, req) => {
    const convo = await ownConvo(db, req.memberId, b.convosId, b.withId);
    if (!convo) throw new AppError('会话不存在');
    await markRead(db, req.memberId, convo);
    return ok();
  });

  serve(app, imApi.applyList, pageQuery(20), async ({ offset, pageSize }, req) => {
    const { rows, total } = await applyPage(db, req.memberId, offset, pageSize);
    return page(rows, total);
  });

  // An absent remark is stored or judged as an empty string, so applyFriend gets a string in both
  // cases.
  serve(app, imApi.apply, applyBody, async (b, req) => {
    await applyFriend(db, req.memberId, b.joinId, b.leaveMsg, b.remark ?? '');
    return ok(undefined, '申请已提交');
  });

  serve(app, imApi.info, infoQuery, async (q, req) => ok(await friendCard(db, req.memberId, q.userId, q.applyId)));

  serve(app, imApi.agree, agreeBody, async (b, req) => {
    await agreeApply(db, req.memberId, b.applyId, b.friendNick ?? '');
    return ok(undefined, '验证成功');
  });

  serve(app, imApi.remark, remarkBody, async (b, req) => {
    await setRemark(db, req.memberId, b.friendId, b.nickname);
    return ok(undefined, '修改成功');
  });

  // Three lists share one handler and differ only in the list name. The const assertion keeps the
  // names as literal types, so memberEntries gets 'focus', 'fans' or 'black' and not a plain
  // string.
  for (const [entry, list] of [
    [imApi.focusList, 'focus'],
    [imApi.fansList, 'fans'],
    [imApi.blackList, 'black'],
  ] as const) {
    serve(app, entry, pageQuery(20), async ({ offset, pageSize }, req) => {
      const { rows, total } = await memberEntries(db, list, req.memberId, offset, pageSize);
      return page(rows, total);
    });
  }

  serve(app, imApi.blackAdd, blackBody, async (b, req) => {
    await addBlack(db, req.memberId, b.blackId);
    return ok(undefined, '已加入黑名单');
  });

  serve(app, imApi.blackRemove, blackBody, async (b, req) => {
    await removeBlack(db, req.memberId, b.blackId);
    return ok(undefined, '移除成功');
  });

  // takeLookup is charged with the member and the address before the search runs. Its result is
  // not used, so it can hold a search back only by throwing; it has to stay awaited and first.
  serve(app, imApi.search, searchQuery, async (q, req) => {
    await takeLookup(app.ctx.settings, req.memberId, req.ip);
    const found = await searchMembers(db, req.memberId, q.keywords);
    // a friend found again is shown as one, not offered as a new application
    const friends = await friendsAmong(db, req.memberId, found.map((m) => m.id));
    // friendsAmong is asked once for all the ids found, so marking the rows takes one call
    // whatever their number.
    return ok(found.map((m) => ({ ...m, isFriend: friends.has(m.id) })));
  });

  serve(app, imApi.unread, null, async (_q, req) => ok({ count: await unreadNotices(db, req.memberId) }));

  serve(app, imApi.category, null, async (_q, req) => ok(await noticeCategories(db, req.memberId)));
};
export default im;
