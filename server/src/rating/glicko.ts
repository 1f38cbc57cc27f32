// the package ships no types: ours are beside this file, named here for the projects that import this one
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./glicko2.d.ts" />
// Glicko-2 over the glicko2 package: each rated game is a rating period of its own for both sides.
import glicko2 from 'glicko2';
import { rankValue, ratingAt } from '@qv/protocol';

export interface Rating {
  rating: number;
  deviation: number;
  volatility: number;
}

/** Glickman's suggested start: an unknown player. */
export const NEW_RATING: Rating = { rating: 1500, deviation: 350, volatility: 0.06 };
/** The system constant: how much volatility may change (Glickman suggests 0.3 to 1.2). */
const TAU = 0.5;

/** The computer's deviation in the sums: its level plays at one known strength. */
export const COMPUTER_DEVIATION = 60;

/**
 * A GNU Go level's fixed rating: level 1 plays about 17级, each level one rank better (level 10
 * about 8级), roughly where GNU Go's levels stand on the public servers.
 */
export function computerRating(level: number): Rating {
  return { rating: ratingAt(12 + Math.min(10, Math.max(1, level)) + 0.5), deviation: COMPUTER_DEVIATION, volatility: NEW_RATING.volatility };
}

export interface Result {
  opponent: Rating;
  /** 1 won, 0.5 drawn, 0 lost */
  score: number;
}

/** One rating period of Glicko-2: the player's rating after these results. */
export function glicko2Update(player: Rating, results: Result[]): Rating {
  const g = new glicko2.Glicko2({ tau: TAU, rating: NEW_RATING.rating, rd: NEW_RATING.deviation, vol: NEW_RATING.volatility });
  const me = g.makePlayer(player.rating, player.deviation, player.volatility);
  g.updateRatings(results.map((r) => [me, g.makePlayer(r.opponent.rating, r.opponent.deviation, r.opponent.volatility), r.score]));
  return { rating: me.getRating(), deviation: me.getRd(), volatility: me.getVol() };
}

/**
 * The usual adjustment of a handicap game (OGS's): with komi 0.5 each handicap stone is worth one
 * rank, so black is rated as a player that many ranks stronger, and the change found that way is
 * black's change.
 */
export function handicapped(black: Rating, handicap: number): Rating {
  if (handicap < 2) return black;
  return { ...black, rating: ratingAt(rankValue(black.rating) + handicap) };
}

/**
 * Both sides' ratings after one game between them. `blackScore` is 1 when black won, 0.5 for a
 * draw, 0 when white won.
 */
export function rateGame(black: Rating, white: Rating, blackScore: number, handicap: number): { black: Rating; white: Rating } {
  const effective = handicapped(black, handicap);
  const b = glicko2Update(effective, [{ opponent: white, score: blackScore }]);
  const w = glicko2Update(white, [{ opponent: effective, score: 1 - blackScore }]);
  return { black: { ...b, rating: black.rating + (b.rating - effective.rating) }, white: w };
}
