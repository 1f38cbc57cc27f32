// Random legal moves for the load players, from the board the service sent.
import { CELLS, NEIGHBOURS, fromStones, isLegal, mulberry32, type Color } from '@qv/rules';

/** Small seeded generator, so a run can be repeated. */
export const rng = mulberry32;

/** A point surrounded by the mover's own stones: filling it only shortens the game. */
function ownEye(board: Uint8Array, pos: number, color: Color): boolean {
  for (const n of NEIGHBOURS[pos]) if (board[n] !== color) return false;
  return true;
}

/**
 * A random legal move, or -1 when none is left. The state frame does not carry the ko point; it can
 * only be the single stone the last move took, so that point is avoided after a single capture.
 */
export function pickMove(boardSurface: string, color: Color, eaten: { pos: number }[], random: () => number): number {
  const board = fromStones(JSON.parse(boardSurface) as { pos: number; color: number }[]);
  const ko = eaten.length === 1 ? eaten[0].pos : -1;
  const ok = (pos: number) => isLegal(board, pos, color, ko) && !ownEye(board, pos, color);
  for (let i = 0; i < 60; i++) {
    const pos = Math.floor(random() * CELLS);
    if (ok(pos)) return pos;
  }
  const start = Math.floor(random() * CELLS);
  for (let i = 0; i < CELLS; i++) {
    const pos = (start + i) % CELLS;
    if (ok(pos)) return pos;
  }
  return -1;
}
