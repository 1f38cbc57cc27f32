// Row types of the im tables (migrations named in each section).
import type { Generated } from 'kysely';
import type { Defaulted } from './columns.ts';

// im (050)
export interface ImConvosTable {
  id: Generated<number>;
  member_a: number;
  member_b: number;
  /**
   * read_a goes with member_a and read_b with member_b, so find out which side a member is on
   * before reading or updating either.
   */
  read_a: Defaulted<number>;
  read_b: Defaulted<number>;
  /**
   * Nullable, so a conversation can exist before it has a message.
   */
  last_msg_id: number | null;
  created_at: number;
}

export interface ImMessagesTable {
  id: Generated<number>;
  convo_id: number;
  sender_id: number;
  receiver_id: number;
  /**
   * Checked by the compiler only: a new kind must be added here before typed queries accept it.
   */
  msg_type: 'text' | 'image' | 'game';
  content: string;
  extra: string | null;
  created_at: number;
}

export interface FriendAppliesTable {
  id: Generated<number>;
  applicant_id: number;
  target_id: number;
  leave_msg: string;
  remark: Defaulted<string>;
  friend_nick: Defaulted<string>;
  status: Defaulted<number>;
  created_at: number;
  answered_at: number | null;
}

export interface BlacklistTable {
  member_id: number;
  black_id: number;
  created_at: number;
}

export interface NoticeCategoriesTable {
  id: Generated<number>;
  cate_name: string;
  cate_icon: string;
  /**
   * The organisation notices seed takes the highest value here plus one for its own category.
   */
  sort: Defaulted<number>;
}

export interface NoticesTable {
  id: Generated<number>;
  cate_id: number;
  member_id: number;
  content: string;
  created_at: number;
  read_at: number | null;
}
