/*
 * Sets up the shop: item kinds, the shelves that sell them and two raffles with their prizes. The
 * constant tables refer to an item by its position in PROPS, and the seed turns that position into
 * the generated id. Item kinds therefore have to be inserted first, and each raffle before its
 * rewards. Inserting or moving a row in PROPS shifts the positions that MALL and RAFFLES rely on,
 * so new kinds are easiest to add at the end.
 */
import type { Db } from '../index.ts';

const S = '/static/weiqi/shop/';

// Item kinds: [name, type, icon, use asset, use amount, power per hour (thousandths), stones per day, fits (index)]
const PROPS: [string, string, string, string | null, number, number, number, number | null][] = [
  ['改名卡', 'rename_card', 'rename.png', null, 0, 0, 0, null],
  ['积分卡', 'score_card', 'scorecard.png', 'score', 100, 0, 0, null],
  ['初级矿工', 'miner', 'miner1.png', null, 0, 9, 2, null],
  ['中级矿工', 'miner', 'miner2.png', null, 0, 18, 4, null],
  ['高级矿工', 'miner', 'miner3.png', null, 0, 27, 6, null],
  ['普通矿镐', 'miningTool', 'pick.png', null, 0, 9, 1, null],
  ['精钢钻头', 'miningTool', 'drill.png', null, 0, 27, 4, null],
];

// Shelves: [mall type, prop index or null, name, icon, price, asset, days]
const MALL: [string, number | null, string, string, number, string, number][] = [
  ['weiqi', 0, '改名卡', 'rename.png', 500, 'score', 0],
  ['weiqi', 1, '积分卡', 'scorecard.png', 90, 'score', 0],
  ['mining', 2, '初级矿工', 'miner1.png', 1000, 'score', 0],
  ['mining', 3, '中级矿工', 'miner2.png', 3000, 'score', 0],
  ['mining', 4, '高级矿工', 'miner3.png', 8000, 'score', 0],
  ['mining', 5, '普通矿镐', 'pick.png', 200, 'score', 0],
  ['mining', 6, '精钢钻头', 'drill.png', 800, 'score', 0],
  ['mining_cert', null, '数字算力矿证（7天）', 'cert.png', 700, 'score', 7],
  ['mining_cert', null, '数字算力矿证（30天）', 'cert.png', 2500, 'score', 30],
];

// Raffles: type, name, price, boxes, weight of an empty box, prizes [name, image, weight, asset, amount, prop index]
const RAFFLES: [string, string, number, number, number, [string, string, number, string | null, number, number | null][]][] = [
  ['score', '积分盲盒', 100, 30, 40, [
    ['金币 ×20', 'prize-gold.png', 20, 'gold', 20, null],
    ['积分 ×150', 'prize-score.png', 25, 'score', 150, null],
    ['金棋子 ×5', 'prize-piece.png', 10, 'piece', 5, null],
    ['改名卡', 'rename.png', 5, null, 1, 0],
  ]],
  ['gold', '金币盲盒', 10, 30, 30, [
    ['积分 ×500', 'prize-score.png', 30, 'score', 500, null],
    ['金棋子 ×20', 'prize-piece.png', 20, 'piece', 20, null],
    ['普通矿镐', 'pick.png', 15, null, 1, 5],
    ['初级矿工', 'miner1.png', 5, null, 1, 2],
  ]],
];

export async function seed(db: Db): Promise<void> {
  const ids: number[] = [];
  for (const [i, [name, type, icon, useAsset, useAmount, milli, day, fits]] of PROPS.entries()) {
    // A fits index can point only to an earlier row of PROPS, since ids holds just the rows
    // inserted so far. The rate is stored in thousandths, so 27 means 0.027 power per hour.
    const row = await db
      .insertInto('props')
      .values({ prop_name: name, prop_type: type, prop_icon: S + icon, use_asset: useAsset, use_amount: useAmount, hour_output_milli: milli, day_output: day, fits_prop_id: fits === null ? null : ids[fits], sort: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  for (const [i, [mallType, prop, name, icon, price, asset, days]] of MALL.entries()) {
    // The test is against null because index 0 is a real item, the 改名卡, which a plain truthiness
    // check would drop. Shelf row 5 has index 5 and so gets the id of 普通矿镐, while the two
    // certificates have no item and store null.
    await db
      .insertInto('mall_items')
      .values({ mall_type: mallType, prop_id: prop === null ? null : ids[prop], prop_name: name, prop_icon: S + icon, selling_price: price, price_asset: asset, power_hours: days, sort: i })
      .execute();
  }
  for (const [type, name, price, boxes, blank, prizes] of RAFFLES) {
    // The id is returned because the rewards below need it as raffle_id. The cast is not checked
    // against the table, so a new raffle type in RAFFLES would compile without being added here.
    const r = await db
      .insertInto('raffles')
      .values({ raffle_type: type as 'score' | 'gold', name, box_price: price, box_count: boxes, blank_weight: blank })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The blank weight and the prize weights add up to 100 in both raffles: 40 + 20 + 25 + 10 + 5
    // for score and 30 + 30 + 20 + 15 + 5 for gold. Keeping that sum lets a weight be read as a
    // percentage of the total.
    for (const [i, [pname, image, weight, asset, amount, prop]] of prizes.entries()) {
      // A prize is either an asset with its amount or one item: 金币 ×20 stores asset gold, amount
      // 20 and no item, while 改名卡 stores no asset, amount 1 and the id of the first kind.
      await db
        .insertInto('raffle_rewards')
        .values({ raffle_id: r.id, name: pname, image: S + image, weight, asset_type: asset, amount, prop_id: prop === null ? null : ids[prop], sort: i })
        .execute();
    }
  }
}
