// The ledger: each balance change with its bill line, never below zero, both sides of a transfer
// or neither, the caller's transaction honoured, and racing spends over HTTP that cannot overspend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, tx, type Db, type OpenedDatabase } from '../src/db/index.ts';
import { freshDatabase, type FreshDatabase, makeMember, query, startTestService, type TestService } from './helpers.ts';
import { createMember } from '../src/account/members.ts';
import { balance, balances, billPage, credit, debit, transfer } from '../src/ledger/index.ts';
import { createTournamentGame } from '../src/watch/tournament.ts';

// These tests share two members and run in order, each building on the balances before it: `a` has
// 70 gold after the first test and 50 after the second, when `b` has 20.
describe('ledger', () => {
  let fresh: FreshDatabase;
  let opened: OpenedDatabase;
  let db: Db;
  let a: number;
  let b: number;
  beforeAll(async () => {
    fresh = await freshDatabase();
    opened = await openDatabase({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl });
    db = opened.db;
    a = await createMember(db, { mobile: '13900009991' });
    b = await createMember(db, { mobile: '13900009992' });
  });
  // The connection is closed before the database under it is dropped.
  afterAll(async () => {
    await opened.close();
    await fresh.drop();
  });
  // Bill pages come newest first; reversing gives the order of writing, so `.at(-1)` is the latest
  // line. Each line is cut down to asset, signed amount, balance after it and type.
  const lines = async (memberId: number) =>
    (await billPage(db, memberId, { offset: 0, limit: 100 })).rows.reverse().map((r) => [r.assetType, r.amount, r.balanceAfter, r.transactionType]);

  it('credits and debits with a bill line each and refuses what the balance does not cover', async () => {
    expect(await credit(db, { memberId: a, asset: 'gold', amount: 100, type: 'test', remark: '入账' })).toBe(100);
    expect(await debit(db, { memberId: a, asset: 'gold', amount: 30, type: 'test' })).toBe(70);
    // One more than the 70 that are left, the smallest amount that must be refused.
    await expect(debit(db, { memberId: a, asset: 'gold', amount: 71, type: 'test' })).rejects.toThrow('金币不足');
    await expect(debit(db, { memberId: a, asset: 'piece', amount: 1, type: 'test' })).rejects.toThrow('金棋子不足');
    // Zero, a negative, a fraction, NaN, and 2 ** 53, the first integer past the safe range, where
    // adding 1 can no longer be told apart.
    for (const amount of [0, -5, 1.5, Number.NaN, 2 ** 53]) {
      await expect(credit(db, { memberId: a, asset: 'gold', amount, type: 'test' })).rejects.toThrow('数量必须为正整数');
      await expect(debit(db, { memberId: a, asset: 'gold', amount, type: 'test' })).rejects.toThrow('数量必须为正整数');
    }
    // The cast gets an unknown asset past the compiler, so that the check at run time is the one
    // tested.
    await expect(credit(db, { memberId: a, asset: 'coins' as 'gold', amount: 1, type: 'test' })).rejects.toThrow('资产类型错误');
    expect(await balances(db, a)).toEqual({ balance: 0, score: 0, gold: 70, silver: 0, piece: 0 });
    // Two lines only: none of the refused calls above left a bill line behind.
    expect(await lines(a)).toEqual([
      ['gold', 100, 100, 'test'],
      ['gold', -30, 70, 'test'],
    ]);
  });

  it('transfers both lines or neither', async () => {
    // 70 - 20 leaves 50 for the sender and 0 + 20 gives 20 to the receiver. `type` marks the
    // sender's line and `inType` the receiver's.
    expect(await transfer(db, { from: a, to: b, asset: 'gold', amount: 20, type: 'gift_out', inType: 'gift_in', remark: '赠送' })).toEqual({ from: 50, to: 20 });
    await expect(transfer(db, { from: a, to: b, asset: 'gold', amount: 51, type: 'gift_out' })).rejects.toThrow('金币不足');
    await expect(transfer(db, { from: a, to: a, asset: 'gold', amount: 1, type: 'gift_out' })).rejects.toThrow('不能转给自己');
    expect([await balance(db, a, 'gold'), await balance(db, b, 'gold')]).toEqual([50, 20]);
    expect(await lines(b)).toEqual([['gold', 20, 20, 'gift_in']]);
    expect((await lines(a)).at(-1)).toEqual(['gold', -20, 50, 'gift_out']);
  });

  it('rolls back with the caller when a later step of its transaction fails', async () => {
    const before = [await balances(db, a), await lines(a)];
    // The credit succeeds inside the transaction, then the debit of 1000 fails against 50 gold.
    // Both calls take `t`, not `db`, so the error that leaves the callback undoes the credit and
    // its bill line too.
    await expect(
      tx(db, async (t) => {
        await credit(t, { memberId: a, asset: 'score', amount: 10, type: 'test' });
        await debit(t, { memberId: a, asset: 'gold', amount: 1000, type: 'test' });
      }),
    ).rejects.toThrow('金币不足');
    expect([await balances(db, a), await lines(a)]).toEqual(before);
  });
});

describe('racing spends over HTTP', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ tournamentAutoplay: false, planSettleMs: 60_000 });
  });
  afterAll(() => svc?.close());

  it('20 parallel stakes against points that cover 5 spend exactly 5', async () => {
    const db = svc.app.ctx.db;
    // Needs at least two professional players in the data that the service starts with.
    const [black, white] = (await query(db).column("SELECT player_id FROM players WHERE player_type = 'pro' ORDER BY player_id LIMIT 2")) as number[];
    const now = Date.now();
    // The planned start is ten minutes ahead, so the stakes are placed before the game begins.
    const game = await createTournamentGame(db, { event: '测试赛', cateId: '1', blackPlayerId: black, whitePlayerId: white, planStartTime: now + 600_000, seed: 3 }, now);
    const planId = (await query(db).value('SELECT id FROM game_plans WHERE game_id = ? ORDER BY sort LIMIT 1', game.id)) as number;
    const m = await makeMember(svc, '13600000099');
    // 5 × 300 = 1500 points, enough for exactly five of the twenty stakes.
    await credit(db, { memberId: m.memberId, asset: 'score', amount: 5 * 300, type: 'test' });

    // All requests are sent before any answer is awaited; one after the other, they would not
    // compete for the same balance.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => svc.call('POST', '/api/game/betOnPlan', { gameId: game.id, planId, option: 'A', score: 300 }, m.token)),
    );
    const codes = replies.map((r) => r.body.code);
    expect(codes.filter((c) => c === 200)).toHaveLength(5);
    // The other 15 must fail for lack of points, not with a conflict or a lock error from the
    // database.
    expect(replies.filter((r) => r.body.code !== 200).map((r) => r.body.msg)).toEqual(Array(15).fill('积分不足'));
    expect(await balance(db, m.memberId, 'score')).toBe(0);
    // The filter leaves out the opening credit, which has the type 'test'.
    const stakes = (await billPage(db, m.memberId, { asset: 'score', offset: 0, limit: 100 })).rows.filter((r) => r.transactionType === 'plan_stake');
    expect(stakes.map((r) => r.amount)).toEqual(Array(5).fill(-300));
    // Sorted, because the order of the racing stakes is not fixed. Five different balances from
    // 1200 down to 0 show that each debit started from the result of the one before; a lost update
    // would repeat a value.
    expect(stakes.map((r) => r.balanceAfter).sort((x, y) => x - y)).toEqual([0, 300, 600, 900, 1200]);
    // The stakes recorded for the plan must add up to the points taken: 5 × 300.
    expect((await query(db).value('SELECT SUM(amount) FROM plan_stakes WHERE plan_id = ?', planId))).toBe(1500);
  });
});
