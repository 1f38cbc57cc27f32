/*
 * Describes the shop's whole stock as plain data and hands it to putCatalogue along with the rates
 * worked out from the settings. Shelf rows and raffle prizes point to a prop by its name, so a
 * renamed prop has to be renamed there too; certificates have no prop and carry a number of days
 * instead. Within each box the prize weights and blankWeight add up to 100, so a weight reads as a
 * percentage. Counting one gold as one point, the points box returns 0.20×100 + 0.20×200 +
 * 0.10×2×40 + 0.02×500 = 78 points for its price of 100.
 */
import type { Db } from '../index.ts';
import type { Settings } from '../../settings.ts';
import { putCatalogue, type Catalogue } from '../../shop/catalogue.ts';
import { economyRates } from '../../shop/economy.ts';

/**
 * Ends with a slash because file names are appended directly: S + 'pick.png' gives
 * '/static/weiqi/shop/pick.png'.
 */
const S = '/static/weiqi/shop/';

// Priced so that nothing prints assets (server/src/shop/economy.ts): a points card costs gold and
// gives back two thirds of it in points; the points box returns about 78 % of its price in prizes,
// the gold box about 71 %. At these prices a golden stone is worth about 40 points (the cheapest
// mining day: a senior miner with a pick and a day of the 30-day certificate).
export const SHOP_CATALOGUE: Catalogue = {
  props: [
    { name: '改名卡', type: 'rename_card', icon: S + 'rename.png', useAsset: null, useAmount: 0, hourOutputMilli: 0, dayOutput: 0, fits: null },
    { name: '积分卡', type: 'score_card', icon: S + 'scorecard.png', useAsset: 'score', useAmount: 100, hourOutputMilli: 0, dayOutput: 0, fits: null },
    { name: '初级矿工', type: 'miner', icon: S + 'miner1.png', useAsset: null, useAmount: 0, hourOutputMilli: 9, dayOutput: 2, fits: null },
    { name: '中级矿工', type: 'miner', icon: S + 'miner2.png', useAsset: null, useAmount: 0, hourOutputMilli: 18, dayOutput: 4, fits: null },
    { name: '高级矿工', type: 'miner', icon: S + 'miner3.png', useAsset: null, useAmount: 0, hourOutputMilli: 27, dayOutput: 6, fits: null },
    { name: '普通矿镐', type: 'miningTool', icon: S + 'pick.png', useAsset: null, useAmount: 0, hourOutputMilli: 9, dayOutput: 1, fits: null },
    { name: '精钢钻头', type: 'miningTool', icon: S + 'drill.png', useAsset: null, useAmount: 0, hourOutputMilli: 27, dayOutput: 4, fits: null },
  ],
  shelf: [
    { mallType: 'weiqi', prop: '改名卡', name: '改名卡', icon: S + 'rename.png', price: 500, asset: 'score', days: 0 },
    { mallType: 'weiqi', prop: '积分卡', name: '积分卡', icon: S + 'scorecard.png', price: 150, asset: 'gold', days: 0 },
    { mallType: 'mining', prop: '初级矿工', name: '初级矿工', icon: S + 'miner1.png', price: 1000, asset: 'score', days: 0 },
    { mallType: 'mining', prop: '中级矿工', name: '中级矿工', icon: S + 'miner2.png', price: 3000, asset: 'score', days: 0 },
    { mallType: 'mining', prop: '高级矿工', name: '高级矿工', icon: S + 'miner3.png', price: 8000, asset: 'score', days: 0 },
    { mallType: 'mining', prop: '普通矿镐', name: '普通矿镐', icon: S + 'pick.png', price: 200, asset: 'score', days: 0 },
    { mallType: 'mining', prop: '精钢钻头', name: '精钢钻头', icon: S + 'drill.png', price: 800, asset: 'score', days: 0 },
    { mallType: 'mining_cert', prop: null, name: '数字算力矿证（7天）', icon: S + 'cert.png', price: 700, asset: 'score', days: 7 },
    { mallType: 'mining_cert', prop: null, name: '数字算力矿证（30天）', icon: S + 'cert.png', price: 2500, asset: 'score', days: 30 },
  ],
  raffles: [
    {
      type: 'score',
      name: '积分盲盒',
      price: 100,
      boxes: 30,
      blankWeight: 48,
      prizes: [
        { name: '金币 ×100', image: S + 'prize-gold.png', weight: 20, asset: 'gold', amount: 100, prop: null },
        { name: '积分 ×200', image: S + 'prize-score.png', weight: 20, asset: 'score', amount: 200, prop: null },
        { name: '金棋子 ×2', image: S + 'prize-piece.png', weight: 10, asset: 'piece', amount: 2, prop: null },
        { name: '改名卡', image: S + 'rename.png', weight: 2, asset: null, amount: 1, prop: '改名卡' },
      ],
    },
    {
      type: 'gold',
      name: '金币盲盒',
      price: 100,
      boxes: 30,
      blankWeight: 44,
      prizes: [
        { name: '积分 ×100', image: S + 'prize-score.png', weight: 25, asset: 'score', amount: 100, prop: null },
        { name: '金棋子 ×2', image: S + 'prize-piece.png', weight: 20, asset: 'piece', amount: 2, prop: null },
        { name: '普通矿镐', image: S + 'pick.png', weight: 10, asset: null, amount: 1, prop: '普通矿镐' },
        { name: '初级矿工', image: S + 'miner1.png', weight: 1, asset: null, amount: 1, prop: '初级矿工' },
      ],
    },
  ],
};

/**
 * runSeeds records this file by name once it has run, so a later edit of SHOP_CATALOGUE does not
 * reach such a database through this function. 150_shop_prices.ts imports the same constant, so an
 * edit also changes what that seed writes.
 */
export async function seed(db: Db, settings: Settings): Promise<void> {
  // db is the transaction opened by runSeeds: if this throws, the seed is not marked as applied
  // and the next start tries it again.
  await putCatalogue(db, SHOP_CATALOGUE, economyRates(settings));
}
