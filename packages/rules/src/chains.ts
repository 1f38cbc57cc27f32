// Chains and liberties. Scratch arrays are shared between calls (one thread, no re-entrancy),
// so a search allocates nothing but its result.
import * as geo from './board.ts';
import { isOnBoard, type BoardCells } from './board.ts';

// local copies: imported bindings are slow to read in hot loops under some loaders
const CELLS: number = geo.CELLS;
const NEIGHBOURS = geo.NEIGHBOURS;

const mark = new Uint32Array(CELLS);
let stamp = 0;
const stack = new Int16Array(CELLS);

/** A fresh stamp for `mark`; wraps by clearing so an old mark never looks current. */
function nextStamp(): number {
  if (stamp === 0xffffffff) {
    mark.fill(0);
    stamp = 0;
  }
  return ++stamp;
}

export interface ChainScan {
  /** chain cells, in search order */
  cells: number[];
  liberties: number;
}

/** Flood fill of the chain at `pos` (which must hold a stone), counting distinct liberties. */
export function scanChain(board: BoardCells, pos: number): ChainScan {
  const colour = board[pos];
  const s = nextStamp();
  const cells: number[] = [pos];
  let liberties = 0;
  mark[pos] = s;
  let top = 0;
  stack[top++] = pos;
  while (top > 0) {
    const p = stack[--top];
    const nb = NEIGHBOURS[p];
    for (let i = 0; i < nb.length; i++) {
      const n = nb[i];
      if (mark[n] === s) continue;
      const v = board[n];
      if (v === 0) {
        mark[n] = s;
        liberties++;
      } else if (v === colour) {
        mark[n] = s;
        cells.push(n);
        stack[top++] = n;
      }
    }
  }
  return { cells, liberties };
}

export function groupAt(board: BoardCells, pos: number): number[] {
  if (!isOnBoard(pos) || board[pos] === 0) return [];
  return scanChain(board, pos).cells.sort((a, b) => a - b);
}

export function libertyCount(board: BoardCells, pos: number): number {
  if (!isOnBoard(pos) || board[pos] === 0) return 0;
  return scanChain(board, pos).liberties;
}
