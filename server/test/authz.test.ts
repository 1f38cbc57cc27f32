/*
 * Starts one test service and sends it requests and socket frames that should be turned away or
 * have their claimed identity ignored. The route list taken at start is compared with the protocol
 * contract and the table of rights, then drives the checks that walk over paths by their public
 * flag. The game room tests share three sockets and one running game, which the forged frames must
 * leave as it was. The REST cases share three members with assets, a friendship and a game, and
 * run in the order they are listed. Replies are judged mostly by the code in the JSON body.
 */
import { befriend } from '../src/friends/friends.ts';
// Who may do what: every path that needs a member refuses a missing or dead token, and no member
// acts for another member or reads another member's private data, over REST or the socket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Action, contractEndpoints, frameContent, UNREACHED_PATHS } from '@qv/protocol';
import type { ServedRoute } from '../src/context.ts';
import { makeMember, openSocket, query, startTestService, type TestService } from './helpers.ts';
import { createGame } from '../src/games/create.ts';
import { issueToken } from '../src/auth/tokens.ts';
import { buildApp } from '../src/app.ts';

/**
 * Every path the service serves, with the right it needs: "public" for a visitor, "member" for a
 * signed-in member. A path served but missing here, or listed with another right, fails below, so
 * a new path is a decision made in review.
 */
const RIGHTS: Record<string, 'public' | 'member'> = {
  'GET /api/health': 'public',
  'GET /api/ready': 'public',
  'POST /api/live/create': 'member',
  'GET /api/live/info': 'member',
  'POST /api/live/start': 'member',
  'POST /api/live/stop': 'member',
  'POST /api/auth/login': 'public',
  'POST /api/auth/logout': 'public',
  'POST /api/member/logout': 'public',
  'POST /api/auth/checkLoginState': 'public',
  'GET /api/auth/info': 'member',
  'POST /api/auth/info': 'member',
  'POST /api/sms/send': 'public',
  'POST /api/sms/sendThisMember': 'member',
  'GET /api/rule/data': 'public',
  'POST /api/common/upload': 'member',
  'GET /api/dict/data': 'public',
  'GET /api/dict/value': 'public',
  'GET /api/game/details': 'public',
  'GET /api/game/playerList': 'public',
  'GET /api/game/sgf': 'member',
  'GET /api/rating/info': 'member',
  'GET /api/game/rooms': 'public',
  'GET /api/game/countdown': 'public',
  'POST /api/game/join': 'member',
  'POST /api/game/cancelJoin': 'member',
  'GET /api/game/status': 'member',
  'POST /api/invite/send': 'member',
  'POST /api/invite/accept': 'member',
  'GET /api/invite/pending': 'member',
  'POST /api/invite/decline': 'member',
  'GET /api/invite/info': 'member',
  'GET /api/game/underway': 'member',
  'POST /api/game/rematch': 'member',
  'GET /api/game/mine': 'member',
  'GET /api/game/collect': 'member',
  'POST /api/collect/toggle': 'member',
  'GET /api/collect/check': 'member',
  'GET /api/im-friend/friendList': 'member',
  'GET /api/im-convos/with': 'member',
  'GET /api/im-convos/list': 'member',
  'GET /api/im-convos/unread': 'member',
  'GET /api/member/checkPayCode': 'member',
  'GET /api/im-convos/msgList': 'member',
  'POST /api/im-convos/zero': 'member',
  'GET /api/im-friend/applyList': 'member',
  'POST /api/im-friend/apply': 'member',
  'GET /api/im-friend/info': 'member',
  'POST /api/im-friend/agree': 'member',
  'POST /api/im-friend/remark': 'member',
  'GET /api/im-follow/focusList': 'member',
  'GET /api/im-follow/fansList': 'member',
  'GET /api/blacklist/list': 'member',
  'POST /api/blacklist/add': 'member',
  'POST /api/blacklist/remove': 'member',
  'GET /api/member/search': 'member',
  'GET /api/message/unread': 'member',
  'GET /api/message/category': 'member',
  'GET /api/layout/home': 'public',
  'GET /api/layout/banner': 'public',
  'GET /api/game/page': 'public',
  'GET /api/game/log': 'public',
  'GET /api/game/planList': 'public',
  'POST /api/game/betOnPlan': 'member',
  'GET /api/player/info': 'public',
  'POST /api/follow/toggle': 'member',
  'GET /api/account/assets': 'member',
  'GET /api/account/code': 'member',
  'GET /api/accountBill/page': 'member',
  'GET /api/gamepool/logs': 'member',
  'POST /api/member/data': 'member',
  'POST /api/recharge/ratio': 'member',
  'POST /api/recharge/score': 'member',
  'POST /api/pay/payParam': 'member',
  'POST /api/pay/notify': 'public',
  'GET /api/info/category': 'public',
  'GET /api/info/page': 'public',
  'GET /api/info/details': 'public',
  'GET /api/raffle/now': 'public',
  'GET /api/raffle/box': 'public',
  'GET /api/raffle/batch': 'public',
  'POST /api/raffle/buy': 'member',
  'POST /api/raffle/buyBatch': 'member',
  'GET /api/raffle/memberReward': 'member',
  'GET /api/mining/info': 'member',
  'GET /api/mining/level': 'member',
  'GET /api/mining/log/last': 'member',
  'POST /api/mining/log/allSettle': 'member',
  'POST /api/mining/log/doMining': 'member',
  'GET /api/mining/cert/expire': 'member',
  'GET /api/prop/mall': 'public',
  'POST /api/prop/buy': 'member',
  'GET /api/memberProp/list': 'member',
  'POST /api/memberProp/use': 'member',
  'POST /api/memberProp/useNameChangeCard': 'member',
  'POST /api/memberProp/give': 'member',
  'POST /api/memberProp/discard': 'member',
  'GET /api/order/order': 'member',
  'GET /api/team/direct': 'member',
  'GET /api/coupon/page': 'member',
  'POST /api/member/modify': 'member',
  'POST /api/member/restpwd': 'member',
  'POST /api/member/changePayPwd': 'member',
  'GET /api/cert/info': 'member',
  'POST /api/cert/submit': 'member',
  'GET /api/cert/file': 'member',
  'GET /api/avatarFrame/list': 'member',
  'POST /api/avatarFrame/use': 'member',
  'POST /api/avatarFrame/remove': 'member',
  'GET /api/shareTemp/page': 'member',
  'GET /api/appversion/latest': 'public',
  'POST /api/feedback/submit': 'member',
  'GET /api/org/applyInfo': 'member',
  'POST /api/org/apply': 'member',
  'GET /api/org/info': 'member',
  'GET /api/org/count': 'member',
  'POST /api/org/addMember': 'member',
  'GET /api/org/memberList': 'member',
  'GET /api/org/productList': 'member',
  'POST /api/org/buyProduct': 'member',
  'POST /api/org/saleQuote': 'member',
  'GET /api/org/requests': 'member',
  'POST /api/org/inviteAnswer': 'member',
  'POST /api/org/saleConfirm': 'member',
  'POST /api/org/saleDecline': 'member',
  'GET /api/org/file': 'member',
};

/**
 * Both are filled in by the beforeAll below, so they are undefined while vitest collects the
 * tests. Read them inside hooks, tests or functions called from there, not directly in a describe
 * body or in the arguments of it.each.
 */
let svc: TestService;
let routes: ServedRoute[];
/**
 * Builds the same text that RIGHTS uses for its keys: method GET with url /api/health gives "GET
 * /api/health". The method is part of the key, so the GET and POST forms of /api/auth/info count
 * as two paths.
 */
const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`;
/**
 * Looks at the url alone, so a path counts as served under whichever method it has.
 */
const has = (url: string) => routes.some((r) => r.url === url);

beforeAll(async () => {
  svc = await startTestService({ appDist: path.join(os.tmpdir(), 'qv-authz-no-app') });
  // The filter makes a new array once, so it holds what was served at start. Routes outside /api/
  // are dropped here and need no line in RIGHTS.
  routes = svc.app.ctx.routes.filter((r) => r.url.startsWith('/api/'));
});
// The optional call keeps a failed start from adding a second error here, since svc is then still
// undefined.
afterAll(() => svc?.close());

describe('the served paths', () => {
  it('serve every path of the contract, with the contract’s public flag', async () => {
    const served = new Map(routes.map((r) => [key(r), r]));
    const missing = contractEndpoints().filter((e) => !served.has(`${e.method} ${e.path}`)).map((e) => `${e.method} ${e.path}`);
    // This has to pass before the flags are compared: the next line takes each contract entry from
    // the map with a non-null assertion, and a path that is not served would throw there instead
    // of being named in a message.
    expect(missing, 'in the contract but not served').toEqual([]);
    const flags = contractEndpoints().filter((e) => served.get(`${e.method} ${e.path}`)!.public !== e.public);
    expect(flags.map((e) => `${e.method} ${e.path}`), 'public flag differs from the contract').toEqual([]);
  });

  it('leave out the paths that no screen reaches, as the contract lists them', () => {
    const served = new Set(routes.map((r) => r.url));
    // Compared by url only, so serving an unreached path under some other method fails too.
    expect(UNREACHED_PATHS.map((p) => p.path).filter((p) => served.has(p))).toEqual([]);
    // Keeps the two lists of the contract apart: a path is either an endpoint or unreached.
    // Whoever brings an unreached path into use has to move it from one list to the other.
    expect(UNREACHED_PATHS.filter((p) => contractEndpoints().some((e) => e.path === p.path))).toEqual([]);
  });

  it('are all in the contract and in the table of rights, with the right they are served with', async () => {
    const declared = new Set(contractEndpoints().map((e) => `${e.method} ${e.path}`));
    expect(routes.filter((r) => !declared.has(key(r))).map(key), 'served but not in the contract').toEqual([]);
    const actual = Object.fromEntries(routes.map((r) => [key(r), r.public ? 'public' : 'member']));
    // Compares whole objects, so it fails in both directions: for a served path that has no line
    // in RIGHTS, and for a line in RIGHTS whose path is no longer served.
    expect(actual).toEqual(RIGHTS);
  });
});

describe('the sign-in hook', () => {
  it('gives a signed-in path its member and makes a public path that reads one fail loudly', async () => {
    const { db, settings, log } = svc.app.ctx;
    // The probe routes go on a second app, which leaves the service used by the other tests
    // without them. It shares the same db, and that is why a token made through svc signs in here
    // as well.
    const app = await buildApp({ db, settings, log });
    app.get('/api/probe/member', (req) => ({ code: 200, msg: '', data: req.memberId }));
    // This handler breaks a rule on purpose: a path marked public may not read req.memberId. The
    // request further down carries a good token and still has to end in a 500, so the error comes
    // from the path being public and not from the caller being unknown.
    app.get('/api/probe/public', { config: { public: true } }, (req) => ({ code: 200, msg: '', data: req.memberId }));
    try {
      const { memberId, token } = await makeMember(svc, '13500000011');
      const signedIn = await app.inject({ url: '/api/probe/member', headers: { qvtoken: token } });
      expect(signedIn.json()).toMatchObject({ code: 200, data: memberId });
      expect((await app.inject({ url: '/api/probe/member' })).json()).toMatchObject({ code: -2 });
      const visitor = await app.inject({ url: '/api/probe/public', headers: { qvtoken: token } });
      expect(visitor.statusCode).toBe(500);
    } finally {
      await app.close();
    }
  });
});

describe('signed-out callers', () => {
  it('get -2 from every path that needs a member, with no token, a foreign one or an ended one', async () => {
    const { memberId } = await makeMember(svc, '13500000009');
    // Issued and then logged out, so this token was once good. It belongs with the -2 answers,
    // unlike a token replaced by a newer sign-in, which gets 401 in the next test.
    const ended = await issueToken(svc.app.ctx.db, memberId);
    await svc.call('POST', '/api/auth/logout', {}, ended);
    const guarded = routes.filter((r) => !r.public);
    // Without this, an empty list of guarded paths would let the loop below pass with nothing
    // checked.
    expect(guarded.length).toBeGreaterThan(0);
    const wrong: string[] = [];
    for (const r of guarded) {
      for (const token of [undefined, 'Z'.repeat(43), ended]) {
        // The body is left empty for the paths that are not GET, so the sign-in check has to
        // answer before any complaint about missing fields. A handler that looked at its input
        // first would give some code other than -2.
        const body = r.method === 'GET' ? undefined : {};
        const res = await svc.call(r.method, r.url, body, token);
        // Failures are gathered, not thrown, so one run names each path that let a caller through.
        // The made-up token and the ended one both show as "bad token", so a path failing for both
        // gives two lines with the same label.
        if (res.body?.code !== -2) wrong.push(`${key(r)} (${token ? 'bad token' : 'no token'}) → ${JSON.stringify(res.body).slice(0, 100)}`);
      }
    }
    expect(wrong, wrong.join('\n')).toEqual([]);
  });

  it('get 401 with a token replaced by a sign-in elsewhere', async () => {
    const { memberId, token: old } = await makeMember(svc, '13500000010');
    // The second sign-in of the same member is what puts the first token out of use. The member
    // sees code 401 with a message about the other sign-in, where a plain missing token gives -2.
    await issueToken(svc.app.ctx.db, memberId);
    for (const url of ['/api/auth/info', '/api/game/mine']) {
      expect((await svc.call('GET', url, undefined, old)).body).toMatchObject({ code: 401, msg: '账号在别处登录了，请重新登录' });
    }
  });

  it('cannot open the socket', async () => {
    for (const headers of [{}, { 'Sec-WebSocket-Token': 'Z'.repeat(43) }]) {
      const ws = new WebSocket(svc.url.replace('http', 'ws') + '/websocket', { headers });
      const [code, first] = await new Promise<[number, string]>((resolve) => {
        let msg = '';
        // Keeps the first message and ignores later ones, because ||= assigns only while msg is
        // still empty. The promise settles on close, so the refusal is read as a pair: an error
        // frame on the opened connection, then close code 4402.
        ws.on('message', (d) => (msg ||= String(d)));
        ws.on('close', (c) => resolve([c, msg]));
      });
      expect(code).toBe(4402);
      expect(JSON.parse(first)).toMatchObject({ action: Action.ERROR, message: { content: '请先登录' } });
    }
  });
});

describe('no member acts for another in a game room', () => {
  // The variables below are set in beforeAll. sa, sb and sc belong to A, who plays black, B, who
  // plays white, and C, who only watches.
  type Sock = Awaited<ReturnType<typeof openSocket>>;
  let A: Awaited<ReturnType<typeof makeMember>>, B: typeof A, C: typeof A;
  let g: { id: number; gameNo: string };
  let priv: { id: number; gameNo: string };
  let bid: number, wid: number;
  let sa: Sock, sb: Sock, sc: Sock;
  // Builds a frame whose sender and player are whatever the caller claims, with no link to the
  // socket that sends it; the forged cases depend on that. A string becomes a text message as it
  // stands, an object is put into message.content as JSON text, and leaving content out gives a
  // frame without a message, as for JOIN.
  const frame = (game: typeof g, sender: number, player: number, action: number, content?: object | string) => ({
    gameNo: game.gameNo,
    gameId: game.id,
    sender,
    player,
    action,
    ...(content === undefined ? {} : { message: typeof content === 'string' ? { type: 'text', content } : { content: JSON.stringify(content) } }),
  });
  // Reads the parts of the public game g that a forged move, resignation or count could change.
  // The cases aimed at the private game compare this same row, so for them the proof lies in the
  // error frame and the quiet room.
  const row = async () => (await query(svc.app.ctx.db).get('SELECT status, round, board, winner_id FROM games WHERE id = ?', g.id));

  beforeAll(async () => {
    const db = svc.app.ctx.db;
    A = await makeMember(svc, '13500000001', '甲方');
    B = await makeMember(svc, '13500000002', '乙方');
    C = await makeMember(svc, '13500000003', '丙方');
    g = await createGame(db, { blackMemberId: A.memberId, whiteMemberId: B.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3, viewFlag: '1' });
    // Same players and clock as g, with only viewFlag changed from 1 to 0. That makes it the game
    // a spectator may not enter.
    priv = await createGame(db, { blackMemberId: A.memberId, whiteMemberId: B.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3, viewFlag: '0' });
    // Frames name a player by these ids, which are separate from the member ids that go in sender.
    // A spectator has no such id and sends 0.
    const ids = (await query(db).get('SELECT player_bid, player_wid FROM games WHERE id = ?', g.id)) as { player_bid: number; player_wid: number };
    bid = ids.player_bid;
    wid = ids.player_wid;
    // Promise.all returns the sockets in the order of the members, whichever opens first, so sa,
    // sb and sc match A, B and C.
    [sa, sb, sc] = await Promise.all([A, B, C].map((m) => openSocket(svc, m.token)));
    // The spectator is in the room before the game starts: the sign-in checks of sockets opened
    // together may finish in any order, and one that joined after the start would get its state instead.
    sc.send(frame(g, C.memberId, 0, Action.JOIN));
    await sc.next((f) => f.action === Action.READY);
    sa.send(frame(g, A.memberId, bid, Action.JOIN));
    sb.send(frame(g, B.memberId, wid, Action.JOIN));
    // Waits for START on all three sockets. One that came in late would land among the frames of
    // the first forged case and fail its check that nothing reached the room.
    await Promise.all([sa, sb, sc].map((s) => s.next((f) => f.action === Action.START)));
  });
  afterAll(async () => {
    // Sockets may be unset if the set-up stopped early, hence the optional call.
    for (const s of [sa, sb, sc]) s?.close();
  });

  // Black (A) is to move at round 1. Each frame claims to be someone it is not.
  const forged: [string, () => [Sock, object]][] = [
    ['white moves as black (sender and player)', () => [sb, frame(g, A.memberId, bid, Action.MOVE, { ply: bid, color: 1, pos: 72, rnd: 1 })]],
    ['white moves with black player id', () => [sb, frame(g, B.memberId, bid, Action.MOVE, { ply: bid, color: 1, pos: 72, rnd: 1 })]],
    ['white claims black in the content only', () => [sb, frame(g, B.memberId, wid, Action.MOVE, { ply: bid, color: 1, pos: 72, rnd: 1 })]],
    ['white resigns for black', () => [sb, frame(g, A.memberId, bid, Action.GIVEUP, { ply: bid, color: 1, rnd: 1 })]],
    ['black resigns in white’s name', () => [sa, frame(g, A.memberId, wid, Action.GIVEUP, { ply: wid, color: 2, rnd: 1 })]],
    ['a spectator moves as black', () => [sc, frame(g, A.memberId, bid, Action.MOVE, { ply: bid, color: 1, pos: 72, rnd: 1 })]],
    ['a spectator moves with its own id', () => [sc, frame(g, C.memberId, bid, Action.MOVE, { ply: bid, color: 1, pos: 72, rnd: 1 })]],
    ['a spectator resigns for white', () => [sc, frame(g, C.memberId, 0, Action.GIVEUP, { ply: wid, color: 2, rnd: 1 })]],
    ['a spectator forces a count', () => [sc, frame(g, C.memberId, 0, Action.NUM_FORCE, { ply: 0, color: 1, rnd: 1 })]],
    ['a spectator offers a draw for black', () => [sc, frame(g, C.memberId, bid, Action.DRAW, { ply: bid, color: 1, rnd: 1 })]],
    ['a spectator chats as black', () => [sc, frame(g, A.memberId, bid, Action.CHAT, '我认输')]],
    ['a spectator chats with black’s player id', () => [sc, frame(g, C.memberId, bid, Action.CHAT, '我认输')]],
    ['a spectator joins as black', () => [sc, frame(g, A.memberId, bid, Action.JOIN)]],
    ['a spectator enters a private game', () => [sc, frame(priv, C.memberId, 0, Action.JOIN)]],
    ['a spectator enters a private game as black', () => [sc, frame(priv, A.memberId, bid, Action.JOIN)]],
  ];

  // Each entry holds a function, not a ready frame, because it.each reads the list during
  // collection, when g, A, bid and the sockets have no values yet. The cases share one game and
  // rely on each other being refused: a forged move that got through would leave the later ones
  // starting from another position.
  it.each(forged)('refuses: %s', async (_name, build) => {
    const before = await row();
    const [sock, fr] = build();
    // Empties each list in place, so that frames from the set-up or an earlier case are not
    // counted against this one.
    for (const s of [sa, sb, sc]) s.frames.length = 0;
    sock.send(fr);
    // The refusal must come back on the socket that sent the frame, whatever member the frame
    // names as its sender.
    const err = await sock.next((f) => f.action === Action.ERROR);
    expect(typeof err.message.content).toBe('string');
    // Nothing reached the room: a probe round-trip on every socket shows no state or chat frame.
    for (const s of [sa, sb, sc]) {
      // An unknown action is answered with an error that carries the same gameNo back. A socket
      // delivers frames in order, so once that answer is in, anything sent to this socket earlier
      // has arrived too. This takes the place of waiting for a fixed time.
      s.send({ action: 999, gameNo: 'probe' });
      await s.next((f) => f.action === Action.ERROR && f.gameNo === 'probe');
      // Error frames are left out since the refusal and the probe answers are errors themselves.
      // Comparing the list of actions with an empty one makes a failure show which kind of frame
      // leaked.
      expect(s.frames.filter((f) => f.action !== Action.ERROR).map((f) => f.action)).toEqual([]);
    }
    // Catches a frame that was answered with an error and sent nothing to the room, yet still
    // changed the stored game.
    expect(await row()).toEqual(before);
  });

  it('names the real sender on a chat line whatever the frame says', async () => {
    // The sender and player are true here, so the line is accepted; only the two name fields are
    // false, both giving black's name.
    sc.send({ ...frame(g, C.memberId, 0, Action.CHAT, '观棋不语'), nickname: '甲方', fullName: '甲方' });
    // Read on A's socket, not on C's, so this is the line as the room receives it. The nickname
    // has to be the one C was created with.
    const line = await sa.next((f) => f.action === Action.CHAT);
    expect(line.sender).toBe(C.memberId);
    expect(frameContent<any>(line)).toMatchObject({ content: '观棋不语', nickname: '丙方' });
  });
});

describe('no member acts for another, or reads another’s data, over REST', () => {
  let A: Awaited<ReturnType<typeof makeMember>>, B: typeof A, C: typeof A;
  let gameNo: string;
  // Calls the service with the token of m and hands back only the JSON body. The token is the one
  // thing that says who is calling; any memberId in a url or body is a claim under test.
  const as = (m: typeof A) => ({
    get: (url: string) => svc.call('GET', url, undefined, m.token).then((r) => r.body),
    post: (url: string, body: object) => svc.call('POST', url, body, m.token).then((r) => r.body),
  });

  beforeAll(async () => {
    const db = svc.app.ctx.db;
    A = await makeMember(svc, '13500000101', '甲');
    B = await makeMember(svc, '13500000102', '乙');
    C = await makeMember(svc, '13500000103', '丙');
    for (const m of [A, B, C]) {
      for (const asset_type of ['gold', 'score']) {
        // An upsert, so the amount ends up at 100000 whether or not the member already has a row
        // for that asset. The gold rooms used by openJoin then do not depend on what a new member
        // starts with.
        await db
          .insertInto('member_assets')
          .values({ member_id: m.memberId, asset_type, amount: 100000 })
          .onConflict((oc) => oc.columns(['member_id', 'asset_type']).doUpdateSet({ amount: 100000 }))
          .execute();
      }
    }
    // A and B are friends and, from the next line, opponents, while C has neither friend nor game.
    // Cases below count on this: the empty lists C gets while naming A mean something only because
    // A has entries of its own.
    await befriend(db, A.memberId, B.memberId);
    gameNo = (await createGame(db, { blackMemberId: A.memberId, whiteMemberId: B.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3, viewFlag: '1' })).gameNo;
  });

  // Opens a real join for m in the first gold room with the last countdown offered there. The
  // check for 200 matters, because a later refusal proves nothing if there was no join to protect.
  // Whoever calls this has to cancel the join at the end.
  async function openJoin(m: typeof A, matchMode: 0 | 1) {
    const room = (await as(m).get('/api/game/rooms')).data.find((r: any) => r.assetType === 'gold');
    const tc = (await as(m).get(`/api/game/countdown?roomId=${room.id}`)).data.at(-1);
    const r = await as(m).post('/api/game/join', { roomId: room.id, countdown: tc.id, matchMode });
    expect(r.code, r.msg).toBe(200);
    return r.data as { id: number; gameNo: string };
  }

  const cases: { name: string; needs: string[]; run: () => Promise<void> }[] = [
    {
      name: 'cancelling or polling another member’s join',
      needs: ['/api/game/join', '/api/game/cancelJoin', '/api/game/status'],
      run: async () => {
        const join = await openJoin(A, 0);
        // Tries the three ways of pointing at the join: by id, by gameNo, and with the whole join
        // plus its owner's memberId. Knowing these values must not be enough for B.
        for (const body of [{ id: join.id }, { gameNo: join.gameNo }, { ...join, memberId: A.memberId }]) {
          expect((await as(B).post('/api/game/cancelJoin', body)).code).not.toBe(200);
        }
        const polled = await as(B).get(`/api/game/status?gameNo=${join.gameNo}`);
        expect(polled.code).not.toBe(200);
        // A refusal code alone would not do, as the reply could still carry the state of the join.
        expect(polled.data).toBeUndefined();
        // The owner still finds the join waiting, so B's three tries did not cancel it behind a
        // refusal.
        expect((await as(A).get(`/api/game/status?gameNo=${join.gameNo}`)).data.status).toBe('0');
        // The same id-only body that failed for B works for A, which shows that the refusal was
        // about the caller and not the form of the request. It also removes the join before the
        // next case opens another for A.
        expect((await as(A).post('/api/game/cancelJoin', { id: join.id })).code).toBe(200);
      },
    },
    {
      name: 'inviting to another member’s game, accepting another member’s invitation, reading it',
      needs: ['/api/game/join', '/api/invite/send', '/api/invite/accept', '/api/game/cancelJoin'],
      run: async () => {
        const join = await openJoin(A, 1);
        // C is nobody's friend and owns no join: it can neither send this invitation nor take it.
        expect((await as(C).post('/api/invite/send', { inviteId: B.memberId, gameNo: join.gameNo })).code).not.toBe(200);
        // The same body that C sent a moment ago. Its success rules out a wrong inviteId or gameNo
        // as the reason for C's refusal.
        expect((await as(A).post('/api/invite/send', { inviteId: B.memberId, gameNo: join.gameNo })).code).toBe(200);
        expect((await as(C).post('/api/invite/accept', { gameNo: join.gameNo })).code).not.toBe(200);
        // The fallback to an empty list is needed because JSON.stringify gives undefined for
        // missing data, and toContain needs a string. With it, a reply without data counts as one
        // that does not show the invitation.
        expect(JSON.stringify((await as(C).get('/api/invite/pending')).data ?? [])).not.toContain(join.gameNo);
        // The counterpart to the line above: B does see the gameNo, so its absence for C is not
        // just an invitation that was never stored.
        expect(JSON.stringify((await as(B).get('/api/invite/pending')).data)).toContain(join.gameNo);
        expect((await as(A).post('/api/game/cancelJoin', { id: join.id })).code).toBe(200);
      },
    },
    {
      name: 'collecting for another member',
      needs: ['/api/collect/toggle', '/api/collect/check', '/api/game/collect'],
      run: async () => {
        // This call is not refused. It succeeds and the memberId in the body is ignored, so the
        // game is collected for B, who holds the token, and not for A, who is named.
        const r = await as(B).post('/api/collect/toggle', { gameNo, memberId: A.memberId, collectType: 'game' });
        expect(r.code).toBe(200);
        // Now the claim runs the other way: A asks about B, who did collect the game. An answer
        // that followed memberId would not be 0.
        expect((await as(A).get(`/api/collect/check?gameNo=${gameNo}&memberId=${B.memberId}`)).data).toBe(0);
        expect((await as(A).get(`/api/game/collect?memberId=${B.memberId}`)).total).toBe(0);
        // B's total of exactly 1 shows where the toggle went, and holds because this case is the
        // only one that collects.
        expect((await as(B).get(`/api/game/collect`)).total).toBe(1);
      },
    },
    {
      name: 'reading another member’s records, friends, profile and assets',
      needs: ['/api/game/mine', '/api/auth/info'],
      run: async () => {
        expect((await as(C).get(`/api/game/mine?memberId=${A.memberId}`)).total).toBe(0);
        const info = await as(C).get(`/api/auth/info?memberId=${A.memberId}`);
        expect(info.data).toMatchObject({ memberId: C.memberId, nickname: '丙' });
        expect((await as(C).get(`/api/im-friend/friendList?memberId=${A.memberId}`)).data).toEqual([]);
        // No member path reads a member named in the query: naming another changes nothing.
        // A friend card and a rating are about the member named: they show only what any member may see of them.
        const namesAMember = new Set(['/api/im-friend/info', '/api/rating/info']);
        // Walks over the signed-in GET paths, so a new one is covered as soon as it is served.
        // Exempt a path by adding it to namesAMember only if its reply is meant to be about the
        // member named.
        for (const r of routes.filter((x) => !x.public && x.method === 'GET' && !namesAMember.has(x.url))) {
          // the points code's remaining life moves on between the two reads
          const steady = (reply: any) => (reply?.data?.expiresIn === undefined ? reply : { ...reply, data: { ...reply.data, expiresIn: 0 } });
          const mine = steady(await as(C).get(r.url));
          const forged = steady(await as(C).get(`${r.url}?memberId=${A.memberId}&userId=${A.memberId}`));
          // Whole replies are compared, codes and messages included, so a path that answers C with
          // an error has to give the same error when A is named.
          expect(forged, r.url).toEqual(mine);
        }
      },
    },
    {
      name: 'sending a member SMS to another member’s phone',
      needs: ['/api/sms/sendThisMember'],
      run: async () => {
        // Both number fields give A's phone while the token is C's. The send succeeds, but to the
        // number stored for C.
        const r = await as(C).post('/api/sms/sendThisMember', { bizType: 'PAYPWD', mobile: '13500000101', mobileNum: '13500000101' });
        expect(r.code, r.msg).toBe(200);
        const log = fs.readFileSync(path.join(svc.dataDir, 'sms.log'), 'utf8');
        expect(log).toContain('13500000103 PAYPWD');
        // Looks through the whole log, not just the last line, so it also fails if an earlier step
        // on this service sent an SMS to A's number. Keep that number out of other sends.
        expect(log).not.toContain('13500000101');
      },
    },
    {
      name: 'uploading without a member',
      needs: ['/api/common/upload'],
      run: async () => {
        const count = async () => (await query(svc.app.ctx.db).value('SELECT COUNT(*) FROM stored_files'));
        const before = await count();
        const form = new FormData();
        form.append('file', new Blob([Buffer.from('89504e470d0a1a0a', 'hex')], { type: 'image/png' }), 'a.png');
        // Uses fetch directly because the body is a multipart form and no token goes with it.
        const res = await fetch(svc.url + '/api/common/upload', { method: 'POST', body: form });
        expect(((await res.json()) as { code: number }).code).toBe(-2);
        // The code alone would not show whether the file was kept before the refusal; the
        // unchanged row count does.
        expect(await count()).toBe(before);
      },
    },
  ];

  for (const c of cases) {
    it(`refuses ${c.name}`, async () => {
      // Never skipped: a renamed or missing path fails here.
      expect(c.needs.filter((u) => !has(u)), 'not served').toEqual([]);
      // The cases run one after another on the same members, so each has to leave things usable
      // for the next.
      await c.run();
    });
  }
});
