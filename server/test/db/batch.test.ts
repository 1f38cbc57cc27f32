import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { batchedRead } from '../../src/db/index.ts';
import { checkToken, hashToken, tokenRows } from '../../src/auth/tokens.ts';
import { memberCard, memberCards } from '../../src/games/record.ts';
import { gamesUnderWayOf, gamesUnderWayOfMembers } from '../../src/games/store.ts';
import { createGame } from '../../src/games/create.ts';
import { makeMember, startTestService, TEST_DIALECT, type TestService } from '../helpers.ts';

describe('reads of many keys in one statement', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc?.close());

  // Only PostgreSQL batches (on SQLite every read runs at once).
  it.runIf(TEST_DIALECT === 'postgres')('answer as the reads of one key each: cards, games under way, tokens', async () => {
    const db = svc.app.ctx.db;
    const [a, b, c] = [await makeMember(svc, '13730000001'), await makeMember(svc, '13730000002'), await makeMember(svc, '13730000003')];
    const game = (black: number, white: number) => createGame(db, { blackMemberId: black, whiteMemberId: white, baseTime: 600, limitTime: 30, timeoutTimes: 3, viewFlag: '1' });
    // two games under way with a as black and b as white; in the third, not started, a plays white
    const g1 = await game(a.memberId, b.memberId);
    await game(b.memberId, a.memberId);
    const g3 = await game(a.memberId, b.memberId);
    // Only g1 and g3 move to status '2'. The middle game keeps the status createGame gave it, so a
    // read that ignored status would list three games and fail below.
    await db.updateTable('games').set({ status: '2' }).where('id', 'in', [g1.id, g3.id]).execute();
    // a is repeated on purpose: four ids must still give three cards.
    const ids = [a.memberId, b.memberId, c.memberId, a.memberId];

    // c has no player row yet: the batch gives it one, as the single read does
    const cards = await memberCards(db, ids);
    expect([...cards.keys()].sort()).toEqual([a.memberId, b.memberId, c.memberId].sort());
    for (const id of ids) expect(cards.get(id)).toEqual(await memberCard(db, id));

    const underWay = await gamesUnderWayOfMembers(db, ids);
    expect(underWay.get(a.memberId)!.sort()).toEqual([g1.id, g3.id].sort());
    expect(underWay.get(b.memberId)!.sort()).toEqual([g1.id, g3.id].sort());
    // A member with no games gets an empty list, not a missing entry.
    expect(underWay.get(c.memberId)).toEqual([]);
    for (const id of ids) expect(underWay.get(id)!.sort()).toEqual((await gamesUnderWayOf(db, id)).sort());

    const rows = await tokenRows(db, [hashToken(a.token), hashToken(b.token), hashToken('no-such-token-at-all-here')]);
    expect(rows.size).toBe(2);
    // Both checkToken calls share one clock value, so they can differ only in how the row was
    // looked up.
    const now = Date.now();
    for (const t of [a.token, b.token, 'no-such-token-at-all-here']) {
      expect(await checkToken(db, t, now, async (h) => rows.get(h))).toEqual(await checkToken(db, t, now));
    }
  });

  it('gathers one turn of reads into one call on PostgreSQL, and passes its failure to each', async () => {
    const calls: number[][] = [];
    let fail = false;
    const read = batchedRead(svc.app.ctx.db, async (_db, keys: readonly number[]) => {
      calls.push([...keys]);
      if (fail) throw new Error('database gone');
      return new Map(keys.filter((k) => k !== 3).map((k) => [k, k * 10]));
    });
    if (TEST_DIALECT !== 'postgres') {
      expect(read).toBeNull();
      return;
    }
    // Key 3 is absent from the returned map, so its caller gets undefined. The second 2 is passed
    // through, not merged, and both callers get 20.
    expect(await Promise.all([1, 2, 3, 2].map((k) => read!(k)))).toEqual([10, 20, undefined, 20]);
    expect(calls).toEqual([[1, 2, 3, 2]]);
    fail = true;
    const failed = await Promise.allSettled([read!(5), read!(6)]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(calls).toHaveLength(2);
  });

  it.runIf(TEST_DIALECT === 'postgres')('keeps batches a gap apart: a lone read goes at once, reads in the turns after it wait and go together', async () => {
    const calls: number[][] = [];
    const read = batchedRead(svc.app.ctx.db, async (_db, keys: readonly number[]) => (calls.push([...keys]), new Map(keys.map((k) => [k, k]))), 200)!;
    const turn = () => new Promise((r) => setImmediate(r));
    const t0 = performance.now();
    expect(await read(1)).toBe(1);
    // Well under the 200 gap, so the first read cannot have waited for it.
    expect(performance.now() - t0).toBeLessThan(150);
    const later = [read(2)];
    await turn();
    later.push(read(3));
    await turn();
    later.push(read(4));
    expect(await Promise.all(later)).toEqual([2, 3, 4]);
    expect(calls).toEqual([[1], [2, 3, 4]]);
    // Counted from before the first read; the bound sits 10 ms under the gap to leave room for
    // timer rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(190);
  });
});
