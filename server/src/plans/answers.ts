// How each kind of support plan is answered from a game's stored record. Pure: the moves and the
// result come in, 'A', 'B' or null (cannot be decided: every stake goes back) comes out.
import { type BoardCells } from '@qv/rules';
import { applyMove, type LoggedMove } from '../watch/gamelog.ts';

export const TENGEN = 9 * 19 + 9;

export interface PlanQuestion {
  planType: string;
  /** the question covers moves 1..roundLimit; null: the whole game */
  roundLimit: number | null;
  /** for the "大于 / 小于" kinds */
  threshold: number | null;
}

export interface GameOutcome {
  /** '3' finished, '5' called off; anything else is not over */
  status: string;
  winnerId: number | null;
  bid: number;
  wid: number;
  initial: BoardCells;
  moves: LoggedMove[];
}

export type Answer = 'A' | 'B' | null;

const DIRS: [number, number][] = [
  [1, 0],
  [0, 1],
  [1, 1],
  [1, -1],
];

/** Whether the stone at pos is part of five or more of its colour in a line. */
export function makesFive(board: BoardCells, pos: number): boolean {
  const color = board[pos];
  if (!color) return false;
  const x0 = pos % 19;
  const y0 = Math.floor(pos / 19);
  for (const [dx, dy] of DIRS) {
    let n = 1;
    for (const s of [1, -1]) {
      let x = x0 + dx * s;
      let y = y0 + dy * s;
      while (x >= 0 && x < 19 && y >= 0 && y < 19 && board[19 * y + x] === color) {
        n++;
        x += dx * s;
        y += dy * s;
      }
    }
    if (n >= 5) return true;
  }
  return false;
}

function compare(value: number, threshold: number | null): Answer {
  if (threshold === null) return null;
  if (value > threshold) return 'A';
  if (value < threshold) return 'B';
  return null;
}

export function decide(q: PlanQuestion, g: GameOutcome): Answer {
  if (g.status !== '3') return null;
  const limit = q.roundLimit ?? Infinity;
  const inWindow = g.moves.filter((m) => m.round <= limit);
  switch (q.planType) {
    case 'win_lose': {
      if (g.winnerId === null) return null;
      // A is the player with the smaller player id, whichever colour that player had
      return g.winnerId === Math.min(g.bid, g.wid) ? 'A' : 'B';
    }
    case 'tizi_round':
      return inWindow.some((m) => m.captured.length > 0) ? 'A' : 'B';
    case 'tianyuan_round':
      return inWindow.some((m) => m.pos === TENGEN) ? 'A' : 'B';
    case 'lianzhu_round': {
      const board = Uint8Array.from(g.initial);
      for (const m of inWindow) {
        applyMove(board, m);
        if (m.pos >= 0 && makesFive(board, m.pos)) return 'A';
      }
      return 'B';
    }
    case 'point_tizi_round':
      return compare(
        inWindow.reduce((n, m) => n + m.captured.length, 0),
        q.threshold,
      );
    case 'end_round':
      return compare(g.moves.length, q.threshold);
    default:
      return null;
  }
}
