// Coupons a member holds. They are only listed here; nothing spends them yet.
import { sql } from 'kysely';
import type { CouponRow } from '@qv/protocol';
import { num, type Db } from '../db/index.ts';
import { timeText } from '../hall/time.ts';

/**
 * These values are not stored: couponPage derives them on each read from used_at and expire_at, so
 * a coupon expires without any write.
 */
export const CouponStatus = { USABLE: 0, USED: 1, EXPIRED: 2 } as const;

export interface CouponGrant {
  memberId: number;
  name: string;
  /** cents */
  amount: number;
  /**
   * Stored as 0 when left out.
   */
  threshold?: number;
  expireAt: number;
  now: number;
}

export async function grantCoupon(db: Db, c: CouponGrant): Promise<number> {
  const row = await db
    .insertInto('member_coupons')
    .values({ member_id: c.memberId, coupon_name: c.name, amount: c.amount, threshold: c.threshold ?? 0, expire_at: c.expireAt, created_at: c.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The member's coupons: the usable ones first, soonest to expire first; then used and expired ones, newest first. */
export async function couponPage(db: Db, memberId: number, now: number, offset: number, limit: number): Promise<{ rows: CouponRow[]; total: number }> {
  const base = db.selectFrom('member_coupons').where('member_id', '=', memberId);
  // Counts the member's coupons in every status, before limit and offset apply.
  const total = num((await base.select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // Must agree with the status test below. With now = 1000, an unused coupon expiring at 1001
  // ranks 0; one expiring at 1000 ranks 1.
  const usable = sql<number>`case when used_at is null and expire_at > ${now} then 0 else 1 end`;
  // Negating expire_at reverses the order within rank 1: expiries 500 and 900 become -500 and
  // -900, so 900 comes first. The id settles ties, keeping pages stable.
  const rows = await base
    .select(['id', 'coupon_name', 'amount', 'threshold', 'expire_at', 'used_at'])
    .orderBy(usable)
    .orderBy(sql`case when used_at is null and expire_at > ${now} then expire_at else -expire_at end`)
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();
  // Use is tested before expiry, so a used coupon stays USED after its expiry passes.
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      couponName: r.coupon_name,
      amount: r.amount,
      threshold: r.threshold,
      expireTime: timeText(r.expire_at),
      status: r.used_at !== null ? CouponStatus.USED : r.expire_at <= now ? CouponStatus.EXPIRED : CouponStatus.USABLE,
    })),
  };
}
