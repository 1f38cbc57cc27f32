// Row types of the profile tables (migrations named in each section).
import type { Generated } from 'kysely';
import type { Defaulted } from './columns.ts';

// profile (060)
export interface AvatarFramesTable {
  /**
   * The profile seed leaves this out and the database numbers the frames, so look a frame's id up
   * rather than assume it equals its sort.
   */
  id: Generated<number>;
  name: string;
  image: string;
  sort: Defaulted<number>;
}

export interface MemberCertsTable {
  member_id: number;
  real_name: string;
  idcard_enc: string;
  idcard_mask: string;
  card_front: string;
  card_back: string;
  face_video: string;
  mobile_num: Defaulted<string>;
  /**
   * Has no default, unlike reject_reason: each insert must state the status.
   */
  status: number;
  reject_reason: Defaulted<string>;
  submitted_at: number;
  reviewed_at: number | null;
}

export interface PayFailuresTable {
  id: Generated<number>;
  member_id: number;
  at: number;
}

export interface ShareTemplatesTable {
  /**
   * This table's generated key is mode_no, not id; the profile seed inserts its templates without
   * it.
   */
  mode_no: Generated<number>;
  mode_name: string;
  temp_img: string;
  sort: Defaulted<number>;
}

export interface AppVersionsTable {
  id: Generated<number>;
  platform: 'android' | 'ios';
  version_name: string;
  description: Defaulted<string>;
  download_url: string;
  sha256: string;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  content: string;
  created_at: number;
}

export interface MemberCouponsTable {
  id: Generated<number>;
  member_id: number;
  coupon_name: string;
  amount: number;
  threshold: Defaulted<number>;
  /**
   * Required on insert, so a coupon cannot be stored without an end; the bag seed asks for one 365
   * days ahead.
   */
  expire_at: number;
  used_at: number | null;
  created_at: number;
}
