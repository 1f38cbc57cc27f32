import type { Db } from '../index.ts';
import { memberIdByMobile } from '../../account/members.ts';
import { addItems } from '../../shop/items.ts';
import { DAY_MS, extendCertificate } from '../../shop/mining.ts';
import { grantCoupon } from '../../wallet/coupons.ts';

// 黑石 brought in 星位 and 天元, holds a few items of each kind and a month of mining certificate
// (so a mining day can start from the bag), and a coupon.
const LEADER = '13800000001';
const TEAM = ['13800000003', '13800000004'];
const ITEMS: [name: string, count: number][] = [
  ['改名卡', 2],
  ['积分卡', 3],
  ['初级矿工', 1],
  ['普通矿镐', 2],
];

export async function seed(db: Db): Promise<void> {
  const now = Date.now();
  const leader = await memberIdByMobile(db, LEADER);
  if (leader === undefined) return;
  for (const [i, mobile] of TEAM.entries()) {
    const memberId = await memberIdByMobile(db, mobile);
    if (memberId === undefined) continue;
    await db
      .insertInto('member_invites')
      .values({ member_id: memberId, inviter_id: leader, created_at: now + i })
      .onConflict((oc) => oc.column('member_id').doNothing())
      .execute();
  }
  const kinds = await db.selectFrom('props').select(['id', 'prop_name']).execute();
  for (const [name, count] of ITEMS) {
    const kind = kinds.find((k) => k.prop_name === name);
    if (kind) await addItems(db, { memberId: leader, propId: kind.id, count, type: 'seed', remark: '新手礼包', now });
  }
  await extendCertificate(db, leader, 30, now);
  await grantCoupon(db, { memberId: leader, name: 'VIP充值优惠券', amount: 9999, expireAt: now + 365 * DAY_MS, now });
}
