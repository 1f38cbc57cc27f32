// The home tab, look-back, player cards, follows and news over REST, and the tournament the
// service plays itself: due games start, each live game gains one move per beat, spectators get
// the frames, and the schedule keeps games waiting.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Action, frameContent } from '@qv/protocol';
import { areaScore, toStones, tryMove } from '@qv/rules';
import { makeMember, openSocket, query, startTestService, type TestService } from './helpers.ts';
import { boardFromText, boardToText } from '../src/games/board.ts';
import { createTournamentGame, playForward, PLAYOUT_KOMI, standardPlans, Tournament } from '../src/watch/tournament.ts';
import { chooseMove, playoutMove, type PlayoutState } from '../src/watch/playout.ts';
import { decide } from '../src/plans/answers.ts';
import type { LoggedMove } from '../src/watch/gamelog.ts';
import { countBoard } from '../src/games/counting.ts';
import { createGame } from '../src/games/create.ts';
import { POSITIONS } from './fixtures/positions.ts';

let svc: TestService;

/**
 * A function and not a constant, since svc is set in beforeAll, after this line has run.
 */
const db = () => svc.app.ctx.db;

beforeAll(async () => {
  // Autoplay off means games move when a test makes them move. The 200 ms beat matters to the last
  // test, which waits two beats to see that nothing happens.
  svc = await startTestService({ tournamentAutoplay: false, tournamentMoveMs: 200 });
});
afterAll(() => svc?.close());

describe('home and news', () => {
  it('gives banners, categories and tournament cards in the order a viewer wants them', async () => {
    const layout = (await svc.call('GET', '/api/layout/home')).body.data;
    expect(layout.categories.map((c: any) => c.dictLabel)).toEqual(['职业联赛', '公开赛', '女子赛']);
    expect(layout.banners.length).toBeGreaterThan(0);
    expect(layout.banners.every((b: any) => typeof b.resourceUrl === 'string' && b.resourceUrl)).toBe(true);
    expect((await svc.call('GET', '/api/layout/banner?level=2')).body.data).toHaveLength(1);

    const all = (await svc.call('GET', '/api/game/page?pageNum=1&pageSize=50')).body;
    // The check below sorts a copy by rank, 2 before 0 before 3, and expects no change. The sort
    // is stable, so it tests the order of the groups and not the order within one.
    const statuses = all.rows.map((r: any) => r.status);
    // under way, then waiting, then finished; games of the hall never show
    expect(statuses).toEqual([...statuses].sort((a: string, b: string) => ({ '2': 0, '0': 1, '3': 2 })[a]! - ({ '2': 0, '0': 1, '3': 2 })[b]!));
    // All three states must be present, or the order check above could pass on a list with a
    // single state.
    expect(new Set(statuses)).toEqual(new Set(['2', '0', '3']));
    expect(all.rows.some((r: any) => r.gameNo === '100000000001')).toBe(false);
    const live = all.rows.filter((r: any) => r.status === '2');
    // These rounds come with the data the service starts with. The look-back test finds its game
    // by the 120.
    expect(live.map((r: any) => r.round).sort((a: number, b: number) => a - b)).toEqual([40, 120, 170]);
    // A tournament player has a name but no member account behind it.
    expect(live[0].playerBlack).toMatchObject({ memberId: null, playerType: 'pro' });
    expect(live[0].playerBlack.nickname).not.toBe('');
    const waiting = all.rows.filter((r: any) => r.status === '0');
    expect(waiting.every((r: any) => r.round === 0 && r.duration === 0 && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(r.startTime))).toBe(true);

    const women = (await svc.call('GET', '/api/game/page?cateId=3&pageSize=50')).body;
    expect(women.total).toBeGreaterThan(0);
    expect(women.total).toBeLessThan(all.total);
    // Page 2 of size 2 holds the third and fourth rows of the full list, hence slice(2, 4).
    const paged = (await svc.call('GET', '/api/game/page?pageNum=2&pageSize=2')).body;
    expect(paged.rows.map((r: any) => r.gameNo)).toEqual(all.rows.slice(2, 4).map((r: any) => r.gameNo));
  });

  it('lists articles by category and counts each read', async () => {
    const cats = (await svc.call('GET', '/api/info/category')).body.data;
    expect(cats[0]).toEqual({ dictLabel: '赛事快讯', dictValue: '1' });
    const rows = (await svc.call('GET', `/api/info/page?cateId=${cats[0].dictValue}&pageNum=1&pageSize=10`)).body.rows;
    expect(rows.length).toBeGreaterThan(0);
    const first = rows[0];
    const a = (await svc.call('GET', `/api/info/details?id=${first.id}`)).body.data;
    // The list was read before the article was opened, and the reply already includes the read
    // that asked for it, so the count is one higher.
    expect(a).toMatchObject({ title: first.title, clickNum: first.clickNum + 1 });
    expect(a.content).toContain('/dev-api');
    expect((await svc.call('GET', '/api/info/details?id=999999')).body.msg).toBe('文章不存在');
    // An id that is not a number gets an ordinary error reply, as an unknown id does.
    expect((await svc.call('GET', '/api/info/details?id=abc')).body.code).toBe(500);
  });
});

describe('look-back', () => {
  it('gives the stored position after any move, a pass without colour, and the last one past the end', async () => {
    // Picks the live game with 120 moves, so the rounds asked for below are known to lie inside or
    // past its record.
    const live = (await svc.call('GET', '/api/game/page?pageSize=50')).body.rows.find((r: any) => r.round === 120);
    const rec = (await svc.call('GET', `/api/game/details?gameNo=${live.gameNo}&mode=1`)).body.data;
    expect(rec.scoreRules).toBeTruthy();
    expect(rec.liveMethod).toBe('battle');
    const at = async (round: number) => (await svc.call('GET', `/api/game/log?gameId=${rec.id}&round=${round}`)).body.data;
    const end = await at(120);
    // Compares two sources: the position answered for the last move and the board kept in the
    // games row. Both become lists of stones first.
    expect(JSON.parse(end.boardSurface)).toEqual(toStones(boardFromText((await db().selectFrom('games').select('board').where('id', '=', rec.id).executeTakeFirstOrThrow()).board)));
    // The stone of move 60 must be on the board right after that move, whatever is captured later.
    const m60 = await db().selectFrom('game_moves').select(['pos', 'color']).where('game_id', '=', rec.id).where('round', '=', 60).executeTakeFirstOrThrow();
    const p60 = await at(60);
    expect(JSON.parse(p60.position)).toEqual(m60);
    expect(JSON.parse(p60.boardSurface)).toContainEqual(m60);
    expect(JSON.parse(p60.boardSurface).length).toBeLessThan(JSON.parse(end.boardSurface).length);
    // A round past the end is answered with the last move, 120, and not with an error. Round 0 is
    // the empty board before the first move.
    expect((await at(5000)).round).toBe(120);
    expect(JSON.parse((await at(0)).boardSurface)).toEqual([]);

    // a pass is logged as pos -1: no colour, so the screen draws no marker
    const hall = await createGame(db(), { blackMemberId: (await makeMember(svc, '13600000101')).memberId, whiteMemberId: (await makeMember(svc, '13600000102')).memberId, baseTime: 60, limitTime: 10, timeoutTimes: 1 });
    // The rows are written by hand, so the game needs no room or clock. captured holds JSON text,
    // as the column stores it.
    await db()
      .insertInto('game_moves')
      .values([
        { game_id: hall.id, round: 1, color: 1, pos: 72, captured: '[]', created_at: 0 },
        { game_id: hall.id, round: 2, color: 2, pos: -1, captured: '[]', created_at: 0 },
      ])
      .execute();
    expect(JSON.parse((await at(1)).position)).not.toEqual({});
    // Asks directly, because at() is tied to the 120-move game.
    const passed = (await svc.call('GET', `/api/game/log?gameId=${hall.id}&round=2`)).body.data;
    expect(JSON.parse(passed.position)).toEqual({ pos: -1 });
    // The pass changes nothing on the board: the stone of move 1 is still there alone.
    expect(JSON.parse(passed.boardSurface)).toEqual([{ pos: 72, color: 1 }]);
    expect((await svc.call('GET', '/api/game/log?gameId=999999&round=1')).body.msg).toBe('对局不存在');
  });

  it('numbers the stones on the board by the move that put them there; a captured stone loses its number', async () => {
    const g = await createGame(db(), { blackMemberId: (await makeMember(svc, '13600000103')).memberId, whiteMemberId: (await makeMember(svc, '13600000104')).memberId, baseTime: 60, limitTime: 10, timeoutTimes: 1 });
    // Points count along rows of 19, so the corner point 0 has just two neighbours, 1 and 19.
    // Black takes both, with moves 1 and 3, and the white stone of move 2 is captured. Row 3 has
    // to list it, since these inserts bypass the rules.
    await db()
      .insertInto('game_moves')
      .values([
        { game_id: g.id, round: 1, color: 1, pos: 1, captured: '[]', created_at: 0 },
        { game_id: g.id, round: 2, color: 2, pos: 0, captured: '[]', created_at: 0 },
        { game_id: g.id, round: 3, color: 1, pos: 19, captured: JSON.stringify([{ pos: 0, color: 2 }]), created_at: 0 },
        { game_id: g.id, round: 4, color: 2, pos: 40, captured: '[]', created_at: 0 },
      ])
      .execute();
    const numbers = async (round: number) => (await svc.call('GET', `/api/game/log?gameId=${g.id}&round=${round}`)).body.data.numbers;
    // The list is ordered by point, not by round, so point 0 with move 2 comes before point 1 with
    // move 1.
    expect(await numbers(2)).toEqual([{ pos: 0, round: 2 }, { pos: 1, round: 1 }]);
    // Point 0 is gone after the capture, and the other stones keep their own move numbers; nothing
    // is renumbered to close the gap.
    expect(await numbers(4)).toEqual([{ pos: 1, round: 1 }, { pos: 19, round: 3 }, { pos: 40, round: 4 }]);
  });
});

describe('player cards and follows', () => {
  it('gives no member for a tournament player, and a member card with follow state and fans', async () => {
    const pro = (await db().selectFrom('players').select('player_id').where('player_type', '=', 'pro').limit(1).executeTakeFirstOrThrow()).player_id;
    const proCard = (await svc.call('GET', `/api/player/info?playerId=${pro}`)).body.data;
    expect(proCard.memberId).toBeNull();
    expect(proCard.country).not.toBe('');

    const viewer = await makeMember(svc, '13600000201', '看客');
    const star = await makeMember(svc, '13600000202', '棋星');
    // The card is asked for by player id, not member id, so star is put into a game first and the
    // id is read from the players row that belongs to the member.
    await createGame(db(), { blackMemberId: star.memberId, whiteMemberId: viewer.memberId, baseTime: 60, limitTime: 10, timeoutTimes: 1 });
    const starPlayer = (await db().selectFrom('players').select('player_id').where('member_id', '=', star.memberId).executeTakeFirstOrThrow()).player_id;
    // Reads the card afresh at each call, with the viewer's token, because followed depends on who
    // is asking.
    const card = async () => (await svc.call('GET', `/api/player/info?playerId=${starPlayer}`, undefined, viewer.token)).body.data;
    expect(await card()).toMatchObject({ memberId: star.memberId, nickname: '棋星', followed: false, fansNum: 0, status: '0', battleNum: 0 });
    // One call both follows and unfollows. The data it returns is the state after the call, true
    // and then false.
    const toggle = () => svc.call('POST', '/api/follow/toggle', { followId: star.memberId }, viewer.token);
    expect((await toggle()).body).toMatchObject({ code: 200, data: true });
    expect(await card()).toMatchObject({ followed: true, fansNum: 1 });
    expect((await toggle()).body).toMatchObject({ code: 200, data: false });
    expect(await card()).toMatchObject({ followed: false, fansNum: 0 });
    // no phone number or other private field on a card
    expect(JSON.stringify(await card())).not.toContain('13600000202');
    expect((await svc.call('POST', '/api/follow/toggle', { followId: viewer.memberId }, viewer.token)).body.msg).toBe('不能关注自己');
    expect((await svc.call('POST', '/api/follow/toggle', { followId: 99999999 }, viewer.token)).body.msg).toBe('用户不存在');
    // Here the call carries no token, which gives -2, the code for a caller who is not logged in.
    expect((await svc.call('POST', '/api/follow/toggle', { followId: star.memberId })).body.code).toBe(-2);
    expect((await svc.call('GET', '/api/player/info?playerId=99999999')).body.msg).toBe('选手不存在');
  });

  it('reads the member’s own assets only with a token', async () => {
    const m = await makeMember(svc, '13600000301');
    expect((await svc.call('GET', '/api/account/assets', undefined, m.token)).body.data).toEqual({ balance: 0, score: 0, gold: 0, silver: 0, piece: 0 });
    expect((await svc.call('GET', '/api/account/assets')).body.code).toBe(-2);
  });
});

describe('the tournament the service plays', () => {
  it('starts due games, plays one move per live game per beat to the spectators, and keeps games waiting', async () => {
    const rooms = svc.app.ctx.rooms.game;
    // The tournament takes its time from this variable, so time passes for it just where the test
    // adds to it, and due times can be hit exactly.
    let clock = Date.now();
    // The start is stored before the beat looks for live games: the slow case, made certain.
    const storedAtOnce = new Proxy(rooms, {
      // startNow first does its own work and then flushes the write; the comma makes the result
      // true. If it does not start the game, its falsy answer is passed on with no flush. Every
      // other property is taken from the real rooms.
      get: (r, k) => (k === 'startNow' ? async (id: number) => (await r.startNow(id)) && (await r.flushNow(), true) : Reflect.get(r, k, r)),
    });
    const t = new Tournament(db(), storedAtOnce, { moveMs: 1000, upcoming: 4, startAfterMs: 60_000, now: () => clock });
    const pros = (await db().selectFrom('players').select('player_id').where('player_type', '=', 'pro').limit(2).execute()).map((r) => r.player_id);
    // Due 500 ms from now: too early for the first beat, which runs at the present clock, and past
    // due at the second, 1000 ms later.
    const due = await createTournamentGame(db(), { event: '即将开始', cateId: '2', blackPlayerId: pros[0], whitePlayerId: pros[1], planStartTime: clock + 500, seed: 99 }, clock);

    const watcher = await makeMember(svc, '13600000401');
    const ws = await openSocket(svc, watcher.token);
    ws.send({ gameNo: due.gameNo, gameId: due.id, sender: watcher.memberId, player: 0, action: Action.JOIN });
    // Waits until the room has taken the spectator in. A beat run before that could send its
    // frames with nobody there to receive them.
    await ws.next((f) => f.action === Action.READY);

    const game = (id: number) => db().selectFrom('games').select(['status', 'round']).where('id', '=', id).executeTakeFirstOrThrow();
    // Taken before the beat, so that each of these games can be checked for exactly one more
    // round. The seed column picks out games the service plays itself.
    const liveBefore = await db().selectFrom('games').select(['id', 'round']).where('autoplay_seed', 'is not', null).where('status', '=', '2').execute();
    await t.step();
    // not due yet: still waiting, nothing sent to its room
    expect((await game(due.id)).status).toBe('0');
    // The game made above counts here too, since its start is still ahead of the clock.
    const waitingNow = await db()
      .selectFrom('games')
      .select('id')
      .where('autoplay_seed', 'is not', null)
      .where('status', '=', '0')
      .where('plan_start_time', '>', clock)
      .execute();
    expect(waitingNow.length).toBeGreaterThanOrEqual(4);
    for (const g of liveBefore) expect((await game(g.id)).round).toBe(g.round + 1);

    clock += 1000;
    await t.step();
    // Frames of other kinds may arrive in between, so next waits for one that matches.
    const startFrame = await ws.next((f) => f.action === Action.START);
    expect(frameContent<any>(startFrame).status).toBe('2');
    // its first move comes with the next beat, whether or not the start was stored in time
    expect(await db().selectFrom('game_moves').select('round').where('game_id', '=', due.id).execute()).toHaveLength(0);
    // The game has started but holds no move yet; this beat brings the first.
    clock += 1000;
    await t.step();
    const move = await ws.next((f) => f.action === Action.MOVE);
    const content = frameContent<any>(move);
    // latestPos is JSON text inside the frame content, so it is parsed a second time. Colour 1 is
    // black, who moves first.
    expect(JSON.parse(content.latestPos).color).toBe(1);
    expect(await db().selectFrom('game_moves').select('round').where('game_id', '=', due.id).execute()).toHaveLength(1);
    ws.close();
  });

  it('counts a game it ends by two passes with the dead stones judged, as for members', async () => {
    const rooms = svc.app.ctx.rooms.game;
    const pros = (await query(db()).column("SELECT player_id FROM players WHERE player_type = 'pro' LIMIT 2")) as number[];
    const now = Date.now();
    const g = await createTournamentGame(db(), { event: '终局', cateId: '1', blackPlayerId: pros[0], whitePlayerId: pros[1], planStartTime: now - 1, seed: 3 }, now);
    await playForward(db(), g.id, 10, now - 10_000, 1000);
    // played on to a position with dead stones on both sides
    const { board, dead } = POSITIONS.deadInsideLive;
    // Replaces the position directly in the row, before playFor is called for this game, so that
    // the passes below end the game on a board whose dead stones are known.
    await query(db()).run('UPDATE games SET board = ?, round = 200 WHERE id = ?', boardToText(board), g.id);
    // The callback chooses the point, and -1 is a pass. A result other than null means the move
    // was taken.
    expect(await rooms.playFor(g.id, () => -1)).not.toBeNull();
    // the second pass waits for the judge; nothing else is played meanwhile
    await rooms.playFor(g.id, () => -1);
    // Point 0 is offered while the count is pending and null comes back, so no stone can slip in
    // between the second pass and the result.
    expect(await rooms.playFor(g.id, () => 0)).toBeNull();
    // The judge answers in its own time, so the row is polled every 50 ms for up to five seconds.
    // While the game is not finished the query finds nothing, the expect inside throws, and
    // waitFor tries again.
    const row = await vi.waitFor(
      async () => {
        // Flushes before reading, so that a result still held by the room reaches the database
        // first.
        await rooms.flushNow();
        const counted = (await query(db()).get("SELECT status, result_reason, win_pieces, dead_stones, board, komi FROM games WHERE id = ? AND status = '3'", g.id)) as
          | { status: string; result_reason: string; win_pieces: number; dead_stones: string; board: string; komi: number }
          | undefined;
        expect(counted, 'the game counted').toBeDefined();
        return counted!;
      },
      { timeout: 5000, interval: 50 },
    );
    expect(row.result_reason).toBe('count');
    expect(JSON.parse(row.dead_stones)).toEqual(dead);
    expect(row.win_pieces).toBe(countBoard(boardFromText(row.board), row.komi, dead).winPieces);
    // Shows that the dead stones matter in this position: counted without them the margin differs,
    // so the line above could not hold if they were ignored.
    expect(row.win_pieces).not.toBe(countBoard(boardFromText(row.board), row.komi).winPieces);
  });

  it('plays games nobody can foresee: the same name, players and start time give other games, and no seed replays one', async () => {
    const rooms = svc.app.ctx.rooms.game;
    let clock = Date.now();
    // With upcoming at 0 this tournament is not asked to keep further games waiting while the
    // twins are played.
    const t = new Tournament(db(), rooms, { moveMs: 1000, upcoming: 0, startAfterMs: 60_000, now: () => clock });
    const pros = (await db().selectFrom('players').select('player_id').where('player_type', '=', 'pro').limit(2).execute()).map((r) => r.player_id);
    const start = clock + 100;
    const same = { event: '职业联赛', cateId: '1', blackPlayerId: pros[0], whitePlayerId: pros[1], planStartTime: start, seed: 7 };
    // Both games are made from the same object, down to the seed, so a difference in their moves
    // cannot come from what was passed in.
    const twins = [await createTournamentGame(db(), same, clock), await createTournamentGame(db(), same, clock)];
    const MOVES = 24;
    // The loop runs 25 times for 24 moves: the first beat starts both games, and each later one
    // adds a move to each.
    for (let beat = 0; beat <= MOVES; beat++) {
      clock += 1000;
      await t.step();
    }
    const record = async (id: number) => (await db().selectFrom('game_moves').select('pos').where('game_id', '=', id).orderBy('round').execute()).map((m) => m.pos);
    const [a, b] = [await record(twins[0].id), await record(twins[1].id)];
    expect(a).toHaveLength(MOVES);
    expect(b).toHaveLength(MOVES);
    expect(a).not.toEqual(b);
    // The service's playout with a seed (what a public number could be taken for) opens otherwise.
    const opening = (seed: number) => chooseMove(new Uint8Array(361), 1, -1, 1, seed);
    // Tries the seeds 0 to 1999. The opening move is compared first because it costs one choice
    // per seed; the few that match go on to the longer comparison.
    const seeds = Array.from({ length: 2000 }, (_, seed) => seed).filter((seed) => opening(seed) === a[0]);
    // Plays up to six moves from the given seed and gives up at the first that differs from the
    // record. The stones are set in turn on a bare board, black on even steps and white on odd
    // ones, without captures or ko.
    const replays = (seed: number) => {
      let board = new Uint8Array(361);
      for (let i = 0; i < 6; i++) {
        if (chooseMove(board, i % 2 === 0 ? 1 : 2, -1, i + 1, seed) !== a[i]) return false;
        board = Uint8Array.from(board);
        board[a[i]] = i % 2 === 0 ? 1 : 2;
      }
      return true;
    };
    expect(seeds.filter(replays)).toEqual([]);
    // New games are named one way, numbered within their event, which is their category.
    const scheduler = new Tournament(db(), rooms, { moveMs: 1000, upcoming: 12, startAfterMs: 60_000, now: () => clock });
    // One step has to fill the schedule up to twelve waiting games.
    await scheduler.step();
    // The inner join brings in the category label, and games without a category drop out. Ids rise
    // in the order of creation, which the numbering check below depends on.
    const rows = await db()
      .selectFrom('games as g')
      .innerJoin('dict_data as d', (j) => j.onRef('d.dict_value', '=', 'g.cate_id').on('d.dict_type', '=', 'biz_game_category'))
      .select(['g.game_name', 'g.plan_start_time', 'd.label'])
      .where('g.cate_id', 'is not', null)
      .orderBy('g.id')
      .execute();
    // The clock has run 25 seconds ahead by now, so games the tests made with a near start are
    // behind it and left out. Their names begin with an event of their own, which need not be the
    // category label.
    const scheduled = rows.filter((r) => r.plan_start_time! > clock);
    expect(scheduled.length).toBeGreaterThanOrEqual(12);
    for (const { game_name, label } of scheduled) expect(game_name).toMatch(new RegExp(`^${label} 第\\d+局 \\S+ 对 \\S+$`));
    // every game of a category has its own number in it, whoever made it
    const numbers = new Map<string, number[]>();
    // Collects, per label, the number between 第 and 局 in order of creation.
    for (const { game_name, label } of rows) numbers.set(label, [...(numbers.get(label) ?? []), Number(/ 第(\d+)局 /.exec(game_name)![1])]);
    // A category with three games must read 1, 2, 3. A gap, a repeat or a number out of order
    // fails, and games made by the tests count along with scheduled ones.
    for (const list of numbers.values()) expect(list).toEqual(list.map((_, i) => i + 1));
  });

  it('asks no question whose answer the playout all but settles beforehand', () => {
    // Games of the service's playout, as played (no room, no clocks), answered like the plans.
    const GAMES = 100;
    const plans = standardPlans();
    // One counter per plan, for how often the answer is A. With 100 games it must end between 25
    // and 75, both included; the plan name is compared along with the result, so a failure says
    // which question is lopsided.
    const answersA = plans.map(() => 0);
    for (let g = 0; g < GAMES; g++) {
      // An empty board with black to move. A ko of -1 means that no point is barred.
      let s: PlayoutState = { board: new Uint8Array(361), turn: 1, ko: -1, round: 1, passes: 0 };
      const moves: LoggedMove[] = [];
      while (s.passes < 2) {
        const pos = playoutMove(s);
        const r = pos < 0 ? null : tryMove(s.board, pos, s.turn, s.ko);
        // tryMove answers with a string when a move is not allowed. The playout may not produce
        // such a move, so the test stops here and does not skip it.
        if (typeof r === 'string') throw new Error(r);
        // Captured stones belong to the other side: 3 - 1 = 2 and 3 - 2 = 1.
        moves.push({ round: s.round, color: s.turn, pos, captured: (r?.captured ?? []).map((p) => ({ pos: p, color: 3 - s.turn })) });
        // A pass keeps the board, clears the ko and adds to passes, while a stone sets passes back
        // to 0. The loop therefore ends on two passes in a row, not on two in the whole game.
        s = { board: r?.board ?? s.board, turn: s.turn === 1 ? 2 : 1, ko: r?.ko ?? -1, round: s.round + 1, passes: r ? 0 : s.passes + 1 };
      }
      const { black, white } = areaScore(s.board);
      // The ids 1 and 2 stand for black and white. Black has to lead by more than the komi; a lead
      // equal to it goes to white.
      const outcome = { status: '3', winnerId: black - white - PLAYOUT_KOMI > 0 ? 1 : 2, bid: 1, wid: 2, initial: new Uint8Array(361), moves };
      plans.forEach((p, i) => {
        // Plans leave out the fields they do not use, and decide is given null for those.
        if (decide({ planType: p.planType, roundLimit: p.roundLimit ?? null, threshold: p.threshold ?? null }, outcome) === 'A') answersA[i]++;
      });
    }
    // each answer comes up in a quarter of the games at least
    for (const [i, n] of answersA.entries()) expect([plans[i].planName, n >= GAMES / 4 && n <= (3 * GAMES) / 4]).toEqual([plans[i].planName, true]);
  });

  it('stays still when turned off', async () => {
    // Adds up the rounds of all games the service plays itself, so a single move in any of them
    // would change the sum.
    const rounds = async () => (await db().selectFrom('games').select('round').where('autoplay_seed', 'is not', null).execute()).reduce((n, r) => n + r.round, 0);
    const before = await rounds();
    // 400 ms is two beats at the 200 ms set in beforeAll, long enough for a running tournament to
    // have moved.
    await new Promise((r) => setTimeout(r, 400));
    expect(await rounds()).toBe(before);
  });
});
