// An organisation's products and their sale: the manager scans a member's points code and the
// price, the service's own, moves from that member's points to the manager's, with the order line.
import type { OrgProductRow } from '@qv/protocol';
import { num, tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { transfer } from '../ledger/index.ts';
import { claimPointsCode } from '../wallet/bills.ts';
import { requireManagedOrg } from './orgs.ts';

/** Bill types of a sale: the buyer's line and the organisation's. Both fall under the "org" category. */
export const ORG_BILL = { BUY: 'org_buy', SALE: 'org_sale' } as const;

export const MAX_BUY_NUM = 999;

export async function orgProducts(db: Db, orgId: number, offset: number, limit: number): Promise<{ rows: OrgProductRow[]; total: number }> {
  const base = db.selectFrom('org_products').where('org_id', '=', orgId).where('on_sale', '=', 1);
  const { n } = await base.select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow();
  const rows = await base.select(['id', 'product_name', 'product_img', 'price']).orderBy('sort').orderBy('id').limit(limit).offset(offset).execute();
  return { rows: rows.map((r) => ({ id: r.id, productName: r.product_name, productImg: r.product_img, price: r.price })), total: num(n) };
}

export interface BuyResult {
  orderId: number;
  amount: number;
  buyerId: number;
}

/** Sells `buyNum` of a product of the manager's organisation to the member whose points code was scanned. */
export async function buyOrgProduct(
  db: Db,
  managerId: number,
  input: { productId: number; code: string; buyNum: number },
  codeTtlMs: number,
  now = Date.now(),
): Promise<BuyResult> {
  const { productId, buyNum } = input;
  if (!Number.isSafeInteger(buyNum) || buyNum < 1) throw new AppError('请输入数量');
  if (buyNum > MAX_BUY_NUM) throw new AppError(`单次最多购买${MAX_BUY_NUM}件`);
  return tx(db, async (t) => {
    const org = await requireManagedOrg(t, managerId);
    const p = await t
      .selectFrom('org_products')
      .select(['id', 'product_name', 'price'])
      .where('id', '=', productId)
      .where('org_id', '=', org.id)
      .where('on_sale', '=', 1)
      .executeTakeFirst();
    if (!p) throw new AppError('商品不存在');
    // claimed inside the sale's transaction: a refused sale leaves the code usable, two sales cannot share it
    const buyerId = await claimPointsCode(t, input.code, codeTtlMs, now);
    if (buyerId === undefined) throw new AppError('积分码无效或已过期，请让用户刷新积分码');
    if (buyerId === managerId) throw new AppError('不能扫描自己的积分码');
    // a points code is charged only by the organisation the member belongs to
    const buyer = await t.selectFrom('members').select('org_id').where('member_id', '=', buyerId).executeTakeFirst();
    if (buyer?.org_id !== org.id) throw new AppError('该用户不是本机构用户');
    const amount = p.price * buyNum;
    if (!Number.isSafeInteger(amount)) throw new AppError('购买数量过大');
    const remark = `${org.org_name} ${p.product_name} ×${buyNum}`;
    await transfer(t, { from: buyerId, to: managerId, asset: 'score', amount, type: ORG_BILL.BUY, inType: ORG_BILL.SALE, remark, now });
    const { id } = await t
      .insertInto('org_orders')
      .values({ org_id: org.id, product_id: p.id, buyer_id: buyerId, seller_id: managerId, num: buyNum, price: p.price, amount, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { orderId: id, amount, buyerId };
  });
}
