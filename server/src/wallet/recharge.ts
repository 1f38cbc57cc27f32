// Buying points: the order is priced by the service from its ratio; points arrive only with the
// provider's proven callback, once per order.
import crypto from 'node:crypto';
import type { Db } from '../db/index.ts';
import { tx } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { credit } from '../ledger/index.ts';
import { centsOf, yuan, type PayNotice, type PaymentProvider, type PayParams } from './payment.ts';

export const RECHARGE_BILL = 'recharge';
/** What the request may carry at all; the setting RECHARGE_MAX_SCORE is the member-facing limit below it. */
export const MAX_RECHARGE_SCORE = 100_000_000;

/** The price in cents of a number of points at the ratio (points per yuan), to the nearest cent. */
export function priceCents(score: number, ratio: number): number {
  return Math.round((score * 100) / ratio);
}

export async function createRechargeOrder(
  db: Db,
  provider: PaymentProvider,
  ratio: number,
  memberId: number,
  input: { rechargeScore: number; rechargeAmt?: string },
  now = Date.now(),
  maxScore = MAX_RECHARGE_SCORE,
): Promise<{ businessNo: string; amountCents: number }> {
  if (input.rechargeScore > maxScore) throw new AppError(`单次最多充值${maxScore}积分`);
  const cents = priceCents(input.rechargeScore, ratio);
  if (cents < 1) throw new AppError('充值数量过小');
  // the phone's price is only compared, never charged: a screen opened before a ratio change is told so
  if (input.rechargeAmt !== undefined && input.rechargeAmt !== '') {
    const shown = centsOf(input.rechargeAmt);
    if (shown === null || Math.abs(shown - cents) > 1) throw new AppError('充值价格已变动，请重新进入页面');
  }
  const businessNo = `R${now}${crypto.randomBytes(5).toString('hex')}`;
  await db
    .insertInto('recharge_orders')
    .values({ business_no: businessNo, member_id: memberId, score: input.rechargeScore, amount_cents: cents, provider: provider.name, created_at: now })
    .execute();
  return { businessNo, amountCents: cents };
}

/** The signed order for the member's own unpaid recharge order. */
export async function payParams(db: Db, provider: PaymentProvider, memberId: number, businessNo: string, now = Date.now()): Promise<PayParams> {
  const o = await db
    .selectFrom('recharge_orders')
    .select(['business_no', 'score', 'amount_cents', 'status', 'provider'])
    .where('business_no', '=', businessNo)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!o) throw new AppError('订单不存在');
  if (o.status === 'paid') throw new AppError('订单已支付');
  if (o.status === 'cancelled') throw new AppError('订单已取消，请重新下单');
  if (o.provider !== provider.name) throw new AppError('订单已失效，请重新下单');
  return provider.params({ businessNo: o.business_no, amountCents: o.amount_cents, subject: `积分充值 ${o.score}积分` }, now);
}

export type NoticeOutcome = 'credited' | 'repeat' | 'cancelled' | 'closed' | 'unknown' | 'amount';

/**
 * Applies a proven callback. Points are credited in the same transaction that marks the order
 * paid, and only by the update that finds it pending: a replay finds it paid and credits nothing,
 * and a cancelled order stays cancelled (a closed trade cannot be paid; a success notice for one
 * is refused and logged for the operator rather than credited).
 */
export async function applyNotice(db: Db, providerName: string, n: PayNotice, now = Date.now()): Promise<NoticeOutcome> {
  return tx(db, async (t) => {
    const o = await t.selectFrom('recharge_orders').selectAll().where('business_no', '=', n.businessNo).executeTakeFirst();
    if (!o || o.provider !== providerName) return 'unknown';
    if (o.amount_cents !== n.amountCents) return 'amount';
    if (!n.paid) {
      await t.updateTable('recharge_orders').set({ status: 'cancelled' }).where('id', '=', o.id).where('status', '=', 'pending').execute();
      return o.status === 'paid' ? 'repeat' : 'cancelled';
    }
    if (o.status === 'cancelled') return 'closed';
    const done = await t
      .updateTable('recharge_orders')
      .set({ status: 'paid', trade_no: n.tradeNo, paid_at: now })
      .where('id', '=', o.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) {
      // lost a race: whoever won either paid it (a replay) or cancelled it
      const after = await t.selectFrom('recharge_orders').select('status').where('id', '=', o.id).executeTakeFirstOrThrow();
      return after.status === 'paid' ? 'repeat' : 'closed';
    }
    await credit(t, { memberId: o.member_id, asset: 'score', amount: o.score, type: RECHARGE_BILL, remark: `积分充值 ￥${yuan(o.amount_cents)}`, now });
    return 'credited';
  });
}

export async function orderStatus(db: Db, businessNo: string): Promise<{ status: string; amountCents: number; score: number } | undefined> {
  const o = await db.selectFrom('recharge_orders').select(['status', 'amount_cents', 'score']).where('business_no', '=', businessNo).executeTakeFirst();
  return o && { status: o.status, amountCents: o.amount_cents, score: o.score };
}
