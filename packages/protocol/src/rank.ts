// One published rank scale for every rating: OGS's (a rank is ln(rating / 525) × 23.15; 30 is
// 1 dan). Kyu ranks run 25级 … 1级, dan ranks 1段 … 9段; the ends of the scale hold what lies past them.

const RANK_BASE = 525;
const RANK_STEP = 23.15;
/** the rank value of 25 kyu and of 9 dan, the ends of the scale shown */
const LOWEST = 5;
const HIGHEST = 38;
/** Above this deviation a rating is still a guess: its label carries "?". */
export const PROVISIONAL_DEVIATION = 160;

/** The rank value of a rating: 0 is 30 kyu, 29 is 1 kyu, 30 is 1 dan. */
export function rankValue(rating: number): number {
  return Math.log(Math.max(rating, 1) / RANK_BASE) * RANK_STEP;
}

/** The rating at a rank value (the inverse of rankValue). */
export function ratingAt(rank: number): number {
  return RANK_BASE * Math.exp(rank / RANK_STEP);
}

/** "6级", "1段", with "?" while the deviation says the rating is not yet known. */
export function rankLabel(rating: number, deviation = 0): string {
  const r = Math.min(HIGHEST, Math.max(LOWEST, Math.floor(rankValue(rating))));
  const label = r < 30 ? `${30 - r}级` : `${r - 29}段`;
  return deviation > PROVISIONAL_DEVIATION ? `${label}?` : label;
}
