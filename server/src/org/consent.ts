// What an organisation may do to a member only with the member's consent: make them its member (an
// invitation they accept or decline in the message centre) and charge a large sale (confirmed with
// their payment password on their own phone). Every charge is told to the buyer.
import { OrgStatus, type OrgRequest } from '@qv/protocol';
import { tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { timeText } from '../hall/time.ts';
import { addNotice } from '../im/notices.ts';
import { transfer } from '../ledger/index.ts';

export const ORG_NOTICE_CATEGORY = '机构通知';
/** A sale waiting for its buyer lapses after this. */
export const SALE_CONFIRM_MS = 10 * 60_000;
/** Bill types of a sale: the buyer's line and the organisation's. Both fall under the "org" category. */
export const ORG_BILL = { BUY: 'org_buy', SALE: 'org_sale' } as const;

export const InviteStatus = { WAITING: 0, ACCEPTED: 1, DECLINED: 2 } as const;
export const SaleStatus = { WAITING: 0, PAID: 1, DECLINED: 2 } as const;

/** A notice to a member in the organisation category (the first category when it is missing). */
export async function orgNotice(db: Db, memberId: number, content: string, now: number): Promise<void> {
  const cate =
    (await db.selectFrom('notice_categories').select('id').where('cate_name', '=', ORG_NOTICE_CATEGORY).executeTakeFirst()) ??
    (await db.selectFrom('notice_categories').select('id').orderBy('sort').orderBy('id').executeTakeFirst());
  if (cate) await addNotice(db, memberId, cate.id, content, now);
}

/**
 * Invites the member with this phone number to the organisation. What happens is not told to the
 * manager: an unknown number, a member who already belongs to an organisation and one already
 * invited all answer like a sent invitation, so the flow tells nobody who is registered.
 */
export async function inviteOrgMember(db: Db, org: { id: number; org_name: string }, managerId: number, memberId: number | undefined, now: number): Promise<void> {
  if (memberId === undefined || memberId === managerId) return;
  await tx(db, async (t) => {
    const m = await t.selectFrom('members').select('org_id').where('member_id', '=', memberId).executeTakeFirst();
    if (!m) return;
    if (m.org_id !== null) {
      if (m.org_id === org.id) return;
      // an organisation that was never accepted holds nobody
      const other = await t.selectFrom('orgs').select('status').where('id', '=', m.org_id).executeTakeFirst();
      if (other?.status === OrgStatus.ACCEPTED) return;
    }
    const waiting = await t.selectFrom('org_invites').select('id').where('org_id', '=', org.id).where('member_id', '=', memberId).where('status', '=', InviteStatus.WAITING).executeTakeFirst();
    if (waiting) return;
    await t.insertInto('org_invites').values({ org_id: org.id, member_id: memberId, created_at: now }).execute();
    await orgNotice(t, memberId, `「${org.org_name}」邀请你加入机构，请在消息中心确认`, now);
  });
}

/** The member's answer to an invitation: accepted, they join the organisation; declined, nothing changes. */
export async function answerInvite(db: Db, memberId: number, inviteId: number, accept: boolean, now: number): Promise<void> {
  await tx(db, async (t) => {
    const inv = await t
      .selectFrom('org_invites as i')
      .innerJoin('orgs as o', 'o.id', 'i.org_id')
      .select(['i.id', 'i.status', 'i.org_id', 'o.org_name', 'o.status as orgStatus', 'o.manager_id'])
      .where('i.id', '=', inviteId)
      .where('i.member_id', '=', memberId)
      .executeTakeFirst();
    if (!inv) throw new AppError('邀请不存在');
    if (inv.status !== InviteStatus.WAITING) throw new AppError('该邀请已处理');
    const answered = await t
      .updateTable('org_invites')
      .set({ status: accept ? InviteStatus.ACCEPTED : InviteStatus.DECLINED, answered_at: now })
      .where('id', '=', inv.id)
      .where('status', '=', InviteStatus.WAITING)
      .executeTakeFirst();
    if (Number(answered.numUpdatedRows) !== 1) throw new AppError('该邀请已处理');
    const me = await t.selectFrom('members').select(['org_id', 'nickname']).where('member_id', '=', memberId).executeTakeFirstOrThrow();
    if (!accept) {
      await orgNotice(t, inv.manager_id, `${me.nickname}拒绝了加入「${inv.org_name}」的邀请`, now);
      return;
    }
    if (inv.orgStatus !== OrgStatus.ACCEPTED) throw new AppError('该机构已不可加入');
    if (me.org_id !== null && me.org_id !== inv.org_id) {
      const other = await t.selectFrom('orgs').select('status').where('id', '=', me.org_id).executeTakeFirst();
      if (other?.status === OrgStatus.ACCEPTED) throw new AppError('您已加入其他机构');
    }
    await t.updateTable('members').set({ org_id: inv.org_id }).where('member_id', '=', memberId).execute();
    await orgNotice(t, inv.manager_id, `${me.nickname}已加入「${inv.org_name}」`, now);
  });
}

/** The member's invitations and sales that wait for an answer, newest first. */
export async function memberRequests(db: Db, memberId: number, now: number): Promise<OrgRequest[]> {
  const invites = await db
    .selectFrom('org_invites as i')
    .innerJoin('orgs as o', 'o.id', 'i.org_id')
    .select(['i.id', 'o.org_name', 'i.created_at'])
    .where('i.member_id', '=', memberId)
    .where('i.status', '=', InviteStatus.WAITING)
    .where('o.status', '=', OrgStatus.ACCEPTED)
    .execute();
  const sales = await db
    .selectFrom('org_sales as s')
    .innerJoin('orgs as o', 'o.id', 's.org_id')
    .innerJoin('org_products as p', 'p.id', 's.product_id')
    .select(['s.id', 'o.org_name', 'p.product_name', 's.num', 's.price', 's.amount', 's.created_at', 's.expires_at'])
    .where('s.buyer_id', '=', memberId)
    .where('s.status', '=', SaleStatus.WAITING)
    .where('s.expires_at', '>', now)
    .execute();
  const out: (OrgRequest & { at: number })[] = [
    ...invites.map((i) => ({ kind: 'invite' as const, id: i.id, orgName: i.org_name, createTime: timeText(i.created_at), at: i.created_at })),
    ...sales.map((s) => ({
      kind: 'sale' as const,
      id: s.id,
      orgName: s.org_name,
      productName: s.product_name,
      buyNum: s.num,
      price: s.price,
      amount: s.amount,
      createTime: timeText(s.created_at),
      expiresIn: s.expires_at - now,
      at: s.created_at,
    })),
  ];
  return out.sort((a, b) => b.at - a.at).map(({ at: _at, ...r }) => r as OrgRequest);
}

export interface SaleLine {
  org: { id: number; org_name: string };
  product: { id: number; product_name: string; price: number };
  buyerId: number;
  managerId: number;
  buyNum: number;
  amount: number;
}

/** Takes a sale's points from the buyer to the manager with its order line, and tells the buyer. */
export async function chargeSale(t: Db, s: SaleLine, now: number): Promise<number> {
  const remark = `${s.org.org_name} ${s.product.product_name} ×${s.buyNum}`;
  await transfer(t, { from: s.buyerId, to: s.managerId, asset: 'score', amount: s.amount, type: ORG_BILL.BUY, inType: ORG_BILL.SALE, remark, now });
  const { id } = await t
    .insertInto('org_orders')
    .values({ org_id: s.org.id, product_id: s.product.id, buyer_id: s.buyerId, seller_id: s.managerId, num: s.buyNum, price: s.product.price, amount: s.amount, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await orgNotice(t, s.buyerId, `「${s.org.org_name}」向你收取${s.amount}积分：${s.product.product_name} ×${s.buyNum}`, now);
  return id;
}

/** Puts a sale before its buyer, who confirms it with the payment password (or lets it lapse). */
export async function awaitBuyer(t: Db, s: SaleLine, now: number): Promise<number> {
  const { id } = await t
    .insertInto('org_sales')
    .values({ org_id: s.org.id, product_id: s.product.id, buyer_id: s.buyerId, seller_id: s.managerId, num: s.buyNum, price: s.product.price, amount: s.amount, created_at: now, expires_at: now + SALE_CONFIRM_MS })
    .returning('id')
    .executeTakeFirstOrThrow();
  await orgNotice(t, s.buyerId, `「${s.org.org_name}」请你确认支付${s.amount}积分：${s.product.product_name} ×${s.buyNum}，请在消息中心输入支付密码确认`, now);
  return id;
}

async function waitingSale(t: Db, buyerId: number, saleId: number, now: number) {
  const s = await t
    .selectFrom('org_sales as s')
    .innerJoin('orgs as o', 'o.id', 's.org_id')
    .innerJoin('org_products as p', 'p.id', 's.product_id')
    .select(['s.id', 's.org_id', 's.product_id', 's.seller_id', 's.num', 's.price', 's.amount', 's.status', 's.expires_at', 'o.org_name', 'o.status as orgStatus', 'p.product_name'])
    .where('s.id', '=', saleId)
    .where('s.buyer_id', '=', buyerId)
    .executeTakeFirst();
  if (!s) throw new AppError('订单不存在');
  if (s.status !== SaleStatus.WAITING) throw new AppError('该订单已处理');
  if (s.expires_at <= now) throw new AppError('该订单已过期，请让机构重新发起');
  return s;
}

/** The buyer confirms a waiting sale (the payment password is checked before): the points move now. */
export async function confirmSale(db: Db, buyerId: number, saleId: number, now: number): Promise<void> {
  await tx(db, async (t) => {
    const s = await waitingSale(t, buyerId, saleId, now);
    if (s.orgStatus !== OrgStatus.ACCEPTED) throw new AppError('该机构已不可交易');
    const buyer = await t.selectFrom('members').select('org_id').where('member_id', '=', buyerId).executeTakeFirst();
    if (buyer?.org_id !== s.org_id) throw new AppError('您已不是该机构用户');
    const done = await t.updateTable('org_sales').set({ status: SaleStatus.PAID, answered_at: now }).where('id', '=', s.id).where('status', '=', SaleStatus.WAITING).executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new AppError('该订单已处理');
    const orderId = await chargeSale(
      t,
      { org: { id: s.org_id, org_name: s.org_name }, product: { id: s.product_id, product_name: s.product_name, price: s.price }, buyerId, managerId: s.seller_id, buyNum: s.num, amount: s.amount },
      now,
    );
    await t.updateTable('org_sales').set({ order_id: orderId }).where('id', '=', s.id).execute();
    await orgNotice(t, s.seller_id, `用户已确认支付${s.amount}积分：${s.product_name} ×${s.num}`, now);
  });
}

/** The buyer refuses a waiting sale: nothing is taken, and the manager is told. */
export async function declineSale(db: Db, buyerId: number, saleId: number, now: number): Promise<void> {
  await tx(db, async (t) => {
    const s = await waitingSale(t, buyerId, saleId, now);
    await t.updateTable('org_sales').set({ status: SaleStatus.DECLINED, answered_at: now }).where('id', '=', s.id).execute();
    await orgNotice(t, s.seller_id, `用户拒绝支付${s.amount}积分：${s.product_name} ×${s.num}`, now);
  });
}
