// The one place where the service meets the rules package: the referee only sees these names.
import { fromStones, toStones, tryMove, type BoardCells, type MoveError } from '@qv/rules';
import type { StoneRecord } from '@qv/protocol';

export type Board = BoardCells;
export type MoveRefusal = MoveError;

export interface Played {
  board: Board;
  /** every captured stone, one record per stone, in cell order */
  captured: StoneRecord[];
  /** the point closed by simple ko for the next move, -1 for none */
  ko: number;
}

export const boardFromStones = (stones: StoneRecord[]): Board => fromStones(stones);

export const stonesOf = (board: Board): StoneRecord[] => toStones(board);

export function play(board: Board, pos: number, color: 1 | 2, ko: number): Played | MoveRefusal {
  const r = tryMove(board, pos, color, ko);
  if (typeof r === 'string') return r;
  const other = color === 1 ? 2 : 1;
  return { board: r.board, captured: r.captured.map((p) => ({ pos: p, color: other })), ko: r.ko };
}

/** The stored form of a board: one digit per cell (361 characters), far smaller than a stone list. */
export function boardToText(board: Board): string {
  return Buffer.from(board.map((v) => v + 48)).toString('latin1');
}

/** Reads either stored form: the digit string, or a JSON list of stones. */
export function boardFromText(text: string): Board {
  if (text.startsWith('[')) return fromStones(JSON.parse(text) as StoneRecord[]);
  if (text.length !== 361 || !/^[012]+$/.test(text)) throw new Error('stored board is damaged');
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0) - 48);
}
