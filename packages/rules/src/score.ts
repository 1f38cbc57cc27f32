// Area counting of a final position: every stone on the board counts as alive.
import * as geo from './board.ts';
import type { BoardCells } from './board.ts';

// local copies: imported bindings are slow to read in hot loops under some loaders
const CELLS: number = geo.CELLS;
const NEIGHBOURS = geo.NEIGHBOURS;

export interface AreaScore {
  black: number;
  white: number;
  blackTerritory: number;
  whiteTerritory: number;
  dame: number;
}

export function areaScore(board: BoardCells): AreaScore {
  if (board.length !== CELLS) throw new RangeError(`board must have ${CELLS} cells`);
  const seen = new Uint8Array(CELLS);
  const stack = new Int16Array(CELLS);
  let blackStones = 0;
  let whiteStones = 0;
  let blackTerritory = 0;
  let whiteTerritory = 0;
  let dame = 0;
  for (let start = 0; start < CELLS; start++) {
    const v = board[start];
    if (v === 1) blackStones++;
    else if (v === 2) whiteStones++;
    if (v !== 0 || seen[start]) continue;
    // one empty region: its size and which colours border it
    let size = 0;
    let borders = 0;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    while (top > 0) {
      const p = stack[--top];
      size++;
      const nb = NEIGHBOURS[p];
      for (let i = 0; i < nb.length; i++) {
        const n = nb[i];
        const w = board[n];
        if (w === 0) {
          if (!seen[n]) {
            seen[n] = 1;
            stack[top++] = n;
          }
        } else {
          borders |= w;
        }
      }
    }
    if (borders === 1) blackTerritory += size;
    else if (borders === 2) whiteTerritory += size;
    else dame += size;
  }
  return {
    black: blackStones + blackTerritory,
    white: whiteStones + whiteTerritory,
    blackTerritory,
    whiteTerritory,
    dame,
  };
}
