// The mall shelves and purchases. The price comes from the shelf, never from the phone; the
// payment and what it buys (items, or days of mining certificate) commit together.
import { isAssetType } from '@qv/protocol';
import { num, tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { debit } from '../ledger/index.ts';
import { addItems } from './items.ts';
import { extendCertificate } from './mining.ts';

/**
 * The mall_type that sells certificate days; an entry of any other type has to name an item kind
 * in prop_id.
 */
export const MINING_CERT = 'mining_cert';
export const MAX_BUY_NUM = 999;

export interface MallRow {
  id: number;
  propName: string;
  propIcon: string;
  sellingPrice: number;
  priceAsset: string;
  powerHours: number;
}

/**
 * Counts and lists from the same filter, so total matches what paging can reach. Kysely builders
 * are immutable, so the count's select does not leak into the row query. Ordering by id after sort
 * keeps entries with equal sort in a fixed order from page to page.
 */
export async function mallPage(db: Db, mallType: string, offset: number, limit: number): Promise<{ rows: MallRow[]; total: number }> {
  const base = db.selectFrom('mall_items').where('mall_type', '=', mallType).where('on_sale', '=', 1);
  const total = num((await base.select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await base
    .select(['id', 'prop_name as propName', 'prop_icon as propIcon', 'selling_price as sellingPrice', 'price_asset as priceAsset', 'power_hours as powerHours'])
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();
  return { rows, total };
}

/** Pays for `buyNum` of a shelf entry and hands over what it sells. */
export async function buyFromMall(db: Db, memberId: number, mallId: number, buyNum: number, now: number): Promise<void> {
  // Refuses zero, negative and fractional counts before anything is read, so the price below can't
  // be turned round by its multiplier.
  if (!Number.isSafeInteger(buyNum) || buyNum < 1 || buyNum > MAX_BUY_NUM) throw new AppError(`购买数量需为1-${MAX_BUY_NUM}的整数`);
  await tx(db, async (t) => {
    // The entry is read again at purchase, so one taken off sale since the page was listed is
    // refused.
    const item = await t.selectFrom('mall_items').selectAll().where('id', '=', mallId).where('on_sale', '=', 1).executeTakeFirst();
    if (!item) throw new AppError('商品不存在或已下架');
    if (!isAssetType(item.price_asset)) throw new AppError('商品价格无效');
    const price = item.selling_price * buyNum;
    if (!Number.isSafeInteger(price)) throw new AppError('购买数量超出范围');
    // Payment comes first; an error thrown further down, such as an entry that sells nothing,
    // rolls it back with the transaction.
    await debit(t, { memberId, asset: item.price_asset, amount: price, type: item.mall_type === MINING_CERT ? 'mining_cert' : 'prop_buy', remark: `${item.prop_name} ×${buyNum}`, now });
    if (item.mall_type === MINING_CERT) {
      // power_hours counts as days here and is cut to a whole number before multiplying: 1.5
      // bought twice gives 2 days, not 3.
      const days = Math.trunc(item.power_hours) * buyNum;
      if (days <= 0) throw new AppError('商品无效');
      await extendCertificate(t, memberId, days, now);
    } else {
      if (item.prop_id === null) throw new AppError('商品无效');
      await addItems(t, { memberId, propId: item.prop_id, count: buyNum, type: 'prop_buy', remark: '商城购买', now });
    }
  });
}
