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
 * Area counting of a final position after the dead stones are taken off (they count as captured,
 * so the points they stood on go to the side around them). Komi is given in points; a stone
 * margin is half a point margin.
 */
export function countBoard(board: Board, komi = KOMI, dead: readonly number[] = []): CountResult {
  let counted = board;
  if (dead.length) {
    counted = Uint8Array.from(board);
    for (const p of dead) counted[p] = 0;
  }
  const { black, white } = areaScore(counted);
  return { black, white, winPieces: (black - white - komi) / 2 };
}
