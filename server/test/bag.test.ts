// The member's team, item bag and coupons: each member sees only their own, the bag's tabs keep to
// what their actions can take, and the demo member starts with some of each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMember, startTestService, type TestService } from './helpers.ts';
import { credit, debit } from '../src/ledger/index.ts';
import { addItems } from '../src/shop/items.ts';
import { grantCoupon } from '../src/wallet/coupons.ts';
import { issueToken } from '../src/auth/tokens.ts';
import { hashPassword } from '../src/account/passwords.ts';

/**
 * One service and one database serve all the tests here, so rows written by one test are still
 * there for the next. Each test makes members with phone numbers of its own, and the demo member
 * is only read, which keeps the exact lists below independent of the order of the tests.
 */
let svc: TestService;
/**
 * A function and not a value, because `svc` is still undefined while the module loads and is
 * filled in by `beforeAll`.
 */
const db = () => svc.app.ctx.db;
const DAY = 24 * 3600_000;

beforeAll(async () => {
  svc = await startTestService({ tournamentAutoplay: false });
});
// The `?.` lets this hook pass when startup failed, so the startup error is the one that gets
// reported.
afterAll(() => svc?.close());

/**
 * Writes the invite row directly, which lets a test choose the time that the team list is ordered
 * by; small numbers such as 1 and 2 are enough.
 */
const invite = (memberId: number, inviterId: number, at: number) =>
  db().insertInto('member_invites').values({ member_id: memberId, inviter_id: inviterId, created_at: at }).execute();
/**
 * Throws when no prop has this name, so a renamed prop fails here and not later as a puzzling gap
 * in a bag.
 */
const kindId = async (name: string) => (await db().selectFrom('props').select('id').where('prop_name', '=', name).executeTakeFirstOrThrow()).id;
/**
 * Resolves to what `addItems` returns, which the tests below use as the id of the member's row in
 * `member_props`.
 */
const give = async (memberId: number, name: string, count: number) => addItems(db(), { memberId, propId: await kindId(name), count, type: 'test', now: Date.now() });
/**
 * Whose bag is read depends on the token alone. Each row becomes its name and the count not
 * frozen, so 2 held with none frozen reads "×2". The response code is checked first, with the body
 * as the message, so a refusal shows its reason and does not fail on missing rows.
 */
const bagNames = async (token: string, query: string) => {
  const r = await svc.call('GET', `/api/order/order?${query}`, undefined, token);
  expect(r.body.code, JSON.stringify(r.body)).toBe(200);
  return { names: (r.body.rows as { propName: string; num: number; freezeNum: number }[]).map((e) => `${e.propName}×${e.num - e.freezeNum}`), total: r.body.total as number };
};

describe('the team', () => {
  it('lists the members brought in directly, in order, with the points each has spent; nobody else’s', async () => {
    const lead = await makeMember(svc, '13600000001', '队长');
    const a = await makeMember(svc, '13600000002', '甲');
    const b = await makeMember(svc, '13600000003', '乙');
    const c = await makeMember(svc, '13600000004', '丙');
    // The later invite is inserted first, so the expected order, 甲 then 乙, cannot come from the
    // order of insertion.
    await invite(b.memberId, lead.memberId, 2);
    await invite(a.memberId, lead.memberId, 1);
    // brought in by a team member: not direct
    await invite(c.memberId, a.memberId, 3);
    // The 500 received must not count, while both debits must, though their types differ: 120 + 30
    // = 150.
    await credit(db(), { memberId: a.memberId, asset: 'score', amount: 500, type: 'test' });
    await debit(db(), { memberId: a.memberId, asset: 'score', amount: 120, type: 'prop_buy' });
    await debit(db(), { memberId: a.memberId, asset: 'score', amount: 30, type: 'plan_stake' });
    // gold is not points
    await credit(db(), { memberId: a.memberId, asset: 'gold', amount: 50, type: 'test' });
    await debit(db(), { memberId: a.memberId, asset: 'gold', amount: 50, type: 'raffle_buy' });

    const r = await svc.call('GET', '/api/team/direct', undefined, lead.token);
    expect(r.body.code).toBe(200);
    expect(r.body.data).toEqual([
      { memberId: a.memberId, avatar: '', nickname: '甲', useScore: 150, memberLevel: 0 },
      { memberId: b.memberId, avatar: '', nickname: '乙', useScore: 0, memberLevel: 0 },
    ]);
    // no phone numbers of others leave the service
    expect(JSON.stringify(r.body)).not.toContain('1360000000');
    // 丙 has an inviter but has invited nobody, so the answer is an empty list and not an error.
    expect((await svc.call('GET', '/api/team/direct', undefined, c.token)).body.data).toEqual([]);
    expect((await svc.call('GET', '/api/team/direct')).body.code).not.toBe(200);
  });
});

describe('the item bag', () => {
  it('shows held items with some not frozen on the first tab, the ones used alone on the second, mining items for the mine', async () => {
    const m = await makeMember(svc, '13600000011');
    const other = await makeMember(svc, '13600000012');
    await give(m.memberId, '改名卡', 2);
    await give(m.memberId, '积分卡', 1);
    await give(m.memberId, '初级矿工', 2);
    const tool = await give(m.memberId, '普通矿镐', 1);
    // Another member's item, which must not turn up in any of the lists below.
    await give(other.memberId, '高级矿工', 1);
    // a mining day holds the only tool
    await db().updateTable('member_props').set({ freeze_num: 1 }).where('id', '=', tool).execute();

    // The pickaxe has 1 held and 1 frozen, leaving 0, so it is missing from every case. The empty
    // query gives the same list as `hold`, which makes that the default tab.
    const cases: [query: string, names: string[]][] = [
      ['orderType=hold', ['改名卡×2', '积分卡×1', '初级矿工×2']],
      ['', ['改名卡×2', '积分卡×1', '初级矿工×2']],
      ['orderType=usable', ['改名卡×2', '积分卡×1']],
      ['orderType=hold&typd=kc', ['初级矿工×2']],
    ];
    for (const [query, names] of cases) expect((await bagNames(m.token, query)).names, query).toEqual(names);

    // The total counts the whole tab and not the page: 3 kinds match while the page holds 2. The
    // frozen pickaxe is left out of the total too.
    const firstPage = await bagNames(m.token, 'orderType=hold&pageNum=1&pageSize=2');
    expect(firstPage).toEqual({ names: ['改名卡×2', '积分卡×1'], total: 3 });
    expect((await bagNames(m.token, 'orderType=hold&pageNum=2&pageSize=2')).names).toEqual(['初级矿工×2']);

    // An unknown tab is refused by name; it does not fall back to the default as a missing one
    // does.
    expect((await svc.call('GET', '/api/order/order?orderType=all', undefined, m.token)).body.msg).toBe('背包分类无效');
    expect((await svc.call('GET', '/api/order/order')).body.code).not.toBe(200);
  });

  it('no longer lists an item once it is given away', async () => {
    const m = await makeMember(svc, '13600000021');
    const to = await makeMember(svc, '13600000022');
    // Giving an item asks for the pay password, so its hash is stored first and must belong to the
    // password sent below.
    await db().updateTable('members').set({ pay_password_hash: await hashPassword('pay123456') }).where('member_id', '=', m.memberId).execute();
    const card = await give(m.memberId, '积分卡', 1);
    const sent = await svc.call('POST', '/api/memberProp/give', { id: card, mobile: '13600000022', buyNum: 1, password: 'pay123456' }, m.token);
    expect(sent.body.msg).toBe('赠送成功');
    // The only card was given, so nothing of that kind is left and the entry must vanish, not stay
    // as "×0".
    expect((await bagNames(m.token, 'orderType=hold')).names).toEqual([]);
    expect((await bagNames(to.token, 'orderType=usable')).names).toEqual(['积分卡×1']);
  });
});

describe('coupons', () => {
  it('lists the member’s own, usable ones first by expiry, then used and expired', async () => {
    const m = await makeMember(svc, '13600000031');
    const other = await makeMember(svc, '13600000032');
    const now = Date.now();
    // Granted before the one that expires sooner, so the order of granting would give the wrong
    // list.
    const late = await grantCoupon(db(), { memberId: m.memberId, name: '晚到期', amount: 500, expireAt: now + 30 * DAY, now });
    const soon = await grantCoupon(db(), { memberId: m.memberId, name: '早到期', amount: 9999, threshold: 10000, expireAt: now + DAY, now });
    const gone = await grantCoupon(db(), { memberId: m.memberId, name: '已过期', amount: 100, expireAt: now - DAY, now });
    // Expires at the same moment as 早到期 but has been used, so it must sort after 晚到期; sorting by
    // expiry alone would put it near the top.
    const used = await grantCoupon(db(), { memberId: m.memberId, name: '已使用', amount: 100, expireAt: now + DAY, now });
    await db().updateTable('member_coupons').set({ used_at: now }).where('id', '=', used).execute();
    await grantCoupon(db(), { memberId: other.memberId, name: '别人的', amount: 100, expireAt: now + DAY, now });

    const r = await svc.call('GET', '/api/coupon/page?pageNum=1&pageSize=10', undefined, m.token);
    // Four of the five coupons granted here; the fifth belongs to the other member.
    expect(r.body.total).toBe(4);
    expect(r.body.rows.map((c: { id: number; status: number }) => [c.id, c.status])).toEqual([
      [soon, 0],
      [late, 0],
      [used, 1],
      [gone, 2],
    ]);
    expect(r.body.rows[0]).toMatchObject({ couponName: '早到期', amount: 9999, threshold: 10000 });
    expect(r.body.rows[0].expireTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe('the demo member', () => {
  it('starts with a team, items in the bag, a certificate and a coupon', async () => {
    const lead = await db().selectFrom('members').select('member_id').where('mobile_num', '=', '13800000001').executeTakeFirstOrThrow();
    // Issues a token directly, so this test needs neither a password nor a login code.
    const token = await issueToken(db(), lead.member_id);
    const team = (await svc.call('GET', '/api/team/direct', undefined, token)).body.data;
    expect(team.map((t: { nickname: string }) => t.nickname)).toEqual(['星位', '天元']);
    expect((await bagNames(token, 'orderType=hold')).names).toEqual(['改名卡×2', '积分卡×3', '初级矿工×1', '普通矿镐×2']);
    expect((await svc.call('GET', '/api/mining/cert/expire', undefined, token)).body.data).toHaveProperty('expireTime');
    const coupons = (await svc.call('GET', '/api/coupon/page', undefined, token)).body.rows;
    // Matching against an array also checks its length, so this means exactly one coupon.
    expect(coupons).toMatchObject([{ couponName: 'VIP充值优惠券', amount: 9999, threshold: 0, status: 0 }]);
    // every seeded item has its bill line
    const bills = await db().selectFrom('prop_bills').select(['change', 'num_after']).where('member_id', '=', lead.member_id).where('transaction_type', '=', 'seed').execute();
    // The same numbers as the bag counts above: 2, 3, 1 and 2.
    expect(bills.map((b) => b.change)).toEqual([2, 3, 1, 2]);
  });
});
