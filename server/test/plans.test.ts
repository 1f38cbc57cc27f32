/*
 * Stakes go in through the HTTP interface and settlement runs through settleDue, after which the
 * tests read the balances, bill lines and plan rows straight from the database. Each staking or
 * settlement test makes its own games and members, so sums stay apart although the tests share one
 * service in svc. The settlement test has to stake before it plays the game forward, and midway it
 * replaces svc with a service restarted on the same data. The remaining tests call shares, decide
 * and makesFive directly on hand-made input.
 */
import { sql, type RawBuilder } from 'kysely';
import { dialectOf, num } from '../src/db/index.ts';
// Support plans as money: stakes refused for every bad case without touching points, settlement
// that pays winners their share of the pool less the take and nothing twice, even across a crash
// in the middle and a restart, and each plan type answered from the stored record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromStones } from '@qv/rules';
import { makeMember, startTestService, type TestService } from './helpers.ts';
import { credit } from '../src/ledger/index.ts';
import { createTournamentGame, playForward } from '../src/watch/tournament.ts';
import { settleDue, shares } from '../src/plans/plans.ts';
import { decide, makesFive, TENGEN, type GameOutcome } from '../src/plans/answers.ts';
import type { LoggedMove } from '../src/watch/gamelog.ts';

let svc: TestService;
/**
 * A function and not a constant, because svc is set only in beforeAll and is replaced during the
 * settlement test. Each call reaches the database of the current service.
 */
const db = () => svc.app.ctx.db;
const points = async (memberId: number) =>
  (await db().selectFrom('member_assets').select('amount').where('member_id', '=', memberId).where('asset_type', '=', 'score').executeTakeFirstOrThrow()).amount;
/**
 * Ordered by id, so a test can compare the amounts as a list in the order the lines were written.
 * Stakes appear as negative amounts.
 */
const bills = async (memberId: number, type: string) =>
  (await db().selectFrom('account_bills').select('amount').where('member_id', '=', memberId).where('transaction_type', '=', type).orderBy('id').execute()).map((r) => r.amount);
/** The one value a query of one row and one column answers. */
const value = async (query: RawBuilder<Record<string, unknown>>) => Object.values((await query.execute(db())).rows[0] ?? {})[0];

async function pros(): Promise<[number, number]> {
  // Sorting by player_id gives the same two players on each call, the smaller id first. newGame
  // therefore gives black the smaller id, which is the side option A stands for in a win_lose
  // plan.
  const ids = (await db().selectFrom('players').select('player_id').where('player_type', '=', 'pro').orderBy('player_id').limit(2).execute()).map((r) => r.player_id);
  return [ids[0], ids[1]];
}

/**
 * A negative startInMs puts the planned start in the past, which is how a test gets a game that is
 * already closed to stakes.
 */
async function newGame(startInMs = 60_000) {
  const [b, w] = await pros();
  const now = Date.now();
  return await createTournamentGame(db(), { event: '测试赛', cateId: '1', blackPlayerId: b, whitePlayerId: w, planStartTime: now + startInMs, seed: 11 }, now);
}

function plansOf(gameId: number) {
  // The order by sort makes the position of a plan in the list stable, so tests can simply take
  // the first one.
  return db().selectFrom('game_plans').select(['id', 'plan_type']).where('game_id', '=', gameId).orderBy('sort').execute();
}

async function member(mobile: string, score: number) {
  const m = await makeMember(svc, mobile);
  await credit(db(), { memberId: m.memberId, asset: 'score', amount: score, type: 'test' });
  return m;
}

const stake = (token: string, body: object) => svc.call('POST', '/api/game/betOnPlan', body, token);

beforeAll(async () => {
  // With autoplay off, the games here advance only when a test calls playForward or changes the
  // row itself. Stakes and settlement then can't race against a game that moves on its own.
  svc = await startTestService({ tournamentAutoplay: false, planSettleMs: 60_000 });
});
// Reads svc when the run ends, so it closes the restarted service and not the first one. The ?.
// covers a beforeAll that failed before svc was set.
afterAll(() => svc?.close());

describe('staking', () => {
  it('takes exactly the stake with a bill line and grows the plan', async () => {
    const g = await newGame();
    const [plan] = await plansOf(g.id);
    const m = await member('13600000001', 50_000);
    const r = await stake(m.token, { gameId: g.id, planId: plan.id, option: 'A', score: 10000 });
    expect(r.body).toMatchObject({ code: 200, msg: '支持成功' });
    expect(await points(m.memberId)).toBe(40_000);
    expect(await bills(m.memberId, 'plan_stake')).toEqual([-10000]);
    // A whole number sent as a string is accepted too. A second stake on the same option adds to
    // the first: 10000 + 5000 gives the 15000 below, and optionANum becomes 2 because it counts
    // stakes, not members.
    await stake(m.token, { gameId: g.id, planId: plan.id, option: 'A', score: '5000' });
    const list = (await svc.call('GET', `/api/game/planList?gameId=${g.id}`, undefined, m.token)).body.data;
    expect(list[0]).toMatchObject({ id: plan.id, optionANum: 2, optionAAmount: 15000, optionBNum: 0, userOption: 'A' });
    // a visitor sees the same sums, without an answer of its own
    const open = (await svc.call('GET', `/api/game/planList?gameId=${g.id}`)).body.data[0];
    expect(open.optionAAmount).toBe(15000);
    expect(open.userOption).toBeUndefined();
  });

  it('refuses bad stakes and leaves the points as they were', async () => {
    const g = await newGame();
    const [plan, other] = await plansOf(g.id);
    const started = await newGame(-1000);
    const m = await member('13600000002', 20_000);
    // Commits the member to B and leaves 19000 points. The first case below needs this stake to
    // clash with A, and the second needs a balance under 50000.
    await stake(m.token, { gameId: g.id, planId: plan.id, option: 'B', score: 1000 });
    const before = await points(m.memberId);
    // Each body breaks a single rule, so the message shows which check refused it. The last two
    // differ only in gameId: a plan of another game is not found, while the same plan under its
    // own game is refused because that game has started.
    const cases: [object, string][] = [
      [{ gameId: g.id, planId: plan.id, option: 'A', score: 1000 }, '已支持另一选项，不能更换'],
      [{ gameId: g.id, planId: plan.id, option: 'B', score: 50_000 }, '积分不足'],
      [{ gameId: g.id, planId: plan.id, option: 'B', score: 0 }, '支持积分必须为正整数'],
      [{ gameId: g.id, planId: plan.id, option: 'B', score: -5 }, '支持积分必须为正整数'],
      [{ gameId: g.id, planId: plan.id, option: 'B', score: 1.5 }, '支持积分必须为正整数'],
      [{ gameId: g.id, planId: plan.id, option: 'B', score: '1e3' }, '支持积分必须为正整数'],
      [{ gameId: g.id, planId: plan.id, option: 'C', score: 100 }, '请选择支持A或支持B'],
      [{ gameId: g.id, planId: (await plansOf(started.id))[0].id, option: 'A', score: 100 }, '支持方案不存在'],
      [{ gameId: started.id, planId: (await plansOf(started.id))[0].id, option: 'A', score: 100 }, '比赛已开始，不能再支持'],
    ];
    for (const [body, msg] of cases) {
      const r = await stake(m.token, body);
      // The body is passed as the message of the expectation, so a failure in this loop names the
      // case that caused it.
      expect([r.body.code, r.body.msg], JSON.stringify(body)).toEqual([500, msg]);
    }
    // An empty token means no member is signed in, and that answers -2 instead of the 500 of a
    // refused stake.
    expect((await stake('', { gameId: g.id, planId: other.id, option: 'A', score: 100 })).body.code).toBe(-2);
    expect(await points(m.memberId)).toBe(before);
    // Only the stake placed before the loop has a bill line, so the refused ones left no trace in
    // the bills either.
    expect(await bills(m.memberId, 'plan_stake')).toEqual([-1000]);
  });

  it('closes once the game has started in the room', async () => {
    const g = await newGame(60_000);
    const [plan] = await plansOf(g.id);
    const m = await member('13600000003', 10_000);
    // The planned start is still a minute away, so the refusal below can come only from the status
    // of the game.
    await db().updateTable('games').set({ status: '2' }).where('id', '=', g.id).execute();
    expect((await stake(m.token, { gameId: g.id, planId: plan.id, option: 'A', score: 100 })).body.msg).toBe('比赛已开始，不能再支持');
  });
});

describe('settlement', () => {
  it('pays winners pool less take in proportion, refunds undecided plans, and settles each plan once across a crash and a restart', async () => {
    const g = await newGame();
    const plans = await plansOf(g.id);
    const win = plans.find((p) => p.plan_type === 'win_lose')!;
    const ends = plans.find((p) => p.plan_type === 'end_round')!;
    const a1 = await member('13600000011', 100_000);
    const a2 = await member('13600000012', 100_000);
    const b1 = await member('13600000013', 100_000);
    const c1 = await member('13600000014', 100_000);
    // three backers of one side, one of the other, on the winner plan; on the length plan only one side
    await stake(a1.token, { gameId: g.id, planId: win.id, option: 'A', score: 10000 });
    // The odd 20001 makes the division uneven, so the rounding of shares is tested as well.
    await stake(a2.token, { gameId: g.id, planId: win.id, option: 'A', score: 20001 });
    await stake(b1.token, { gameId: g.id, planId: win.id, option: 'B', score: 70000 });
    await stake(c1.token, { gameId: g.id, planId: ends.id, option: 'A', score: 3333 });
    const everyone = [a1, a2, b1, c1].map((m) => m.memberId);
    const sumPoints = async () => {
      let n = 0;
      for (const id of everyone) n += await points(id);
      return n;
    };
    const staked = 10000 + 20001 + 70000 + 3333;
    // 400000 less 103334 leaves 296666: stakes leave the balance at once, not at settlement.
    expect(await sumPoints()).toBe(400_000 - staked);

    // the game is played to its end from its stored playout; the stored record decides
    await playForward(db(), g.id, Infinity, Date.now() - 1000, 10);
    const game = await db().selectFrom('games').select(['status', 'winner_id', 'player_bid', 'player_wid', 'round']).where('id', '=', g.id).executeTakeFirstOrThrow();
    expect(game.status).toBe('3');
    // round holds the number of the next move, so the count of moves played is one less.
    const moves = game.round - 1;

    // a crash in the middle of a plan's payout: the credit of one winner fails, nothing of that plan moves
    const victims = `${a2.memberId}, ${b1.memberId}`;
    // SQLite can raise the error inside the trigger body, while PostgreSQL needs a separate
    // trigger function. Both abort the insert with the same text, which the expectation below
    // looks for.
    if (dialectOf(db()) === 'sqlite') {
      await sql.raw(`CREATE TEMP TRIGGER fail_pay BEFORE INSERT ON account_bills WHEN NEW.transaction_type = 'plan_win' AND NEW.member_id IN (${victims})
        BEGIN SELECT RAISE(ABORT, 'disk gone'); END`).execute(db());
    } else {
      await sql.raw(`CREATE FUNCTION fail_pay() RETURNS trigger AS $$ BEGIN
        IF NEW.transaction_type = 'plan_win' AND NEW.member_id IN (${victims}) THEN RAISE EXCEPTION 'disk gone'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`).execute(db());
      await sql.raw('CREATE TRIGGER fail_pay BEFORE INSERT ON account_bills FOR EACH ROW EXECUTE FUNCTION fail_pay()').execute(db());
    }
    await expect(settleDue(db(), Date.now())).rejects.toThrow('disk gone');
    // Must happen before the restart, or the settlement at startup would fail in the same way.
    // PostgreSQL needs the table name to drop a trigger, and SQLite does not accept one.
    await sql.raw(dialectOf(db()) === 'sqlite' ? 'DROP TRIGGER fail_pay' : 'DROP TRIGGER fail_pay ON account_bills').execute(db());
    // The PostgreSQL driver returns COUNT as a string by default, so num makes it comparable with
    // a number.
    const settledSoFar = num((await value(sql`SELECT COUNT(*) AS n FROM game_plans WHERE game_id = ${g.id} AND settled_at IS NOT NULL`)) as number);
    // The mark that a plan is settled is rolled back together with its payments. If it stayed, the
    // restart would skip this plan and its winners would never be paid.
    expect((await db().selectFrom('game_plans').select('settled_at').where('id', '=', win.id).executeTakeFirstOrThrow()).settled_at).toBeNull();

    // restart on the same data: the service settles what is left at once, and only that
    const dataDir = svc.dataDir;
    await svc.app.close();
    await svc.database.close();
    const again = await startTestService({ dataDir, databaseUrl: svc.settings.databaseUrl, tournamentAutoplay: false, planSettleMs: 60_000 });
    // The original close is taken first because Object.assign writes the new one onto the same
    // object. A wrapper that called again.close() would call itself without end.
    const close = again.close.bind(again);
    svc = Object.assign(again, { close: async () => close() });
    // Checked straight after the start, without calling settleDue, so it is the service's own
    // startup that settled the remaining plans.
    expect(num((await value(sql`SELECT COUNT(*) AS n FROM game_plans WHERE game_id = ${g.id} AND settled_at IS NULL`)) as number)).toBe(0);
    // The plan whose payout failed was still open after the crash, so the count taken then has to
    // be below six.
    expect(settledSoFar).toBeLessThan(6);
    // A further pass finds nothing due, which shows that settled plans are not picked up again.
    expect(await settleDue(db(), Date.now())).toEqual([]);

    const pool = 10000 + 20001 + 70000;
    // The pool is 100001, so the take is 10000.1 rounded down to 10000, and 90001 is left for the
    // winning side.
    const take = Math.floor(pool * 0.1);
    // Option A of a win_lose plan means the player with the smaller id, whatever colour that
    // player has.
    const winnerIsA = game.winner_id === Math.min(game.player_bid, game.player_wid);
    const winBills = (m: { memberId: number }) => bills(m.memberId, 'plan_win');
    const [wa1, wa2, wb1] = [await winBills(a1), await winBills(a2), await winBills(b1)];
    if (winnerIsA) {
      // 90901 shared 10000 : 20001
      expect(wa1[0] + wa2[0]).toBe(pool - take);
      // The exact share of a1 is 90001 * 10000 / 30001, about 29999.33. Bills hold whole points,
      // so either neighbouring whole number is accepted, while the sum above has to match exactly.
      expect(Math.abs(wa1[0] - ((pool - take) * 10000) / 30001)).toBeLessThan(1);
      expect(wb1).toEqual([]);
    } else {
      expect(wb1).toEqual([pool - take]);
      expect(wa1).toEqual([]);
    }
    // the length plan had backers only on A: paid only if A was right, else refunded whole
    const lengthRight = moves > (await db().selectFrom('game_plans').select('threshold').where('id', '=', ends.id).executeTakeFirstOrThrow()).threshold!;
    // c1 is the only backer, so a right answer returns the stake less the take: 3333 - 333 = 3000.
    // A pool with no winner is refunded at 3333, without a take.
    if (lengthRight) expect(await bills(c1.memberId, 'plan_win')).toEqual([3333 - Math.floor(333.3)]);
    else expect(await bills(c1.memberId, 'plan_refund')).toEqual([3333]);
    // a bill names the game and the plan as the member saw them, never an internal id
    const remarks = (await db().selectFrom('account_bills').select('remark').where('transaction_type', 'in', ['plan_win', 'plan_refund']).execute()).map((r) => r.remark);
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(remarks.length).toBeGreaterThan(0);
    for (const r of remarks) expect(r).toMatch(/^.+「.+」 (退还|猜中[AB])$/);
    const takeTotal = num((await value(sql`SELECT SUM(take_amount) AS n FROM game_plans WHERE game_id = ${g.id}`)) as number);
    // nothing made or lost: what the members hold now plus the take is what they held before staking
    expect((await sumPoints()) + takeTotal).toBe(400_000);
    // Losing stakes get a payout value as well, so null can only mean that a stake has not been
    // settled.
    expect(num((await value(sql`SELECT COUNT(*) AS n FROM plan_stakes WHERE game_id = ${g.id} AND payout IS NULL`)) as number)).toBe(0);
    // one settlement bill per stake that got something back, never two
    const paidLines = (
      await db().selectFrom('account_bills').select('id').where('transaction_type', 'in', ['plan_win', 'plan_refund']).where('member_id', 'in', everyone).execute()
    ).length;
    const paidStakes = num((await value(sql`SELECT COUNT(*) AS n FROM plan_stakes WHERE game_id = ${g.id} AND payout > 0`)) as number);
    expect(paidLines).toBe(paidStakes);
  });

  it('splits a pot in whole points that add up exactly', async () => {
    // The cases cover a remainder among equal stakes, uneven stakes, a single backer who takes the
    // whole pot, and a huge stake beside a tiny one. In the last, the stake of 3 is due about 2.7
    // points, and 9e11 * 1e12 is beyond the integers a double holds exactly.
    const cases: [{ id: number; amount: number }[], number][] = [
      [[{ id: 1, amount: 1 }, { id: 2, amount: 1 }, { id: 3, amount: 1 }], 100],
      [[{ id: 1, amount: 10000 }, { id: 2, amount: 20001 }], 90901],
      [[{ id: 1, amount: 7 }], 7],
      [[{ id: 1, amount: 1e12 }, { id: 2, amount: 3 }], 9e11],
    ];
    for (const [stakes, amount] of cases) {
      const out = shares(stakes, amount);
      expect([...out.values()].reduce((a, b) => a + b, 0)).toBe(amount);
      const total = stakes.reduce((n, s) => n + s.amount, 0);
      // No stake may drift a whole point from its exact share, so the remainder can't all be given
      // to one backer when it is larger than that.
      for (const s of stakes) expect(Math.abs(out.get(s.id)! - (amount * s.amount) / total)).toBeLessThan(1);
    }
    // Each stake is due 33.33, and rounding down leaves one point over. Between equal claims it
    // goes to the first stake, so the result is repeatable.
    expect([...shares([{ id: 1, amount: 1 }, { id: 2, amount: 1 }, { id: 3, amount: 1 }], 100).values()]).toEqual([34, 33, 33]);
  });
});

describe('plan answers from the record', () => {
  // Captured stones get the colour opposite to the mover's, so a test lists only their positions.
  const mv = (round: number, color: number, pos: number, captured: number[] = []): LoggedMove => ({
    round,
    color,
    pos,
    captured: captured.map((p) => ({ pos: p, color: color === 1 ? 2 : 1 })),
  });
  // The default winner is 7, playing white against 9. As the smaller id, 7 makes A the right
  // answer unless a test overrides winnerId.
  const outcome = (moves: LoggedMove[], over: Partial<GameOutcome> = {}): GameOutcome => ({
    status: '3',
    winnerId: 7,
    bid: 9,
    wid: 7,
    initial: fromStones([]),
    moves,
    ...over,
  });
  // Colour 1 fills positions 95 to 99 in the odd rounds and completes its five in round 9. Colour
  // 2 plays every second point from 190 to 198, so it never has two stones side by side. Hence a
  // limit of 9 rounds answers A and a limit of 8 answers B.
  const five = [0, 1, 2, 3, 4].flatMap((x, i) => [mv(2 * i + 1, 1, 19 * 5 + x), mv(2 * i + 2, 2, 19 * 10 + x * 2)]);

  // Round limits are inclusive: a capture in round 3 counts for a limit of 3 but not for 2. A null
  // answer means the plan is undecided, as when two captures meet a threshold of exactly 2, the
  // game was called off or the plan type is unknown.
  it.each([
    ['win_lose, smaller player id wins (white here)', { planType: 'win_lose', roundLimit: null, threshold: null }, outcome([]), 'A'],
    ['win_lose, larger id wins', { planType: 'win_lose', roundLimit: null, threshold: null }, outcome([], { winnerId: 9 }), 'B'],
    ['win_lose without winner', { planType: 'win_lose', roundLimit: null, threshold: null }, outcome([], { winnerId: null }), null],
    ['capture inside the window', { planType: 'tizi_round', roundLimit: 3, threshold: null }, outcome([mv(1, 1, 0), mv(3, 1, 2, [1])]), 'A'],
    ['capture only after the window', { planType: 'tizi_round', roundLimit: 2, threshold: null }, outcome([mv(1, 1, 0), mv(3, 1, 2, [1])]), 'B'],
    ['stone on tengen', { planType: 'tianyuan_round', roundLimit: 10, threshold: null }, outcome([mv(1, 1, 3), mv(2, 2, TENGEN)]), 'A'],
    ['five in a row', { planType: 'lianzhu_round', roundLimit: 9, threshold: null }, outcome(five), 'A'],
    ['five only after the window', { planType: 'lianzhu_round', roundLimit: 8, threshold: null }, outcome(five), 'B'],
    ['captures above the line', { planType: 'point_tizi_round', roundLimit: 5, threshold: 1.5 }, outcome([mv(1, 1, 5, [1, 2])]), 'A'],
    ['captures below the line', { planType: 'point_tizi_round', roundLimit: 5, threshold: 2.5 }, outcome([mv(1, 1, 5, [1, 2])]), 'B'],
    ['captures on the line', { planType: 'point_tizi_round', roundLimit: 5, threshold: 2 }, outcome([mv(1, 1, 5, [1, 2])]), null],
    ['game longer than the line', { planType: 'end_round', roundLimit: null, threshold: 1.5 }, outcome([mv(1, 1, 0), mv(2, 2, 1)]), 'A'],
    ['an unknown kind', { planType: 'guess', roundLimit: null, threshold: null }, outcome([]), null],
    ['a game called off', { planType: 'tizi_round', roundLimit: null, threshold: null }, outcome([], { status: '5' }), null],
  ] as const)('%s', (_name, q, g, answer) => {
    expect(decide(q, g)).toBe(answer);
  });

  it('sees five in every direction and not four', async () => {
    const board = fromStones([]);
    // Places stones at row 2, column 6 down to row 6, column 2, a diagonal running down to the
    // left. The point tested below is its middle, so stones on both sides of it must be counted.
    for (let i = 0; i < 5; i++) board[19 * (2 + i) + (6 - i)] = 2;
    expect(makesFive(board, 19 * 4 + 4)).toBe(true);
    // Removing the end stone leaves four in a row, with the tested point still among them.
    board[19 * 2 + 6] = 0;
    expect(makesFive(board, 19 * 4 + 4)).toBe(false);
  });
});
