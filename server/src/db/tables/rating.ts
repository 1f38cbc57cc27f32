// Row types of the rating tables (migration 190).
import type { Defaulted } from './columns.ts';

export interface RatingsTable {
  member_id: number;
  rating: number;
  deviation: number;
  volatility: number;
  games: Defaulted<number>;
  updated_at: number;
}

export interface RatedGamesTable {
  game_id: number;
  rated: number;
  rated_at: number;
}

export interface RatingChangesTable {
  game_id: number;
  member_id: number;
  rating_before: number;
  rating_after: number;
  /**
   * No earlier deviation is stored beside it, so a row alone gives the rating's change (1500 to
   * 1512 is +12) but not the deviation's.
   */
  deviation_after: number;
  created_at: number;
}
