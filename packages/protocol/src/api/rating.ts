// Members' Glicko-2 ratings and the rank labels read from them.
import { get } from './endpoint.ts';

/** One rated game of a member: the rating it left and the change it made (in whole points). */
export interface RatingChange {
  gameNo: string;
  change: number;
  rating: number;
  rank: string;
  /** "YYYY-MM-DD HH:mm:ss" */
  time: string;
}

export interface RatingInfo {
  rating: number;
  deviation: number;
  /** the rank label ("6级", "1段"), with "?" while the deviation is high */
  rank: string;
  /** rated games played */
  games: number;
  /** the last 50 changes, newest first */
  history: RatingChange[];
}

export const ratingApi = {
  info: get<{ memberId: number }, RatingInfo>('/api/rating/info'),
};
