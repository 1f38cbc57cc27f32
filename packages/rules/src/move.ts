// Playing a move under simple ko, with suicide forbidden.
import * as geo from './board.ts';
import { isOnBoard, type BoardCells, type Color } from './board.ts';
import { scanChain } from './chains.ts';

// local copies: imported bindings are slow to read in hot loops under some loaders
const CELLS: number = geo.CELLS;
const NEIGHBOURS = geo.NEIGHBOURS;

export type MoveError = 'offboard' | 'occupied' | 'ko' | 'suicide';

export interface MoveResult {
  board: BoardCells;
  /** captured cells, ascending */
  captured: number[];
  /** the point closed to the next move by simple ko, or -1 */
  ko: number;
}

function checkArgs(board: BoardCells, color: Color): void {
  if (board.length !== CELLS) throw new RangeError(`board must have ${CELLS} cells`);
  if (color !== 1 && color !== 2) throw new RangeError(`unknown colour: ${String(color)}`);
}

export function tryMove(board: BoardCells, pos: number, color: Color, koPoint: number): MoveResult | MoveError {
  checkArgs(board, color);
  if (!isOnBoard(pos)) return 'offboard';
  if (board[pos] !== 0) return 'occupied';
  if (pos === koPoint) return 'ko';

  const next = board.slice();
  next[pos] = color;
  const opp = 3 - color;
  const captured: number[] = [];
  const nb = NEIGHBOURS[pos];
  for (let i = 0; i < nb.length; i++) {
    const n = nb[i];
    // a chain already removed through another neighbour reads as empty here
    if (next[n] !== opp) continue;
    const chain = scanChain(next, n);
    if (chain.liberties > 0) continue;
    for (const c of chain.cells) {
      next[c] = 0;
      captured.push(c);
    }
  }

  let ko = -1;
  if (captured.length === 0) {
    if (scanChain(next, pos).liberties === 0) return 'suicide';
  } else if (captured.length === 1) {
    // the capturing stone stands alone with the captured point as its only liberty
    let alone = true;
    let liberties = 0;
    for (let i = 0; i < nb.length; i++) {
      const v = next[nb[i]];
      if (v === color) alone = false;
      else if (v === 0) liberties++;
    }
    if (alone && liberties === 1) ko = captured[0];
  }
  captured.sort((a, b) => a - b);
  return { board: next, captured, ko };
}

/** Same verdict as tryMove, without copying the board. */
export function isLegal(board: BoardCells, pos: number, color: Color, koPoint: number): boolean {
  checkArgs(board, color);
  if (!isOnBoard(pos) || board[pos] !== 0 || pos === koPoint) return false;
  const nb = NEIGHBOURS[pos];
  for (let i = 0; i < nb.length; i++) {
    const n = nb[i];
    const v = board[n];
    if (v === 0) return true;
    const libs = scanChain(board, n).liberties; // pos is one of them
    if (v === color ? libs > 1 : libs === 1) return true;
  }
  return false;
}
