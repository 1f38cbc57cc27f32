// A game's stored move log replayed: the position after any move (look-back) and the facts the
// support plans are decided on.
import { fromStones, toStones, type BoardCells } from '@qv/rules';
import type { StoneRecord } from '@qv/protocol';
import type { Db } from '../db/index.ts';
import { handicapStones } from '../games/create.ts';
import type { LogEntry } from '@qv/protocol';

export type { LogEntry };

export interface LoggedMove {
  round: number;
  color: number;
  /** -1 for a pass */
  pos: number;
  captured: StoneRecord[];
}

export async function movesOf(db: Db, gameId: number): Promise<LoggedMove[]> {
  const rows = await db.selectFrom('game_moves').select(['round', 'color', 'pos', 'captured']).where('game_id', '=', gameId).orderBy('round').execute();
  return rows.map((r) => ({ round: r.round, color: r.color, pos: r.pos, captured: JSON.parse(r.captured || '[]') as StoneRecord[] }));
}

export async function initialBoard(db: Db, gameId: number): Promise<BoardCells> {
  const h = (await db.selectFrom('games').select('handicap').where('id', '=', gameId).executeTakeFirst())?.handicap ?? 0;
  return fromStones(handicapStones(h));
}

/** Applies one logged move to the board in place. */
export function applyMove(board: BoardCells, m: LoggedMove): void {
  if (m.pos >= 0) board[m.pos] = m.color;
  for (const c of m.captured) board[c.pos] = 0;
}

/**
 * The position after move `round`; a round past the last stored move gives the last one. Null
 * when the game does not exist.
 */
export async function positionAfter(db: Db, gameId: number, round: number): Promise<LogEntry | null> {
  if ((await db.selectFrom('games').select('id').where('id', '=', gameId).executeTakeFirst()) === undefined) return null;
  const board = await initialBoard(db, gameId);
  let last: LoggedMove | undefined;
  // the move that put each stone now on the board (handicap stones have none)
  const numbers = new Map<number, number>();
  for (const m of await movesOf(db, gameId)) {
    if (m.round > round) break;
    applyMove(board, m);
    for (const c of m.captured) numbers.delete(c.pos);
    if (m.pos >= 0) numbers.set(m.pos, m.round);
    last = m;
  }
  const position = !last ? {} : last.pos < 0 ? { pos: -1 } : { pos: last.pos, color: last.color };
  return {
    boardSurface: JSON.stringify(toStones(board)),
    position: JSON.stringify(position),
    round: last?.round ?? 0,
    numbers: [...numbers].sort((a, b) => a[0] - b[0]).map(([pos, n]) => ({ pos, round: n })),
  };
}
