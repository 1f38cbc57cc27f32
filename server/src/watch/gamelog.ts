// A game's stored move log replayed: the position after any move (look-back) and the facts the
// support plans are decided on.
import { fromStones, toStones, type BoardCells } from '@qv/rules';
import type { StoneRecord } from '@qv/protocol';
import type { Db } from '../db/index.ts';
import { handicapStones } from '../games/create.ts';

export interface LoggedMove {
  round: number;
  color: number;
  /** -1 for a pass */
  pos: number;
  captured: StoneRecord[];
}

export function movesOf(db: Db, gameId: number): LoggedMove[] {
  const rows = db.prepare('SELECT round, color, pos, captured FROM game_moves WHERE game_id = ? ORDER BY round').all(gameId) as {
    round: number;
    color: number;
    pos: number;
    captured: string;
  }[];
  return rows.map((r) => ({ round: r.round, color: r.color, pos: r.pos, captured: JSON.parse(r.captured || '[]') as StoneRecord[] }));
}

export function initialBoard(db: Db, gameId: number): BoardCells {
  const h = (db.prepare('SELECT handicap FROM games WHERE id = ?').pluck().get(gameId) as number | undefined) ?? 0;
  return fromStones(handicapStones(h));
}

/** Applies one logged move to the board in place. */
export function applyMove(board: BoardCells, m: LoggedMove): void {
  if (m.pos >= 0) board[m.pos] = m.color;
  for (const c of m.captured) board[c.pos] = 0;
}

export interface LogEntry {
  /** JSON text: the whole board after the move */
  boardSurface: string;
  /** JSON text: the move itself ({pos, color}; a pass has pos -1 and no colour) */
  position: string;
  round: number;
}

/**
 * The position after move `round`; a round past the last stored move gives the last one. Null
 * when the game does not exist.
 */
export function positionAfter(db: Db, gameId: number, round: number): LogEntry | null {
  if (db.prepare('SELECT 1 FROM games WHERE id = ?').pluck().get(gameId) === undefined) return null;
  const board = initialBoard(db, gameId);
  let last: LoggedMove | undefined;
  for (const m of movesOf(db, gameId)) {
    if (m.round > round) break;
    applyMove(board, m);
    last = m;
  }
  const position = !last ? {} : last.pos < 0 ? { pos: -1 } : { pos: last.pos, color: last.color };
  return { boardSurface: JSON.stringify(toStones(board)), position: JSON.stringify(position), round: last?.round ?? 0 };
}
