// The whole platform from an empty database, as a newcomer starts it: the service process on a
// database nobody prepared, two phones that sign in by SMS, meet in the hall and play to a result.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Action, frameContent } from '@qv/protocol';
import { type ChildService, freshDatabase, type FreshDatabase, openSocket, startChildService, TEST_DIALECT, type TestService } from './helpers.ts';

let fresh: FreshDatabase;
let svc: ChildService;
// The database comes first because the service needs its data folder and, where there is one, its
// URL. The service runs as its own process, so the test reaches it through HTTP, sockets and the
// files in that folder.
beforeAll(async () => {
  fresh = await freshDatabase();
  svc = await startChildService({
    dataDir: fresh.dataDir,
    appDist: path.join(fresh.dataDir, 'no-app'),
    env: fresh.databaseUrl ? { DATABASE_URL: fresh.databaseUrl } : {},
  });
});
// The optional calls cover a setup that failed halfway. The service stops before the database it
// uses is dropped.
afterAll(async () => {
  await svc?.stop();
  await fresh?.drop();
});

/**
 * Resolves to the parsed body whatever the HTTP status is; callers judge the outcome by the `code`
 * inside it.
 */
async function call(method: string, url: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' };
  if (token) headers.qvtoken = token;
  const res = await fetch(svc.url + url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return res.json();
}

/**
 * Reads the login code from the service's sms.log in place of a phone. A line has the form "mobile
 * LOGIN code", so the third field is the code, and the last matching line is the newest one.
 */
async function signInBySms(mobile: string): Promise<{ token: string; memberId: number }> {
  expect(await call('POST', '/api/sms/send', { mobile, bizType: 'LOGIN' })).toMatchObject({ code: 200 });
  const line = fs
    .readFileSync(path.join(fresh.dataDir, 'sms.log'), 'utf8')
    .trim()
    .split('\n')
    .filter((l) => l.startsWith(`${mobile} LOGIN `))
    .pop()!;
  const reply = await call('POST', '/api/auth/login', { loginType: 'mobile', loginCode: mobile, code: line.split(' ')[2] });
  expect(reply).toMatchObject({ code: 200, data: { mobileNum: mobile } });
  return { token: reply.data.token, memberId: reply.data.memberId };
}

/**
 * Builds the filter that a socket's `next` uses to pick out a frame by its action.
 */
const of = (action: number) => (f: any) => f.action === action;

describe(`a fresh platform on ${TEST_DIALECT}`, () => {
  it('signs two new members in by SMS, pairs them in the hall and referees their game to a result', async () => {
    const a = await signInBySms('13911110001');
    const b = await signInBySms('13911110002');
    const rooms = await call('GET', '/api/game/rooms', undefined, a.token);
    const room = rooms.data[0];
    const controls = await call('GET', `/api/game/countdown?roomId=${room.id}`, undefined, a.token);
    // Both members send this same body, so the second join fits the first one that is waiting:
    // status '0' means waiting, '1' means paired, and both replies carry the same game number.
    const join = { roomId: room.id, countdown: controls.data[0].id, matchMode: 0 };
    const first = await call('POST', '/api/game/join', join, a.token);
    expect(first.data.status).toBe('0');
    const second = await call('POST', '/api/game/join', join, b.token);
    expect(second.data).toMatchObject({ status: '1', gameNo: first.data.gameNo });
    const gameNo: string = first.data.gameNo;
    expect((await call('GET', `/api/game/status?gameNo=${gameNo}`, undefined, a.token)).data.status).toBe('1');

    const d = (await call('GET', `/api/game/details?gameNo=${gameNo}`)).data;
    // The member who waited plays black.
    expect(d.playerBlack.memberId).toBe(a.memberId);
    // A member has two ids here: frames carry the member id as `sender` and the player id as
    // `player`, and turns and winners are given as player ids.
    const bid = d.playerBlack.playerId;
    const wid = d.playerWhite.playerId;
    // The child process offers only a URL, so the cast holds as long as `openSocket` needs nothing
    // else of the service.
    const service = { url: svc.url } as TestService;
    const black = await openSocket(service, a.token);
    const white = await openSocket(service, b.token);
    // The content travels as a JSON string inside the frame, and a frame without content leaves
    // `message` out altogether.
    const frame = (who: { memberId: number }, player: number, action: number, c?: object) => ({
      gameNo, gameId: d.id, sender: who.memberId, player, action, ...(c ? { message: { content: JSON.stringify(c) } } : {}),
    });
    black.send(frame(a, bid, Action.JOIN));
    white.send(frame(b, wid, Action.JOIN));
    // START is awaited on both sockets after both have joined; it puts the game in status '2' with
    // black to move.
    for (const s of [black, white]) expect(frameContent<any>(await s.next(of(Action.START)))).toMatchObject({ status: '2', turnPlayer: bid });

    const moves = [72, 288, 60, 300];
    for (let i = 0; i < moves.length; i++) {
      // Even steps are black's, odd ones white's. For i = 2, black plays 60 with `rnd` 3, and the
      // echoed frame gives round 4.
      const [who, pid, color] = i % 2 === 0 ? [a, bid, 1] : [b, wid, 2];
      (i % 2 === 0 ? black : white).send(frame(who, pid, Action.MOVE, { ply: pid, color, pos: moves[i], rnd: i + 1 }));
      // Both sockets must see the move before the next one is sent, or the other player could play
      // before the turn has passed.
      for (const s of [black, white]) expect(frameContent<any>(await s.next(of(Action.MOVE)))).toMatchObject({ round: i + 2 });
    }
    // Four moves bring the game to round 5, hence `rnd` 5. The answer names black as `winner`, but
    // its `color` is 2, the side that gave up.
    white.send(frame(b, wid, Action.GIVEUP, { ply: wid, color: 2, rnd: 5 }));
    for (const s of [black, white]) expect(frameContent<any>(await s.next(of(Action.GIVEUP)))).toEqual({ status: '3', winner: bid, color: 2 });
    black.close();
    white.close();

    // Asked again over HTTP, to show that the result was stored and not just sent to the sockets.
    expect((await call('GET', `/api/game/details?gameNo=${gameNo}`)).data).toMatchObject({ status: '3', winnerId: bid, round: 5 });
    const mine = await call('GET', '/api/game/mine?pageNum=1&pageSize=10', undefined, b.token);
    expect(mine).toMatchObject({ total: 1, rows: [{ gameNo, status: '3' }] });
    const info = await call('GET', '/api/auth/info', undefined, a.token);
    expect(info.data).toMatchObject({ memberId: a.memberId, mobileNum: '13911110001' });
  });
});
