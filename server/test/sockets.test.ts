/*
 * Runs a service with real WebSocket clients and checks when it closes their sockets, with which
 * code, and how frames are limited, written out, stored and dropped. A test creates members and a
 * game with game(), then seated() joins both players and waits for START, after which black can
 * move. The shared service has small limits that its tests run into; tests that shut a service
 * down or need other settings start their own. Two tests hand the hub fake sockets instead, to fix
 * an order of events that a real connection would leave to chance.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import { Action, retryAfterOf } from '@qv/protocol';
import { DEMO_PASSWORD, makeMember, openSocket, query, startTestService, type TestService } from './helpers.ts';
import { createGame } from '../src/games/create.ts';
import { hashToken, issueToken } from '../src/auth/tokens.ts';
import { StoreGap } from '../src/socket/rooms/store-pace.ts';

vi.spyOn(console, 'log').mockImplementation(() => {});

let svc: TestService;
beforeAll(async () => {
  // Small limits so that a test reaches them quickly.
  svc = await startTestService({ socketsPerMember: 3, chatRate: 1, chatBurst: 3, frameRate: 20, frameBurst: 40, socketBacklogBytes: 64 * 1024 });
});
afterAll(() => svc.close());

type Sock = Awaited<ReturnType<typeof openSocket>>;
/**
 * Resolves with the code of a close still to come, so it has to be called before the step that
 * causes the close; an event that has already fired is not seen.
 */
const closeOf = (s: Sock) => new Promise<number>((r) => s.ws.once('close', (code) => r(code)));

let seq = 0;
/**
 * The running number makes each game's mobiles new: the first game has 13300001001 and
 * 13300001002. A service other than the shared one can be passed in.
 */
async function game(service: TestService = svc) {
  const n = String(++seq).padStart(3, '0');
  const black = await makeMember(service, `13300${n}001`);
  const white = await makeMember(service, `13300${n}002`);
  const g = await createGame(service.app.ctx.db, { blackMemberId: black.memberId, whiteMemberId: white.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3, viewFlag: '1' });
  // Frames name the player by the game's own player id, which is not the member id, so both ids
  // are read from the games table.
  const players = (await query(service.app.ctx.db).get('SELECT player_bid AS bid, player_wid AS wid FROM games WHERE id = ?', g.id)) as { bid: number; wid: number };
  // The message key is left out altogether when there is none, instead of being sent as undefined.
  const frame = (who: { memberId: number }, player: number, action: number, message?: object) => ({
    gameNo: g.gameNo, gameId: g.id, sender: who.memberId, player, action, ...(message ? { message } : {}),
  });
  return { ...g, ...players, black, white, frame, service };
}

/**
 * START comes once both players have joined, so both JOIN frames go out before either wait;
 * waiting for START after the first JOIN would not end.
 */
async function seated(g: Awaited<ReturnType<typeof game>>) {
  const b = await openSocket(g.service, g.black.token);
  const w = await openSocket(g.service, g.white.token);
  b.send(g.frame(g.black, g.bid, Action.JOIN));
  w.send(g.frame(g.white, g.wid, Action.JOIN));
  await b.next((f) => f.action === Action.START);
  await w.next((f) => f.action === Action.START);
  return { b, w };
}

/**
 * A stone by black with the content as JSON text inside the frame, since that is the form a move
 * has on the wire. It suits the first move of a game, which is all the tests need.
 */
const move = (g: Awaited<ReturnType<typeof game>>, pos: number) =>
  g.frame(g.black, g.bid, Action.MOVE, { content: JSON.stringify({ ply: g.bid, color: 1, pos, rnd: 1 }) });

describe('sockets of an ended token', () => {
  // Each row ends black's token in its own way: a new token replaces it (4401), or a sign-out
  // drops it (4402).
  it.each([
    ['a sign-in elsewhere', 4401, async (g: Awaited<ReturnType<typeof game>>): Promise<void> => void await issueToken(svc.app.ctx.db, g.black.memberId)],
    ['a sign-out', 4402, async (g: Awaited<ReturnType<typeof game>>): Promise<void> => void (await svc.call('POST', '/api/auth/logout', {}, g.black.token))],
  ] as const)('%s closes them at once with %i, and a frame sent after it is not applied', async (_what, code, end) => {
    const g = await game();
    const { b } = await seated(g);
    // Listening starts before the token ends, or a quick close would be missed.
    const closed = closeOf(b);
    const t0 = Date.now();
    await end(g);
    // Sent before the close reached this client.
    b.send(move(g, 72));
    expect(await closed).toBe(code);
    expect(Date.now() - t0).toBeLessThan(1000);
    // Gives a wrongly accepted move time to reach the store; without the wait a count of 0 would
    // prove little.
    await new Promise((r) => setTimeout(r, 100));
    expect((await query(svc.app.ctx.db).value('SELECT COUNT(*) FROM game_moves WHERE game_id = ?', g.id))).toBe(0);
  });

  it('closes them with 4402 within a second of the token reaching its end while they are open', async () => {
    const g = await game();
    const { b, w } = await seated(g);
    // Black's first socket goes, so that only the one opened after the change of date is watched.
    b.close();
    // The sign-in goes back so that its absolute end comes 1.5 s from now; the socket opens after that.
    const endsAt = Date.now() + 1500;
    const db = svc.app.ctx.db;
    // A token ends when its age reaches tokenMaxAgeMs, so a creation time of endsAt minus that age
    // makes it end exactly at endsAt.
    await db.updateTable('member_tokens').set({ created_at: endsAt - svc.settings.tokenMaxAgeMs }).where('token_hash', '=', hashToken(g.black.token)).execute();
    const late = await openSocket(svc, g.black.token);
    late.send(g.frame(g.black, g.bid, Action.JOIN));
    await late.next((f) => f.action === Action.READY);
    const closed = closeOf(late);
    expect(await closed).toBe(4402);
    expect(Date.now() - endsAt).toBeLessThan(1000);
    // Together with the line above this frames the close: not before the token's end and less than
    // a second after it.
    expect(Date.now()).toBeGreaterThanOrEqual(endsAt);
    // Ended for good: the same token no longer signs anything in.
    expect((await svc.call('GET', '/api/auth/info', undefined, g.black.token)).body.code).toBe(-2);
    w.close();
  });

  it('closes a socket whose token ended while its sign-in was being checked', async () => {
    const g = await game();
    // The check read the token live; its end came before the socket was held.
    const hash = hashToken(g.black.token);
    // The end is recorded while no socket holds the token, so there is nobody to tell yet; the
    // later hold has to find it.
    svc.app.ctx.tokens.ended(hash, 'replaced');
    // The least a socket must offer the hub. Its close only records the code, which is all this
    // test looks at.
    const ws = Object.assign(new EventEmitter(), { OPEN: 1, CONNECTING: 0, readyState: 1, bufferedAmount: 0, closedWith: 0, send() {}, terminate() {}, close(code: number) { this.closedWith = code; } });
    const conn = svc.app.ctx.hub.attach(ws as unknown as WebSocket, g.black.memberId, hash);
    // The expiry lies a minute ahead, so the callback can only come from the end recorded above
    // and not from the clock.
    svc.app.ctx.tokens.hold(hash, Date.now() + 60_000, (why) => svc.app.ctx.hub.tokenEnded(hash, why));
    expect(ws.closedWith).toBe(4401);
    expect(conn.tokenHash).toBe(hash);
  });

  it('leaves other members and the new sign-in alone', async () => {
    const g = await game();
    const { w } = await seated(g);
    const r = await svc.call('POST', '/api/auth/login', { loginType: 'password', loginCode: '13800000001', code: DEMO_PASSWORD, uuid: '' });
    const fresh = await openSocket(svc, r.body.data.token);
    // Another member signs in, which must close neither the fresh socket nor white's.
    await svc.call('POST', '/api/auth/login', { loginType: 'password', loginCode: '13800000002', code: DEMO_PASSWORD, uuid: '' });
    w.send(g.frame(g.white, g.wid, Action.CHAT, { type: 'text', content: '还在' }));
    expect((await w.next((f) => f.action === Action.CHAT)).message.content.content).toBe('还在');
    expect(fresh.ws.readyState).toBe(WebSocket.OPEN);
    fresh.close();
    w.close();
  });
});

describe('limits per member', () => {
  it('chat past its rate gets one ERROR, then the lines are refused; other frames still work', async () => {
    const g = await game();
    const { b } = await seated(g);
    // With a burst of 3 and one line a second after that, the first three of ten lines pass and
    // seven are refused.
    for (let i = 0; i < 10; i++) b.send(g.frame(g.black, g.bid, Action.CHAT, { type: 'text', content: `第${i}句` }));
    // The move is sent last, so its arrival also shows that the chat lines before it have been
    // dealt with. In all black sends 12 frames, well under the burst of 40.
    b.send(move(g, 72));
    expect((await b.next((f) => f.action === Action.MOVE)).player).toBe(g.bid);
    const lines = b.frames.filter((f) => f.action === Action.CHAT).map((f) => f.message.content.content);
    expect(lines).toEqual(['第0句', '第1句', '第2句']);
    // Seven lines were refused but the member is told once; an answer to each would itself be a
    // flood.
    expect(b.frames.filter((f) => f.action === Action.ERROR).map((f) => f.message.content)).toEqual(['操作过于频繁，请稍后再试']);
    b.close();
  });

  it('a member who keeps flooding loses the socket, and a new socket does not refill the allowance', async () => {
    const g = await game();
    const b = await openSocket(svc, g.black.token);
    const closed = closeOf(b);
    // 400 frames are ten times the burst of 40. The action is no known one, so the frames count
    // against the limit and do nothing else.
    for (let i = 0; i < 400 && b.ws.readyState === WebSocket.OPEN; i++) b.send({ action: 999 });
    expect(await closed).toBe(4008);
    const errors = b.frames.filter((f) => f.action === Action.ERROR && f.message.content === '操作过于频繁，请稍后再试');
    expect(errors).toHaveLength(1);
    // Still over the limit a moment later on a fresh socket: told so, not served.
    await new Promise((r) => setTimeout(r, 1500));
    // 1.5 s at 20 frames a second would give back about 30. That the first frame is still refused
    // shows that the flood counts against the member and not against the socket that sent it.
    const again = await openSocket(svc, g.black.token);
    again.send({ action: 999 });
    expect((await again.next((f) => f.action === Action.ERROR, 3000)).message.content).toBe('操作过于频繁，请稍后再试');
    again.close();
  });

  it('a socket past the cap closes the member\'s oldest one', async () => {
    const { token } = await makeMember(svc, '13300999001');
    // Opened one after the other and not in parallel, so that socks[0] is certainly the oldest;
    // three are exactly the cap.
    const socks = [await openSocket(svc, token), await openSocket(svc, token), await openSocket(svc, token)];
    const oldest = closeOf(socks[0]);
    socks.push(await openSocket(svc, token));
    expect(await oldest).toBe(4008);
    expect(socks.slice(1).every((s) => s.ws.readyState === WebSocket.OPEN)).toBe(true);
    for (const s of socks) s.close();
  });

  it('the oldest is the first opened, even when its sign-in check finishes last', async () => {
    const { memberId } = await makeMember(svc, '13300999002');
    const hub = svc.app.ctx.hub;
    // Unlike the fake further up, its close changes the state and emits the event, as a real
    // socket does, so the hub can let go of it.
    const fake = () => Object.assign(new EventEmitter(), {
      OPEN: 1, CONNECTING: 0, readyState: 1, bufferedAmount: 0, closedWith: 0,
      send() {},
      terminate() {},
      close(this: { readyState: number; closedWith: number; emit(e: string): void }, code: number) {
        this.readyState = 3;
        this.closedWith = code;
        this.emit('close');
      },
    });
    const first = fake();
    // The ticket is drawn before the others are attached and marks this socket as opened first,
    // however late it is attached.
    const firstTicket = hub.ticket();
    const later = [fake(), fake(), fake()];
    for (const ws of later) hub.attach(ws as unknown as WebSocket, memberId);
    // This makes four sockets against a cap of three. Judged by the time of attaching, one of the
    // later ones would go; judged by the ticket, it is this one.
    hub.attach(first as unknown as WebSocket, memberId, '', false, firstTicket);
    expect(first.closedWith).toBe(4008);
    expect(later.map((ws) => ws.closedWith)).toEqual([0, 0, 0]);
    // Closes the fakes so that the hub does not keep them for the tests that follow.
    for (const ws of later) ws.close(1000);
  });

});

describe('frames out', () => {
  it('the frames a socket gets in one turn go out in one write, in order', async () => {
    const g = await game();
    const b = await openSocket(svc, g.black.token);
    const hub = svc.app.ctx.hub;
    // The client may see its socket open before the hub holds the connection, so the test waits
    // for the hub.
    await vi.waitFor(() => expect(hub.connectionsOf(g.black.memberId)).toHaveLength(1));
    // The network socket under the ws connection. It is private to the library, hence the cast.
    const raw = (hub.connectionsOf(g.black.memberId)[0].ws as unknown as { _socket: Record<string, (...a: unknown[]) => unknown> })._socket;
    // Every system call's worth of data: one call of _writev (many chunks) or _write (one).
    const writes: number[] = [];
    // Wrapped only now, after the handshake, so that its writes are not counted. The original
    // still runs with the same this and arguments, or the frames would never leave.
    for (const [name, count] of [['_writev', (chunks: unknown[]) => chunks.length], ['_write', () => 1]] as const) {
      const orig = raw[name];
      raw[name] = function (this: unknown, first: unknown, ...rest: unknown[]) {
        writes.push(count(first as unknown[]));
        return orig.call(this, first, ...rest);
      };
    }
    // Entering a room brings the joiner its READY and the room's PLAYER_JOIN in the same turn.
    b.send(g.frame(g.black, g.bid, Action.JOIN));
    await b.next((f) => f.action === Action.PLAYER_JOIN);
    // next() takes the frame it returns out of the list, so READY alone is left, which shows that
    // it came before PLAYER_JOIN.
    expect(b.frames.map((f) => f.action)).toEqual([Action.READY]);
    expect(writes).toHaveLength(1);
    // each frame is a header and its payload
    expect(writes[0]).toBe(4);
    b.close();
  });
});

describe('a service going away', () => {
  it('asks every socket to come back later, each after its own wait', async () => {
    // A service of its own, because the test shuts it down.
    const own = await startTestService();
    const { token } = await makeMember(own, '13300777001');
    const socks = await Promise.all([1, 2, 3].map(() => openSocket(own, token)));
    // The listeners are in place before the service closes; the reason is kept as well, since it
    // carries the wait.
    const closes = socks.map((s) => new Promise<[number, string]>((r) => s.ws.once('close', (code, reason) => r([code, String(reason)]))));
    await own.close();
    const got = await Promise.all(closes);
    for (const [code, reason] of got) {
      expect(code).toBe(1013);
      // The wait is read from the code and the reason together and may be 5 seconds at most.
      expect(retryAfterOf(code, reason)).toBeLessThanOrEqual(5000);
    }
    // More than one different wait is enough. Asking for three would fail now and then, as two
    // sockets may draw the same one by chance.
    expect(new Set(got.map(([, reason]) => reason)).size).toBeGreaterThan(1);
  });
});

describe('stores of a busy process', () => {
  let gapped: TestService;
  beforeAll(async () => {
    gapped = await startTestService({ storeGapMs: 400 });
  });
  afterAll(() => gapped.close());

  it('a move into a quiet process is stored at once, and so is one that follows right after another store', async () => {
    const rooms = await Promise.all([1, 2].map(async () => {
      const g = await game(gapped);
      const { b } = await seated(g);
      const moveAt = (pos: number) => {
        // Measures from sending the move to getting it back as a MOVE frame.
        const t0 = Date.now();
        b.send(move(g, pos));
        return b.next((f) => f.action === Action.MOVE, 5000).then(() => Date.now() - t0);
      };
      return { g, moveAt };
    }));
    // One after the other on purpose: the second move arrives right after the first one's store,
    // when the gap could hold it back.
    const first = await rooms[0].moveAt(72);
    const second = await rooms[1].moveAt(72);
    // A lone state waiting stretches the gap by one store's time, far below the 400 ms it may reach.
    expect(first).toBeLessThan(300);
    expect(second).toBeLessThan(300);
    // Counted as soon as both MOVE frames are in, so by then both moves must already be in the
    // database.
    const stored = await query(gapped.app.ctx.db).value('SELECT COUNT(*) FROM game_moves WHERE game_id IN (?, ?)', rooms[0].g.id, rooms[1].g.id);
    expect(Number(stored)).toBe(2);
  });

  // The wait is the smaller of the longest gap and mean time times states waiting, less the time
  // since the last store began. For 8, 2, 3, 1 that is min(8, 6) - 1 = 5; for 8, 1, 100, 2 it is 8
  // - 2 = 6.
  it.each([
    // [max gap, mean store ms, states waiting, ms since the last store began] → wait
    ['quiet: nothing waits long after the last store', 8, 1, 1, 50, 0],
    ['a lone state right after a store waits one store time', 8, 1, 1, 0, 1],
    ['the gap grows with the states waiting', 8, 1, 5, 0, 5],
    ['and with the store time', 8, 2, 3, 1, 5],
    ['up to the longest gap', 8, 1, 100, 2, 6],
    ['no gap at all when it is off', 0, 5, 100, 0, 0],
  ] as const)('the gap: %s', (_what, max, meanMs, waiting, since, wait) => {
    const gap = new StoreGap(max);
    // The last store began at 0, so the column since serves directly as the current time, and the
    // one measured time is the mean.
    gap.started(0);
    gap.took(meanMs);
    // The result may be negative when the gap is long over, as with 1 - 50, and that means no
    // wait.
    expect(Math.max(0, gap.waitFrom(since, waiting))).toBe(wait);
  });
});

describe('back-pressure', () => {
  let flood: TestService;
  beforeAll(async () => {
    // The rates are set so high that they never interfere; the backlog of 64 KiB is then the only
    // limit a socket can hit.
    flood = await startTestService({ chatRate: 1e6, chatBurst: 1e6, frameRate: 1e6, frameBurst: 1e6, socketBacklogBytes: 64 * 1024 });
  });
  afterAll(() => flood.close());

  it('a socket that stops reading is dropped instead of piling up frames; the others go on', async () => {
    const [black, white, fan, fan2] = await Promise.all(['13300888001', '13300888002', '13300888003', '13300888004'].map((m) => makeMember(flood, m)));
    const g = await createGame(flood.app.ctx.db, { blackMemberId: black.memberId, whiteMemberId: white.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3, viewFlag: '1' });
    const base = (who: { memberId: number }, player: number) => ({ gameNo: g.gameNo, gameId: g.id, sender: who.memberId, player });
    const b = await openSocket(flood, fan2.token);
    const f = await openSocket(flood, fan.token);
    const w = await openSocket(flood, white.token);
    const wid = (await query(flood.app.ctx.db).value('SELECT player_wid FROM games WHERE id = ?', g.id)) as number;
    // The two onlookers join with player 0 and white with its own id. The wait is for READY and
    // not START, as black never joins and the game does not start.
    for (const [s, who, player] of [[b, fan2, 0], [f, fan, 0], [w, white, wid]] as const) {
      s.send({ ...base(who, player), action: Action.JOIN });
      await s.next((x) => x.action === Action.READY, 20_000);
    }
    // The white screen stops reading: the kernel's buffers fill, then the service's queue for it.
    (w.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const whiteConns = () => flood.app.ctx.hub.connectionsOf(white.memberId).length;
    // 190 characters of three bytes each make 570 bytes of text a line, so the buffers fill after
    // a moderate number of lines.
    const line = '棋'.repeat(190);
    let sent = 0;
    const readByB = () => b.frames.filter((x) => x.action === Action.CHAT).length;
    // Runs until the hub has dropped white. The upper bound ends the loop if that never happens,
    // and the check after it then fails.
    while (whiteConns() > 0 && sent < 200_000) {
      // Sent in lots of 40; the next lot waits until the reader is at most 20 lines behind, which
      // keeps its own backlog small.
      for (let i = 0; i < 40; i++, sent++) f.send({ ...base(fan, 0), action: Action.CHAT, message: { type: 'text', content: line } });
      // The reader keeps up (on a busy machine the test's own client reads late, and a reader that
      // far behind would rightly be dropped too); only white's backlog grows.
      await vi.waitFor(() => expect(readByB()).toBeGreaterThanOrEqual(sent - 20), { timeout: 20_000, interval: 2 });
    }
    expect(whiteConns()).toBe(0);
    // Readers are still served, in order, to the last line.
    f.send({ ...base(fan, 0), action: Action.CHAT, message: { type: 'text', content: '最后一句' } });
    // every line sent before it comes first: on a busy machine that backlog takes a while to read
    await b.next((x) => x.action === Action.CHAT && x.message.content.content === '最后一句', 60_000);
    b.close();
    f.close();
  }, 90_000);
});
