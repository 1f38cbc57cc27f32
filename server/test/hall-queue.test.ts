/*
 * Exercises the game hall against one running service: random pairing, colour and handicap wishes,
 * refusals, cancelling, expiry, the spectator charge and friend invitations. The tests share that
 * service and its database, so they make fresh members and waiting joins are closed before each
 * test. Requests mostly go through small helpers that hand back the reply body, while gameOf and
 * waitingCount read the tables to confirm what the replies claim. Expiry is tested by passing a
 * chosen clock to openJoin and joinStatus instead of waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeMember, startTestService, type TestService } from './helpers.ts';
import { credit } from '../src/ledger/index.ts';
import { befriend } from '../src/friends/friends.ts';
import { JOINS_PER_MINUTE, joinStatus, openJoin, RANDOM_JOIN_TTL_MS } from '../src/hall/queue.ts';
import { AppError } from '../src/http/envelope.ts';
import { timeText } from '../src/hall/time.ts';

let svc: TestService;
/**
 * Raised before each use, so the first member gets 13900000001 and no two members of these tests
 * share a phone.
 */
let phone = 13900000000;
/** time controls of the first rooms, by room */
const controls: Record<number, number[]> = {};

beforeAll(async () => {
  // no built app: these tests only speak to the REST paths
  svc = await startTestService({ appDist: '/nonexistent' });
  // The ids keep the order of the reply. controls[10000][0] and controls[10000][1] are therefore
  // two different rules of one room, which the tests use to keep joins apart.
  for (const room of [10000, 10001, 10002]) {
    const res = await svc.call('GET', `/api/game/countdown?roomId=${room}`);
    controls[room] = res.body.data.map((c: { id: number }) => c.id);
  }
});
afterAll(() => svc.close());

// Each test starts with an empty queue.
beforeEach(async () => {
  // The rows stay in the table under status '2'; they merely stop waiting. Without this step a
  // join left over from one test could pair with the first join of the next.
  await svc.app.ctx.db.updateTable('game_joins').set({ status: '2' }).where('status', '=', '0').execute();
});

/**
 * Makes a member and credits the given amounts through the ledger. An object passed in replaces
 * both defaults, so an asset it leaves out is not credited, and an amount of 0 is skipped.
 */
async function member(assets: { gold?: number; score?: number } = { gold: 5000, score: 5000 }) {
  const m = await makeMember(svc, String(++phone));
  for (const [type, amount] of Object.entries(assets)) {
    if (amount) await credit(svc.app.ctx.db, { memberId: m.memberId, asset: type as 'gold' | 'score', amount, type: 'test' });
  }
  return m;
}

const post = (url: string, body: unknown, token?: string) => svc.call('POST', url, body, token).then((r) => r.body);
const get = (url: string, token?: string) => svc.call('GET', url, undefined, token).then((r) => r.body);
/**
 * body is spread last, so a test names just the fields that differ. A key given as undefined also
 * overrides its default, which is how the missing room is tested.
 */
const join = (token: string, body: Record<string, unknown>) => post('/api/game/join', { roomId: 10000, countdown: controls[10000][0], matchMode: 0, ...body }, token);
const status = (token: string, gameNo: string) => get(`/api/game/status?gameNo=${gameNo}`, token);

/**
 * Goes through the players table because a game stores player ids, while the tests know their
 * members by member id. The result is undefined when no game has this number.
 */
async function gameOf(gameNo: string) {
  return svc.app.ctx.db
    .selectFrom('games as g')
    .innerJoin('players as pb', 'pb.player_id', 'g.player_bid')
    .innerJoin('players as pw', 'pw.player_id', 'g.player_wid')
    .select(['g.handicap', 'g.view_flag', 'g.status', 'g.time_control_id', 'g.plan_start_time', 'pb.member_id as black', 'pw.member_id as white'])
    .where('g.game_no', '=', gameNo)
    .executeTakeFirst();
}

/**
 * Counts the waiting rows of all members together, so its numbers hold only because the queue is
 * emptied before each test.
 */
const waitingCount = async () => (await svc.app.ctx.db.selectFrom('game_joins').select('id').where('status', '=', '0').execute()).length;

describe('rooms and time controls', () => {
  it('lists the five rooms with their entry asset and the controls of a room', async () => {
    const rooms = (await get('/api/game/rooms')).data;
    expect(rooms.map((r: { id: number }) => r.id)).toEqual([10000, 10001, 10002, 10003, 10004]);
    expect(rooms[0]).toMatchObject({ assetType: 'gold', minAmount: 100 });
    expect(rooms[2]).toMatchObject({ assetType: 'score', minAmount: 200 });
    const cd = (await get('/api/game/countdown?roomId=10000')).data;
    expect(cd.length).toBeGreaterThanOrEqual(3);
    expect(cd[0]).toMatchObject({ baseTime: 600, limitTime: 30, timeoutTimes: 3, gameCount: 0 });
    expect((await get('/api/game/countdown?roomId=1')).msg).toBe('房间不存在');
  });
});

describe('random matching', () => {
  it('pairs two joins of the same room and control into one game; another control waits', async () => {
    const a = await member();
    const b = await member();
    const c = await member();
    const ja = await join(a.token, {});
    expect(ja.code).toBe(200);
    expect(ja.data).toMatchObject({ matchMode: 0, status: '0' });
    // The number exists while the join is still waiting, so the member can poll with it before
    // there is a game.
    expect(ja.data.gameNo).toMatch(/^\d{12}$/);
    expect((await status(a.token, ja.data.gameNo)).data.status).toBe('0');

    // c picks the second rule of the same room while a is waiting there, so being in the same room
    // is not enough to pair.
    const jc = await join(c.token, { countdown: controls[10000][1] });
    expect(jc.data.status).toBe('0');

    const jb = await join(b.token, {});
    // Pairing happens within the second member's request: b is handed a's number with status '1'
    // straight away, and a finds out by polling.
    expect(jb.data).toMatchObject({ gameNo: ja.data.gameNo, status: '1' });
    for (const who of [a, b]) expect((await status(who.token, ja.data.gameNo)).data.status).not.toBe('0');
    expect((await status(c.token, jc.data.gameNo)).data.status).toBe('0');
    // With no wishes on either side, the member who waited longer plays black.
    expect(await gameOf(ja.data.gameNo)).toMatchObject({ black: a.memberId, white: b.memberId, time_control_id: controls[10000][0], handicap: 0, view_flag: '0' });
  });

  // color 1: the joiner wants the opponent to play black. Without it the joiner would rather play black.
  it.each([
    { waiting: {}, coming: {}, black: 'waiting' },
    { waiting: { color: 1 }, coming: {}, black: 'coming' },
    { waiting: {}, coming: { color: 1 }, black: 'waiting' },
    { waiting: { color: 1 }, coming: { color: 1 }, black: null },
    { waiting: { pieces: 3 }, coming: { pieces: 3, color: 1 }, black: 'waiting', handicap: 3 },
    { waiting: { pieces: 3 }, coming: {}, black: null },
  ])('colour and handicap wishes %j', async ({ waiting, coming, black, handicap }) => {
    // w joins first and is therefore the waiting side. In the second row w wants its opponent to
    // play black and c, without a wish, would rather play black, so the two fit and c gets black.
    const w = await member();
    const c = await member();
    const jw = await post('/api/game/join', { roomId: 10001, countdown: controls[10001][0], matchMode: 0, ...waiting }, w.token);
    const jc = await post('/api/game/join', { roomId: 10001, countdown: controls[10001][0], matchMode: 0, ...coming }, c.token);
    // null means the two must not pair. In the fourth row both want the other to play black, which
    // no game can satisfy; in the last one a handicap of 3 meets a join that asked for none.
    if (black === null) {
      expect(jc.data.status).toBe('0');
      expect(jc.data.gameNo).not.toBe(jw.data.gameNo);
      return;
    }
    expect(jc.data.gameNo).toBe(jw.data.gameNo);
    const game = (await gameOf(jw.data.gameNo))!;
    expect(game.black).toBe(black === 'waiting' ? w.memberId : c.memberId);
    // Rows without a handicap expect 0; the fifth row expects the 3 stones both sides asked for.
    expect(game.handicap).toBe(handicap ?? 0);
  });

  it('refuses members below the entry amount, controls of another room and bad options', async () => {
    // Each of these two is one short in the asset its room asks for, 99 of 100 gold and 199 of 200
    // points, and has plenty of the other, so the refusal must look at the right asset.
    const poorGold = await member({ gold: 99, score: 5000 });
    const poorScore = await member({ gold: 5000, score: 199 });
    const rich = await member();
    // A row holds the caller, the fields laid over a valid join, and the exact message. The last
    // rows send arrays and objects: Number([10000]) is 10000, so a plain conversion would let such
    // a value through where a refusal is expected.
    const cases: [string, Record<string, unknown>, string][] = [
      [poorGold.token, {}, '金币不足100，无法进入该房间'],
      [poorScore.token, { roomId: 10002, countdown: controls[10002][0] }, '积分不足200，无法进入该房间'],
      [rich.token, { countdown: controls[10001][0] }, '该房间没有此计时规则'],
      [rich.token, { roomId: 99 }, '房间不存在'],
      [rich.token, { roomId: undefined }, '请选择房间'],
      [rich.token, { countdown: 'x' }, '请选择计时规则'],
      [rich.token, { matchMode: 2 }, '匹配类型错误'],
      [rich.token, { color: 2 }, '执子颜色错误'],
      [rich.token, { pieces: 1 }, '让子数只能为2到9子'],
      [rich.token, { viewFlag: 'yes' }, '观战设置错误'],
      [rich.token, { matchMode: 1, planStartTime: '明天' }, '对战时间格式错误'],
      [rich.token, { matchMode: 1, planStartTime: '2020-01-01 10:00:00' }, '对战时间不能早于当前时间'],
      [rich.token, { matchMode: 1, planStartTime: '9999-12-31 23:59:59' }, '对战时间不能晚于30天后'],
      [rich.token, { matchMode: 1, planStartTime: 1e15 }, '对战时间不能晚于30天后'],
      [rich.token, { matchMode: 1, planStartTime: 'NaN' }, '对战时间格式错误'],
      [rich.token, { matchMode: 0, planStartTime: 'NaN' }, '对战时间格式错误'],
      [rich.token, { roomId: [10000] }, '请选择房间'],
      [rich.token, { countdown: [controls[10000][0]] }, '请选择计时规则'],
      [rich.token, { matchMode: [1] }, '请选择匹配类型'],
      [rich.token, { pieces: { valueOf: 3 } }, '让子数错误'],
    ];
    for (const [token, body, msg] of cases) {
      const res = await join(token, body);
      // The expected message is passed along as a label, so a failure shows which row of the table
      // it came from.
      expect(res.code, msg).not.toBe(200);
      expect(res.msg).toBe(msg);
    }
    // A refusal must come before anything is stored: after the whole table no join is waiting.
    expect(await waitingCount()).toBe(0);
    expect((await join('', {})).code).toBe(-2);
  });

  it('keeps one open join per member: a new join replaces the old one', async () => {
    const a = await member();
    const b = await member();
    const first = await join(a.token, {});
    const second = await join(a.token, { countdown: controls[10000][1] });
    expect(second.data.gameNo).not.toBe(first.data.gameNo);
    // The replaced join is not forgotten. Polling its number still answers, with the text for a
    // cancelled join.
    expect((await status(a.token, first.data.gameNo)).msg).toBe('匹配已取消');
    expect(await waitingCount()).toBe(1);
    // the old control finds nobody any more; the new one pairs
    expect((await join(b.token, {})).data.status).toBe('0');
    // This is also b's second join, so it replaces the one b opened just above and then pairs with
    // the join a still has waiting.
    expect((await join(b.token, { countdown: controls[10000][1] })).data.gameNo).toBe(second.data.gameNo);
  });

  it('a repeated friend join is the one already waiting; new joins are limited per minute', async () => {
    const a = await member();
    // Counts a's rows whatever their status. Replaced joins stay in the table, which is what lets
    // this number climb to the limit.
    const rows = async () => (await svc.app.ctx.db.selectFrom('game_joins').select('id').where('member_id', '=', a.memberId).execute()).length;
    const friend = { matchMode: 1, color: 1 };
    // Thirty equal requests at once. One number in the replies and one row in the table show that
    // looking for the waiting join and storing a new one do not race.
    const replies = await Promise.all(Array.from({ length: 30 }, () => join(a.token, friend)));
    expect(new Set(replies.map((r) => r.data.gameNo)).size).toBe(1);
    expect(await rows()).toBe(1);
    // Other options make a new join each time, up to the limit of a minute.
    for (let i = 0; i < JOINS_PER_MINUTE + 3; i++) await join(a.token, { ...friend, color: i % 2 });
    // One row existed before the loop, so of its JOINS_PER_MINUTE + 3 calls JOINS_PER_MINUTE - 1
    // add a row and four do not. A random join counts against the same limit as friend joins.
    expect((await join(a.token, { countdown: controls[10000][1] })).msg).toBe('操作过于频繁，请稍后再试');
    expect(await rows()).toBe(JOINS_PER_MINUTE);
  });

  it('cancel leaves nothing in the queue; another member can neither cancel nor poll the join', async () => {
    const a = await member();
    const b = await member();
    const ja = await join(a.token, {});
    // b sends the right id and number and is still told that the record does not exist, the same
    // as for a made-up one.
    expect((await post('/api/game/cancelJoin', ja.data, b.token)).msg).toBe('匹配记录不存在');
    expect((await status(b.token, ja.data.gameNo)).msg).toBe('对局不存在');
    expect(await waitingCount()).toBe(1);

    const res = await post('/api/game/cancelJoin', ja.data, a.token);
    expect(res.code).toBe(200);
    expect(await waitingCount()).toBe(0);
    expect((await status(a.token, ja.data.gameNo)).msg).toBe('匹配已取消');
    // b asks for the same room and rule as the cancelled join. Waiting here shows that a's join
    // can no longer be picked.
    expect((await join(b.token, {})).data.status).toBe('0');
    // cancelling again is harmless
    expect((await post('/api/game/cancelJoin', ja.data, a.token)).code).toBe(200);
    // No token is sent. Code -2 is what the routes in these tests answer to a caller who is not
    // logged in.
    expect((await post('/api/game/cancelJoin', ja.data)).code).toBe(-2);
  });

  it('a paired join cancelled before the game starts calls the game off for both', async () => {
    const a = await member();
    const b = await member();
    const ja = await join(a.token, {});
    await join(b.token, {});
    // The join id alone is enough to cancel. b has already paired with it, so the cancellation has
    // to reach the game row, and b learns of it by polling the shared number.
    expect((await post('/api/game/cancelJoin', { id: ja.data.id }, a.token)).code).toBe(200);
    expect((await gameOf(ja.data.gameNo))!.status).toBe('5');
    expect((await status(b.token, ja.data.gameNo)).msg).toBe('对局已取消');
  });

  it('a join nobody takes expires after its time', async () => {
    const db = svc.app.ctx.db;
    const a = await member();
    const b = await member();
    const c = await member();
    const d = await member();
    // One fixed moment is handed to the calls as their clock, so the end of the waiting time can
    // be tested to the millisecond.
    const t0 = Date.now();
    const input = { roomId: 10002, countdown: controls[10002][2], matchMode: 0 as const };
    // ja and jb wait under different rules of the room. The check just before the end uses up jb,
    // and ja has to be left over for the check after it.
    const ja = await openJoin(db, a.memberId, input, t0);
    // just before the end it still pairs …
    const jb = await openJoin(db, b.memberId, { ...input, countdown: controls[10002][1] }, t0);
    // The limit itself is exclusive: a join opened at t0 can still be taken at t0 +
    // RANDOM_JOIN_TTL_MS - 1, and at t0 + RANDOM_JOIN_TTL_MS it is gone.
    expect((await openJoin(db, c.memberId, { ...input, countdown: controls[10002][1] }, t0 + RANDOM_JOIN_TTL_MS - 1)).game_no).toBe(jb.game_no);
    // … after it, the newcomer waits and the old join answers that it timed out
    const jd = await openJoin(db, d.memberId, input, t0 + RANDOM_JOIN_TTL_MS);
    expect(jd.status).toBe('0');
    expect(jd.game_no).not.toBe(ja.game_no);
    // Timing out has a message of its own, different from the one for a join the member cancelled
    // or replaced.
    await expect(joinStatus(db, a.memberId, ja.game_no!, t0 + RANDOM_JOIN_TTL_MS)).rejects.toThrow(new AppError('匹配超时，已取消'));
  });

  it('allowing spectators charges view_score points with a bill line to the member who asked', async () => {
    const db = svc.app.ctx.db;
    const a = await member();
    const b = await member();
    const broke = await member({ gold: 5000, score: 19 });
    // The balance is looked at already on joining: 19 points do not cover the 20 that pairing
    // would take.
    expect((await join(broke.token, { viewFlag: '1' })).msg).toBe('积分不足20，无法开启观战');

    const ja = await join(a.token, { viewFlag: '1' });
    const scoreOf = async (id: number) =>
      (await db.selectFrom('member_assets').select('amount').where('member_id', '=', id).where('asset_type', '=', 'score').executeTakeFirst())?.amount;
    expect(await scoreOf(a.memberId)).toBe(5000); // nothing is taken while waiting
    // b did not ask for spectators, yet pairs with a join that did. The game takes over a's wish
    // and a alone pays, 5000 - 20 = 4980.
    await join(b.token, {});
    expect((await gameOf(ja.data.gameNo))!.view_flag).toBe('1');
    expect(await scoreOf(a.memberId)).toBe(4980);
    expect(await scoreOf(b.memberId)).toBe(5000);
    // Reads the view_score bills of every member, so the single line also shows that neither b nor
    // the refused member was billed.
    const bills = await db.selectFrom('account_bills').select(['member_id', 'amount', 'balance_after']).where('transaction_type', '=', 'view_score').execute();
    expect(bills).toEqual([{ member_id: a.memberId, amount: -20, balance_after: 4980 }]);

    // a waiting member who has spent the points meanwhile is dropped, and the newcomer waits
    const c = await member({ gold: 5000, score: 20 });
    const d = await member();
    const jc = await join(c.token, { viewFlag: '1' });
    // The balance is changed in the table, past the ledger, to get a member who could pay on
    // joining (20 points) but not on pairing (5).
    await db.updateTable('member_assets').set({ amount: 5 }).where('member_id', '=', c.memberId).where('asset_type', '=', 'score').execute();
    expect((await join(d.token, {})).data.status).toBe('0');
    expect((await status(c.token, jc.data.gameNo)).msg).toBe('积分不足，无法开启观战，匹配已取消');
    // Still 5: a charge that cannot be paid in full takes nothing.
    expect(await scoreOf(c.memberId)).toBe(5);
  });
});

describe('friend invitations', () => {
  it('invites only friends; the status waits until the friend accepts, and the first acceptance wins', async () => {
    const db = svc.app.ctx.db;
    const a = await member();
    const b = await member();
    const d = await member();
    const stranger = await member();
    await befriend(db, a.memberId, b.memberId);
    await befriend(db, a.memberId, d.memberId);
    // Cut to whole seconds because the plan travels as text without milliseconds; otherwise the
    // comparison with plan_start_time below could be off by up to 999 ms. Two days ahead is well
    // inside the 30 that are allowed.
    const planAt = Math.floor(Date.now() / 1000) * 1000 + 2 * 24 * 3600_000;
    const plan = timeText(planAt);
    const ja = await join(a.token, { roomId: 10001, countdown: controls[10001][1], matchMode: 1, color: 1, planStartTime: plan });
    expect(ja.data).toMatchObject({ matchMode: 1, status: '0', planStartTime: plan });
    const gameNo = ja.data.gameNo;

    expect((await post('/api/invite/send', { inviteId: stranger.memberId, gameNo }, a.token)).msg).toBe('只能邀请好友对局');
    // d is a friend of a, but the join is not d's, so for d the number does not exist.
    expect((await post('/api/invite/send', { inviteId: b.memberId, gameNo }, d.token)).msg).toBe('对局不存在');
    const sent = await post('/api/invite/send', { inviteId: b.memberId, gameNo }, a.token);
    expect(sent.code).toBe(200);
    expect(sent.data).toMatchObject({ gameNo, inviter: { userId: a.memberId }, inviteeId: b.memberId, limitTime: 30, state: '0', color: 1 });
    expect(sent.data.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Now two friends hold an invitation to the same game, which the last two checks of this test
    // need.
    await post('/api/invite/send', { inviteId: d.memberId, gameNo }, a.token);
    expect((await get('/api/invite/pending', b.token)).data.map((c: { gameNo: string }) => c.gameNo)).toEqual([gameNo]);
    expect((await status(a.token, gameNo)).data.status).toBe('0');

    expect((await post('/api/invite/accept', { gameNo }, stranger.token)).msg).toBe('邀请不存在');
    const accepted = await post('/api/invite/accept', { gameNo }, b.token);
    expect(accepted.data).toMatchObject({ gameNo, state: '1' });
    expect((await status(a.token, gameNo)).data.status).not.toBe('0');
    expect((await status(b.token, gameNo)).data.status).not.toBe('0');
    // color 1: the invited friend plays black
    const game = (await gameOf(gameNo))!;
    expect(game).toMatchObject({ black: b.memberId, white: a.memberId });
    expect(game.plan_start_time).toBe(planAt);
    // The friend who won may accept again and gets the same success, so a repeated request does no
    // harm. d was invited just as properly but comes second.
    expect((await post('/api/invite/accept', { gameNo }, b.token)).code).toBe(200);
    expect((await post('/api/invite/accept', { gameNo }, d.token)).msg).toBe('邀请已失效');
  });

  it('a random join cannot invite, and a cancelled reservation cannot be accepted', async () => {
    const db = svc.app.ctx.db;
    const a = await member();
    const b = await member();
    await befriend(db, a.memberId, b.memberId);
    const random = await join(a.token, {});
    expect((await post('/api/invite/send', { inviteId: b.memberId, gameNo: random.data.gameNo }, a.token)).msg).toBe('只有好友对局可以邀请好友');
    // This also replaces a's waiting random join, since a member has one open join at a time.
    const friendly = await join(a.token, { matchMode: 1 });
    await post('/api/invite/send', { inviteId: b.memberId, gameNo: friendly.data.gameNo }, a.token);
    await post('/api/game/cancelJoin', friendly.data, a.token);
    expect((await post('/api/invite/accept', { gameNo: friendly.data.gameNo }, b.token)).msg).toBe('邀请已失效');
    // The refused acceptance must not have created a game under the reservation's number.
    expect(await gameOf(friendly.data.gameNo)).toBeUndefined();
  });

  it('lists friends as an array of {userId, avatar, nickname}, by pages; the demo members are friends', async () => {
    const a = await member();
    // Befriended one after another, so the order is known: with two to a page, the first friend
    // opens page 1 and the third is alone on page 2.
    const friends = [await member(), await member(), await member()];
    for (const f of friends) await befriend(svc.app.ctx.db, a.memberId, f.memberId);
    const p1 = await get('/api/im-friend/friendList?pageNum=1&pageSize=2', a.token);
    const p2 = await get('/api/im-friend/friendList?pageNum=2&pageSize=2', a.token);
    expect(p1.data).toHaveLength(2);
    expect(p1.data[0]).toMatchObject({ userId: friends[0].memberId, avatar: '', nickname: expect.stringMatching(/^棋友/) });
    expect(p2.data.map((f: { userId: number }) => f.userId)).toEqual([friends[2].memberId]);

    const demo = await makeMember(svc, '13800000001');
    const names = (await get('/api/im-friend/friendList?pageNum=1&pageSize=20', demo.token)).data.map((f: { nickname: string }) => f.nickname);
    // Both sides are sorted because the order of the names does not matter here.
    expect(names.sort()).toEqual(['天元', '星位', '白云'].sort());
    expect((await get('/api/im-friend/friendList?pageNum=1&pageSize=20')).code).toBe(-2);
  });
});
