import { areaScore } from '@qv/rules';
import type { Board } from './board.ts';

export const KOMI = 7.5;

export interface CountResult {
  /** area (stones plus surrounded empty points) of each side */
  black: number;
  white: number;
  /** margin in stones, positive when black wins: half the area difference after komi */
  winPieces: number;
}

/**
 * Area counting of the final position as it stands (no dead-stone removal: both sides agreed to
 * count, or one forced it). Komi is given in points; a stone margin is half a point margin.
 */
export function countBoard(board: Board, komi = KOMI): CountResult {
  const { black, white } = areaScore(board);
  return { black, white, winPieces: (black - white - komi) / 2 };
}
