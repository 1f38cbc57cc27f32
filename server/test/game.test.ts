/*
 * Runs the game server as a whole: games are created in its database, then players and spectators
 * act through HTTP calls and real WebSocket connections. One service is shared by all the tests,
 * so each test makes its own members and games. Most tests send a frame and then wait on each
 * socket for the frame with the expected action, checking its content and sometimes the database
 * as well. The tests of the main game room form one continuous game and must run in order, because
 * each goes on from the sockets, round and board the previous one left.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Action, frameContent } from '@qv/protocol';
import { makeMember, openSocket, startTestService, type TestService } from './helpers.ts';
import { startService } from '../src/service.ts';
import { createGame, newGameNo } from '../src/games/create.ts';
import { loadGame, saveGames } from '../src/games/store.ts';
import { playTurn, start } from '../src/games/referee.ts';

const run = promisify(execFile);
/**
 * The command line test starts its script by a path relative to the repository root, so the root
 * is worked out from this directory and not from where the tests were launched.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

type Sock = Awaited<ReturnType<typeof openSocket>>;
const content = (f: any) => frameContent<any>(f);
/**
 * Builds the filter that next() and the frame lists use to pick frames by action, so frames of
 * other kinds arriving in between do not disturb a test.
 */
const of = (action: number) => (f: any) => f.action === action;

/**
 * Makes three new members and a game between the first two. The prefix is completed with 1, 2 and
 * 3 to form the phone numbers, so each call needs a prefix not used elsewhere in this file. The
 * third member has no part in the game and serves as the spectator; viewFlag '0' closes the game
 * to spectators.
 */
async function setup(prefix: string, viewFlag: '0' | '1' = '1', handicap = 0) {
  const black = await makeMember(svc, `${prefix}1`, '黑棋手');
  const white = await makeMember(svc, `${prefix}2`, '白棋手');
  const fan = await makeMember(svc, `${prefix}3`, '观众');
  const g = await createGame(svc.app.ctx.db, { blackMemberId: black.memberId, whiteMemberId: white.memberId, baseTime: 300, limitTime: 30, timeoutTimes: 3, viewFlag, handicap });
  return { black, white, fan, ...g };
}

async function details(gameNo: string) {
  // The API reports its outcome in the body's code field, so that is checked here. Tests that
  // expect a refusal call the service directly instead of using this helper.
  const r = await svc.call('GET', `/api/game/details?gameNo=${gameNo}`);
  expect(r.body.code).toBe(200);
  return r.body.data;
}

describe('game records', () => {
  it('serves the record with both players, and refuses an unknown game', async () => {
    const g = await setup('1370001000', '1');
    const d = await details(g.gameNo);
    // Status runs through this file as '0' for a game not yet started, '2' for one under way and
    // '3' for one that has ended.
    expect(d).toMatchObject({
      id: g.id, gameNo: g.gameNo, gameType: 0, status: '0', winnerId: null, viewFlag: '1', liveMethod: 'battle',
      countdown: { baseTime: 300, limitTime: 30, timeoutTimes: 3, cdFlag: 1 },
      playerBlack: { memberId: g.black.memberId, nickname: '黑棋手' },
      playerWhite: { memberId: g.white.memberId, nickname: '白棋手' },
    });
    expect(d.playerBlack.playerId).not.toBe(d.playerWhite.playerId);
    expect((await svc.call('GET', '/api/game/details?gameNo=999')).body).toMatchObject({ code: 500, msg: '对局不存在' });
    expect((await svc.call('GET', '/api/game/details')).body.msg).toBe('请提供对局编号');
  });

  it('reserves unique numbers and honours a reserved one', async () => {
    const db = svc.app.ctx.db;
    // The 200 requests run at once, so two of them reading the same last number would produce a
    // duplicate and leave the set smaller than 200.
    const nos = new Set(await Promise.all(Array.from({ length: 200 }, () => newGameNo(db))));
    expect(nos.size).toBe(200);
    const a = await makeMember(svc, '13700019001');
    const b = await makeMember(svc, '13700019002');
    const no = await newGameNo(db);
    expect((await createGame(db, { blackMemberId: a.memberId, whiteMemberId: b.memberId, baseTime: 60, limitTime: 10, timeoutTimes: 1, gameNo: no })).gameNo).toBe(no);
    // One member cannot hold both sides of a game.
    await expect(createGame(db, { blackMemberId: a.memberId, whiteMemberId: a.memberId, baseTime: 60, limitTime: 10, timeoutTimes: 1 })).rejects.toThrow();
  });
});

describe('a game room over real sockets', () => {
  // These variables carry the game from test to test: the first test fills in the player ids and
  // sockets, and later ones replace a socket when its player reconnects. Running a single test of
  // this group alone will not work.
  let g: Awaited<ReturnType<typeof setup>>;
  beforeAll(async () => {
    g = await setup('1370002000');
  });
  let black: Sock, white: Sock, fan: Sock, bid: number, wid: number, fanPid: number;
  // Builds a frame as the client sends it. The inner content is a JSON string inside the JSON
  // frame, and the message is left out altogether when there is none, as in a join. Spectators
  // pass 0 as player, since they have no seat in the game.
  const frame = (who: { memberId: number }, player: number, action: number, c?: object) => ({
    gameNo: g.gameNo, gameId: g.id, sender: who.memberId, player, action, ...(c ? { message: { content: JSON.stringify(c) } } : {}),
  });

  it('joins a spectator and both players, then starts with playerBid for everyone', async () => {
    const d = await details(g.gameNo);
    bid = d.playerBlack.playerId;
    wid = d.playerWhite.playerId;
    fan = await openSocket(svc, g.fan.token);
    fan.send(frame(g.fan, 0, Action.JOIN));
    const fanJoin = content(await fan.next(of(Action.PLAYER_JOIN)));
    // The spectator joined with player 0 but is given a player id by the server; the member list
    // and the leave notice below refer to it by that id.
    fanPid = fanJoin.playerId;
    expect(fanJoin).toMatchObject({ total: 1, player: { playerId: fanPid, nickname: '观众', winNum: 0, lostNum: 0 } });
    // The state is sent on joining even before the game starts. The board is a JSON string, so an
    // empty board is '[]' and not an empty array.
    expect(content(await fan.next(of(Action.READY)))).toMatchObject({ status: '0', boardSurface: '[]', round: 1, turnPlayer: bid, blackLimitTime: 300 });

    black = await openSocket(svc, g.black.token);
    black.send(frame(g.black, bid, Action.JOIN));
    expect(content(await fan.next(of(Action.PLAYER_JOIN)))).toMatchObject({ playerId: bid, total: 2 });
    // Waiting for black's own READY makes sure black is in the room before white joins; the game
    // starts only when both players are there.
    await black.next(of(Action.READY));

    white = await openSocket(svc, g.white.token);
    white.send(frame(g.white, wid, Action.JOIN));
    for (const s of [black, white, fan]) {
      const start = content(await s.next(of(Action.START)));
      expect(start).toMatchObject({ status: '2', playerBid: bid, turnPlayer: bid, color: 1, round: 1 });
    }
    expect((await details(g.gameNo)).status).toBe('2');
  });

  it('sends the state after a move to all three, and refuses a repeat, a forged sender and a spectator', async () => {
    black.send(frame(g.black, bid, Action.MOVE, { ply: bid, color: 1, pos: 72, rnd: 1 }));
    for (const s of [black, white, fan]) {
      const m = await s.next(of(Action.MOVE));
      expect(m.player).toBe(bid);
      // The colour and turnPlayer at the top level describe who moves next, not who has just
      // moved: after black's stone on 72 they are 2 and white's id, and the round has gone from 1
      // to 2.
      expect(content(m)).toMatchObject({ boardSurface: JSON.stringify([{ pos: 72, color: 1 }]), latestPos: '{"pos":72,"color":1}', eatList: [], turnPlayer: wid, color: 2, round: 2 });
    }
    // The move has to be in the database by the time the players have seen it.
    const stored = await svc.app.ctx.db.selectFrom('game_moves').select(['round', 'pos']).where('game_id', '=', g.id).execute();
    expect(stored).toEqual([{ round: 1, pos: 72 }]);

    // Black repeats round 1 while the game is at round 2. The round number is what exposes a frame
    // sent from an outdated screen, for instance a double tap.
    black.send(frame(g.black, bid, Action.MOVE, { ply: bid, color: 1, pos: 73, rnd: 1 }));
    expect(content(await black.next(of(Action.ERROR)))).toBe('棋局已更新，请按最新局面操作');
    // The spread comes first so that the sender after it wins: the frame arrives on white's socket
    // but claims to come from black.
    white.send({ ...frame(g.white, wid, Action.MOVE, { ply: wid, color: 2, pos: 60, rnd: 2 }), sender: g.black.memberId });
    expect(content(await white.next(of(Action.ERROR)))).toBe('发送者与登录账号不一致');
    fan.send(frame(g.fan, 0, Action.SKIP, { ply: 0, color: 2, rnd: 2 }));
    expect(content(await fan.next(of(Action.ERROR)))).toBe('观战者不能操作对局');
    // Here the turn, the colour and the round are all right, so the only thing left to refuse is
    // the occupied point.
    white.send(frame(g.white, wid, Action.MOVE, { ply: wid, color: 2, pos: 72, rnd: 2 }));
    expect(content(await white.next(of(Action.ERROR)))).toBe('该位置已有棋子');
    // The absence of a frame can only be checked after giving it time to arrive. The earlier MOVE
    // frames do not count here, because next() takes the frame it returns out of the list.
    await new Promise((r) => setTimeout(r, 100));
    expect([...black.frames, ...fan.frames].filter(of(Action.MOVE))).toEqual([]);
  });

  it('echoes chat to the whole room with unique ids and refuses empty or long lines', async () => {
    const chat = (text: string) => fan.send({ gameNo: g.gameNo, gameId: g.id, sender: g.fan.memberId, player: 0, action: Action.CHAT, message: { type: 'text', content: text } });
    chat('好棋');
    chat('再来');
    const ids = new Set();
    for (const s of [black, white, fan]) {
      const a = content(await s.next(of(Action.CHAT)));
      const b = content(await s.next(of(Action.CHAT)));
      expect([a.content, b.content]).toEqual(['好棋', '再来']);
      expect(a).toMatchObject({ nickname: '观众' });
      ids.add(a.id).add(b.id);
    }
    // Three sockets each received two lines, so six ids went into the set. Two distinct ones mean
    // that a line has the same id for everyone in the room and that the two lines differ.
    expect(ids.size).toBe(2);
    chat('   ');
    expect(content(await fan.next(of(Action.ERROR)))).toBe('消息内容不能为空');
    // One character over the limit of 200.
    chat('棋'.repeat(201));
    expect(content(await fan.next(of(Action.ERROR)))).toBe('消息内容不能超过200个字');
  });

  it('lists the members in the room and announces a leave', async () => {
    const list = await svc.call('GET', `/api/game/playerList?gameNo=${g.gameNo}&pageNum=1`);
    expect(list.body.total).toBe(3);
    // The list is in order of joining: the spectator came first, then black, then white.
    expect(list.body.rows.map((r: any) => r.playerId)).toEqual([fanPid, bid, wid]);
    fan.close();
    // A spectator's leaving is announced to the players too, and total counts everyone still in
    // the room, not just the players.
    for (const s of [black, white]) expect(content(await s.next(of(Action.PLAYER_LEVEL)))).toEqual({ playerId: fanPid, total: 2 });
    expect((await svc.call('GET', `/api/game/playerList?gameNo=${g.gameNo}&pageNum=1`)).body.total).toBe(2);
  });

  it('puts a dropped player back without a join frame and sends it the state', async () => {
    // Clears old frames first: a PLAYER_JOIN left from white's first arrival would otherwise
    // satisfy the wait further down before white has come back.
    black.frames.length = 0;
    // Cuts the connection without the closing handshake, as a lost network would.
    white.ws.terminate();
    expect(content(await black.next(of(Action.PLAYER_LEVEL)))).toMatchObject({ playerId: wid, total: 1 });
    // No join frame follows. The server finds the member's game under way by itself and sends its
    // state, with black's stone on the board and white still to move.
    white = await openSocket(svc, g.white.token);
    const ready = content(await white.next(of(Action.READY)));
    expect(ready).toMatchObject({ status: '2', round: 2, turnPlayer: wid, boardSurface: JSON.stringify([{ pos: 72, color: 1 }]) });
    expect(content(await black.next(of(Action.PLAYER_JOIN)))).toMatchObject({ playerId: wid, total: 2 });
    white.send(frame(g.white, wid, Action.MOVE, { ply: wid, color: 2, pos: 60, rnd: 2 }));
    expect(content(await black.next(of(Action.MOVE)))).toMatchObject({ round: 3, turnPlayer: bid });
  });

  it('puts a reconnect that names its room back at once; an unmarked socket beside it is left out of the room', async () => {
    white.ws.terminate();
    // The server must have noticed the drop before the new sockets open, or white would still
    // count as present.
    await black.next(of(Action.PLAYER_LEVEL));
    // Opened together: the marked one is the dropped screen coming back, the unmarked one may be a fresh screen about to join.
    const [plain, resumed] = await Promise.all([openSocket(svc, g.white.token), openSocket(svc, g.white.token, 'header', { resume: { play: [g.gameNo] } })]);
    await resumed.next(of(Action.READY));
    // An unmarked socket can be put back on its own, as the test before shows, so the check waits
    // long enough for that to have happened.
    await new Promise((r) => setTimeout(r, 1300));
    expect(plain.frames.filter((f) => f.gameNo === g.gameNo)).toEqual([]);
    plain.close();
    // The next test goes on playing through this socket.
    white = resumed;
  });

  it('ends on resignation and records the result for both players', async () => {
    // Round 3 is black's turn, yet white may resign: giving up does not depend on whose move it
    // is. The colour in the reply is that of the side that lost, here 2 for white.
    white.send(frame(g.white, wid, Action.GIVEUP, { ply: wid, color: 1, rnd: 3 }));
    for (const s of [black, white]) expect(content(await s.next(of(Action.GIVEUP)))).toEqual({ status: '3', winner: bid, color: 2 });
    expect(await details(g.gameNo)).toMatchObject({ status: '3', winnerId: bid });
    const stats = await svc.app.ctx.db.selectFrom('players').select(['player_id', 'win_num', 'lost_num']).where('player_id', 'in', [bid, wid]).orderBy('player_id').execute();
    // Which of the two players has the lower id is not fixed here, so the expected rows are sorted
    // the same way as the query.
    expect(stats).toEqual([{ player_id: bid, win_num: 1, lost_num: 0 }, { player_id: wid, win_num: 0, lost_num: 1 }].sort((a, b) => a.player_id - b.player_id));
    black.close();
    white.close();
  });
});

describe('room access', () => {
  it('keeps spectators out of a private game and refuses a forged player id or an unknown game', async () => {
    const g = await setup('1370003000', '0');
    const fan = await openSocket(svc, g.fan.token);
    // Four refusals on one socket: watching a private game, claiming black's seat, naming a game
    // that does not exist, and chatting without being in the room. The last one also shows that
    // none of the failed joins let the socket in, and the connection stays usable after each
    // error.
    fan.send({ gameNo: g.gameNo, gameId: g.id, sender: g.fan.memberId, player: 0, action: Action.JOIN });
    expect(content(await fan.next(of(Action.ERROR)))).toBe('该对局不允许观战');
    const d = await details(g.gameNo);
    fan.send({ gameNo: g.gameNo, gameId: g.id, sender: g.fan.memberId, player: d.playerBlack.playerId, action: Action.JOIN });
    expect(content(await fan.next(of(Action.ERROR)))).toBe('对局身份不符');
    fan.send({ gameNo: 'nope', sender: g.fan.memberId, player: 0, action: Action.JOIN });
    expect(content(await fan.next(of(Action.ERROR)))).toBe('对局不存在');
    fan.send({ gameNo: g.gameNo, gameId: g.id, sender: g.fan.memberId, player: 0, action: Action.CHAT, message: { type: 'text', content: 'hi' } });
    expect(content(await fan.next(of(Action.ERROR)))).toBe('请先进入对局房间');
    fan.close();
  });

  it('a fresh screen that joins at once is not pulled into its member’s other game under way', async () => {
    const a = await setup('1370007000');
    const other = await setup('1370008000');
    const d = await details(a.gameNo);
    const b = await openSocket(svc, a.black.token);
    const w = await openSocket(svc, a.white.token);
    b.send({ gameNo: a.gameNo, gameId: a.id, sender: a.black.memberId, player: d.playerBlack.playerId, action: Action.JOIN });
    w.send({ gameNo: a.gameNo, gameId: a.id, sender: a.white.memberId, player: d.playerWhite.playerId, action: Action.JOIN });
    // The first game has to be under way before white's member opens another screen, or there
    // would be no game it could be pulled into.
    await w.next(of(Action.START));
    const watching = await openSocket(svc, a.white.token);
    // The same member watches a different game here, so the join passes 0 and not the player id
    // from the first game.
    watching.send({ gameNo: other.gameNo, gameId: other.id, sender: a.white.memberId, player: 0, action: Action.JOIN });
    await watching.next(of(Action.READY));
    // Long enough for an automatic return to the first game to show itself, if joining elsewhere
    // had not ruled it out.
    await new Promise((r) => setTimeout(r, 1300));
    expect(watching.frames.filter((f) => f.gameNo === a.gameNo)).toEqual([]);
    for (const s of [b, w, watching]) s.close();
  });

  it('a handicap game starts with the stones on the board and white to move', async () => {
    const g = await setup('1370004000', '1', 4);
    const d = await details(g.gameNo);
    const black = await openSocket(svc, g.black.token);
    black.send({ gameNo: g.gameNo, gameId: g.id, sender: g.black.memberId, player: d.playerBlack.playerId, action: Action.JOIN });
    const ready = content(await black.next(of(Action.READY)));
    // The four stones stand on the corner star points: 60 = 3 * 19 + 3 and 72 = 3 * 19 + 15 in the
    // fourth row from the top, 288 and 300 in the same columns of the fourth row from the bottom.
    // They are there before white has joined.
    expect(JSON.parse(ready.boardSurface)).toEqual([60, 72, 288, 300].map((pos) => ({ pos, color: 1 })));
    expect(ready).toMatchObject({ color: 2, turnPlayer: d.playerWhite.playerId });
    black.close();
  });
});

describe('the game clock', () => {
  it('announces running out of main time and then the loss on time, with no one acting', async () => {
    const black = await makeMember(svc, '13700090001');
    const white = await makeMember(svc, '13700090002');
    // One second of main time and a single overtime period of one second: black, who never moves,
    // loses about two seconds after the start.
    const g = await createGame(svc.app.ctx.db, { blackMemberId: black.memberId, whiteMemberId: white.memberId, baseTime: 1, limitTime: 1, timeoutTimes: 1 });
    const d = await details(g.gameNo);
    const b = await openSocket(svc, black.token);
    const w = await openSocket(svc, white.token);
    b.send({ gameNo: g.gameNo, gameId: g.id, sender: black.memberId, player: d.playerBlack.playerId, action: Action.JOIN });
    w.send({ gameNo: g.gameNo, gameId: g.id, sender: white.memberId, player: d.playerWhite.playerId, action: Action.JOIN });
    await w.next(of(Action.START));
    // main time is over: black's screen counts its overtime period down from here
    expect(content(await w.next(of(Action.TIMEOUT)))).toMatchObject({ status: '2', blackLimitTime: 0, blackLimitTimeout: 1, blackPeriodLeft: 1 });
    // The second TIMEOUT ends the game. The colour is again that of the loser, and this frame
    // leaves out the board, since no stone has changed.
    const lost = content(await w.next(of(Action.TIMEOUT)));
    expect(lost).toMatchObject({ status: '3', color: 1, winner: d.playerWhite.playerId });
    expect(lost.boardSurface).toBeUndefined();
    // the record keeps the final clocks, not the base time
    expect(await details(g.gameNo)).toMatchObject({ status: '3', winnerId: d.playerWhite.playerId, resultReason: 'timeout', clocks: { blackTime: 0, blackPeriods: 0, whiteTime: 1, whitePeriods: 1 } });
    b.close();
    w.close();
  });
});

describe('storing a turn of the game rooms', () => {
  it('keeps the last state of each game and every move, also when one game changed twice in the turn', async () => {
    const db = svc.app.ctx.db;
    const now = Date.now();
    const a = await setup('1370009100');
    const b = await setup('1370009200');
    // The changes are collected first and written in one call. Each entry's prev is the next of
    // the entry before it for the same game, and an entry without a move, such as the start, adds
    // no row to the moves table.
    const saves = [];
    const a0 = (await loadGame(db, { id: a.id }, now))!;
    const a1 = start(a0, now)!.state;
    const a2 = playTurn(a1, 72, now);
    const a3 = playTurn(a2.state, 73, now);
    saves.push({ prev: a0, next: a1, move: undefined, now }, { prev: a1, next: a2.state, move: a2.move, now }, { prev: a2.state, next: a3.state, move: a3.move, now });
    const b0 = (await loadGame(db, { id: b.id }, now))!;
    const b1 = start(b0, now)!.state;
    const b2 = playTurn(b1, 300, now);
    saves.push({ prev: b0, next: b1, move: undefined, now }, { prev: b1, next: b2.state, move: b2.move, now });
    await saveGames(db, saves);
    // Game a has started and had two moves, so it stands at round 3 with black to play; game b has
    // had one and stands at round 2 with white to play. An earlier state written last would show a
    // lower round.
    expect((await loadGame(db, { id: a.id }, now))).toMatchObject({ status: '2', round: 3, turn: 1 });
    expect((await loadGame(db, { id: b.id }, now))).toMatchObject({ status: '2', round: 2, turn: 2 });
    // Five changes but only three moves: the two starts leave no row. Game a was created first and
    // so has the lower id, which puts its rows first.
    const moves = await db.selectFrom('game_moves').select(['game_id', 'round', 'pos']).where('game_id', 'in', [a.id, b.id]).orderBy('game_id').orderBy('round').execute();
    expect(moves).toEqual([
      { game_id: a.id, round: 1, pos: 72 },
      { game_id: a.id, round: 2, pos: 73 },
      { game_id: b.id, round: 1, pos: 300 },
    ]);
  });
});

describe('outside the running service', () => {
  it('a game made by the command line is served at once, and bad input gets a clear message', async () => {
    await makeMember(svc, '13700050001', '甲');
    await makeMember(svc, '13700050002', '乙');
    // The command runs as a separate process and shares nothing with the service but the data
    // directory and the database, which it is told about through the environment.
    const env = { ...process.env, DATA_DIR: svc.dataDir, DATABASE_URL: svc.settings.databaseUrl };
    const cli = (args: string[]) => run('node', ['--import', 'tsx', 'server/src/cli/game-create.ts', ...args], { cwd: ROOT, env });
    const { stdout } = await cli(['13700050001', '13700050002', '120', '20', '2']);
    // The game number is the last line printed, so other output may come before it.
    const gameNo = stdout.trim().split('\n').pop()!;
    expect(gameNo).toMatch(/^\d+$/);
    // Asked of the service that was already running, so a game added from outside must be found
    // without a restart.
    expect(await details(gameNo)).toMatchObject({ status: '0', countdown: { baseTime: 120, limitTime: 20, timeoutTimes: 2 }, playerBlack: { nickname: '甲' }, playerWhite: { nickname: '乙' } });
    // A non-zero exit makes the promisified execFile reject with an error that carries stderr,
    // where the message is looked for.
    await expect(cli(['13700050001', '13700059999'])).rejects.toMatchObject({ stderr: expect.stringContaining('no member with phone 13700059999') });
    // A lenient parser would read '12x' as 12, so the whole argument has to be a number.
    await expect(cli(['13700050001', '13700050002', '12x', '20', '2'])).rejects.toMatchObject({ stderr: expect.stringContaining('baseTime must be a whole number') });
  });

  it('a game under way resumes after a restart and its player’s screen, coming back, is put back in it', async () => {
    const g = await setup('1370006000');
    const d = await details(g.gameNo);
    const [bid, wid] = [d.playerBlack.playerId, d.playerWhite.playerId];
    const b = await openSocket(svc, g.black.token);
    const w = await openSocket(svc, g.white.token);
    b.send({ gameNo: g.gameNo, gameId: g.id, sender: g.black.memberId, player: bid, action: Action.JOIN });
    w.send({ gameNo: g.gameNo, gameId: g.id, sender: g.white.memberId, player: wid, action: Action.JOIN });
    await b.next(of(Action.START));
    // White's clock starts running after this.
    const moveSent = Date.now();
    b.send({ gameNo: g.gameNo, gameId: g.id, sender: g.black.memberId, player: bid, action: Action.MOVE, message: { content: JSON.stringify({ ply: bid, color: 1, pos: 100, rnd: 1 }) } });
    // Once white has seen the move it is in the database, from which the second service loads the
    // game.
    await w.next(of(Action.MOVE));

    // a second service on the same data stands for the restarted one
    const again = await startService({ port: 0, host: '127.0.0.1', dataDir: svc.dataDir, databaseUrl: svc.settings.databaseUrl, quiet: true });
    try {
      const w2 = await openSocket(again, g.white.token, 'header', { resume: { play: [g.gameNo] } });
      const ready = content(await w2.next(of(Action.READY)));
      const readyAt = Date.now();
      expect(ready).toMatchObject({ status: '2', round: 2, turnPlayer: wid, boardSurface: JSON.stringify([{ pos: 100, color: 1 }]) });
      // The READY shows white's clock as it stands: at most the time since black's move has been used
      // (the second service's start may take seconds on a busy machine), and never more than that.
      expect(ready.whiteLimitTime).toBeGreaterThanOrEqual(300 - Math.ceil((readyAt - moveSent) / 1000));
      expect(ready.whiteLimitTime).toBeLessThanOrEqual(300);
      // A move on the second service shows that the game was restored to a playable state and not
      // just for display.
      w2.send({ gameNo: g.gameNo, gameId: g.id, sender: g.white.memberId, player: wid, action: Action.MOVE, message: { content: JSON.stringify({ ply: wid, color: 2, pos: 101, rnd: 2 }) } });
      expect(content(await w2.next(of(Action.MOVE)))).toMatchObject({ round: 3 });
      w2.close();
    } finally {
      await again.close();
    }
    b.close();
    w.close();
  });
});
