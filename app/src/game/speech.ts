// Words for a screen reader: the board is a canvas, so its state is also given as text, with the
// coordinates the board itself draws (columns by letter from the left, rows by number from the bottom).
import { COLUMN_LETTERS } from './render.ts';
import type { LastMove } from './board.ts';

const COLOUR_WORD: Record<number, string> = { 1: '黑', 2: '白' };

/** "D16" for a cell index 19·y + x. */
export function pointName(pos: number): string {
  if (!Number.isInteger(pos) || pos < 0 || pos >= 361) return '';
  return `${COLUMN_LETTERS[pos % 19]}${19 - Math.floor(pos / 19)}`;
}

/** "黑 D16" for a shown last move; empty when there is none (or its colour is unknown). */
export function moveWords(move: LastMove | null | undefined): string {
  if (!move) return '';
  const colour = COLOUR_WORD[move.color ?? 0];
  const point = pointName(move.pos);
  return colour && point ? `${colour} ${point}` : '';
}

/** The board's name, with the last move when there is one. */
export function boardLabel(lastMove: string): string {
  return lastMove ? `棋盘，最后一手 ${lastMove}` : '棋盘';
}
