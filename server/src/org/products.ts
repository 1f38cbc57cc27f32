// An organisation's products and their sale: the manager scans a member's points code, sees what
// the sale will be, and sends it. The price, the service's own, moves from that member's points to
// the manager's with the order line, at once, or, above the confirmation threshold, once the buyer
// has confirmed it with the payment password on their own phone. The buyer is told of every charge.
import type { OrgProductRow, OrgSaleQuote } from '@qv/protocol';
import { num, tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { claimPointsCode, peekPointsCode } from '../wallet/bills.ts';
import { maskMobile } from '../im/friends.ts';
import { requireManagedOrg } from './orgs.ts';
import { awaitBuyer, chargeSale, ORG_BILL, type SaleLine } from './consent.ts';

export { ORG_BILL };

export const MAX_BUY_NUM = 999;

export async function orgProducts(db: Db, orgId: number, offset: number, limit: number): Promise<{ rows: OrgProductRow[]; total: number }> {
  const base = db.selectFrom('org_products').where('org_id', '=', orgId).where('on_sale', '=', 1);
  const { n } = await base.select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow();
  const rows = await base.select(['id', 'product_name', 'product_img', 'price']).orderBy('sort').orderBy('id').limit(limit).offset(offset).execute();
  return { rows: rows.map((r) => ({ id: r.id, productName: r.product_name, productImg: r.product_img, price: r.price })), total: num(n) };
}

export interface SaleInput {
  productId: number;
  code: string;
  buyNum: number;
}

export interface SaleRules {
  codeTtlMs: number;
  /** a sale of more points than this waits for the buyer's confirmation */
  confirmAbove: number;
}

export interface BuyResult {
  /** the order, when the points moved at once */
  orderId?: number;
  /** the sale waiting for the buyer, above the threshold */
  saleId?: number;
  amount: number;
  buyerId: number;
}

/** Everything a sale checks, with the buyer the code names (taken for the sale, or only looked at). */
async function saleOf(t: Db, managerId: number, input: SaleInput, rules: SaleRules, now: number, claim: boolean): Promise<SaleLine> {
  const { productId, buyNum } = input;
  if (!Number.isSafeInteger(buyNum) || buyNum < 1) throw new AppError('请输入数量');
  if (buyNum > MAX_BUY_NUM) throw new AppError(`单次最多购买${MAX_BUY_NUM}件`);
  const org = await requireManagedOrg(t, managerId);
  const product = await t
    .selectFrom('org_products')
    .select(['id', 'product_name', 'price'])
    .where('id', '=', productId)
    .where('org_id', '=', org.id)
    .where('on_sale', '=', 1)
    .executeTakeFirst();
  if (!product) throw new AppError('商品不存在');
  // claimed inside the sale's transaction: a refused sale leaves the code usable, two sales cannot share it
  const buyerId = claim ? await claimPointsCode(t, input.code, rules.codeTtlMs, now) : await peekPointsCode(t, input.code, rules.codeTtlMs, now);
  if (buyerId === undefined) throw new AppError('积分码无效或已过期，请让用户刷新积分码');
  if (buyerId === managerId) throw new AppError('不能扫描自己的积分码');
  // a points code is charged only by the organisation the member belongs to
  const buyer = await t.selectFrom('members').select('org_id').where('member_id', '=', buyerId).executeTakeFirst();
  if (buyer?.org_id !== org.id) throw new AppError('该用户不是本机构用户');
  const amount = product.price * buyNum;
  if (!Number.isSafeInteger(amount)) throw new AppError('购买数量过大');
  return { org, product, buyerId, managerId, buyNum, amount };
}

/** What the sale will be, for the manager to look at before sending it; the code stays usable. */
export async function quoteOrgSale(db: Db, managerId: number, input: SaleInput, rules: SaleRules, now = Date.now()): Promise<OrgSaleQuote> {
  const s = await saleOf(db, managerId, input, rules, now, false);
  const buyer = await db.selectFrom('members').select(['nickname', 'mobile_num']).where('member_id', '=', s.buyerId).executeTakeFirstOrThrow();
  return {
    productName: s.product.product_name,
    buyNum: s.buyNum,
    price: s.product.price,
    amount: s.amount,
    buyer: { nickname: buyer.nickname, mobileNum: maskMobile(buyer.mobile_num) },
    confirm: s.amount > rules.confirmAbove,
  };
}

/** Sells `buyNum` of a product of the manager's organisation to the member whose points code was scanned. */
export async function buyOrgProduct(db: Db, managerId: number, input: SaleInput, rules: SaleRules, now = Date.now()): Promise<BuyResult> {
  return tx(db, async (t) => {
    const s = await saleOf(t, managerId, input, rules, now, true);
    if (s.amount > rules.confirmAbove) return { saleId: await awaitBuyer(t, s, now), amount: s.amount, buyerId: s.buyerId };
    return { orderId: await chargeSale(t, s, now), amount: s.amount, buyerId: s.buyerId };
  });
}
