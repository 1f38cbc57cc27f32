// The service's own player for tournaments it plays out: a seeded, cheap policy that looks like Go
// from a distance (corners and sides first, then contact play, captures taken, own eyes kept).
import { isLegal, libertyCount, mulberry32, NEIGHBOURS, tryMove, type BoardCells, type Color } from '@qv/rules';

/** Moves after which a game is wound down by passing; varies per seed. */
export function passAfter(seed: number): number {
  return 180 + (Math.abs(seed) % 60);
}

function isOwnEye(board: BoardCells, pos: number, color: Color): boolean {
  for (const n of NEIGHBOURS[pos]) if (board[n] !== color) return false;
  return true;
}

/** Distance of a cell from the nearest edge, 0 on the first line. */
function line(pos: number): number {
  const x = pos % 19;
  const y = Math.floor(pos / 19);
  return Math.min(x, y, 18 - x, 18 - y);
}

/**
 * The cell to play for `color` at move `round` (or -1 to pass). The same board, round and seed
 * always give the same answer, so a replayed game is the same game.
 */
export function chooseMove(board: BoardCells, color: Color, ko: number, round: number, seed: number): number {
  if (round > passAfter(seed)) return -1;
  const rnd = mulberry32((seed * 7919 + round * 104729) >>> 0);
  const empty: number[] = [];
  for (let p = 0; p < 361; p++) if (board[p] === 0 && !isOwnEye(board, p, color)) empty.push(p);
  let best = -1;
  let bestScore = -Infinity;
  const tries = Math.min(empty.length, 40);
  for (let i = 0; i < tries; i++) {
    const pos = empty[Math.floor(rnd() * empty.length)];
    if (!isLegal(board, pos, color, ko)) continue;
    let score = rnd();
    const l = line(pos);
    if (round < 40) score += l === 2 || l === 3 ? 2 : l < 2 ? -2 : 0;
    else if (l === 0) score -= 1;
    let contact = false;
    for (const n of NEIGHBOURS[pos]) if (board[n] !== 0) contact = true;
    if (contact && round >= 12) score += 1;
    const r = tryMove(board, pos, color, ko);
    if (typeof r !== 'string') {
      score += r.captured.length * 3;
      // a stone left with one liberty is usually lost at once
      if (libertyCount(r.board, pos) === 1) score -= 2;
    }
    if (score > bestScore) {
      bestScore = score;
      best = pos;
    }
  }
  return best;
}
