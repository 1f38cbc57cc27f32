export {
  SIZE,
  CELLS,
  emptyBoard,
  other,
  isOnBoard,
  NEIGHBOURS,
  fromStones,
  toStones,
  type Stone,
  type Color,
  type BoardCells,
} from './board.ts';
export { groupAt, libertyCount } from './chains.ts';
export { tryMove, isLegal, type MoveError, type MoveResult } from './move.ts';
export { areaScore, type AreaScore } from './score.ts';
export { mulberry32 } from './random.ts';
