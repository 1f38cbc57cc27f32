// The member's money as they read it: bills of every move by asset and category, support records,
// figures, the points code; and the ledger check, over a mixed run of moves and over a database
// whose balance was changed behind the ledger's back.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASSET_TYPES } from '@qv/protocol';
import { makeMember, startTestService, type TestService } from './helpers.ts';
import { credit, debit, transfer } from '../src/ledger/index.ts';
import { registerMember } from '../src/account/members.ts';
import { issueToken } from '../src/auth/tokens.ts';
import { createTournamentGame } from '../src/watch/tournament.ts';
import { checkLedger } from '../src/wallet/audit.ts';
import { categoryOf } from '../src/wallet/bills.ts';

let svc: TestService;
/**
 * Read through a function, because svc is still unset when this line runs.
 */
const db = () => svc.app.ctx.db;
const get = (url: string, token: string) => svc.call('GET', url, undefined, token);

async function newGame() {
  // Ordering by player_id picks the same two players at each call. The start lies a minute ahead
  // and autoplay is off in this service, so tests can bet before the game begins.
  const pros = await db().selectFrom('players').select('player_id').where('player_type', '=', 'pro').orderBy('player_id').limit(2).execute();
  const now = Date.now();
  return createTournamentGame(db(), { event: '钱包测试赛', cateId: '1', blackPlayerId: pros[0].player_id, whitePlayerId: pros[1].player_id, planStartTime: now + 60_000, seed: 3 }, now);
}

/**
 * Registers through the real path, so the member begins with welcome bills of 1000 score and 2000
 * gold. Members from makeMember begin with no bills, which the tests below rely on.
 */
async function registered(mobile: string) {
  const memberId = await registerMember(db(), svc.app.ctx.settings, mobile);
  return { memberId, token: await issueToken(db(), memberId) };
}

/** Every bill line of one asset as the client pages through them. */
async function allBills(token: string, asset: string) {
  // A page shorter than 50 rows ends the loop. With exactly 100 lines the pages hold 50, 50 and 0
  // rows, so the empty third page is what stops it.
  const out: any[] = [];
  for (let p = 1; ; p++) {
    const r = await get(`/api/accountBill/page?assetType=${asset}&transactionType=&pageNum=${p}&pageSize=50`, token);
    expect(r.body.code).toBe(200);
    out.push(...r.body.rows);
    if (r.body.rows.length < 50) return out;
  }
}

beforeAll(async () => {
  svc = await startTestService({ tournamentAutoplay: false, planSettleMs: 60_000, welcomeScore: 1000, welcomeGold: 2000 });
});
// The ?. keeps a failed start from being followed by a second error here.
afterAll(() => svc?.close());

describe('bills', () => {
  it('lists every move of an asset with its category, sign and balance, and filters by category', async () => {
    const m = await registered('13700000001');
    const g = await newGame();
    const plan = await db().selectFrom('game_plans').select('id').where('game_id', '=', g.id).orderBy('sort').executeTakeFirstOrThrow();
    expect((await svc.call('POST', '/api/game/betOnPlan', { gameId: g.id, planId: plan.id, option: 'B', score: 300 }, m.token)).body.code).toBe(200);

    const score = await allBills(m.token, 'score');
    // Newest first. Amounts carry no minus sign: billType 2 is money out and 1 money in, so a bet
    // of 300 from 1000 shows as 300 with 700 left.
    expect(score.map((b) => [b.transactionType, b.billType, b.amount, b.balanceAfter])).toEqual([
      ['game', 2, 300, 700],
      ['welcome', 1, 1000, 1000],
    ]);
    expect(score[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await allBills(m.token, 'gold')).map((b) => [b.transactionType, b.amount])).toEqual([['welcome', 2000]]);

    // Leaves assetType out, so this filters by category alone. The welcome lines must be gone from
    // both the rows and the total.
    const games = await get('/api/accountBill/page?transactionType=game', m.token);
    expect(games.body.rows.map((b: any) => b.amount)).toEqual([300]);
    expect(games.body.total).toBe(1);
    // the member's own bills only
    const other = await makeMember(svc, '13700000002');
    expect((await get('/api/accountBill/page', other.token)).body.total).toBe(0);

    // The plan has not been settled, hence a winAmount of 0 beside the 300 staked.
    const support = await get('/api/gamepool/logs?pageNum=1&pageSize=10', m.token);
    expect(support.body.rows).toEqual([
      expect.objectContaining({ gameName: expect.stringMatching(/^钱包测试赛 第\d+局 /), option: 'B', amount: 300, winAmount: 0, assetType: 'score', playerB: expect.any(String), playerW: expect.any(String) }),
    ]);
  });

  it('refuses a bad asset or type and maps ledger types to categories', async () => {
    const m = await makeMember(svc, '13700000003');
    // An unknown asset, a type with characters outside a plain word, and a type of 41 letters. The
    // query is passed to expect as a message, so a failure names the one that got through.
    for (const q of ['assetType=coin', "transactionType=x'%20or%201=1", 'transactionType=' + 'a'.repeat(41)]) {
      expect((await get(`/api/accountBill/page?${q}`, m.token)).body.code, q).toBe(500);
    }
    // planet is the trap in this list: it begins with plan, as plan_win does, yet must not land in
    // game. It comes back as itself, as welcome does.
    expect([['plan_win'], ['view_score'], ['recharge'], ['recharge_alipay'], ['prop_buy'], ['box_open'], ['welcome'], ['planet']].map(([t]) => categoryOf(t))).toEqual([
      'game', 'battle', 'recharge', 'recharge', 'prop', 'raffle', 'welcome', 'planet',
    ]);
  });

  it('answers the figures and one steady points code per member', async () => {
    const a = await makeMember(svc, '13700000004');
    const b = await makeMember(svc, '13700000005');
    await credit(db(), { memberId: a.memberId, asset: 'piece', amount: 7, type: 'test' });
    expect((await svc.call('POST', '/api/member/data', {}, a.token)).body.data).toEqual({ danLevel: 0, rank: '6级?', piece: 7, vipLevel: 0, orgLevel: 0, power: 0 });
    // Two requests for the same member overlap, so both have to get the same code even if neither
    // finds one already made.
    const [c1, c2, c3] = await Promise.all([get('/api/account/code', a.token), get('/api/account/code', a.token), get('/api/account/code', b.token)]);
    // Ten characters from capitals and the digits 2 to 9; 0 and 1 do not occur.
    expect(c1.body.data.code).toMatch(/^[A-Z2-9]{10}$/);
    expect(c2.body.data.code).toBe(c1.body.data.code);
    expect(c3.body.data.code).not.toBe(c1.body.data.code);
  });
});

describe('ledger check', () => {
  it('finds every balance equal to its bill lines after a mixed run of moves', async () => {
    const members = [];
    for (const mobile of ['13900000011', '13900000012', '13900000013', '13900000014']) members.push(await registered(mobile));
    const g = await newGame();
    const plans = await db().selectFrom('game_plans').select('id').where('game_id', '=', g.id).execute();
    // A fixed seed makes the choices repeat from run to run, so a failure can be replayed.
    let seed = 7;
    const rnd = (n: number) => {
      // Math.imul keeps the product to 32 bits and >>> 0 makes it unsigned. The low eight bits are
      // dropped because they repeat quickly in this kind of generator. From seed 7 the first step
      // gives 3429651764, shifted 13397077, and modulo 4 that is 1, so the first member chosen is
      // members[1].
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    const asset = () => (['score', 'gold', 'piece'] as const)[rnd(3)];
    let refused = 0;
    for (let i = 0; i < 120; i++) {
      const a = members[rnd(members.length)];
      const b = members[rnd(members.length)];
      const amount = 1 + rnd(900);
      try {
        switch (rnd(4)) {
          case 0:
            await credit(db(), { memberId: a.memberId, asset: asset(), amount, type: 'test_gift' });
            break;
          case 1:
            await debit(db(), { memberId: a.memberId, asset: asset(), amount, type: 'test_spend' });
            break;
          case 2:
            // When both draws name the same member the turn does nothing, and is not counted as
            // refused.
            if (a !== b) await transfer(db(), { from: a.memberId, to: b.memberId, asset: asset(), amount, type: 'test_transfer' });
            break;
          default: {
            const r = await svc.call('POST', '/api/game/betOnPlan', { gameId: g.id, planId: plans[rnd(plans.length)].id, option: rnd(2) ? 'A' : 'B', score: amount }, a.token);
            // A refused bet comes back as a reply code, while a refused debit or transfer throws
            // and is counted in the catch below.
            if (r.body.code !== 200) refused++;
          }
        }
      } catch {
        refused++;
      }
    }
    // Without a refusal in the run, the check below would say nothing about refused moves, which
    // must leave balance and bills in step as well.
    expect(refused).toBeGreaterThan(0);
    expect((await checkLedger(db())).faults).toEqual([]);
    // and as the member reads it: the balance is the sum of the lines the bills screen lists
    for (const m of members) {
      const assets = (await get('/api/account/assets', m.token)).body.data;
      for (const t of ASSET_TYPES) {
        // Rebuilds the balance from the lines alone: billType 1 adds, anything else takes away.
        const sum = (await allBills(m.token, t)).reduce((s, b) => s + (b.billType === 1 ? b.amount : -b.amount), 0);
        expect(sum, `${m.memberId} ${t}`).toBe(assets[t]);
      }
    }
  });

  it('reports a balance changed behind the ledger, from the command too', async () => {
    const m = await registered('13900000019');
    // Runs the command in a process of its own, with the same Node binary and tsx to load
    // TypeScript. execFile rejects on a non-zero exit, and the second handler turns that into the
    // same shape, so a test can read the exit code either way.
    const run = (target: string) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../src/cli/ledger-check.ts'), target]).then(
        (r) => ({ code: 0, out: r.stdout }),
        (e) => ({ code: e.code as number, out: String(e.stdout) }),
      );
    const { dataDir, databaseUrl } = svc.app.ctx.settings;
    // The command must look at the very database the service uses: the URL when one is set, else
    // the data directory.
    const target = databaseUrl || dataDir;
    const clean = await run(target);
    expect(clean.out).toMatch(/ 0 faults/);
    expect(clean.code).toBe(0);

    // Writes the balance directly and adds no bill line, so the bills still sum to 2000 and the
    // last one still says 2000 after it.
    await db().updateTable('member_assets').set({ amount: 999_999 }).where('member_id', '=', m.memberId).where('asset_type', '=', 'gold').execute();
    expect((await checkLedger(db())).faults).toEqual([{ memberId: m.memberId, asset: 'gold', balance: 999_999, billSum: 2000, lastAfter: 2000 }]);
    const dirty = await run(target);
    expect(dirty.code).toBe(1);
    expect(dirty.out).toContain(`member ${m.memberId} gold: balance 999999, bills sum to 2000`);
    // Puts the welcome gold back, so the shared database adds up again.
    await db().updateTable('member_assets').set({ amount: 2000 }).where('member_id', '=', m.memberId).where('asset_type', '=', 'gold').execute();
  }, 60_000);
});
