// The shop as money: every purchase, prize, gift, discard and collection moves balances and items
// together with their bill lines, refuses bad amounts without touching anything, and holds under
// a burst of parallel purchases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMember, startTestService, type TestService } from './helpers.ts';
import { credit } from '../src/ledger/index.ts';
import { hashPassword } from '../src/account/passwords.ts';
import { settleLogs } from '../src/shop/mining.ts';

let svc: TestService;
const db = () => svc.app.ctx.db;
const PAY = 'pay123456';

async function assets(token: string) {
  return (await svc.call('GET', '/api/account/assets', undefined, token)).body.data as Record<string, number>;
}
/**
 * A member who can pay: the payment password is written straight to the row, and the money goes
 * through the ledger under the type "test", which billTypes leaves out again.
 */
async function member(mobile: string, money: Partial<Record<'score' | 'gold', number>> = {}) {
  const m = await makeMember(svc, mobile);
  await db().updateTable('members').set({ pay_password_hash: await hashPassword(PAY) }).where('member_id', '=', m.memberId).execute();
  for (const [asset, amount] of Object.entries(money)) await credit(db(), { memberId: m.memberId, asset: asset as 'score', amount, type: 'test' });
  return m;
}
/**
 * The member's holdings by way of the API, of one type if asked. Only the first page of 100 is
 * read, which is more than a test here ever buys.
 */
const bag = async (token: string, propType?: string) =>
  (await svc.call('GET', `/api/memberProp/list?pageNum=1&pageSize=100${propType ? `&propType=${propType}` : ''}`, undefined, token)).body.data as {
    id: number;
    propName: string;
    propType: string;
    num: number;
    freezeNum: number;
  }[];
/**
 * Finds the mall's row by the start of its name. A name that is not on the first page of 50 gives
 * undefined, and the test then fails where it reads the id.
 */
const mallRow = async (mallType: string, name: string) =>
  ((await svc.call('GET', `/api/prop/mall?mallType=${mallType}&pageNum=1&pageSize=50`)).body.rows as { id: number; propName: string; sellingPrice: number }[]).find((r) =>
    r.propName.startsWith(name),
  )!;
/**
 * buyNum is unknown so that a test can send counts of the wrong type. The password defaults to the
 * right one, so a call names it only to get it wrong.
 */
const buy = (token: string, mallId: number, buyNum: unknown, password = PAY) => svc.call('POST', '/api/prop/buy', { mallId, buyNum, password, id: null, mobile: null, num: null }, token);
/**
 * The bill lines in the order they were written, without the opening credits, so an empty list
 * means that the test's own actions moved no money.
 */
const billTypes = async (memberId: number) =>
  (await db().selectFrom('account_bills').select(['transaction_type', 'amount', 'asset_type']).where('member_id', '=', memberId).orderBy('id').execute()).filter((b) => b.transaction_type !== 'test');
/**
 * The prizes of a set as a sorted list, with 0 for a box without one. Sorted, it is equal before
 * and after a purchase as long as the set holds the same prizes, whichever box they lie in.
 */
const rewardIdsOf = async (batchId: number) =>
  (await db().selectFrom('raffle_boxes').select('reward_id').where('batch_id', '=', batchId).execute()).map((r) => r.reward_id ?? 0).sort((a, b) => a - b);

beforeAll(async () => {
  svc = await startTestService({ tournamentAutoplay: false });
});
// The service is undefined if its start failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => svc?.close());

describe('blind boxes', () => {
  it('sells one box for its price and a batch for theirs, credits the prizes, lists them, and keeps the set’s contents', async () => {
    const m = await member('13700000001', { score: 1000, gold: 1000 });
    const now = (await svc.call('GET', '/api/raffle/now?raffleType=score')).body.data;
    expect(now.box).toHaveLength(30);
    expect(now.reward.length).toBeGreaterThan(0);
    for (const r of now.reward) expect(Number(r.odds)).toBeGreaterThan(0);
    const batchId = now.box[0].batchId;
    // Taken before anything is bought, to be compared at the end: opening a box must not add,
    // remove or exchange a prize of the set.
    const contents = await rewardIdsOf(batchId);

    const one = await svc.call('POST', '/api/raffle/buy', { boxId: now.box[0].id, raffleType: 'score', raffleId: now.raffle.id }, m.token);
    expect(one.body.code).toBe(200);
    const gold = (await svc.call('GET', '/api/raffle/now?raffleType=gold')).body.data;
    const many = await svc.call('POST', '/api/raffle/buyBatch', { boxIds: gold.box.slice(0, 3).map((b: { id: number }) => b.id), raffleType: 'gold', raffleId: gold.raffle.id }, m.token);
    expect(many.body.code).toBe(200);
    // A box may hold nothing, so empty results are dropped before the prizes are counted against
    // the member's list.
    const prizes = [one.body.data, ...many.body.data].filter(Boolean);

    const bills = await billTypes(m.memberId);
    // A batch writes one line for each box and not one for the total, so three gold boxes give
    // three equal lines after the score line.
    expect(bills.filter((b) => b.transaction_type === 'raffle_buy').map((b) => [b.asset_type, b.amount])).toEqual([
      ['score', -now.raffle.boxPrice],
      ['gold', -gold.raffle.boxPrice],
      ['gold', -gold.raffle.boxPrice],
      ['gold', -gold.raffle.boxPrice],
    ]);
    const prizeIn = bills.filter((b) => b.transaction_type === 'raffle_prize');
    const after = await assets(m.token);
    // Sums the prizes by asset and not by the box they came from, since a gold box may pay out
    // points and a score box gold.
    const sum = (asset: string) => prizeIn.filter((b) => b.asset_type === asset).reduce((s, b) => s + b.amount, 0);
    // A prize may give back the very asset that was spent: with a price of 100 and a prize of 20
    // points, 1000 has to end at 920.
    expect(after.score).toBe(1000 - now.raffle.boxPrice + sum('score'));
    expect(after.gold).toBe(1000 - 3 * gold.raffle.boxPrice + sum('gold'));

    const listed = (await svc.call('GET', '/api/raffle/memberReward?pageNum=1&pageSize=50', undefined, m.token)).body;
    expect(listed.total).toBe(prizes.length);
    // Both lists are sorted, as the list need not come in the order of purchase.
    expect(listed.rows.map((r: { name: string }) => r.name).sort()).toEqual(prizes.map((p: { name: string }) => p.name).sort());

    const batch = (await svc.call('GET', `/api/raffle/batch?raffleType=score&batchId=${batchId}`)).body.data;
    expect(batch[0].open).toBe(1);
    expect(await rewardIdsOf(batchId)).toEqual(contents);
  });

  it('lists an item prize by the item, an asset prize by the asset', async () => {
    const m = await member('13700000005');
    const rewards = await db()
      .selectFrom('raffle_rewards as r')
      .leftJoin('props as p', 'p.id', 'r.prop_id')
      .select(['r.id', 'r.asset_type', 'r.amount', 'p.prop_name'])
      .execute();
    const item = rewards.find((r) => r.prop_name)!;
    const asset = rewards.find((r) => r.asset_type === 'piece')!;
    // Any box will do: the two rows only need one to point at, and the listing is judged by the
    // reward.
    const box = await db().selectFrom('raffle_boxes').select('id').executeTakeFirstOrThrow();
    // Inserted one after the other, item first; the expected rows have the asset first, so the
    // list runs from newest to oldest.
    for (const r of [item, asset]) await db().insertInto('member_rewards').values({ member_id: m.memberId, box_id: box.id, reward_id: r.id, created_at: Date.now() }).execute();
    const rows = (await svc.call('GET', '/api/raffle/memberReward?pageNum=1&pageSize=10', undefined, m.token)).body.rows;
    expect(rows.map((r: { reward: string }) => r.reward)).toEqual([`金棋子 ×${asset.amount}`, `${item.prop_name} ×${item.amount}`]);
  });

  it('refuses an opened box, a short balance and bad input, changing nothing', async () => {
    // 150 points are there for the batch of two below, which must cost more than that to be
    // refused. The other cases are refused for their input.
    const m = await member('13700000002', { score: 150 });
    const now = (await svc.call('GET', '/api/raffle/now?raffleType=score')).body.data;
    const [a, b] = now.box.filter((x: { open: number }) => x.open === 0);
    const body = (extra: object) => ({ raffleType: 'score', raffleId: now.raffle.id, ...extra });
    // The first case wants a box that is already open. If this test runs alone there may be none,
    // and id 0, which is no box, has to be refused as well.
    const cases: [object, string][] = [
      [body({ boxId: now.box.find((x: { open: number }) => x.open === 1)?.id ?? 0 }), '/api/raffle/buy'],
      [body({ boxIds: [a.id, b.id] }), '/api/raffle/buyBatch'],
      [body({ boxIds: [] }), '/api/raffle/buyBatch'],
      [body({ boxId: -1 }), '/api/raffle/buy'],
      [body({ boxId: '1 OR 1=1' }), '/api/raffle/buy'],
      [{ ...body({ boxId: a.id }), raffleType: 'silver' }, '/api/raffle/buy'],
      [body({ boxIds: { 0: a.id } }), '/api/raffle/buyBatch'],
    ];
    // The payload goes with the assertion so that a failure names its case. Every refusal must
    // also carry a message in Chinese for the player.
    for (const [payload, url] of cases) {
      const r = await svc.call('POST', url, payload, m.token);
      expect(r.body.code, JSON.stringify(payload)).toBe(500);
      expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/);
    }
    expect((await assets(m.token)).score).toBe(150);
    // An unchanged balance could also come from a charge and a refund; the empty bill list rules
    // that out.
    expect(await billTypes(m.memberId)).toEqual([]);
  });

  it('gives exactly the boxes the points pay for when twenty purchases arrive at once, and a new set once one is sold out', async () => {
    // no points among the prizes, so the balance can only go down
    await db().updateTable('raffle_rewards').set({ asset_type: 'piece' }).where('asset_type', '=', 'score').execute();
    const now = (await svc.call('GET', '/api/raffle/now?raffleType=score')).body.data;
    // Enough for exactly five boxes, so of the twenty purchases below fifteen have to fail.
    const m = await member('13700000003', { score: now.raffle.boxPrice * 5 });
    // Twenty different boxes, so the purchases compete for the balance alone and not for the same
    // box.
    const closed = now.box.filter((x: { open: number }) => x.open === 0).slice(0, 20);
    const replies = await Promise.all(
      closed.map((x: { id: number }) => svc.call('POST', '/api/raffle/buy', { boxId: x.id, raffleType: 'score', raffleId: now.raffle.id }, m.token)),
    );
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(5);
    // Five prices in and five out leave 0. A check of the balance made apart from its charge would
    // let more through and take it below zero.
    expect((await assets(m.token)).score).toBe(0);
    const mine = await db().selectFrom('raffle_boxes').select('id').where('member_id', '=', m.memberId).execute();
    expect(mine).toHaveLength(5);

    // Thirty prices cover the rest of a set of 30, of which at least five boxes are gone by now.
    const rich = await member('13700000004', { score: now.raffle.boxPrice * 30 });
    // Read again because the list in now dates from before the twenty purchases and still shows
    // the five sold boxes as closed.
    const left = (await svc.call('GET', `/api/raffle/batch?raffleType=score&batchId=${now.box[0].batchId}`)).body.data.filter((x: { open: number }) => x.open === 0);
    const all = await svc.call('POST', '/api/raffle/buyBatch', { boxIds: left.map((x: { id: number }) => x.id), raffleType: 'score', raffleId: now.raffle.id, batchId: now.box[0].batchId }, rich.token);
    expect(all.body.code).toBe(200);
    const next = (await svc.call('GET', '/api/raffle/now?raffleType=score')).body.data;
    // With its last box sold the set is finished, and the next request must bring another set with
    // every box closed.
    expect(next.box[0].batchId).not.toBe(now.box[0].batchId);
    expect(next.box.every((x: { open: number }) => x.open === 0)).toBe(true);
  });
});

describe('the mall and member items', () => {
  it('checks the payment password on every spend and changes nothing on a wrong one or a bad count', async () => {
    const m = await member('13700000011', { score: 5000 });
    const card = await mallRow('weiqi', '改名卡');
    expect((await buy(m.token, card.id, 1, 'wrong-pass')).body).toMatchObject({ code: 500 });
    // Two refusals are told apart: a value that reads as a number but is not whole or not within 1
    // to 999 gets this one, anything else is asked for a count. '1e3' and [1] belong to the second
    // kind, although Number() would turn them into 1000 and 1.
    const notWhole = '数量需为1-999的整数';
    for (const [n, msg] of [
      [0, notWhole],
      [-1, notWhole],
      [1.5, notWhole],
      ['1.5', notWhole],
      ['-2', notWhole],
      [100000, notWhole],
      ['1e3', '请输入数量'],
      [null, '请输入数量'],
      ['', '请输入数量'],
      ['abc', '请输入数量'],
      [[1], '请输入数量'],
    ] as const) {
      const r = await buy(m.token, card.id, n);
      expect(r.body, String(n)).toMatchObject({ code: 500, msg });
    }
    // Looked at once after all the refusals: a single one that charged or delivered something
    // would show here.
    expect((await assets(m.token)).score).toBe(5000);
    expect(await bag(m.token)).toEqual([]);
    // A count sent as text is accepted when it is a plain whole number.
    expect((await buy(m.token, card.id, '2')).body).toMatchObject({ code: 200, msg: '购买成功' });
    expect((await assets(m.token)).score).toBe(5000 - 2 * card.sellingPrice);
    expect((await bag(m.token)).map((h) => [h.propName, h.num])).toEqual([['改名卡', 2]]);
    const none = await member('13700000012', { score: 100 });
    expect((await buy(none.token, card.id, 1)).body).toMatchObject({ code: 500, msg: '积分不足' });
  });

  it('gives, discards, uses and renames through the bag, each change with its line', async () => {
    // the points card sells for gold
    const a = await member('13700000013', { score: 5000, gold: 1000 });
    const b = await member('13700000014');
    await buy(a.token, (await mallRow('weiqi', '改名卡')).id, 3);
    await buy(a.token, (await mallRow('weiqi', '积分卡')).id, 2);
    const holdings = await bag(a.token);
    const rename = holdings.find((h) => h.propName === '改名卡')!;
    const scoreCard = holdings.find((h) => h.propName === '积分卡')!;

    // The body is spread last, so a call can replace the right password with a wrong one.
    const give = (body: object) => svc.call('POST', '/api/memberProp/give', { id: rename.id, password: PAY, ...body }, a.token);
    expect((await give({ mobile: '13799999999', buyNum: 1 })).body.msg).toBe('对方账号不存在');
    // Only three cards were bought, so four are too many. The refused gifts must leave all three,
    // or the count after the real gift would not be 1.
    expect((await give({ mobile: '13700000014', buyNum: 4 })).body.msg).toBe('可用道具数量不足');
    expect((await give({ mobile: '13700000013', buyNum: 1 })).body.msg).toBe('不能赠送给自己');
    expect((await give({ mobile: '13700000014', buyNum: 1, password: 'nope' })).body.code).toBe(500);
    // Two of three cards move: 3 - 2 = 1 stays with the giver, and the receiver, who had none,
    // gets a holding of 2.
    expect((await give({ mobile: '13700000014', buyNum: 2 })).body).toMatchObject({ code: 200, msg: '赠送成功' });
    expect((await bag(a.token)).find((h) => h.propName === '改名卡')!.num).toBe(1);
    expect((await bag(b.token)).map((h) => [h.propName, h.num])).toEqual([['改名卡', 2]]);

    // someone else's holding is not ours to spend
    const theirs = (await bag(b.token))[0];
    expect((await svc.call('POST', '/api/memberProp/discard', { id: theirs.id, buyNum: 1, password: PAY }, a.token)).body.msg).toBe('道具不存在');
    expect((await svc.call('POST', '/api/memberProp/discard', { id: rename.id, buyNum: 1, password: PAY }, a.token)).body.code).toBe(200);
    // The discard takes the last card, 1 - 1 = 0, and a holding of nothing is no longer listed.
    expect((await bag(a.token)).some((h) => h.propName === '改名卡')).toBe(false);

    // Read after the cards were bought, so that only their use makes the difference: two cards add
    // 200 points, 100 each.
    const before = (await assets(a.token)).score;
    expect((await svc.call('POST', '/api/memberProp/use', { id: scoreCard.id, buyNum: 2 }, a.token)).body.code).toBe(200);
    expect((await assets(a.token)).score).toBe(before + 200);

    const renamed = await svc.call('POST', '/api/memberProp/useNameChangeCard', { id: theirs.id, nickname: '  新名字  ' }, b.token);
    expect(renamed.body.code).toBe(200);
    // The spaces around the name are trimmed before it is stored.
    expect((await db().selectFrom('members').select('nickname').where('member_id', '=', b.memberId).executeTakeFirstOrThrow()).nickname).toBe('新名字');
    expect((await bag(b.token))[0].num).toBe(1);
    // Only spaces are left as an empty name and refused; the bill lines below hold a single
    // rename_card, so no card was spent on it.
    expect((await svc.call('POST', '/api/memberProp/useNameChangeCard', { id: theirs.id, nickname: ' ' }, b.token)).body.msg).toBe('请输入名称');

    const lines = await db().selectFrom('prop_bills').select(['member_id', 'change', 'transaction_type']).where('member_id', 'in', [a.memberId, b.memberId]).orderBy('id').execute();
    // The whole history in the order written. A gift leaves two lines, -2 and +2, and the refused
    // calls none. The sums match the bags: a's rename cards 3 - 2 - 1 = 0, a's points cards 2 - 2
    // = 0, b's cards 2 - 1 = 1.
    expect(lines.map((l) => [l.member_id === a.memberId ? 'a' : 'b', l.transaction_type, l.change])).toEqual([
      ['a', 'prop_buy', 3],
      ['a', 'prop_buy', 2],
      ['a', 'prop_give', -2],
      ['b', 'prop_receive', 2],
      ['a', 'prop_discard', -1],
      ['a', 'prop_use', -2],
      ['b', 'rename_card', -1],
    ]);
  });
});

describe('the mine', () => {
  it('needs a certificate, freezes the pair for the day, settles it and collects the output once', async () => {
    const m = await member('13700000021', { score: 20000 });
    const [site] = (await svc.call('GET', '/api/mining/info', undefined, m.token)).body.data;
    await buy(m.token, (await mallRow('mining', '初级矿工')).id, 1);
    // Two picks, so that after the settlement one can be seen to be used up and one to be left.
    await buy(m.token, (await mallRow('mining', '普通矿镐')).id, 2);
    const miner = (await bag(m.token, 'miner'))[0];
    const tool = (await bag(m.token, 'miningTool'))[0];
    // The same request each time; its answer changes with the certificate and with whether the
    // member has already mined today.
    const mine = () => svc.call('POST', '/api/mining/log/doMining', { logId: '', miningId: site.id, minerId: miner.id, toolId: tool.id }, m.token);

    expect((await mine()).body.msg).toBe('请去购买数字算力矿证');
    expect((await svc.call('GET', '/api/mining/cert/expire', undefined, m.token)).body.data ?? null).toBeNull();
    expect((await buy(m.token, (await mallRow('mining_cert', '数字算力矿证（7天）')).id, 1)).body.code).toBe(200);
    const expire = (await svc.call('GET', '/api/mining/cert/expire', undefined, m.token)).body.data.expireTime;
    // A little under seven days, since time has passed since the purchase. The space becomes a T
    // so that the text parses as a local date and time.
    expect(new Date(expire.replace(' ', 'T')).getTime() - Date.now()).toBeGreaterThan(6.9 * 86400_000);

    expect((await mine()).body).toMatchObject({ code: 200 });
    expect((await mine()).body.msg).toBe('今日已挖矿，请明天再来');
    // the frozen miner cannot be given away while it mines
    expect((await svc.call('POST', '/api/memberProp/give', { id: miner.id, mobile: '13700000001', buyNum: 1, password: PAY }, m.token)).body.msg).toBe('可用道具数量不足');
    const level = (await svc.call('GET', '/api/mining/level', undefined, m.token)).body.data;
    expect(level).toMatchObject({ miner: '初级矿工', hourOutput: 0.018 });
    // The miner and the pick at work, one entry each.
    expect(level.useProp).toHaveLength(2);
    // the me tab's computing power is the mine's
    expect((await svc.call('POST', '/api/member/data', {}, m.token)).body.data.power).toBe(level.hourOutput);

    // Nothing is settled yet, so there is nothing to collect and the reply is 0 and not an error.
    expect((await svc.call('POST', '/api/mining/log/allSettle', {}, m.token)).body.data).toBe(0);
    // The option all has the log settled although it was only just made. The count is a lower
    // bound because the call is not limited to this member.
    expect(await settleLogs(db(), Date.now(), { all: true })).toBeGreaterThanOrEqual(1);
    const [log] = (await svc.call('GET', `/api/mining/log/last?miningId=${site.id}`, undefined, m.token)).body.data;
    expect(log.isSettle).toBe(1);
    const pieces = (await assets(m.token)).piece;
    const got = (await svc.call('POST', '/api/mining/log/allSettle', {}, m.token)).body.data;
    // The amount collected, the log's output and the rise of the balance must be the same number.
    expect(got).toBe(log.output);
    expect((await assets(m.token)).piece).toBe(pieces + log.output);
    // A second collection finds nothing left, so the output cannot be paid twice.
    expect((await svc.call('POST', '/api/mining/log/allSettle', {}, m.token)).body.data).toBe(0);
    const after = await bag(m.token);
    expect(after.find((h) => h.propType === 'miner')).toMatchObject({ num: 1, freezeNum: 0 });
    // Two picks were bought and one is left, unfrozen: the settlement uses up the pick and gives
    // the miner back.
    expect(after.find((h) => h.propType === 'miningTool')).toMatchObject({ num: 1, freezeNum: 0 });

    const other = await member('13700000022');
    // A mining site belongs to its member; to another one its id is answered as if there were no
    // such site.
    expect((await svc.call('GET', `/api/mining/log/last?miningId=${site.id}`, undefined, other.token)).body.msg).toBe('矿场不存在');
  });
});
