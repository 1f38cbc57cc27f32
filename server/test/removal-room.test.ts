// The stone-removal phase over real sockets: two passes, the marks seen by both players and a
// spectator, a toggle that clears the other's acceptance, the count with the marks; a resume; the
// window running out; a restart in the middle of it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupAt } from '@qv/rules';
import { Action, frameContent } from '@qv/protocol';
import { freshDatabase, makeMember, openSocket, query, startTestService, type TestService } from './helpers.ts';
import { createGame } from '../src/games/create.ts';
import { boardFromText } from '../src/games/board.ts';
import { countBoard } from '../src/games/counting.ts';
import { startService, type Service } from '../src/service.ts';

const fixture = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'fixtures/finished-game.json'), 'utf8')) as { board: string; dead: number[] };
const board = boardFromText(fixture.board);
const stones = (cells: number[]) => [...cells].sort((a, b) => a - b).map((pos) => ({ pos, color: board[pos] }));
const content = (f: any) => frameContent<any>(f);
const of = (action: number) => (f: any) => f.action === action;
const marking = (f: any) => (f.action === Action.SKIP || f.action === Action.REMOVAL) && content(f).status === '6';
let phone = 13650000000;

/** A game under way on the fixture's played-out board, both players (and a spectator) in the room. */
async function onFinishedBoard(svc: Service) {
  const db = svc.app.ctx.db;
  const [b, w, fan] = [await makeMember(svc, String(++phone)), await makeMember(svc, String(++phone)), await makeMember(svc, String(++phone))];
  const g = await createGame(db, { blackMemberId: b.memberId, whiteMemberId: w.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3, viewFlag: '1' });
  await query(db).run('UPDATE games SET board = ?, round = 200, turn_color = 1 WHERE id = ?', fixture.board, g.id);
  const ids = (await query(db).get('SELECT player_bid AS bid, player_wid AS wid FROM games WHERE id = ?', g.id)) as { bid: number; wid: number };
  const f = (memberId: number, player: number, action: number, c?: object) => ({
    gameNo: g.gameNo, gameId: g.id, sender: memberId, player, action, ...(c ? { message: { content: JSON.stringify({ ply: player, ...c }) } } : {}),
  });
  const sb = await openSocket(svc, b.token);
  const sw = await openSocket(svc, w.token);
  const sf = await openSocket(svc, fan.token);
  sf.send(f(fan.memberId, 0, Action.JOIN));
  await sf.next(of(Action.READY));
  sb.send(f(b.memberId, ids.bid, Action.JOIN));
  sw.send(f(w.memberId, ids.wid, Action.JOIN));
  await sb.next(of(Action.START));
  const black = (action: number, c?: object) => sb.send(f(b.memberId, ids.bid, action, c));
  const white = (action: number, c?: object) => sw.send(f(w.memberId, ids.wid, action, c));
  const twoPasses = async () => {
    black(Action.SKIP, { color: 1, rnd: 200 });
    await sw.next(of(Action.SKIP));
    white(Action.SKIP, { color: 2, rnd: 201 });
  };
  return { g, b, w, fan, ids, sb, sw, sf, f, black, white, twoPasses, close: () => [sb, sw, sf].forEach((s) => s.close()) };
}

describe('the stone-removal phase in a game room', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ deadStones: 'embedded', appDist: '/nonexistent' });
  });
  afterAll(() => svc.close());

  it('two passes → everyone sees the marks → a toggle clears the other’s acceptance → both accept → the count takes the marks off', async () => {
    const r = await onFinishedBoard(svc);
    await r.twoPasses();
    const seen = await Promise.all([r.sb, r.sw, r.sf].map(async (s) => content(await s.next(marking, 20_000))));
    for (const c of seen) expect(c).toMatchObject({ status: '6', deadList: stones(fixture.dead), removalAccepted: [], removalVer: 0, turnPlayer: r.ids.bid });

    r.black(Action.REMOVAL_ACCEPT, { rnd: 202, ver: 0 });
    expect(content(await r.sw.next(of(Action.REMOVAL)))).toMatchObject({ removalAccepted: [r.ids.bid], removalVer: 0 });
    // White marks a living black group dead: black's acceptance goes.
    const living = [...board.keys()].find((p) => board[p] === 1 && !fixture.dead.includes(p))!;
    const group = groupAt(board, living);
    r.white(Action.REMOVAL_TOGGLE, { pos: living, rnd: 202, ver: 0 });
    const changed = await r.sf.next((f) => f.action === Action.REMOVAL && content(f).removalVer === 1);
    expect(changed.player).toBe(r.ids.wid);
    const marks = [...fixture.dead, ...group];
    expect(content(changed)).toMatchObject({ status: '6', removalAccepted: [], deadList: stones(marks) });

    // A spectator cannot touch the marks; one who opens the game now sees them.
    r.sf.send(r.f(r.fan.memberId, 0, Action.REMOVAL_TOGGLE, { pos: living, rnd: 202, ver: 1 }));
    expect(content(await r.sf.next(of(Action.ERROR)))).toBe('观战者不能操作对局');
    const late = await openSocket(svc, r.fan.token);
    late.send(r.f(r.fan.memberId, 0, Action.JOIN));
    expect(content(await late.next(of(Action.READY)))).toMatchObject({ status: '6', deadList: stones(marks), removalVer: 1, removalTime: expect.any(Number) });
    // Black's acceptance of the old marks is refused.
    r.black(Action.REMOVAL_ACCEPT, { rnd: 202, ver: 0 });
    expect(content(await r.sb.next(of(Action.ERROR)))).toBe('死子标记已更新，请按最新标记操作');

    r.white(Action.REMOVAL_ACCEPT, { rnd: 202, ver: 1 });
    r.black(Action.REMOVAL_ACCEPT, { rnd: 202, ver: 1 });
    const winPieces = countBoard(board, 7.5, marks).winPieces;
    for (const s of [r.sb, r.sw, r.sf, late]) expect(content(await s.next(of(Action.NUM_AGREE)))).toEqual({ status: '3', winner: winPieces > 0 ? r.ids.bid : r.ids.wid, winPieces, deadList: stones(marks) });
    const d = (await svc.call('GET', `/api/game/details?gameNo=${r.g.gameNo}`)).body.data;
    expect(d).toMatchObject({ status: '3', winPieces, resultReason: 'count', deadStones: stones(marks) });
    const won = (await query(svc.app.ctx.db).value('SELECT win_num FROM players WHERE player_id = ?', winPieces > 0 ? r.ids.bid : r.ids.wid)) as number;
    expect(Number(won)).toBe(1);
    r.close();
    late.close();
  });

  it('a resume: the side to move plays on, the marks go, and one pass does not stop the game again', async () => {
    const r = await onFinishedBoard(svc);
    await r.twoPasses();
    await r.sb.next(marking, 20_000);
    r.black(Action.REMOVAL_TOGGLE, { pos: 0, rnd: 202, ver: 0 });
    expect(content(await r.sb.next(of(Action.ERROR)))).toBe('该位置没有棋子');
    r.white(Action.REMOVAL_RESUME, { rnd: 202 });
    for (const s of [r.sb, r.sf]) {
      const resumed = await s.next(of(Action.REMOVAL_RESUME));
      expect(resumed.player).toBe(r.ids.wid);
      expect(content(resumed)).toMatchObject({ status: '2', turnPlayer: r.ids.bid, round: 202 });
      expect(content(resumed).deadList).toBeUndefined();
    }
    r.black(Action.SKIP, { color: 1, rnd: 202 });
    expect(content(await r.sw.next((f) => f.action === Action.SKIP && content(f).round === 203))).toMatchObject({ status: '2', turnPlayer: r.ids.wid });
    const free = [...board.keys()].find((p) => board[p] === 0 && hasEmptyNeighbour(p))!;
    r.white(Action.MOVE, { color: 2, pos: free, rnd: 203 });
    expect(content(await r.sb.next(of(Action.MOVE)))).toMatchObject({ status: '2', round: 204, turnPlayer: r.ids.bid });
    r.black(Action.REMOVAL_ACCEPT, { rnd: 204, ver: 0 });
    expect(content(await r.sb.next(of(Action.ERROR)))).toBe('对局进行中，不能标记死子');
    r.close();
  });
});

/** An empty point with an empty neighbour: a move there is legal for either side. */
function hasEmptyNeighbour(p: number): boolean {
  const x = p % 19;
  const near = [p - 19, p + 19, x > 0 ? p - 1 : -1, x < 18 ? p + 1 : -1].filter((q) => q >= 0 && q < 361);
  return near.some((q) => board[q] === 0);
}

describe('the window of the marks, and a restart in the middle of the phase', () => {
  it('marks left unchanged for REMOVAL_MS are counted as they stand', async () => {
    const svc = await startTestService({ deadStones: 'embedded', appDist: '/nonexistent', removalMs: 1500 });
    try {
      const r = await onFinishedBoard(svc);
      r.black(Action.SKIP, { color: 1, rnd: 200 });
      await r.sw.next(of(Action.SKIP));
      // the window opens when the service takes the second pass, so no earlier than this
      const from = Date.now();
      r.white(Action.SKIP, { color: 2, rnd: 201 });
      await r.sb.next(marking, 20_000);
      const result = await r.sb.next(of(Action.NUM_AGREE), 10_000);
      expect(Date.now() - from).toBeGreaterThanOrEqual(1500);
      expect(result.sender).toBe(0);
      expect(content(result)).toMatchObject({ status: '3', deadList: stones(fixture.dead) });
      r.close();
    } finally {
      await svc.close();
    }
  });

  it('a restart keeps the marks and the acceptances; the players are put back and finish the count', async () => {
    const fresh = await freshDatabase();
    const opts = { port: 0, host: '127.0.0.1', quiet: true, computerWaitMs: 0, databaseUrl: fresh.databaseUrl ?? '', dataDir: fresh.dataDir, deadStones: 'embedded' as const, appDist: '/nonexistent' };
    let svc = await startService(opts);
    try {
      const r = await onFinishedBoard(svc);
      await r.twoPasses();
      await r.sb.next(marking, 20_000);
      r.black(Action.REMOVAL_ACCEPT, { rnd: 202, ver: 0 });
      await r.sw.next(of(Action.REMOVAL));
      r.close();
      await svc.close();

      svc = await startService(opts);
      // a screen that reconnects sends no join: the service puts its player back into the game
      const back = await openSocket(svc, r.w.token, 'header', { resume: true });
      expect(content(await back.next(of(Action.READY)))).toMatchObject({ status: '6', deadList: stones(fixture.dead), removalAccepted: [r.ids.bid], removalTime: 60 });
      back.send(r.f(r.w.memberId, r.ids.wid, Action.REMOVAL_ACCEPT, { rnd: 202, ver: 0 }));
      expect(content(await back.next(of(Action.NUM_AGREE)))).toMatchObject({ status: '3', deadList: stones(fixture.dead) });
      const counts = await query(svc.app.ctx.db).all('SELECT win_num + lost_num AS n FROM players WHERE player_id IN (?, ?)', r.ids.bid, r.ids.wid);
      expect(counts.map((c) => Number(c.n))).toEqual([1, 1]);
      back.close();
    } finally {
      await svc.close();
      await fresh.drop();
    }
  });
});
