// Row types of the hall tables (migrations named in each section).
import type { Generated } from 'kysely';
import type { Defaulted } from './columns.ts';

// hall (030)
export interface GameJoinsTable {
  id: Generated<number>;
  member_id: number;
  room_id: number;
  time_control_id: number;
  match_mode: number;
  color: Defaulted<number>;
  pieces: Defaulted<number>;
  view_flag: Defaulted<string>;
  plan_start_time: number | null;
  /**
   * Both game_no and game_id can be null, so a join can be stored without a game; check before
   * using either.
   */
  game_no: string | null;
  game_id: number | null;
  status: Defaulted<string>;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
  /** 095 */
  allow_computer: Defaulted<number>;
}

/**
 * A join refers to its time control by id, while an invitation carries base_time, limit_time and
 * timeout_times itself, so its clock settings can be read without a lookup in time_controls.
 */
export interface GameInvitationsTable {
  id: Generated<number>;
  join_id: number;
  game_no: string;
  inviter_id: number;
  invitee_id: number;
  room_id: number;
  base_time: number;
  limit_time: number;
  timeout_times: number;
  color: Defaulted<number>;
  pieces: Defaulted<number>;
  plan_start_time: number | null;
  state: Defaulted<string>;
  created_at: number;
  answered_at: number | null;
  /** 170: 1 for an invitation to play the same opponent again */
  rematch: Defaulted<number>;
}

/**
 * No generated id here: an insert must name both members, and only remark may be left out.
 */
export interface FriendshipsTable {
  member_id: number;
  friend_id: number;
  remark: Defaulted<string>;
  created_at: number;
}

export interface GameCollectionsTable {
  member_id: number;
  game_id: number;
  created_at: number;
}
