// The flat board: 361 cells, index 19 * y + x, 0 empty, 1 black, 2 white.

export const SIZE = 19;
export const CELLS = SIZE * SIZE;

export type Stone = 0 | 1 | 2;
export type Color = 1 | 2;
export type BoardCells = Uint8Array;

export function emptyBoard(): BoardCells {
  return new Uint8Array(CELLS);
}

export function other(c: Color): Color {
  return c === 1 ? 2 : 1;
}

export function isOnBoard(pos: number): boolean {
  return Number.isInteger(pos) && pos >= 0 && pos < CELLS;
}

function neighboursOf(pos: number): number[] {
  const out: number[] = [];
  const x = pos % SIZE;
  // order +1, -1, +19, -19; the horizontal steps must not wrap to another row
  if (x < SIZE - 1) out.push(pos + 1);
  if (x > 0) out.push(pos - 1);
  if (pos + SIZE < CELLS) out.push(pos + SIZE);
  if (pos - SIZE >= 0) out.push(pos - SIZE);
  return out;
}

export const NEIGHBOURS: readonly (readonly number[])[] = Object.freeze(
  Array.from({ length: CELLS }, (_, pos) => Object.freeze(neighboursOf(pos))),
);

/**
 * Builds a board from stone records. Colour 0 leaves the point empty; a record that names no
 * cell or an unknown colour is corrupt data and is refused rather than silently dropped.
 */
export function fromStones(list: { pos: number; color: number }[]): BoardCells {
  const board = emptyBoard();
  for (const s of list) {
    if (!isOnBoard(s.pos)) throw new RangeError(`stone off the board: ${String(s.pos)}`);
    if (s.color !== 0 && s.color !== 1 && s.color !== 2) {
      throw new RangeError(`unknown stone colour: ${String(s.color)}`);
    }
    board[s.pos] = s.color;
  }
  return board;
}

export function toStones(board: BoardCells): { pos: number; color: Color }[] {
  const out: { pos: number; color: Color }[] = [];
  for (let pos = 0; pos < CELLS; pos++) {
    const v = board[pos];
    if (v === 1 || v === 2) out.push({ pos, color: v });
  }
  return out;
}
