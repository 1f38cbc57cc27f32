// The review board: a game's positions move by move, the territory of its counted end, and the
// member's own variations, kept on the phone only.
import { areaScore, fromStones, NEIGHBOURS, tryMove, type BoardCells, type Color } from '@qv/rules';
import type { SgfGame } from './sgf.ts';

export interface Position {
  board: BoardCells;
  /** the move that led here (pos -1 a pass); null for the start */
  last: { pos: number; color: 1 | 2 } | null;
  /** the point a ko forbids for the next move, -1 none */
  ko: number;
  /** move number of each stone on the board (0 for set-up stones) */
  numbers: Int16Array;
}

export class ReplayError extends Error {
  constructor(readonly move: number) {
    super(`第${move}手无法落子，棋谱有误`);
  }
}

function next(p: Position, color: 1 | 2, pos: number, moveNo: number): Position {
  if (pos < 0) return { board: p.board, last: { pos: -1, color }, ko: -1, numbers: p.numbers };
  const r = tryMove(p.board, pos, color as Color, p.ko);
  if (typeof r === 'string') throw new ReplayError(moveNo);
  const numbers = Int16Array.from(p.numbers);
  numbers[pos] = moveNo;
  for (const c of r.captured) numbers[c] = 0;
  return { board: r.board, last: { pos, color }, ko: r.ko, numbers };
}

/** Every position of the main line: index 0 is the start, index n the position after move n. */
export function replay(game: Pick<SgfGame, 'setup' | 'moves'>): Position[] {
  let p: Position = { board: fromStones(game.setup), last: null, ko: -1, numbers: new Int16Array(361) };
  const out = [p];
  game.moves.forEach((m, i) => {
    p = next(p, m.color, m.pos, i + 1);
    out.push(p);
  });
  return out;
}

/** A stone of a variation: refused (null) where the rules forbid it. */
export function playVariation(p: Position, color: 1 | 2, pos: number, moveNo: number): Position | null {
  try {
    return next(p, color, pos, moveNo);
  } catch {
    return null;
  }
}

/**
 * The territory of a final position from the judge's marks: with the dead stones taken off, each
 * empty region that touches stones of one colour only is that colour's (the dead stones' points
 * with it). Also the area count it gives.
 */
export function territory(board: BoardCells, dead: readonly number[]): { black: number[]; white: number[]; blackArea: number; whiteArea: number } {
  const b = Uint8Array.from(board);
  for (const d of dead) b[d] = 0;
  const seen = new Uint8Array(361);
  const black: number[] = [];
  const white: number[] = [];
  for (let start = 0; start < 361; start++) {
    if (b[start] !== 0 || seen[start]) continue;
    const region: number[] = [];
    let borders = 0;
    const stack = [start];
    seen[start] = 1;
    while (stack.length) {
      const p = stack.pop()!;
      region.push(p);
      for (const n of NEIGHBOURS[p]) {
        if (b[n] === 0) {
          if (!seen[n]) {
            seen[n] = 1;
            stack.push(n);
          }
        } else borders |= b[n];
      }
    }
    if (borders === 1) black.push(...region);
    else if (borders === 2) white.push(...region);
  }
  const { black: blackArea, white: whiteArea } = areaScore(b);
  return { black, white, blackArea, whiteArea };
}

/** Whose move follows a position: the other side of the last move; white first after handicap stones. */
export function toMove(p: Position, game: Pick<SgfGame, 'setup'>): 1 | 2 {
  if (p.last) return p.last.color === 1 ? 2 : 1;
  return game.setup.some((s) => s.color === 1) ? 2 : 1;
}
