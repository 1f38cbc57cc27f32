// Row types of the shop tables (migrations named in each section).
import type { Generated } from 'kysely';
import type { Defaulted } from './columns.ts';

// shop (070)
export interface PropsTable {
  id: Generated<number>;
  prop_name: string;
  prop_type: string;
  prop_icon: Defaulted<string>;
  use_asset: string | null;
  use_amount: Defaulted<number>;
  /**
   * Counted in thousandths, as the suffix says, so 1500 stands for 1.5 an hour; day_output carries
   * no such scale, and the two can't be compared without converting.
   */
  hour_output_milli: Defaulted<number>;
  day_output: Defaulted<number>;
  fits_prop_id: number | null;
  sort: Defaulted<number>;
}

export interface MemberPropsTable {
  id: Generated<number>;
  member_id: number;
  prop_id: number;
  num: Defaulted<number>;
  freeze_num: Defaulted<number>;
  created_at: number;
}

export interface PropBillsTable {
  id: Generated<number>;
  member_id: number;
  prop_id: number;
  change: number;
  /**
   * Lets one row be checked without summing the earlier ones: a change of 2 that leaves 5 means
   * the count was 3 before.
   */
  num_after: number;
  transaction_type: string;
  remark: Defaulted<string>;
  created_at: number;
}

export interface MallItemsTable {
  id: Generated<number>;
  mall_type: string;
  /**
   * Can be null, so an inner join to the props drops such items; the name and icon are held on
   * this row and need no join.
   */
  prop_id: number | null;
  prop_name: string;
  prop_icon: Defaulted<string>;
  selling_price: number;
  price_asset: Defaulted<string>;
  power_hours: Defaulted<number>;
  sort: Defaulted<number>;
  on_sale: Defaulted<number>;
}

export interface RafflesTable {
  id: Generated<number>;
  /**
   * The compiler refuses any other literal here, but a value read from the database is not checked
   * at run time.
   */
  raffle_type: 'score' | 'gold';
  name: string;
  box_price: number;
  box_count: number;
  blank_weight: Defaulted<number>;
  on_sale: Defaulted<number>;
}

export interface RaffleRewardsTable {
  id: Generated<number>;
  raffle_id: number;
  name: string;
  image: Defaulted<string>;
  weight: number;
  asset_type: string | null;
  amount: Defaulted<number>;
  prop_id: number | null;
  sort: Defaulted<number>;
}

export interface RaffleBatchesTable {
  id: Generated<number>;
  raffle_id: number;
  sold_out: Defaulted<number>;
  created_at: number;
}

export interface RaffleBoxesTable {
  id: Generated<number>;
  batch_id: number;
  sort: number;
  /**
   * A box with null here cannot be copied as it stands into MemberRewardsTable, whose reward_id
   * must be a number.
   */
  reward_id: number | null;
  open: Defaulted<number>;
  /**
   * Nullable like opened_at, so a box can be stored before any member is tied to it.
   */
  member_id: number | null;
  opened_at: number | null;
}

export interface MemberRewardsTable {
  id: Generated<number>;
  member_id: number;
  box_id: number;
  reward_id: number;
  created_at: number;
}

export interface MiningSitesTable {
  id: Generated<number>;
  member_id: number;
  cert_expire_at: number | null;
  created_at: number;
}

export interface MiningLogsTable {
  id: Generated<number>;
  site_id: number;
  member_id: number;
  miner_hold_id: number;
  tool_hold_id: number;
  day: string;
  output: number;
  /**
   * Held on the log row itself, so a later change to the prop's own rate leaves the logged figure
   * as it was.
   */
  hour_output_milli: number;
  created_at: number;
  mining_date: number;
  is_settle: Defaulted<number>;
  collected: Defaulted<number>;
}
