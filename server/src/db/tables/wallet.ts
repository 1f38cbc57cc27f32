// Row types of the wallet tables (migrations named in each section).
import type { Generated } from 'kysely';
import type { Defaulted } from './columns.ts';

// wallet (080)
export interface PointsCodesTable {
  member_id: number;
  code: string;
  /** 0 once the code has served a sale */
  issued_at: Generated<number>;
}

export interface RechargeOrdersTable {
  id: Generated<number>;
  business_no: string;
  member_id: number;
  score: number;
  amount_cents: number;
  provider: string;
  status: Defaulted<'pending' | 'paid' | 'cancelled'>;
  trade_no: string | null;
  created_at: number;
  paid_at: number | null;
}
