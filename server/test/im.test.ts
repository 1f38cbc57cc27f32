// Friends, applications and the blacklist over REST; private chat over the socket, bound to its
// conversation at CONNECT, with resends stored once and unread counts cleared by receipts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Action } from '@qv/protocol';
import { makeMember, openSocket, startTestService, type TestService } from './helpers.ts';

let svc: TestService;
type M = { memberId: number; token: string };
/**
 * Made once and shared by all tests here, so friendships and messages from an earlier test are
 * still there in a later one.
 */
let ann: M, bob: M, eve: M;

beforeAll(async () => {
  // ordering is checked with a quick burst of messages: past the usual allowance of one member
  svc = await startTestService({ tournamentAutoplay: false, imChatBurst: 100 });
  ann = await makeMember(svc, '13911110001', '安安');
  // % and _ are wildcards in SQL LIKE. Having them in the nickname shows whether a search takes
  // them literally.
  bob = await makeMember(svc, '13911110002', '百分_%');
  eve = await makeMember(svc, '13911110003', '伊娃');
});
afterAll(() => svc?.close());

const call = (m: M, method: string, url: string, body?: unknown) => svc.call(method, url, body, m.token).then((r) => r.body);

/**
 * Opens a socket and sends CONNECT at once, without waiting for an answer. convosId stays 0 when
 * the caller does not know the conversation yet; the partner's id then has to be enough.
 */
async function chatSocket(m: M, withId: number, convosId = 0) {
  const s = await openSocket(svc, m.token);
  const base = { sender: m.memberId, receiver: withId, gameId: convosId };
  s.send({ ...base, action: Action.IM_CONNECT });
  let n = 0;
  return {
    ...s,
    base,
    // Returns the extra that the acknowledgement will carry. The default is new on each call;
    // passing an old one imitates a resend.
    say(text: string, extra = `tmp-${m.memberId}-${++n}-${Math.random()}`) {
      s.send({ ...base, extra, action: Action.IM_CHAT, message: { msgType: 'text', content: text } });
      return extra;
    },
  };
}

describe('finding members and becoming friends', () => {
  it('finds by whole phone or literal nickname, masks the phone, and turns an application into a friendship with both remarks', async () => {
    // The number is sent with spaces around it and must be found all the same.
    const byPhone = await call(ann, 'GET', '/api/member/search?keywords=' + encodeURIComponent(' 13911110002 '));
    expect(byPhone.data).toEqual([expect.objectContaining({ id: bob.memberId, nickname: '百分_%', mobileNum: '139****0002' })]);
    // Looks through the whole reply, so the full number may not slip out in some other field
    // either.
    expect(JSON.stringify(byPhone)).not.toContain('13911110002');
    // a part of a phone number finds nobody; % and _ are plain characters
    expect((await call(ann, 'GET', '/api/member/search?keywords=1391111')).data).toEqual([]);
    expect((await call(ann, 'GET', '/api/member/search?keywords=' + encodeURIComponent('_%'))).data.map((r: any) => r.id)).toEqual([bob.memberId]);
    // Taken as a wildcard, a lone % would bring up eve as well.
    expect((await call(ann, 'GET', '/api/member/search?keywords=' + encodeURIComponent('%'))).data.map((r: any) => r.id)).toEqual([bob.memberId]);
    // A keyword of nothing but a space counts as empty and is refused, not answered with an empty
    // list.
    expect(await call(ann, 'GET', '/api/member/search?keywords=%20')).toMatchObject({ code: 500, msg: '请输入搜索关键字' });

    expect(await call(ann, 'POST', '/api/im-friend/apply', { joinId: bob.memberId, type: 0, leaveMsg: '  ', remark: '' })).toMatchObject({ code: 500, msg: '请填写申请信息' });
    expect(await call(ann, 'POST', '/api/im-friend/apply', { joinId: ann.memberId, type: 0, leaveMsg: 'hi' })).toMatchObject({ code: 500 });
    // The remark is ann's own name for bob. It waits with the application and shows up in her
    // friend list once he agrees. The markup in the message has to come back unchanged in the list
    // below.
    expect(await call(ann, 'POST', '/api/im-friend/apply', { joinId: bob.memberId, type: 0, leaveMsg: '我是安安<b>', remark: '小百' })).toMatchObject({ code: 200, msg: '申请已提交' });

    const apply = (await call(bob, 'GET', '/api/im-friend/applyList')).rows[0];
    expect(apply).toMatchObject({ userId: ann.memberId, nickname: '安安', leaveMsg: '我是安安<b>', friendNick: '', status: 0 });
    // the card shows the application only to the member it is addressed to
    expect((await call(eve, 'GET', `/api/im-friend/info?userId=${ann.memberId}&applyId=${apply.applyId}`)).data.apply).toEqual({});
    const card = (await call(bob, 'GET', `/api/im-friend/info?userId=${ann.memberId}&applyId=${apply.applyId}`)).data;
    expect(card).toMatchObject({ friend: { userId: ann.memberId, originNickname: '安安', status: 0 }, apply: { applyId: apply.applyId } });
    // a remark saved before accepting belongs to the application
    expect(await call(bob, 'POST', '/api/im-friend/remark', { friendId: ann.memberId, nickname: '安姐' })).toMatchObject({ code: 200 });
    // eve is neither a friend of ann nor has an application from her, so there is nothing the
    // remark could belong to.
    expect(await call(eve, 'POST', '/api/im-friend/remark', { friendId: ann.memberId, nickname: 'x' })).toMatchObject({ code: 500, msg: '添加好友后才能设置备注' });
    // The id is right but the application is addressed to bob, so eve can neither accept it nor
    // learn that it exists.
    expect(await call(eve, 'POST', '/api/im-friend/agree', { applyId: apply.applyId, friendNick: 'x' })).toMatchObject({ code: 500, msg: '申请不存在' });
    expect(await call(bob, 'POST', '/api/im-friend/agree', { applyId: apply.applyId, friendNick: '安姐' })).toMatchObject({ code: 200, msg: '验证成功' });

    // The two remarks are kept apart by side: bob sees 安姐 and ann sees 小百. originNickname still
    // gives the name the member chose.
    expect((await call(bob, 'GET', '/api/im-friend/friendList')).data).toContainEqual(expect.objectContaining({ userId: ann.memberId, nickname: '安姐', originNickname: '安安' }));
    expect((await call(ann, 'GET', '/api/im-friend/friendList')).data).toContainEqual(expect.objectContaining({ userId: bob.memberId, nickname: '小百' }));
    expect((await call(bob, 'GET', '/api/im-friend/applyList')).rows[0].status).toBe(1);
    expect(await call(ann, 'POST', '/api/im-friend/apply', { joinId: bob.memberId, type: 0, leaveMsg: 'again' })).toMatchObject({ code: 500, msg: '对方已经是你的好友' });
    // found again, a friend is marked as one (and a stranger is not)
    const again = (await call(ann, 'GET', '/api/member/search?keywords=13911110002')).data;
    expect(again.map((r: any) => [r.id, r.isFriend])).toEqual([[bob.memberId, true]]);
    expect((await call(eve, 'GET', '/api/member/search?keywords=13911110002')).data.map((r: any) => r.isFriend)).toEqual([false]);
  });
});

describe('private chat', () => {
  it('delivers in order to the bound partner only, acknowledges by extra, stores a resend once and pages history by msgId', async () => {
    const a = await chatSocket(ann, bob.memberId);
    const b = await chatSocket(bob, ann.memberId);
    // a third member claiming the conversation of the two, by its id or as somebody else
    const { convosId } = (await call(ann, 'GET', `/api/im-convos/with?withId=${bob.memberId}`)).data;
    const spy = await openSocket(svc, eve.token);
    spy.send({ sender: eve.memberId, receiver: bob.memberId, gameId: convosId, action: Action.IM_CONNECT });
    // Each answer is awaited before the next attempt on the same socket, so an error cannot be
    // credited to the wrong one.
    expect((await spy.next((f) => f.action === Action.ERROR)).message.content).toBe('会话不存在');
    spy.send({ sender: ann.memberId, receiver: bob.memberId, gameId: convosId, action: Action.IM_CONNECT });
    expect((await spy.next((f) => f.action === Action.ERROR)).message.content).toBe('身份验证失败');
    // Both CONNECT frames were refused, so this socket is bound to no conversation and may not
    // chat, not even with its true sender.
    spy.send({ sender: eve.memberId, receiver: bob.memberId, gameId: 0, extra: 'x', action: Action.IM_CHAT, message: { msgType: 'text', content: 'hi' } });
    expect((await spy.next((f) => f.action === Action.ERROR)).message.content).toBe('会话未连接');
    expect((await call(eve, 'GET', `/api/im-convos/msgList?convosId=${convosId}&withId=${bob.memberId}`)).msg).toBe('会话不存在');

    const texts = Array.from({ length: 25 }, (_, i) => `第${i}句[微笑]`);
    // Sent in one burst without waiting for replies, which is what puts the order to the test and
    // why the service was started with a higher allowance.
    const extras = texts.map((t) => a.say(t));
    const acks = await Promise.all(extras.map((x) => a.next((f) => f.action === Action.IM_CHAT_ACK && f.extra === x)));
    expect(acks.every((f) => f.gameId === convosId)).toBe(true);
    // Picks bob's frame by the msgId from acknowledgement i, so comparing the contents shows that
    // each id belongs to the right text. The order in which they were stored is checked with the
    // history further down.
    const got = await Promise.all(texts.map((_, i) => b.next((f) => f.action === Action.IM_CHAT && f.message.content.msgId === acks[i].msgId)));
    expect(got.map((f) => f.message.content.content)).toEqual(texts);
    expect(got[0].message.content).toMatchObject({ type: 'text', senderId: ann.memberId, nickname: '安安' });

    // the same extra again (a resend after a lost connection): the same id, nothing new delivered or stored
    a.say(texts[3]!, extras[3]);
    expect((await a.next((f) => f.action === Action.IM_CHAT_ACK && f.extra === extras[3])).msgId).toBe(acks[3].msgId);
    // Serves as a marker: once this later message has been acknowledged, a second delivery caused
    // by the resend would already have reached bob.
    const tail = b.say('收到');
    await a.next((f) => f.action === Action.IM_CHAT && f.message.content.content === '收到');
    await b.next((f) => f.action === Action.IM_CHAT_ACK && f.extra === tail);
    // The 25 expected deliveries were taken out by next(), so any chat frame still here would be a
    // duplicate.
    expect(b.frames.filter((f) => f.action === Action.IM_CHAT)).toEqual([]);
    expect(spy.frames.filter((f) => f.action === Action.IM_CHAT)).toEqual([]);

    const newest = (await call(bob, 'GET', `/api/im-convos/msgList?convosId=${convosId}&withId=${ann.memberId}`)).data;
    expect(newest).toHaveLength(20);
    // 25 texts and bob's answer make 26 messages: 20 on the newest page and 6 before its first
    // msgId. Put together they must match exactly, so the message named by msgId is not repeated.
    const older = (await call(bob, 'GET', `/api/im-convos/msgList?convosId=${convosId}&withId=${ann.memberId}&msgId=${newest[0].msgId}`)).data;
    const all = [...older, ...newest].map((r: any) => r.content);
    expect(all).toEqual([...texts, '收到']);

    // wrong frames on a bound socket: another receiver, another conversation, a sender of somebody else
    for (const patch of [{ receiver: eve.memberId }, { gameId: convosId + 999 }, { sender: bob.memberId }]) {
      // The patch is laid over a correct frame, so a single field is wrong each time and must be
      // enough for the refusal.
      a.send({ ...a.base, ...patch, extra: 'bad', action: Action.IM_CHAT, message: { msgType: 'text', content: 'x' } });
      expect((await a.next((f) => f.action === Action.ERROR)).message.content).toBe('不能在该会话中发送消息');
    }
    for (const message of [{ msgType: 'text', content: '' }, { msgType: 'image', content: '{"url":"https://evil.example/x.png","w":1,"h":1}' }, { msgType: 'game', content: '1' }]) {
      // An empty text, an image from a foreign address and a game card are refused in turn. The
      // card is the kind the service posts itself for an invitation, so a member cannot send one
      // as chat.
      a.send({ ...a.base, extra: 'bad2', action: Action.IM_CHAT, message });
      expect((await a.next((f) => f.action === Action.ERROR && f.extra === 'bad2')).message.content).not.toBe('');
    }
    for (const s of [a, b, spy]) s.close();
  });

  it('counts unread per side, cleared by receipts (never backwards) and by zero', async () => {
    // eve has no socket on this conversation while the messages are sent, so they pile up unread.
    const a = await chatSocket(ann, eve.memberId);
    const acks = [];
    for (const t of ['一', '二', '三']) {
      const x = a.say(t);
      acks.push(await a.next((f) => f.action === Action.IM_CHAT_ACK && f.extra === x));
    }
    // Reads the conversation from the given member's own list, since the unread count differs
    // between the two sides.
    const convo = async (m: M, withId: number) => (await call(m, 'GET', '/api/im-convos/list')).rows.find((r: any) => r.withId === withId);
    expect(await convo(eve, ann.memberId)).toMatchObject({ unreadCount: 3, lastMsgNote: '三', name: '安安' });
    expect((await convo(ann, eve.memberId)).unreadCount).toBe(0);
    const e = await chatSocket(eve, ann.memberId, acks[0].gameId);
    // The receipt for the second message leaves one of three unread. The one for the first message
    // comes late and must not push the count back up to 2.
    e.send({ ...e.base, action: Action.IM_CHAT_REV, msgId: acks[1].msgId });
    e.send({ ...e.base, action: Action.IM_CHAT_REV, msgId: acks[0].msgId });
    // a frame after the receipts, so they have been handled when its answer comes
    e.send({ ...e.base, action: Action.IM_CHAT_REV, msgId: 0 });
    // The receipt with msgId 0 is answered with an error, and that answer shows the two before it
    // are done.
    await e.next((f) => f.action === Action.ERROR);
    expect((await convo(eve, ann.memberId)).unreadCount).toBe(1);
    expect(await call(eve, 'POST', '/api/im-convos/zero', { convosId: acks[0].gameId, withId: ann.memberId })).toMatchObject({ code: 200 });
    expect((await convo(eve, ann.memberId)).unreadCount).toBe(0);
    // bob does not belong to this conversation and cannot clear it by naming its id.
    expect(await call(bob, 'POST', '/api/im-convos/zero', { convosId: acks[0].gameId, withId: eve.memberId })).toMatchObject({ code: 500 });
    a.close();
    e.close();
  });

  it('refuses a blocked member and does not let the message reach the one who blocked', async () => {
    // Both sockets are bound before the block is set, so the block has to be noticed on a
    // conversation that is already open.
    const a = await chatSocket(ann, bob.memberId);
    const b = await chatSocket(bob, ann.memberId);
    expect(await call(bob, 'POST', '/api/blacklist/add', { blackId: ann.memberId })).toMatchObject({ code: 200, msg: '已加入黑名单' });
    expect((await call(bob, 'GET', '/api/blacklist/list')).rows.map((r: any) => r.userId)).toEqual([ann.memberId]);
    expect((await call(bob, 'GET', '/api/im-friend/friendList')).data.map((r: any) => r.userId)).not.toContain(ann.memberId);
    const x = a.say('还在吗');
    // The refusal carries the extra of the message, so the sender can tell which one was not sent.
    const refusal = await a.next((f) => f.action === Action.ERROR && f.extra === x);
    expect(refusal.message.content).toBe('对方已将你加入黑名单，消息未发送');
    // answered as any application, and never shown to the blocker
    expect(await call(ann, 'POST', '/api/im-friend/apply', { joinId: bob.memberId, type: 0, leaveMsg: '求加' })).toMatchObject({ code: 200, msg: '申请已提交' });
    // ann was told that her application went in, but it must not appear in bob's list.
    expect((await call(bob, 'GET', '/api/im-friend/applyList')).rows.map((r: any) => r.userId)).not.toContain(ann.memberId);
    // the blocker still writes; the blocked one's message never arrived
    const y = b.say('再见');
    await a.next((f) => f.action === Action.IM_CHAT && f.message.content.content === '再见');
    // Waiting for the answer to bob's own message gives ann's refused one every chance to show up
    // before the frames are checked.
    await b.next((f) => f.extra === y);
    expect(b.frames.some((f) => f.action === Action.IM_CHAT)).toBe(false);
    expect(await call(bob, 'POST', '/api/blacklist/remove', { blackId: ann.memberId })).toMatchObject({ code: 200, msg: '移除成功' });
    // The second removal finds no entry and is an error, unlike cancelling a join twice.
    expect(await call(bob, 'POST', '/api/blacklist/remove', { blackId: ann.memberId })).toMatchObject({ code: 500 });
    // The same socket goes on without a new CONNECT, so the block is looked up per message and not
    // remembered from the binding.
    const z = a.say('又能说话了');
    await a.next((f) => f.action === Action.IM_CHAT_ACK && f.extra === z);
    a.close();
    b.close();
  });
});

describe('friend challenges', () => {
  it('puts the invitation into the friend’s conversation at once as a game card, once per game, which the friend accepts', async () => {
    const { befriend } = await import('../src/friends/friends.ts');
    const { BillType, credit } = await import('../src/ledger/index.ts');
    await befriend(svc.app.ctx.db, ann.memberId, eve.memberId);
    // Joining a gold room needs a minimum amount, and these members start without the credit that
    // the hall tests give theirs.
    for (const m of [ann, eve]) await credit(svc.app.ctx.db, { memberId: m.memberId, asset: 'gold', amount: 1000, type: BillType.SEED, remark: 'test', now: Date.now() });
    // eve is connected before the invitation goes out, so the card has to arrive live and not
    // merely in the history.
    const e = await chatSocket(eve, ann.memberId);
    const room = (await call(ann, 'GET', '/api/game/rooms')).data.find((r: any) => r.assetType === 'gold');
    const tc = (await call(ann, 'GET', `/api/game/countdown?roomId=${room.id}`)).data.at(-1);
    const join = await call(ann, 'POST', '/api/game/join', { roomId: room.id, countdown: tc.id, matchMode: 1 });
    expect(join.code, join.msg).toBe(200);
    const gameNo = join.data.gameNo;
    // The second invitation also succeeds, but it must not post another card; the history below is
    // expected to hold exactly one.
    for (let i = 0; i < 2; i++) expect(await call(ann, 'POST', '/api/invite/send', { inviteId: eve.memberId, gameNo })).toMatchObject({ code: 200 });
    const card = await e.next((f) => f.action === Action.IM_CHAT && f.message.content.type === 'game');
    // The content of a card is the bare game number, which is what the friend needs in order to
    // accept.
    expect(card.message.content).toMatchObject({ content: gameNo, senderId: ann.memberId });
    const convo = (await call(eve, 'GET', '/api/im-convos/list')).rows.find((r: any) => r.withId === ann.memberId);
    // The list shows a readable note for a card in place of that number.
    expect(convo.lastMsgNote).toBe('[好友约战]');
    // With convosId 0 the conversation is found through the partner's id.
    const hist = (await call(eve, 'GET', `/api/im-convos/msgList?convosId=0&withId=${ann.memberId}`)).data;
    expect(hist.filter((r: any) => r.type === 'game')).toHaveLength(1);
    expect(await call(eve, 'POST', '/api/invite/accept', { gameNo })).toMatchObject({ code: 200, data: { gameNo } });
    e.close();
  });
});
