// The shop cannot be farmed: the seeded shelves, items and boxes keep every exchange below what it
// takes (with a margin), a table that breaks a rule is refused, and members who buy and use in a
// loop end with less than they started with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMember, startTestService, type TestService } from './helpers.ts';
import { credit } from '../src/ledger/index.ts';
import { hashPassword } from '../src/account/passwords.ts';
import { checkEconomy, economyRates, EconomyError, loadEconomy, type Economy } from '../src/shop/economy.ts';
import { putCatalogue, type Catalogue } from '../src/shop/catalogue.ts';
import { SHOP_CATALOGUE } from '../src/db/seed/070_shop.ts';

let svc: TestService;
/**
 * A function, because svc is only assigned in beforeAll; reading it while the file loads would
 * fail.
 */
const db = () => svc.app.ctx.db;
const rates = () => economyRates(svc.settings);

beforeAll(async () => {
  svc = await startTestService({ tournamentAutoplay: false });
});
afterAll(() => svc?.close());

/** The shop as it was seeded before the rules: a points card sold below what it gives, a gold box paying 500 points. */
const OLD: Economy = {
  props: [
    { id: 1, name: '改名卡', type: 'rename_card', useAsset: null, useAmount: 0, dayOutput: 0, fitsPropId: null },
    { id: 2, name: '积分卡', type: 'score_card', useAsset: 'score', useAmount: 100, dayOutput: 0, fitsPropId: null },
    { id: 3, name: '初级矿工', type: 'miner', useAsset: null, useAmount: 0, dayOutput: 2, fitsPropId: null },
    { id: 6, name: '普通矿镐', type: 'miningTool', useAsset: null, useAmount: 0, dayOutput: 1, fitsPropId: null },
  ],
  shelf: [
    { id: 1, mallType: 'weiqi', propId: 1, name: '改名卡', price: 500, priceAsset: 'score', days: 0, onSale: true },
    { id: 2, mallType: 'weiqi', propId: 2, name: '积分卡', price: 90, priceAsset: 'score', days: 0, onSale: true },
    { id: 3, mallType: 'mining', propId: 3, name: '初级矿工', price: 1000, priceAsset: 'score', days: 0, onSale: true },
    { id: 6, mallType: 'mining', propId: 6, name: '普通矿镐', price: 200, priceAsset: 'score', days: 0, onSale: true },
    { id: 9, mallType: 'mining_cert', propId: null, name: '数字算力矿证（30天）', price: 2500, priceAsset: 'score', days: 30, onSale: true },
  ],
  raffles: [
    {
      id: 2,
      name: '金币盲盒',
      asset: 'gold',
      price: 10,
      blankWeight: 30,
      onSale: true,
      prizes: [
        { name: '积分 ×500', weight: 30, asset: 'score', amount: 500, propId: null },
        { name: '普通矿镐', weight: 15, asset: null, amount: 1, propId: 6 },
      ],
    },
  ],
  rates: { rechargeRatio: 100, worth: { gold: 1, silver: 1, piece: 50 } },
};

describe('the economy rules', () => {
  it('hold over the seeded shelves, items and boxes with a margin, and no exchange loop grows', async () => {
    const report = checkEconomy(await loadEconomy(db(), rates()));
    expect(report.violations).toEqual([]);
    expect(report.exchanges.map((x) => x.subject).sort()).toEqual(['积分卡', '积分盲盒', '金币盲盒']);
    // A ratio is what an exchange gives back over what it costs, so 0.9 means at most 90 points'
    // worth back for 100 spent. The subject is passed as the message to show which one failed.
    for (const x of report.exchanges) expect(x.ratio, x.subject).toBeLessThanOrEqual(0.9);
    // The gain is the factor one pass through a loop multiplies a holding by: above 1 it grows.
    // Even the best seeded loop must lose more than half.
    expect(report.bestLoop!.gain).toBeLessThan(0.5);
    // a stone is worth the cheapest mining day per stone
    expect(report.worth['asset:piece']).toBeCloseTo((200 + 2500 / 30) / 7, 6);
  });

  it('refuse the shop as it was: the points card, the gold box and the loop through them', () => {
    // OLD is a plain object, so the rules are checked here without touching the database. The list
    // is compared in order, while the loop's subject only has to mention the card.
    const { violations, bestLoop } = checkEconomy(OLD);
    expect(violations.map((v) => [v.rule, v.subject])).toEqual([
      ['use', '积分卡'],
      ['raffle', '金币盲盒'],
      ['loop', expect.stringContaining('积分卡')],
    ]);
    // Buying the card takes 90 points and using it gives 100, so each pass multiplies the points
    // by about 1.11.
    expect(bestLoop!.gain).toBeCloseTo(100 / 90, 6);
    // without the card, the gold box alone still pays over 18 times its price
    const noCard = checkEconomy({ ...OLD, shelf: OLD.shelf.filter((s) => s.name !== '积分卡') });
    // The points prize holds 30 of the total weight of 75, so it averages 500 × 30 / 75 = 200
    // points a draw. Against a price of 10 gold, at one point per gold, that is already 20 times,
    // before the pick is counted.
    expect(noCard.exchanges.find((x) => x.subject === '金币盲盒')!.ratio).toBeGreaterThan(18);
  });

  // Each change builds a new economy by spreading, so OLD stays intact for the next case. In the
  // first, a sure prize of 10 points for 10 gold only breaks even, and that is refused too. In the
  // second, the gold box still gives the pick, but no shelf entry is left to price it.
  it.each<[string, (e: Economy) => Economy, string]>([
    ['a box whose prize just reaches its price', (e) => ({ ...e, raffles: [{ ...e.raffles[0], blankWeight: 0, prizes: [{ name: '积分 ×10', weight: 1, asset: 'score', amount: 10, propId: null }] }] }), 'raffle'],
    ['a prize item no shelf prices', (e) => ({ ...e, shelf: e.shelf.filter((s) => s.name !== '普通矿镐' && s.name !== '积分卡') }), 'worth'],
    ['gold declared worthless', (e) => ({ ...e, shelf: e.shelf.filter((s) => s.name !== '积分卡'), raffles: [], rates: { ...e.rates, worth: { gold: 0 } } }), 'worth'],
  ])('refuse %s', (_name, change, rule) => {
    // Only the named rule has to be present, since the rest of OLD may break others at the same
    // time.
    expect(checkEconomy(change(OLD)).violations.map((v) => v.rule)).toContain(rule);
  });

  it('refuse a catalogue write that breaks them, and the tables stay as they were', async () => {
    // Taken before any write, this is what the tables are compared with after the refused writes
    // and again after the accepted one.
    const before = await loadEconomy(db(), rates());
    // A copy of the seeded catalogue with a single entry altered, so the refusal can be put down
    // to the card's price.
    const cheapCard: Catalogue = { ...SHOP_CATALOGUE, shelf: SHOP_CATALOGUE.shelf.map((s) => (s.name === '积分卡' ? { ...s, price: 90, asset: 'score' } : s)) };
    await expect(putCatalogue(db(), cheapCard, rates())).rejects.toBeInstanceOf(EconomyError);
    const richBox: Catalogue = {
      ...SHOP_CATALOGUE,
      raffles: SHOP_CATALOGUE.raffles.map((r) => (r.type === 'gold' ? { ...r, price: 10, prizes: [{ name: '积分 ×500', image: '', weight: 30, asset: 'score', amount: 500, prop: null }] } : r)),
    };
    // The error text must name the offending box, not just report that some rule failed.
    await expect(putCatalogue(db(), richBox, rates())).rejects.toThrow(/金币盲盒/);
    expect(await loadEconomy(db(), rates())).toEqual(before);
    // the same catalogue again changes nothing
    await putCatalogue(db(), SHOP_CATALOGUE, rates());
    // Shelf, item and box ids are part of the comparison, so writing the same catalogue again must
    // keep them as well.
    expect(await loadEconomy(db(), rates())).toEqual(before);
  });

  it('let nobody grow points by buying and using points cards: ten rounds cost gold and give back less', async () => {
    const m = await makeMember(svc, '13750000001');
    // The purchase below sends a pay password, so its hash is stored directly on the member first.
    await db().updateTable('members').set({ pay_password_hash: await hashPassword('pay123456') }).where('member_id', '=', m.memberId).execute();
    // The exact totals at the end count on a new member holding no points or gold before these two
    // credits.
    await credit(db(), { memberId: m.memberId, asset: 'score', amount: 1000, type: 'test' });
    await credit(db(), { memberId: m.memberId, asset: 'gold', amount: 2000, type: 'test' });
    const card = ((await svc.call('GET', '/api/prop/mall?mallType=weiqi&pageNum=1&pageSize=20')).body.rows as { id: number; propName: string }[]).find((r) => r.propName === '积分卡')!;
    // A refused purchase ends the loop early, but the totals below assume all ten rounds, so the
    // test would then fail. 2000 gold is enough for the 1500 they cost.
    for (let i = 0; i < 10; i++) {
      const bought = await svc.call('POST', '/api/prop/buy', { mallId: card.id, buyNum: 1, password: 'pay123456' }, m.token);
      if (bought.body.code !== 200) break;
      // The held card is looked up again in each round, because use takes the id of the member's
      // own item, not the shelf id that buy takes.
      const held = (await svc.call('GET', '/api/memberProp/list?pageNum=1&pageSize=20&propType=score_card', undefined, m.token)).body.data[0];
      expect((await svc.call('POST', '/api/memberProp/use', { id: held.id, buyNum: 1 }, m.token)).body.code).toBe(200);
    }
    const assets = (await svc.call('GET', '/api/account/assets', undefined, m.token)).body.data;
    // each round spent 150 gold (worth a point each) for 100 points
    expect(assets.gold).toBe(2000 - 10 * 150);
    // Points do rise, from 1000 to 2000, but gold falls from 2000 to 500. At a point per gold the
    // member goes from 3000 to 2500, a loss of 50 a round.
    expect(assets.score).toBe(1000 + 10 * 100);
  });
});
