// What the screen writes about the game: side names, level labels, results, the header words.
import { isGoing, isRemoval, isSet } from './state.ts';
import type { RoomState } from './types.ts';

export function sideName(color: number | undefined): string {
  return color === 1 ? '黑方' : '白方';
}

export function otherSideName(color: number | undefined): string {
  return color === 1 ? '白方' : '黑方';
}
/** Label of a chat or member row: dan, else vip level, else a newcomer. */
export function levelLabel(r: { danLevel?: unknown; vipLevel?: unknown }): string {
  if (isSet(r.danLevel)) return `${String(r.danLevel)}段`;
  if (isSet(r.vipLevel)) return `${String(r.vipLevel)}级`;
  return '新手';
}

/** Result of a counted game from black's margin. */
export function countResultText(winPieces: number): string {
  if (winPieces > 0) return `黑胜 ${winPieces}子`;
  if (winPieces < 0) return `白胜 ${-winPieces}子`;
  return '子数相同，和棋';
}

/** The words between the two players: whose move, or how the game stands. */
export type GameStanding = Pick<RoomState, 'gameStatus' | 'gameWinnerId' | 'gameWinPieces' | 'gameInfo'>;

export function indicatorTexts(state: GameStanding, currColor: number): { first: string; second: string; toMove: 'black' | 'white' | '' } {
  if (isGoing(state)) {
    const white = currColor % 2 === 0;
    return { first: (white ? '白方' : '黑方') + '行棋', second: '', toMove: white ? 'white' : 'black' };
  }
  if (isRemoval(state)) return { first: '确认死子', second: '', toMove: '' };
  const winner = state.gameWinnerId;
  const known = winner !== null && winner !== undefined && winner !== 0;
  const counted = known && state.gameWinPieces !== 0;
  let first: string;
  if (state.gameStatus === 0) first = '等待';
  else if (known && winner === state.gameInfo.playerBlack.playerId) first = counted ? '黑胜' : '黑';
  else if (known && winner === state.gameInfo.playerWhite.playerId) first = counted ? '白胜' : '白';
  else first = '协商和局';
  let second = '';
  if (state.gameStatus === 0) second = '开始';
  else if (known) second = counted ? `${Math.abs(state.gameWinPieces)}子` : '中盘胜';
  return { first, second, toMove: '' };
}
