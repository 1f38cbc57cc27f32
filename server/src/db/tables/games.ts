// Row types of the games tables (migrations named in each section).
import type { Generated } from 'kysely';
import type { Defaulted } from './columns.ts';

// games (020)
export interface PlayersTable {
  player_id: Generated<number>;
  member_id: number | null;
  player_type: string | null;
  real_name: string | null;
  dan_level: number | null;
  win_num: Defaulted<number>;
  lost_num: Defaulted<number>;
  draw_num: Defaulted<number>;
  country: string | null;
}

export interface GameRoomsTable {
  id: number;
  name: string;
  asset_type: string;
  min_amount: Defaulted<number>;
  /** 095 */
  computer_level: number | null;
  /** 190: the random match's range of ratings (null: open at that end) */
  rating_min: number | null;
  rating_max: number | null;
}

export interface TimeControlsTable {
  id: Generated<number>;
  room_id: number;
  base_time: number;
  limit_time: number;
  timeout_times: number;
  sort: Defaulted<number>;
}

export interface GamesTable {
  id: Generated<number>;
  game_no: string;
  game_type: Defaulted<number>;
  game_name: string;
  room_id: number | null;
  time_control_id: number | null;
  base_time: number;
  limit_time: number;
  timeout_times: number;
  player_bid: number;
  player_wid: number;
  handicap: Defaulted<number>;
  komi: Defaulted<number>;
  view_flag: Defaulted<string>;
  live_method: Defaulted<string>;
  plan_start_time: number | null;
  status: Defaulted<string>;
  winner_id: number | null;
  win_pieces: number | null;
  /** 095 */
  dead_stones: string | null;
  result_reason: string | null;
  board: Defaulted<string>;
  round: Defaulted<number>;
  turn_color: Defaulted<number>;
  ko_point: Defaulted<number>;
  pass_count: Defaulted<number>;
  latest_pos: string | null;
  eat_list: Defaulted<string>;
  black_time: number;
  white_time: number;
  black_periods: number;
  white_periods: number;
  black_period_left: number;
  white_period_left: number;
  clock_since: number | null;
  pending_offer: string | null;
  created_at: number;
  start_time: number | null;
  end_time: number | null;
  // 040: tournament games carry a category, a video and the seed of the service's own playout
  cate_id: string | null;
  play_url: string | null;
  /** not null: a tournament game the service plays itself (moves come from its secret random source, not from this) */
  autoplay_seed: number | null;
  /** 100: the room owner's fencing token (many service processes) */
  lease_epoch: Defaulted<number>;
  /** 180: the stone-removal phase as JSON (who accepted the marks, their version, when they count); null outside it */
  removal: string | null;
}

export interface GameMovesTable {
  game_id: number;
  round: number;
  color: number;
  pos: number;
  captured: Defaulted<string>;
  created_at: number;
}
