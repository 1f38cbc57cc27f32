// Row types of the watch tables (migrations named in each section).
import type { Generated } from 'kysely';
import type { Defaulted } from './columns.ts';

// watch (040)
export interface BannersTable {
  id: Generated<number>;
  title: Defaulted<string>;
  resource_url: string;
  level: Defaulted<number>;
  position: Defaulted<string>;
  link_url: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface ArticlesTable {
  id: Generated<number>;
  cate_id: string;
  title: string;
  summary: Defaulted<string>;
  images: Defaulted<string>;
  content: Defaulted<string>;
  click_num: Defaulted<number>;
  created_at: number;
}

/**
 * The pair has a direction: member 1 following 2 and member 2 following 1 are two separate rows.
 */
export interface MemberFollowsTable {
  member_id: number;
  follow_id: number;
  created_at: number;
}

export interface GamePlansTable {
  id: Generated<number>;
  game_id: number;
  sort: Defaulted<number>;
  plan_name: string;
  plan_type: string;
  round_limit: number | null;
  threshold: number | null;
  answer: string | null;
  take_pct: number | null;
  take_amount: number | null;
  settled_at: number | null;
}

export interface PlanStakesTable {
  id: Generated<number>;
  plan_id: number;
  /**
   * Also found through plan_id; kept here, it lets stakes be selected by game without a join,
   * provided inserts take it from the same plan.
   */
  game_id: number;
  member_id: number;
  option: 'A' | 'B';
  amount: number;
  /**
   * Null and 0 are different values here, so test for null and not for falsiness, or a payout of 0
   * reads as none recorded.
   */
  payout: number | null;
  created_at: number;
}
