/*
 * Runs services in the test process to check how games are counted once dead stones are judged,
 * and how the GNU Go opponent joins, plays and answers requests. Tests create members, get a game
 * directly or through the hall, sometimes write a position into its row, then join by socket and
 * follow the state frames. A position must be in the row before the players join. The first two
 * suites share one service among their tests, so members get fresh phone numbers. Tests that need
 * GNU Go are skipped when it is not found.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Action, frameContent } from '@qv/protocol';
import { makeMember, openSocket, query, startTestService, type TestService } from './helpers.ts';
import { credit } from '../src/ledger/index.ts';
import { createGame } from '../src/games/create.ts';
import { boardToText } from '../src/games/board.ts';
import { computerMember, computerOf } from '../src/engine/computer.ts';
import { findGnugo } from '../src/engine/gnugo.ts';
import { GtpEngine } from '../src/engine/gtp.ts';
import type { DeadStoneJudge, JudgeName } from '../src/engine/deadstones.ts';
import { startService } from '../src/service.ts';
import { POSITIONS } from './fixtures/positions.ts';

/**
 * Looked up while the file loads, because the skip conditions below are evaluated when tests are
 * registered, before any beforeAll runs.
 */
const GNUGO = findGnugo(undefined);
const fixture = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'fixtures/finished-game.json'), 'utf8')) as { board: string; dead: number[]; blackLeadPoints: number };
const content = (f: any) => frameContent<any>(f);
const of = (action: number) => (f: any) => f.action === action;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Raised before each use, so the first member gets 13600000001 and no two members in this file
 * share a number, gold or waiting joins.
 */
let phone = 13600000000;

/**
 * Without c the frame has no message, which is all a JOIN needs. With c, the content is a JSON
 * string inside the frame, and ply is filled in from player.
 */
function frame(g: { id: number; gameNo: string }, memberId: number, player: number, action: number, c?: object) {
  return { gameNo: g.gameNo, gameId: g.id, sender: memberId, player, action, ...(c ? { message: { content: JSON.stringify({ ply: player, ...c }) } } : {}) };
}

/**
 * True for a frame of the marking phase, status '6'. The SKIP of a first pass leaves the game
 * under way, so it does not match.
 */
const marking = (f: any) => (f.action === Action.SKIP || f.action === Action.REMOVAL) && content(f).status === '6';

/** Both players accept the marks of a state frame of the stone-removal phase. */
function acceptBoth(g: { id: number; gameNo: string }, marks: any, ...players: { memberId: number; player: number; sock: { send(f: object): void } }[]) {
  // Round and version are copied from the marks the test has seen, so an acceptance refers to
  // exactly that list of dead stones.
  for (const p of players) p.sock.send(frame(g, p.memberId, p.player, Action.REMOVAL_ACCEPT, { rnd: marks.round, ver: marks.removalVer }));
}

/** The first of the points that is still free on the board of a state frame's content. */
function free(state: { boardSurface?: string }, ...points: number[]): number {
  // A state without boardSurface counts as an empty board, so the first point offered is returned.
  // With 72 and 60 offered and a stone on 72, the result is 60; if every point is taken it is
  // undefined, so callers must offer enough.
  const taken = new Set((JSON.parse(state.boardSurface ?? '[]') as { pos: number }[]).map((s) => s.pos));
  return points.find((p) => !taken.has(p))!;
}

// Runs the suite once for each judge, with a service of its own. Both must find the same dead
// stones on the fixture, so the expected values are shared.
describe.each([['embedded'], ['gnugo']] as const)('counting with dead stones (%s judge)', (judge) => {
  let svc: TestService;
  beforeAll(async () => {
    // One GNU Go for the whole service: counts that come together must take turns on it.
    svc = await startTestService({ deadStones: judge, judgeEngines: 1, appDist: '/nonexistent' });
  });
  afterAll(() => svc.close());

  /** A game under way on the finished position of the fixture, both players in the room. */
  async function onFinishedBoard(round: number, board = fixture.board) {
    const db = svc.app.ctx.db;
    const b = await makeMember(svc, String(++phone));
    const w = await makeMember(svc, String(++phone));
    const g = await createGame(db, { blackMemberId: b.memberId, whiteMemberId: w.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3 });
    // Done before the sockets join, so the room opens on this position. turn_color 1 makes it
    // black's turn, and the caller's first frame must carry the same round.
    (await query(db).run('UPDATE games SET board = ?, round = ?, turn_color = 1 WHERE id = ?', board, round, g.id));
    const ids = (await query(db).get('SELECT player_bid AS bid, player_wid AS wid FROM games WHERE id = ?', g.id)) as { bid: number; wid: number };
    const sb = await openSocket(svc, b.token);
    const sw = await openSocket(svc, w.token);
    sb.send(frame(g, b.memberId, ids.bid, Action.JOIN));
    sw.send(frame(g, w.memberId, ids.wid, Action.JOIN));
    // START comes after both players are in, so callers can send moves or passes straight away.
    await sb.next(of(Action.START));
    return { g, b, w, ids, sb, sw };
  }

  // The result is given in half the unit of the lead: a lead of 13 points becomes 6.5. The colour
  // of a dead stone is the digit at its point in the board text.
  const expected = { winPieces: fixture.blackLeadPoints / 2, deadList: fixture.dead.map((pos) => ({ pos, color: Number(fixture.board[pos]) })) };

  it.skipIf(judge === 'gnugo' && !GNUGO)('two passes show the judge’s dead stones; accepted, they come off before counting and the record keeps them', async () => {
    const { g, b, w, ids, sb, sw } = await onFinishedBoard(200);
    sb.send(frame(g, b.memberId, ids.bid, Action.SKIP, { color: 1, rnd: 200 }));
    await sw.next(of(Action.SKIP));
    sw.send(frame(g, w.memberId, ids.wid, Action.SKIP, { color: 2, rnd: 201 }));
    const marks = content(await sb.next(marking, 20_000));
    // The judge's list is just a proposal at this stage: nobody has accepted it, and the game is
    // not over.
    expect(marks).toMatchObject({ status: '6', deadList: expected.deadList, removalAccepted: [] });
    acceptBoth(g, marks, { memberId: b.memberId, player: ids.bid, sock: sb }, { memberId: w.memberId, player: ids.wid, sock: sw });
    const result = content(await sb.next(of(Action.NUM_AGREE), 20_000));
    // Comes once both acceptances are in, with the result computed after the dead stones are taken
    // off.
    expect(result).toMatchObject({ status: '3', winner: ids.wid, ...expected });
    // The same result is read back over HTTP, to check that the stored record agrees with what the
    // sockets were told.
    const d = (await svc.call('GET', `/api/game/details?gameNo=${g.gameNo}`)).body.data;
    expect(d).toMatchObject({ status: '3', winnerId: ids.wid, winPieces: expected.winPieces, resultReason: 'count', deadStones: expected.deadList });
    // a screen that opens the game later gets the dead stones with the final board
    const late = await openSocket(svc, b.token);
    late.send(frame(g, b.memberId, ids.bid, Action.JOIN));
    expect(content(await late.next(of(Action.READY)))).toMatchObject({ status: '3', deadList: expected.deadList });
    for (const s of [sb, sw, late]) s.close();
  });

  it.skipIf(judge === 'gnugo' && !GNUGO)('a game the service plays itself is counted the same way', async () => {
    const db = svc.app.ctx.db;
    const g = await createGame(db, { blackMemberId: (await makeMember(svc, String(++phone))).memberId, whiteMemberId: (await makeMember(svc, String(++phone))).memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3 });
    // Nobody joins this game by socket, so the test itself sets the running status and the start
    // time that the joins would have brought.
    (await query(db).run("UPDATE games SET board = ?, round = 200, status = '2', start_time = ? WHERE id = ?", fixture.board, Date.now(), g.id));
    const rooms = svc.app.ctx.rooms.game;
    // The callback chooses the point, and -1 is a pass. The first call leaves one pass standing;
    // the second makes two in a row, which leads to the count.
    expect((await rooms.playFor(g.id, () => -1))?.passes).toBe(1);
    await rooms.playFor(g.id, () => -1);
    const details = async () => (await svc.call('GET', `/api/game/details?gameNo=${g.gameNo}`)).body.data;
    // Polled because the count may still be running when playFor returns. No player is there to
    // accept marks, yet the game must leave status '2' by itself.
    await expect.poll(async () => (await details()).status, { timeout: 10_000, interval: 100 }).not.toBe('2');
    expect(await details()).toMatchObject({ status: '3', winPieces: expected.winPieces, deadStones: expected.deadList });
  });

  it.skipIf(judge === 'gnugo' && !GNUGO)('a forced count removes them as well; a resignation keeps its result', async () => {
    const forced = await onFinishedBoard(60);
    forced.sb.send(frame(forced.g, forced.b.memberId, forced.ids.bid, Action.NUM_FORCE, { color: 1, rnd: 60 }));
    // The answer to a forced count already has status '3': the judge's stones come off without a
    // marking phase in between.
    expect(content(await forced.sw.next(of(Action.NUM_FORCE), 20_000))).toMatchObject({ status: '3', ...expected });

    const resigned = await onFinishedBoard(60);
    resigned.sb.send(frame(resigned.g, resigned.b.memberId, resigned.ids.bid, Action.GIVEUP, { color: 1, rnd: 60 }));
    // An exact match: a resignation's frame carries no dead stones and no margin, even on a board
    // where the judge would find some.
    expect(content(await resigned.sw.next(of(Action.GIVEUP)))).toEqual({ status: '3', winner: resigned.ids.wid, color: 1 });
    const d = (await svc.call('GET', `/api/game/details?gameNo=${resigned.g.gameNo}`)).body.data;
    // Nothing was counted, so the margin is null and not 0, which would read as a counted result.
    expect(d).toMatchObject({ resultReason: 'resign', winPieces: null, deadStones: [] });
    for (const s of [forced.sb, forced.sw, resigned.sb, resigned.sw]) s.close();
  });

  it.skipIf(judge === 'embedded' || !GNUGO)('two rooms counting at the same moment both get GNU Go’s verdict', async () => {
    // The rooms' judge, watched: which judge answered each count.
    const judgeOfRooms = (svc.app.ctx.rooms.game as unknown as { parts: { judge: DeadStoneJudge } }).parts.judge;
    const answered: JudgeName[] = [];
    const dead = judgeOfRooms.dead;
    // Goes through verdict(), which also names the judge that answered, and hands its dead stones
    // on to the room as before. The finally block puts the original back because the service is
    // shared.
    judgeOfRooms.dead = async (board, finished) => {
      const v = await judgeOfRooms.verdict(board, finished);
      answered.push(v.judge);
      return v.dead;
    };
    try {
      // A seki, where the embedded judge takes black's corner stones for dead, and a game with three dead stones.
      const games = [await onFinishedBoard(200, boardToText(POSITIONS.seki.board)), await onFinishedBoard(200)];
      // The first passes are played one after the other, so that just the two second passes, and
      // with them the two counts, fall together.
      for (const { g, b, ids, sb, sw } of games) {
        sb.send(frame(g, b.memberId, ids.bid, Action.SKIP, { color: 1, rnd: 200 }));
        await sw.next(of(Action.SKIP));
      }
      // both second passes at once
      for (const { g, w, ids, sw } of games) sw.send(frame(g, w.memberId, ids.wid, Action.SKIP, { color: 2, rnd: 201 }));
      const [seki, other] = await Promise.all(games.map(async ({ sb }) => content(await sb.next(marking, 30_000))));
      // The embedded judge would have marked stones in this position, so an empty list already
      // points to GNU Go.
      expect(seki).toMatchObject({ status: '6', deadList: [] });
      expect(other).toMatchObject({ status: '6', deadList: expected.deadList });
      // With a single engine the second count has to wait its turn. Had it fallen back to the
      // other judge, 'embedded' would show up here.
      expect(answered).toEqual(['gnugo', 'gnugo']);
      for (const s of games.flatMap((x) => [x.sb, x.sw])) s.close();
    } finally {
      judgeOfRooms.dead = dead;
    }
  });
});

describe.skipIf(!GNUGO)('the computer opponent', () => {
  let svc: TestService;
  let control: number;
  beforeAll(async () => {
    // GNU Go takes most of a minute to judge a board barely begun (it plays the game out): the
    // count agreed at move 5 below is the embedded judge's.
    svc = await startTestService({ computerWaitMs: 400, deadStones: 'embedded', appDist: '/nonexistent' });
    // The id of the first time control offered in room 10000, which join() sends by default.
    control = (await svc.call('GET', '/api/game/countdown?roomId=10000')).body.data[0].id;
  });
  afterAll(() => svc.close());

  async function member() {
    const m = await makeMember(svc, String(++phone));
    await credit(svc.app.ctx.db, { memberId: m.memberId, asset: 'gold', amount: 1000, type: 'test' });
    return m;
  }
  // Fields in extra override the defaults or add to them, for example { pieces: 2 } for a handicap
  // or { computer: '0' } to wait for people.
  const join = (token: string, extra: object = {}) =>
    svc.call('POST', '/api/game/join', { roomId: 10000, countdown: control, matchMode: 0, ...extra }, token).then((r) => r.body.data);
  const joinStatus = async (token: string, gameNo: string): Promise<string> => (await svc.call('GET', `/api/game/status?gameNo=${gameNo}`, undefined, token)).body.data?.status;
  /** The status a join comes to once it no longer waits ('0'). */
  const paired = (token: string, gameNo: string) =>
    vi.waitFor(
      async () => {
        // A missing status is undefined, which also ends the wait. Callers therefore compare the
        // returned value with '1' and do not take the return as proof of a match.
        const s = await joinStatus(token, gameNo);
        expect(s, 'the join still waits').not.toBe('0');
        return s;
      },
      { timeout: 5000, interval: 200 },
    );

  it('meets a lonely member, plays through the referee, answers requests by its rule, holds no assets', async () => {
    const db = svc.app.ctx.db;
    const m = await member();
    // Nobody else is waiting, so after computerWaitMs, 400 ms here, the computer takes the other
    // seat.
    const j = await join(m.token);
    expect(await paired(m.token, j.gameNo)).toBe('1');
    const d = (await svc.call('GET', `/api/game/details?gameNo=${j.gameNo}`)).body.data;
    expect(d.playerBlack).toMatchObject({ memberId: m.memberId, isComputer: false });
    expect(d.playerWhite).toMatchObject({ isComputer: true, playerType: 'computer' });
    expect(d.playerWhite.nickname).toBe('电脑棋手1级');

    const g = { id: d.id, gameNo: j.gameNo };
    const bid = d.playerBlack.playerId;
    const s = await openSocket(svc, m.token);
    s.send(frame(g, m.memberId, bid, Action.JOIN));
    expect(content(await s.next(of(Action.START), 5000))).toMatchObject({ status: '2', turnPlayer: bid });
    // Points are numbered from 0 in lines of 19, so 19 × 15 + 3 is point 288.
    s.send(frame(g, m.memberId, bid, Action.MOVE, { color: 1, pos: 19 * 15 + 3, rnd: 1 }));
    // The member's own move leads to round 2, so round 3 is the state after the computer's answer.
    const answer = content(await s.next((f) => f.action === Action.MOVE && content(f).round === 3, 15_000));
    expect(JSON.parse(answer.latestPos).color).toBe(2);
    expect((await query(db).column('SELECT color FROM game_moves WHERE game_id = ? ORDER BY round', g.id))).toEqual([1, 2]);

    // A dead engine is started again and the game goes on.
    const pid = computerOf(svc.app.ctx)!.enginePid(g.gameNo)!;
    // Killed while the member is to move, so the loss shows up when the computer is next asked for
    // an answer.
    process.kill(pid, 'SIGKILL');
    // The computer may have taken the first point itself, so free() picks one from the board of
    // its last answer.
    s.send(frame(g, m.memberId, bid, Action.MOVE, { color: 1, pos: free(answer, 19 * 3 + 15, 19 * 3 + 3), rnd: 3 }));
    await s.next((f) => f.action === Action.MOVE && content(f).round === 5, 15_000);
    // Another process id shows that the answer came from a new engine, which must have been given
    // the moves so far.
    expect(computerOf(svc.app.ctx)!.enginePid(g.gameNo)).not.toBe(pid);

    // Komi keeps white ahead this early: the computer refuses a draw and agrees to count.
    s.send(frame(g, m.memberId, bid, Action.DRAW, { color: 1, rnd: 5 }));
    expect(content(await s.next(of(Action.DRAW_REJECT), 10_000))).toEqual({ color: 2 });
    s.send(frame(g, m.memberId, bid, Action.NUM, { color: 1, rnd: 5 }));
    // The dead stones come first: the computer accepts the judge's marks, the member then does.
    const cpuOk = (f: any) => f.action === Action.REMOVAL && (content(f).removalAccepted ?? []).includes(d.playerWhite.playerId);
    // Frames of the marking phase that do not yet list the computer as having accepted are passed
    // over.
    const marks = content(await s.next(cpuOk, 20_000));
    // Version 0 means the computer accepted the judge's list as it was first proposed.
    expect(marks).toMatchObject({ status: '6', removalVer: 0 });
    acceptBoth(g, marks, { memberId: m.memberId, player: bid, sock: s });
    const counted = content(await s.next(of(Action.NUM_AGREE), 20_000));
    expect(counted).toMatchObject({ status: '3', winner: d.playerWhite.playerId });

    const cpu = d.playerWhite.memberId;
    // The finished game must leave no balance and no bill with the computer's member.
    expect((await query(db).value('SELECT COUNT(*) FROM member_assets WHERE member_id = ? AND amount <> 0', cpu))).toBe(0);
    expect((await query(db).value('SELECT COUNT(*) FROM account_bills WHERE member_id = ?', cpu))).toBe(0);
    // Without a password hash there is no password that could match the computer's account.
    expect((await query(db).value('SELECT password_hash FROM members WHERE member_id = ?', cpu))).toBeNull();
    s.close();
  });

  it('takes black when the member wishes white, opens the game itself, at the level of the room', async () => {
    const m = await member();
    const tc = (await svc.call('GET', '/api/game/countdown?roomId=10001')).body.data[0].id;
    // Careful with the numbers: color 1 in a join asks for white, as the seats below show, while
    // color 1 in a move frame is black.
    const j = (await svc.call('POST', '/api/game/join', { roomId: 10001, countdown: tc, matchMode: 0, color: 1 }, m.token)).body.data;
    expect(await paired(m.token, j.gameNo)).toBe('1');
    const d = (await svc.call('GET', `/api/game/details?gameNo=${j.gameNo}`)).body.data;
    expect(d.playerBlack).toMatchObject({ isComputer: true, nickname: '电脑棋手3级' });
    const s = await openSocket(svc, m.token);
    s.send(frame({ id: d.id, gameNo: j.gameNo }, m.memberId, d.playerWhite.playerId, Action.JOIN));
    // The computer has black here and plays without being prompted by a move. Its stone leads to
    // round 2, with the member to move.
    const first = content(await s.next((f) => f.action === Action.MOVE, 15_000));
    expect(first).toMatchObject({ round: 2, turnPlayer: d.playerWhite.playerId });
    // Ends the game, so it does not stay open in the service the other tests use.
    s.send(frame({ id: d.id, gameNo: j.gameNo }, m.memberId, d.playerWhite.playerId, Action.GIVEUP, { color: 2, rnd: 2 }));
    await s.next(of(Action.GIVEUP));
    s.close();
  });

  it('a computer game under way carries on after the service restarts', async () => {
    const m = await member();
    const j = await join(m.token);
    expect(await paired(m.token, j.gameNo)).toBe('1');
    const d = (await svc.call('GET', `/api/game/details?gameNo=${j.gameNo}`)).body.data;
    const g = { id: d.id, gameNo: j.gameNo };
    const bid = d.playerBlack.playerId;
    const s = await openSocket(svc, m.token);
    s.send(frame(g, m.memberId, bid, Action.JOIN));
    await s.next(of(Action.START), 5000);
    s.send(frame(g, m.memberId, bid, Action.MOVE, { color: 1, pos: 60, rnd: 1 }));
    // Kept for its board, from which the free point for the next move is chosen after the restart.
    const state = content(await s.next((f) => f.action === Action.MOVE && content(f).round === 3, 15_000));
    s.close();

    // a second service on the same data folder stands for the restarted one
    const again = await startService({ port: 0, host: '127.0.0.1', dataDir: svc.dataDir, databaseUrl: svc.settings.databaseUrl, quiet: true, computerWaitMs: 400 });
    try {
      const s2 = await openSocket(again, m.token);
      s2.send(frame(g, m.memberId, bid, Action.JOIN));
      // The game is already under way, so the join is answered with READY and the state of round
      // 3, taken from the shared database.
      expect(content(await s2.next(of(Action.READY)))).toMatchObject({ status: '2', round: 3, turnPlayer: bid });
      s2.send(frame(g, m.memberId, bid, Action.MOVE, { color: 1, pos: free(state, 300, 288), rnd: 3 }));
      // Round 5 can be reached only if the computer answers the member's move of round 3 after the
      // restart.
      expect(content(await s2.next((f) => f.action === Action.MOVE && content(f).round === 5, 15_000))).toMatchObject({ turnPlayer: bid });
      s2.close();
    } finally {
      await again.close();
    }
  });

  /** A game of a member (black) against the computer of a level (white), its board and moves set up before the computer sits down. */
  async function againstComputer(level: number, setup?: { board: Uint8Array }) {
    const db = svc.app.ctx.db;
    const m = await member();
    // Gets the computer's member for this level, which takes the white seat like any other member.
    const cpu = await computerMember(db, level);
    const g = await createGame(db, { blackMemberId: m.memberId, whiteMemberId: cpu.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3 });
    const ids = (await query(db).get('SELECT player_bid AS bid, player_wid AS wid FROM games WHERE id = ?', g.id)) as { bid: number; wid: number };
    if (setup) {
      // The stones stand in the move log too, as they would after a game: the computer reads the game from there.
      const stones = [...setup.board.keys()].filter((p) => setup.board[p] !== 0);
      // Moves are numbered in board order, not in an order of play, so colours need not alternate.
      // With 40 stones the log holds rounds 1 to 40 and the game stands at round 41.
      await db
        .insertInto('game_moves')
        .values(stones.map((pos, i) => ({ game_id: g.id, round: i + 1, color: setup.board[pos], pos, captured: '[]', created_at: 0 })))
        .execute();
      // turn_color 2 gives the move to white, so the computer has to act first without waiting for
      // the member.
      await query(db).run('UPDATE games SET board = ?, round = ?, turn_color = 2 WHERE id = ?', boardToText(setup.board), stones.length + 1, g.id);
    }
    // The game did not come through the hall, so the computer has to be told to play it.
    await computerOf(svc.app.ctx)!.play(g.gameNo);
    const s = await openSocket(svc, m.token);
    // The join is not awaited here. Depending on the position the first frame of interest is a
    // START or already a resignation, so the caller waits for the one it needs.
    s.send(frame(g, m.memberId, ids.bid, Action.JOIN));
    return { g, m, ids, s };
  }

  it('resigns a hopeless game', async () => {
    const { board } = POSITIONS.hopelessForWhite;
    const { ids, s } = await againstComputer(1, { board });
    // The first thing the computer does is give up: colour 2 resigns and black wins, without a
    // move from the member.
    expect(content(await s.next(of(Action.GIVEUP), 20_000))).toEqual({ status: '3', winner: ids.bid, color: 2 });
    s.close();
  });

  it('plays games of its own: the same moves of the member meet other answers', async () => {
    // Three games, the member playing the same points in each as long as the computer's answers
    // agree. GNU Go's seed varies its openings: three games alike would mean one seed for all.
    const plan = [19 * 3 + 15, 19 * 15 + 3, 19 * 15 + 15, 19 * 3 + 3, 19 * 9 + 9, 19 * 9 + 3, 19 * 9 + 15, 19 * 3 + 9, 19 * 15 + 9, 19 * 2 + 2];
    const games = await Promise.all([1, 2, 3].map(() => againstComputer(1)));
    await Promise.all(games.map(({ s }) => s.next(of(Action.START), 5000)));
    const records: number[][] = games.map(() => []);
    let last = games.map(() => ({}) as { boardSurface?: string });
    // Goes on while the three records are equal, for ten moves at most. As long as they are, the
    // boards are equal too, so a point free in the first game is free in the others.
    for (let i = 0; i < plan.length && records.every((r) => r.join() === records[0].join()); i++) {
      const pos = free(last[0], ...plan);
      last = await Promise.all(
        games.map(async ({ g, m, ids, s }, k) => {
          // The rounds follow from i: the first pass sends round 1 and waits for 3, the second
          // sends 3 and waits for 5. On the first pass the board is still unknown, so point 72 is
          // played.
          s.send(frame(g, m.memberId, ids.bid, Action.MOVE, { color: 1, pos, rnd: 2 * i + 1 }));
          const reply = content(await s.next((f) => f.action === Action.MOVE && content(f).round === 2 * i + 3, 15_000));
          records[k].push(pos, JSON.parse(reply.latestPos).pos);
          return reply;
        }),
      );
    }
    // One differing game is enough. Were the seeds equal, three equal records would leave a set of
    // size 1.
    expect(new Set(records.map((r) => r.join())).size).toBeGreaterThan(1);
    for (const { s } of games) s.close();
  });

  it('a handicap game gets the komi of handicap games, and the computer plays it', async () => {
    const m = await member();
    const j = await join(m.token, { pieces: 2 });
    expect(await paired(m.token, j.gameNo)).toBe('1');
    const d = (await svc.call('GET', `/api/game/details?gameNo=${j.gameNo}`)).body.data;
    // The expected komi is read from the service's settings, so the test holds for whatever value
    // is configured.
    expect(d).toMatchObject({ handicap: 2, komi: svc.settings.handicapKomi });
    // white (the computer) moves first, next to black's handicap stones
    const s = await openSocket(svc, m.token);
    s.send(frame({ id: d.id, gameNo: j.gameNo }, m.memberId, d.playerBlack.playerId, Action.JOIN));
    const first = content(await s.next((f) => f.action === Action.MOVE, 15_000));
    // Black's two stones take up no rounds: white's opening move is round 1, and black is to move
    // in round 2.
    expect(first).toMatchObject({ round: 2, turnPlayer: d.playerBlack.playerId });
    expect(JSON.parse(first.latestPos).color).toBe(2);
    s.close();
  });

  it('accepts the judge’s dead stones, resumes play over marks against it, and plays cleanup moves after any resume', async () => {
    const commands: string[] = [];
    const send = GtpEngine.prototype.send;
    // Patching the prototype reaches engines started earlier as well as later ones. The commands
    // are noted and passed on with the same receiver, so the engines play as usual.
    const spy = vi.spyOn(GtpEngine.prototype, 'send').mockImplementation(function (this: GtpEngine, command: string, ms?: number) {
      commands.push(command);
      return send.call(this, command, ms);
    });
    try {
      // In both games the member (black) plays a stone, the computer answers, and the member asks to
      // count; komi keeps white ahead, so the computer agrees and accepts the judge's marks.
      const opened = async () => {
        const { g, m, ids, s } = await againstComputer(1);
        await s.next(of(Action.START), 5000);
        s.send(frame(g, m.memberId, ids.bid, Action.MOVE, { color: 1, pos: 19 * 3 + 3, rnd: 1 }));
        const reply = content(await s.next((f) => f.action === Action.MOVE && content(f).round === 3, 15_000));
        s.send(frame(g, m.memberId, ids.bid, Action.NUM, { color: 1, rnd: 3 }));
        // Waits until white's player id is among those who accepted, because both scenarios start
        // from marks the computer has agreed to.
        const marks = content(await s.next((f) => f.action === Action.REMOVAL && (content(f).removalAccepted ?? []).includes(ids.wid), 20_000));
        return { g, m, ids, s, reply, marks };
      };
      // Counts over both games since the spy was set, which is why the expected numbers run 0, 1,
      // 2 and do not start again for the second game.
      const cleanups = () => commands.filter((c) => c.startsWith('kgs-genmove_cleanup')).length;

      // Marks that take the computer's stone: it does not accept them, it resumes play.
      const a = await opened();
      expect(cleanups()).toBe(0);
      const white = JSON.parse(a.reply.latestPos).pos;
      // The stone must be unmarked beforehand, or the toggle below would clear a mark and not set
      // one.
      expect(a.marks.deadList).not.toContainEqual({ pos: white, color: 2 });
      a.s.send(frame(a.g, a.m.memberId, a.ids.bid, Action.REMOVAL_TOGGLE, { pos: white, rnd: 3, ver: a.marks.removalVer }));
      const resumed = await a.s.next(of(Action.REMOVAL_RESUME), 10_000);
      // The frame names the computer as the one who resumed, not the member whose toggle led to
      // it.
      expect(resumed.player).toBe(a.ids.wid);
      expect(content(resumed)).toMatchObject({ status: '2', turnPlayer: a.ids.bid });
      // Still round 3: asking for a count and marking stones use up no round, so play goes on
      // where it stopped.
      a.s.send(frame(a.g, a.m.memberId, a.ids.bid, Action.MOVE, { color: 1, pos: free(a.reply, 19 * 15 + 15, 19 * 15 + 3), rnd: 3 }));
      await a.s.next((f) => f.action === Action.MOVE && content(f).round === 5, 15_000);
      // The answer after the resumption used the cleanup command, whereas the computer's first
      // move in this game did not.
      expect(cleanups()).toBe(1);

      // The member resumes: the computer's next move is a cleanup move too.
      const b = await opened();
      // Now the member breaks off the marking, though the computer had accepted. The effect on the
      // computer's next move has to be the same.
      b.s.send(frame(b.g, b.m.memberId, b.ids.bid, Action.REMOVAL_RESUME, { rnd: 3 }));
      expect(content(await b.s.next(of(Action.REMOVAL_RESUME)))).toMatchObject({ status: '2', turnPlayer: b.ids.bid });
      b.s.send(frame(b.g, b.m.memberId, b.ids.bid, Action.MOVE, { color: 1, pos: free(b.reply, 19 * 15 + 15, 19 * 15 + 3), rnd: 3 }));
      await b.s.next((f) => f.action === Action.MOVE && content(f).round === 5, 15_000);
      expect(cleanups()).toBe(2);
      for (const s of [a.s, b.s]) s.close();
    } finally {
      spy.mockRestore();
    }
  });

  it('the rooms tell which computer level a lonely match meets', async () => {
    const rooms = (await svc.call('GET', '/api/game/rooms')).body.data;
    // In the order of the rooms: the first is level 1 and the second level 3, which fits the
    // nicknames seen in the tests above.
    expect(rooms.map((r: { computerLevel: number }) => r.computerLevel)).toEqual([1, 3, 5, 8, 10]);
  });

  it('stays away from a member who turned it off', async () => {
    const m = await member();
    const j = await join(m.token, { computer: '0' });
    // longer than the computer's wait: it would have come by now
    await sleep(1500);
    // The member is still waiting for a person, long after the 400 ms in which the computer would
    // have come.
    expect(await joinStatus(m.token, j.gameNo)).toBe('0');
    // Withdraws the join, so it does not stay waiting in the shared hall.
    await svc.call('POST', '/api/game/cancelJoin', { id: j.id }, m.token);
  });
});

describe('without GNU Go', () => {
  it('no computer comes: the match waits for a member as before', async () => {
    // A path with no program behind it gives a service without GNU Go, even on a machine that has
    // it installed.
    const svc = await startTestService({ computerWaitMs: 200, gnugoPath: '/nonexistent/gnugo', appDist: '/nonexistent' });
    try {
      const m = await makeMember(svc, String(++phone));
      await credit(svc.app.ctx.db, { memberId: m.memberId, asset: 'gold', amount: 1000, type: 'test' });
      const control = (await svc.call('GET', '/api/game/countdown?roomId=10000')).body.data[0].id;
      const j = (await svc.call('POST', '/api/game/join', { roomId: 10000, countdown: control, matchMode: 0 }, m.token)).body.data;
      // Six times the computer's wait of 200 ms, so a computer that was going to come would be
      // there.
      await sleep(1200);
      expect((await svc.call('GET', `/api/game/status?gameNo=${j.gameNo}`, undefined, m.token)).body.data.status).toBe('0');
      expect(computerOf(svc.app.ctx)).toBeNull();
      // With no computer to meet, a room reports null and not a level, so a client has nothing
      // false to promise.
      expect((await svc.call('GET', '/api/game/rooms')).body.data[0].computerLevel).toBeNull();
    } finally {
      await svc.close();
    }
  });

  it('a forced count is refused with a word to the mover, and the game goes on', async () => {
    const svc = await startTestService({ gnugoPath: '/nonexistent/gnugo', appDist: '/nonexistent' });
    try {
      const db = svc.app.ctx.db;
      const b = await makeMember(svc, String(++phone));
      const w = await makeMember(svc, String(++phone));
      const g = await createGame(db, { blackMemberId: b.memberId, whiteMemberId: w.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3 });
      // forced counts are open from move 50; the position itself does not matter here
      await query(db).run('UPDATE games SET round = 120, turn_color = 1 WHERE id = ?', g.id);
      const ids = (await query(db).get('SELECT player_bid AS bid, player_wid AS wid FROM games WHERE id = ?', g.id)) as { bid: number; wid: number };
      const sb = await openSocket(svc, b.token);
      const sw = await openSocket(svc, w.token);
      sb.send(frame(g, b.memberId, ids.bid, Action.JOIN));
      sw.send(frame(g, w.memberId, ids.wid, Action.JOIN));
      await sb.next(of(Action.START));
      sb.send(frame(g, b.memberId, ids.bid, Action.NUM_FORCE, { color: 1, rnd: 120 }));
      // Goes to black, who asked for the count, as an ERROR frame and not as a change of the
      // game's state.
      expect((await sb.next(of(Action.ERROR))).message.content).toBe('暂无法判定死活，请继续对局');
      // still black's move: the game was not ended
      sb.send(frame(g, b.memberId, ids.bid, Action.MOVE, { color: 1, pos: 72, rnd: 120 }));
      // The move still carries round 120 and is accepted, so the refused count used up neither the
      // round nor the turn.
      expect(content(await sw.next(of(Action.MOVE)))).toMatchObject({ status: '2' });
      for (const s of [sb, sw]) s.close();
    } finally {
      await svc.close();
    }
  });
});
