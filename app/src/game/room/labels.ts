// What the screen writes about the game: side names, level labels, results, the header words.
import { isGoing, isRemoval, isSet } from './state.ts';
import { rankOf } from '@/common/filters.ts';
import type { RoomState } from './types.ts';

export function sideName(color: number | undefined): string {
  return color === 1 ? '黑方' : '白方';
}

export function otherSideName(color: number | undefined): string {
  return color === 1 ? '白方' : '黑方';
}
/** Label of a chat or member row: the rank of the rating, else dan, else vip level, else a newcomer. */
export function levelLabel(r: { danLevel?: unknown; vipLevel?: unknown; rank?: unknown }): string {
  if (rankOf(r)) return rankOf(r);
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

/** When a waiting game starts: "开始", or its planned start ("14:30 开始", "1月12日 14:30 开始"). */
export function startWords(planStartTime: number | null | undefined, now = Date.now()): string {
  if (typeof planStartTime !== 'number' || !(planStartTime > 0)) return '开始';
  const t = new Date(planStartTime);
  const hm = `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
  const today = new Date(now);
  const sameDay = t.getFullYear() === today.getFullYear() && t.getMonth() === today.getMonth() && t.getDate() === today.getDate();
  return `${sameDay ? hm : `${t.getMonth() + 1}月${t.getDate()}日 ${hm}`} 开始`;
}

export function indicatorTexts(state: GameStanding, currColor: number, now = Date.now()): { first: string; second: string; toMove: 'black' | 'white' | '' } {
  if (isGoing(state)) {
    const white = currColor % 2 === 0;
    return { first: (white ? '白方' : '黑方') + '行棋', second: '', toMove: white ? 'white' : 'black' };
  }
  if (isRemoval(state)) return { first: '确认死子', second: '', toMove: '' };
  const winner = state.gameWinnerId;
  const known = winner !== null && winner !== undefined && winner !== 0;
  // called off before it began: no result at all
  if (state.gameStatus === 5 && !known) return { first: '已取消', second: '', toMove: '' };
  const counted = known && state.gameWinPieces !== 0;
  let first: string;
  if (state.gameStatus === 0) first = '等待';
  else if (known && winner === state.gameInfo.playerBlack.playerId) first = counted ? '黑胜' : '黑';
  else if (known && winner === state.gameInfo.playerWhite.playerId) first = counted ? '白胜' : '白';
  else first = '协商和局';
  let second = '';
  if (state.gameStatus === 0) second = startWords(state.gameInfo.planStartTime, now);
  else if (known) second = counted ? `${Math.abs(state.gameWinPieces)}子` : '中盘胜';
  return { first, second, toMove: '' };
}
