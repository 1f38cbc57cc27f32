// The ledger's own check: every balance is the sum of its bill lines, and the newest line of each
// balance says what the balance now is. Run over a whole database by `npm run ledger:check`.
import { num, type Db } from '../db/index.ts';

export interface LedgerFault {
  memberId: number;
  asset: string;
  balance: number;
  billSum: number;
  /** balance_after of the newest line; null without lines */
  lastAfter: number | null;
}

export interface LedgerReport {
  balances: number;
  bills: number;
  faults: LedgerFault[];
}

const key = (m: number, a: string) => `${m}:${a}`;

export async function checkLedger(db: Db): Promise<LedgerReport> {
  const held = await db.selectFrom('member_assets').select(['member_id', 'asset_type', 'amount']).execute();
  const sums = await db
    .selectFrom('account_bills')
    .select(['member_id', 'asset_type', (e) => e.fn.sum<number>('amount').as('total'), (e) => e.fn.countAll().as('n'), (e) => e.fn.max('id').as('last')])
    .groupBy(['member_id', 'asset_type'])
    .execute();
  const lastIds = sums.map((s) => num(s.last));
  const afters = new Map<number, number>();
  // in slices: a database with many accounts must not build one giant IN list
  for (let i = 0; i < lastIds.length; i += 500) {
    const slice = lastIds.slice(i, i + 500);
    for (const r of await db.selectFrom('account_bills').select(['id', 'balance_after']).where('id', 'in', slice).execute()) afters.set(r.id, r.balance_after);
  }
  const bySum = new Map(sums.map((s) => [key(s.member_id, s.asset_type), { total: num(s.total), lastAfter: afters.get(num(s.last)) ?? null }]));
  const faults: LedgerFault[] = [];
  const seen = new Set<string>();
  for (const h of held) {
    const k = key(h.member_id, h.asset_type);
    seen.add(k);
    const s = bySum.get(k);
    const billSum = s?.total ?? 0;
    const lastAfter = s?.lastAfter ?? null;
    if (billSum !== h.amount || (lastAfter !== null && lastAfter !== h.amount)) {
      faults.push({ memberId: h.member_id, asset: h.asset_type, balance: h.amount, billSum, lastAfter });
    }
  }
  for (const s of sums) {
    const k = key(s.member_id, s.asset_type);
    if (seen.has(k)) continue;
    // lines for a balance that does not exist: fine only when they cancel out
    const total = num(s.total);
    if (total !== 0) faults.push({ memberId: s.member_id, asset: s.asset_type, balance: 0, billSum: total, lastAfter: afters.get(num(s.last)) ?? null });
  }
  faults.sort((a, b) => a.memberId - b.memberId || a.asset.localeCompare(b.asset));
  return { balances: held.length, bills: sums.reduce((n, s) => n + num(s.n), 0), faults };
}
