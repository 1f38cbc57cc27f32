// Many service processes on one platform (PostgreSQL + Redis): sockets of one game on different
// processes, chat, the hall, limits and tokens across processes, and a room surviving its owner.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Action, CLOSE_REPLACED, buildFrame, buildJoinFrame, frameContent } from '@qv/protocol';
import { type ChildService, DEMO_PASSWORD, freshDatabase, type FreshDatabase, lastCode, makeMember, openSocket, type RedisServer, startChildService, startRedisServer, TEST_DIALECT } from './helpers.ts';
import { startService, type Service } from '../src/service.ts';
import { createGame } from '../src/games/create.ts';
import { fenceAndLoadGames, loadGameRow, saveGames } from '../src/games/store.ts';
import { playTurn, start as startGame } from '../src/games/referee.ts';
import { openDatabase, type OpenedDatabase } from '../src/db/index.ts';
import { issueToken } from '../src/auth/tokens.ts';
import { credit } from '../src/ledger/index.ts';
import { Cluster } from '../src/cluster/cluster.ts';

// Stays mocked for the whole file, so a console.log added while debugging a test here prints
// nothing.
vi.spyOn(console, 'log').mockImplementation(() => {});

type Sock = Awaited<ReturnType<typeof openSocket>>;
/**
 * Builds a predicate on the action code, used both to wait for a frame with next() and to filter
 * the frames a socket has collected.
 */
const of = (action: number) => (f: any) => f.action === action;
const content = (f: any) => frameContent<any>(f);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Dividing a frame's v by this and rounding down gives the fencing epoch of the ownership that
 * sent it: 2 × 1048576 + 5 = 2097157 gives 2. The kill test compares that number with the stored
 * lease_epoch.
 */
const VERSION_SPAN = 2 ** 20;
/**
 * A new directory on each call, so two processes share no files; whoever calls it records the path
 * in dirs for removal at the end.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cluster-'));

/**
 * Returns the parsed JSON body whatever the HTTP status, so tests judge success by the code or msg
 * inside it. The content type is sent along with a body, and the token goes in the qvtoken header.
 */
async function call(svc: { url: string }, method: string, url: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (token) headers.qvtoken = token;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(svc.url + url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await res.json()) as any;
}

/**
 * The player argument is the player's id in this game, not the member's id, which goes in sender.
 * A spectator passes 0.
 */
const base = (g: { gameNo: string; id: number }, m: { memberId: number }, player: number) => ({ gameNo: g.gameNo, gameId: g.id, sender: m.memberId, player });

/** A game of two members with the players' ids. */
async function game(dbOf: Service['app']['ctx']['db'], black: number, white: number) {
  // The player ids are read back from the row because frames need them, in player and in ply.
  // Number() makes them plain numbers whatever type the driver returns, so they compare equal to
  // ids in frames.
  const g = await createGame(dbOf, { blackMemberId: black, whiteMemberId: white, baseTime: 600, limitTime: 30, timeoutTimes: 3, viewFlag: '1' });
  const row = await dbOf.selectFrom('games').select(['player_bid', 'player_wid']).where('id', '=', g.id).executeTakeFirstOrThrow();
  return { ...g, bid: Number(row.player_bid), wid: Number(row.player_wid) };
}
/**
 * The cast lets a child process stand in for an in-process Service. It holds as long as openSocket
 * uses nothing that a ChildService lacks.
 */
const socketTo = (svc: { url: string }, token: string, resume?: { play: string[] }) => openSocket(svc as Service, token, 'header', { resume });

// Skipped on other dialects: the processes here meet through one database URL and one Redis.
describe.runIf(TEST_DIALECT === 'postgres')('two service processes on one platform', () => {
  let redis: RedisServer;
  let fresh: FreshDatabase;
  let a: Service;
  let b: Service;
  const dirs: string[] = [];
  // Given to the services as roomHoldMs. The reconnect test has to check for silence well inside
  // this time and to wait beyond it for the leave, so both of its waits depend on this value.
  const HOLD_MS = 1500;
  // Each call gives one more process: its own data directory and a port picked by the system, but
  // the same database and Redis. The password test counts on loginFailLimit being 2.
  const start = () => {
    const dataDir = tmp();
    dirs.push(dataDir);
    return startService({ port: 0, host: '127.0.0.1', quiet: true, computerWaitMs: 0, tournamentAutoplay: false, appDist: '/nonexistent', databaseUrl: fresh.databaseUrl, redisUrl: redis.url, dataDir, loginFailLimit: 2, roomHoldMs: HOLD_MS });
  };

  // Redis and the database come first because start() reads their URLs. Starting a before b also
  // makes dirs[0] the directory of a, where the SMS test looks for its code.
  beforeAll(async () => {
    redis = await startRedisServer();
    fresh = await freshDatabase();
    a = await start();
    b = await start();
  });
  // The optional calls let cleanup run when beforeAll failed halfway. Services close before the
  // database is dropped and Redis stops, since they still use both.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await fresh?.drop();
    await redis?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('a socket on one process and a socket on the other play one game; frames are versioned in order', async () => {
    const black = await makeMember(a, '13710000001', '黑');
    const white = await makeMember(a, '13710000002', '白');
    const fan = await makeMember(a, '13710000003', '观');
    const g = await game(a.app.ctx.db, black.memberId, white.memberId);
    const sb = await openSocket(a, black.token);
    const sw = await openSocket(b, white.token);
    const sf = await openSocket(b, fan.token);
    // Pairs of action and version in order of arrival. The listener is attached before the
    // spectator joins, so the room's first frame to it is recorded too; frames without a version
    // are left out.
    const versions: [action: number, v: number][] = [];
    sf.ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      if (f.v !== undefined) versions.push([f.action, f.v]);
    });
    // Black's READY is awaited before white joins, which makes a the first process with a member
    // in the room. White's join then brings the START.
    sb.send(buildJoinFrame(base(g, black, g.bid)));
    await sb.next(of(Action.READY));
    sw.send(buildJoinFrame(base(g, white, g.wid)));
    sf.send(buildJoinFrame(base(g, fan, 0)));
    const start = await sw.next(of(Action.START));
    await sb.next(of(Action.START));
    // The joins of white and the spectator are sent without waiting in between, so the spectator
    // may enter before or after the start. Either first frame is right.
    await sf.next((f) => f.action === Action.READY || f.action === Action.START);
    expect(content(start).status).toBe('2');

    // ply is the mover's player id and rnd the round the move is meant for. Black's move in round
    // 1 leads to round 2, white's in round 2 to round 3.
    sb.send(buildFrame(base(g, black, g.bid), Action.MOVE, { ply: g.bid, color: 1, pos: 72, rnd: 1 }));
    const seen = await sw.next(of(Action.MOVE));
    expect(JSON.parse(content(seen).latestPos)).toEqual({ pos: 72, color: 1 });
    sw.send(buildFrame(base(g, white, g.wid), Action.MOVE, { ply: g.wid, color: 2, pos: 288, rnd: 2 }));
    // Waiting for round 3 picks out white's move, even if black's own move, which leads to round
    // 2, is echoed to this socket first.
    const back = await sb.next((f) => f.action === Action.MOVE && content(f).round === 3);
    expect(content(back).round).toBe(3);
    // Waits until the spectator has both moves, so the version check below has them in its list.
    await sf.next((f) => f.action === Action.MOVE && content(f).round === 3);

    // A refusal goes back to the socket's own process.
    sw.send(buildFrame(base(g, white, g.wid), Action.MOVE, { ply: g.wid, color: 2, pos: 100, rnd: 3 }));
    // Round 3 is black's turn, so white's second stone in a row is refused. The refusal has to
    // travel from the room's owner back to the socket on b.
    expect((await sw.next(of(Action.ERROR))).message.content).toBeTruthy();

    // Every frame of the room on the spectator's socket: one ownership, consecutive versions (a READY
    // is the state as of the last frame, so it repeats that frame's version).
    expect(versions.length).toBeGreaterThanOrEqual(4);
    // START 5, READY 5, MOVE 6, MOVE 7 passes. A lost or repeated move (5, 7 or 6, 6) fails, and
    // so does a change of owner in mid-game, because the version would then jump to another span.
    for (let i = 1; i < versions.length; i++) expect(versions[i][1]).toBe(versions[i - 1][1] + (versions[i][0] === Action.READY ? 0 : 1));
    // The member list is read from the room's owner, whichever process answers.
    const list = await call(b, 'GET', `/api/game/playerList?gameNo=${g.gameNo}&pageNum=1`);
    // Two players and the spectator, asked of b although black entered first on a.
    expect(list.total).toBe(3);
    for (const s of [sb, sw, sf]) s.close();
  });

  it('the dead stones are marked from both processes: a toggle and the acceptances reach the owner, the count comes back to both', async () => {
    const black = await makeMember(a, '13710000011', '黑');
    const white = await makeMember(a, '13710000012', '白');
    const g = await game(a.app.ctx.db, black.memberId, white.memberId);
    // a played-out position: the judge answers at once
    const { board } = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'fixtures/finished-game.json'), 'utf8')) as { board: string };
    // Written before either player joins, so the room opens on this board. Round 200 is why the
    // two passes below carry 200 and 201.
    await a.app.ctx.db.updateTable('games').set({ board, round: 200 }).where('id', '=', g.id).execute();
    const sb = await openSocket(a, black.token);
    const sw = await openSocket(b, white.token);
    sb.send(buildJoinFrame(base(g, black, g.bid)));
    await sb.next(of(Action.READY));
    sw.send(buildJoinFrame(base(g, white, g.wid)));
    await sw.next(of(Action.START));
    sb.send(buildFrame(base(g, black, g.bid), Action.SKIP, { ply: g.bid, color: 1, rnd: 200 }));
    await sw.next(of(Action.SKIP));
    sw.send(buildFrame(base(g, white, g.wid), Action.SKIP, { ply: g.wid, color: 2, rnd: 201 }));
    // The first pass sends a SKIP as well, so the status is checked: '6' is the marking phase,
    // which the second pass opens. The long limit leaves time for the judge.
    await sb.next((f) => f.action === Action.SKIP && content(f).status === '6', 30_000);
    // The index in the board text is the point itself, and '2' is a white stone. The test needs
    // this stone to be one the judge left unmarked, because toggling a marked one would take the
    // mark off.
    const stone = [...board].findIndex((c) => c === '2');
    sw.send(buildFrame(base(g, white, g.wid), Action.REMOVAL_TOGGLE, { ply: g.wid, pos: stone, rnd: 202, ver: 0 }));
    const marks = content(await sb.next(of(Action.REMOVAL)));
    expect(marks.deadList).toContainEqual({ pos: stone, color: 2 });
    // Both acceptances name the version that came with the toggled marks, so they agree to the
    // list including the new stone and not to the judge's first proposal.
    sw.send(buildFrame(base(g, white, g.wid), Action.REMOVAL_ACCEPT, { ply: g.wid, rnd: 202, ver: marks.removalVer }));
    sb.send(buildFrame(base(g, black, g.bid), Action.REMOVAL_ACCEPT, { ply: g.bid, rnd: 202, ver: marks.removalVer }));
    // Each socket, on its own process, must get the final result with the very list that was
    // accepted.
    for (const s of [sb, sw]) expect(content(await s.next(of(Action.NUM_AGREE)))).toMatchObject({ status: '3', deadList: marks.deadList });
    for (const s of [sb, sw]) s.close();
  });

  it('a chat message reaches the partner whose screen is on the other process', async () => {
    const x = await makeMember(a, '13710000011', '甲');
    const y = await makeMember(a, '13710000012', '乙');
    const sx = await openSocket(a, x.token);
    const sy = await openSocket(b, y.token);
    sx.send({ sender: x.memberId, receiver: y.memberId, gameId: 0, action: Action.IM_CONNECT });
    sy.send({ sender: y.memberId, receiver: x.memberId, gameId: 0, action: Action.IM_CONNECT });
    // The test waits for no answer to the two connect frames, so this pause gives both processes
    // time to register the open screens before the message is sent.
    await sleep(300);
    sx.send({ sender: x.memberId, receiver: y.memberId, gameId: 0, extra: 'tmp-1', action: Action.IM_CHAT, message: { msgType: 'text', content: '你好' } });
    const ack = await sx.next(of(Action.IM_CHAT_ACK));
    const got = await sy.next(of(Action.IM_CHAT));
    expect(got.message.content).toMatchObject({ msgId: ack.msgId, content: '你好', senderId: x.memberId });
    await sleep(200);
    // next() has already taken the delivered message out of frames. An empty list after another
    // 200 ms shows that the message did not arrive a second time.
    expect(sy.frames.filter(of(Action.IM_CHAT))).toHaveLength(0);
    sx.close();
    sy.close();
  });

  it('the hall pairs two members who joined on different processes', async () => {
    const p = await makeMember(a, '13710000021');
    const q = await makeMember(a, '13710000022');
    for (const m of [p, q]) await credit(a.app.ctx.db, { memberId: m.memberId, asset: 'gold', amount: 5000, type: 'test' });
    const controls = (await call(a, 'GET', '/api/game/countdown?roomId=10000')).data;
    // Both members ask for the same room, time control and mode. The second join must therefore
    // find the first one waiting and get its game number, although it is handled by another
    // process.
    const body = { roomId: 10000, countdown: controls[0].id, matchMode: 0 };
    const jp = await call(a, 'POST', '/api/game/join', body, p.token);
    const jq = await call(b, 'POST', '/api/game/join', body, q.token);
    expect(jp.code).toBe(200);
    expect(jq.code).toBe(200);
    expect(jq.data.gameNo).toBe(jp.data.gameNo);
    expect((await call(a, 'GET', `/api/game/status?gameNo=${jp.data.gameNo}`, undefined, p.token)).data.status).toBe('1');
  });

  it('SMS and password limits count the tries made on every process', async () => {
    expect((await call(a, 'POST', '/api/sms/send', { mobile: '13710000031', bizType: 'LOGIN' })).code).toBe(200);
    // The send on a a moment ago counts here too, so b refuses and names the seconds left.
    expect((await call(b, 'POST', '/api/sms/send', { mobile: '13710000031', bizType: 'LOGIN' })).msg).toMatch(/^获取验证码过于频繁，本次未发送，请\d+秒后再试$/);
    const login = (svc: Service, code: string) => call(svc, 'POST', '/api/auth/login', { uuid: '', loginType: 'password', loginCode: '13800000003', code });
    // two free failures (loginFailLimit 2), one on each process; the third try waits, whichever process takes it
    expect((await login(a, 'wrong-1')).msg).toMatch(/密码错误/);
    expect((await login(b, 'wrong-2')).msg).toMatch(/密码错误/);
    expect((await login(a, 'wrong-3')).msg).toMatch(/密码错误/);
    // Refused although the password is the right one. The three failures before it were spread
    // over a, b and a, and each was still answered as a wrong password; the fourth try meets the
    // wait.
    expect((await login(b, DEMO_PASSWORD)).msg).toMatch(/^密码错误次数过多，请\d+秒后再试或使用验证码登录$/);
    // The code is looked up in the directory of a, the process that accepted the send.
    expect(lastCode(dirs[0], '13710000031', 'LOGIN')).toMatch(/^\d{6}$/);
  });

  it('a state stored under an earlier fencing token changes nothing: a process that lost the room cannot overwrite it', async () => {
    const db = a.app.ctx.db;
    const p = await makeMember(a, '13710000051');
    const q = await makeMember(a, '13710000052');
    const g = await game(db, p.memberId, q.memberId);
    const now = Date.now();
    const loaded = (await loadGameRow(db, { id: g.id }, now))!;
    const started = startGame(loaded.state, now)!.state;
    // start and playTurn compute new states in memory. Nothing reaches the database before
    // saveGames, which needs the state before, the state after and the move.
    const played = playTurn(started, 72, now);
    const fenced = (await fenceAndLoadGames(db, [g.id], now)).get(g.id)!;
    const epoch = fenced.epoch;
    // Loading a row leaves its epoch alone, while fencing raises it by one. If the row was loaded
    // at 0, the fence holds 1, a save under 0 is refused and a save under 1 is stored.
    expect(epoch).toBe(loaded.epoch + 1);
    expect(fenced.state).toMatchObject({ id: g.id, gameNo: loaded.state.gameNo, status: '0', blackMemberId: p.memberId, whiteMemberId: q.memberId });
    const save = { prev: started, next: played.state, move: played.move, now };
    // saveGames returns the ids it did not store. The stale save reports this game, and the two
    // checks below show that neither the row nor the move log was touched.
    expect(await saveGames(db, [{ ...save, epoch: epoch - 1 }])).toEqual(new Set([g.id]));
    const row = async () => db.selectFrom('games').select(['status', 'round']).where('id', '=', g.id).executeTakeFirstOrThrow();
    const moves = async () => (await db.selectFrom('game_moves').select('round').where('game_id', '=', g.id).execute()).length;
    expect(await row()).toMatchObject({ status: '0' });
    expect(await moves()).toBe(0);
    // The same save under the current epoch: an empty set means nothing was refused, and now the
    // row and the move appear together.
    expect(await saveGames(db, [{ ...save, epoch }])).toEqual(new Set());
    expect(await row()).toMatchObject({ status: '2', round: 2 });
    expect(await moves()).toBe(1);
    // The next owner reads what the last one stored, fenced off in the same statement; a game that
    // does not exist is left out.
    const next = await fenceAndLoadGames(db, [g.id, 987654321], now);
    expect([...next.keys()]).toEqual([g.id]);
    expect(next.get(g.id)).toMatchObject({ epoch: epoch + 1, state: { status: '2', round: 2, latest: { pos: 72 } } });
  });

  it('a process told that a sibling exited takes its rooms at once, without waiting for the lease', async () => {
    const log = a.app.ctx.log;
    // The lease of a minute outlasts the test, so a takeover can come about only through gone().
    // The prefix keeps these keys apart from those of the running services.
    const join = () => Cluster.join({ url: redis.url, log, leaseMs: 60_000, prefix: 'qv-gone-test:' });
    const [dead, heir] = [await join(), await join()];
    try {
      expect((await dead.claim(7001)).mine).toBe(true);
      const orphans: number[][] = [];
      // The claims are awaited inside the handler. The owner is checked as soon as gone()
      // resolves, so gone() has to wait for the handler to finish.
      heir.onOrphans(async (ids) => {
        orphans.push(ids);
        for (const id of ids) await heir.claim(id);
      });
      // While the first holder's lease stands, a claim by another process is turned down.
      expect((await heir.claim(7001)).mine).toBe(false);
      await heir.gone(dead.id);
      expect(orphans).toEqual([[7001]]);
      expect(await heir.ownerOf(7001)).toBe(heir.id);
    } finally {
      await dead.close();
      await heir.close();
    }
  });

  it('members whose socket died with its process stay in the room: no leave and join again when they come back, a leave when they do not', async () => {
    // A third process to lose, so that a and b stay usable for the other tests.
    const c = await start();
    try {
      const [p, q, v] = [await makeMember(a, '13710000051'), await makeMember(a, '13710000052'), await makeMember(a, '13710000053')];
      const g = await game(b.app.ctx.db, p.memberId, q.memberId);
      // Black joins first on b, which so owns the room; white and a spectator are on c.
      const sb = await openSocket(b, p.token);
      sb.send(buildJoinFrame(base(g, p, g.bid)));
      await sb.next(of(Action.READY));
      const sw = await openSocket(c, q.token);
      sw.send(buildJoinFrame(base(g, q, g.wid)));
      await sw.next(of(Action.START));
      const sv = await openSocket(c, v.token);
      sv.send(buildJoinFrame(base(g, v, 0)));
      await sv.next(of(Action.READY));
      // Black hears of each entry with the new head count. A total of 3 is the spectator's entry,
      // and its player id is kept for the leave at the end.
      const spectator = content(await sb.next((f) => f.action === Action.PLAYER_JOIN && content(f).total === 3)).playerId;
      // Cleared so that the filters below see just what black hears after the process is lost.
      sb.frames.length = 0;

      // c dies: b hears it first, then its sockets drop.
      await b.app.ctx.cluster!.gone(c.app.ctx.cluster!.id);
      // terminate() cuts the connection without a closing handshake, as the death of a process
      // would.
      sw.ws.terminate();
      sv.ws.terminate();
      await sleep(300);
      // 300 ms is well inside the hold of 1500 ms, so the room must still count both members as
      // present.
      expect(sb.frames.filter((f) => f.action === Action.PLAYER_LEVEL)).toEqual([]);

      // White's client reconnects by itself, here to a: the state comes back, black hears nothing.
      const sw2 = await openSocket(a, q.token, 'header', { resume: { play: [g.gameNo] } });
      // No join frame is sent on this socket: naming the game in resume is enough to be put back
      // and get the state.
      await sw2.next(of(Action.READY));
      sb.send(buildFrame(base(g, p, g.bid), Action.MOVE, { ply: g.bid, color: 1, pos: 72, rnd: 1 }));
      expect(JSON.parse(content(await sw2.next(of(Action.MOVE))).latestPos)).toEqual({ pos: 72, color: 1 });
      expect(sb.frames.filter((f) => f.action === Action.PLAYER_LEVEL || f.action === Action.PLAYER_JOIN)).toEqual([]);

      // The spectator never comes back: once the hold is over the room hears it leave.
      const left = await sb.next(of(Action.PLAYER_LEVEL), HOLD_MS + 3000);
      // Total 2 means white still counts: its return on a ended its hold, while the spectator's
      // ran out.
      expect(content(left)).toEqual({ playerId: spectator, total: 2 });
      sb.close();
      sw2.close();
    } finally {
      await c.close();
    }
  });

  it('a new sign-in on one process closes the old token’s socket on the other', async () => {
    const m = await makeMember(a, '13710000041');
    const old = await openSocket(b, m.token);
    // Listening starts before the new token is issued, so a quick close cannot be missed.
    const closed = new Promise<number>((resolve) => old.ws.once('close', (code) => resolve(code)));
    // Issued through the database handle of a, while the old socket hangs on b.
    await issueToken(a.app.ctx.db, m.memberId);
    expect(await closed).toBe(CLOSE_REPLACED);
  });
});

// Uses real child processes, because a service inside the test process could not be killed without
// taking the tests with it.
describe.runIf(TEST_DIALECT === 'postgres')('a room outlives its process', () => {
  let redis: RedisServer;
  let fresh: FreshDatabase;
  let db: OpenedDatabase;
  const procs: ChildService[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    redis = await startRedisServer();
    fresh = await freshDatabase();
    for (let i = 0; i < 2; i++) {
      const dataDir = tmp();
      dirs.push(dataDir);
      procs.push(
        await startChildService({
          dataDir,
          appDist: path.join(dataDir, 'no-app'),
          env: { DATABASE_URL: fresh.databaseUrl!, REDIS_URL: redis.url, CLUSTER_LEASE_MS: '1000', TOURNAMENT_AUTOPLAY: '0', LOG_LEVEL: 'warn' },
        }),
      );
    }
    // The test's own connection to the children's database, used to set up members and games and
    // to read what was stored.
    db = await openDatabase({ dataDir: dirs[0], databaseUrl: fresh.databaseUrl });
  }, 90_000);
  afterAll(async () => {
    // One of these was killed by the test, so stop() has to cope with a process that is already
    // gone.
    for (const p of procs) await p.stop();
    await db?.close();
    await fresh?.drop();
    await redis?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('another process takes the room from the stored state when its owner is killed; clocks resume and play goes on', async () => {
    const [doomed, survivor] = procs;
    // Members go straight into the table. The nickname and invite code derive from the phone
    // number ('13720000001' gives '0001' and 'C13720000001'), so each call needs a number of its
    // own.
    const member = async (phone: string) => {
      const id = (await db.db.insertInto('members').values({ mobile_num: phone, nickname: phone.slice(-4), invite_code: `C${phone}`, created_at: Date.now() }).returning('member_id').executeTakeFirstOrThrow()).member_id;
      return { memberId: id, token: await issueToken(db.db, id) };
    };
    // Black joins first on the doomed process, which so owns the room; white plays from the survivor.
    const seated = async (blackPhone: string, whitePhone: string) => {
      const [b, w] = [await member(blackPhone), await member(whitePhone)];
      const gi = await game(db.db, b.memberId, w.memberId);
      const sb: Sock = await socketTo(doomed, b.token);
      sb.send(buildJoinFrame(base(gi, b, gi.bid)));
      await sb.next(of(Action.READY));
      const sw: Sock = await socketTo(survivor, w.token);
      sw.send(buildJoinFrame(base(gi, w, gi.wid)));
      await sw.next(of(Action.START));
      return { g: gi, black: b, white: w, sb, sw };
    };
    const { g, black, white, sb, sw } = await seated('13720000001', '13720000002');
    sb.send(buildFrame(base(g, black, g.bid), Action.MOVE, { ply: g.bid, color: 1, pos: 72, rnd: 1 }));
    const moved = await sw.next(of(Action.MOVE));
    const before = content(moved);
    const epochBefore = Math.floor(moved.v / VERSION_SPAN);
    // More rooms of the doomed process under way, each wanted back by a socket on the survivor.
    const more = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        // The padded index keeps the numbers at eleven digits: i = 3 gives 13720100103 for black
        // and 13720100203 for white.
        const m = await seated(`137201001${String(i).padStart(2, '0')}`, `137201002${String(i).padStart(2, '0')}`);
        // Empties the list, so the READY awaited after the kill cannot be one from before it.
        m.sw.frames.length = 0;
        return { g: m.g, s: m.sw };
      }),
    );

    sw.frames.length = 0;
    const killedAt = Date.now();
    // Killed while it owns 25 rooms, so the survivor has to rebuild them from the database.
    await doomed.kill();
    // The survivor finds the owner gone once its lease runs out, takes the room and puts white back in it.
    const ready = await sw.next(of(Action.READY), 8000);
    const took = Date.now() - killedAt;
    expect(took).toBeLessThan(5000);
    // A higher epoch shows that this READY comes from a new ownership and is not a late frame of
    // the old one.
    expect(Math.floor(ready.v / VERSION_SPAN)).toBeGreaterThan(epochBefore);
    const after = content(ready);
    expect(after.round).toBe(2);
    expect(JSON.parse(after.latestPos)).toEqual({ pos: 72, color: 1 });
    // The outage is given back to white, who was to move: at most the lease's renewal step (and rounding) is charged.
    expect(after.whiteLimitTime).toBeGreaterThanOrEqual(before.whiteLimitTime - 1);
    // Black was not to move, so its clock must come back exactly as it was.
    expect(after.blackLimitTime).toBe(before.blackLimitTime);
    // Every room came back once: its stored fencing token is the one its state frames carry, so no
    // second read displaced the first owner's room.
    const back = await Promise.all(more.map(async (m) => Math.floor((await m.s.next(of(Action.READY), 8000)).v / VERSION_SPAN)));
    const epochs = await db.db.selectFrom('games').select(['id', 'lease_epoch']).where('id', 'in', more.map((m) => m.g.id)).execute();
    // Compared as maps because the query sets no row order. Had a room been fenced twice, its row
    // might say 3 while its frame still carried 2.
    expect(new Map(epochs.map((r) => [r.id, Number(r.lease_epoch)]))).toEqual(new Map(more.map((m, i) => [m.g.id, back[i]])));
    expect(Math.min(...back)).toBeGreaterThan(1);

    // Black's screen reconnects by itself (to the survivor now), naming its game, and is put back in it.
    const sb2: Sock = await socketTo(survivor, black.token, { play: [g.gameNo] });
    await sb2.next(of(Action.READY), 5000);
    sw.send(buildFrame(base(g, white, g.wid), Action.MOVE, { ply: g.wid, color: 2, pos: 288, rnd: 2 }));
    expect(content(await sb2.next(of(Action.MOVE))).round).toBe(3);
    // The room was taken with the members it had: neither white's move into it nor black's return was heard as a join.
    expect(sw.frames.filter((f) => f.action === Action.PLAYER_JOIN || f.action === Action.PLAYER_LEVEL)).toEqual([]);
    // The move played before the kill and the one after it both stand in the log, once each and in
    // order.
    const stored = await db.db.selectFrom('game_moves').select(['round', 'pos']).where('game_id', '=', g.id).orderBy('round').execute();
    expect(stored.map((r) => [Number(r.round), Number(r.pos)])).toEqual([
      [1, 72],
      [2, 288],
    ]);
    sw.close();
    sb2.close();
    for (const m of more) m.s.close();
  }, 60_000);
});
