// How a game ended, in the words a Go player reads: "黑中盘胜", "白胜3.75子", "白超时负", "和棋".
import { num } from './num.ts';

export interface ResultFacts {
  /** the game's status ("0"/"1" waiting, "2" under way, "3" and beyond over, "5" called off) */
  status?: string | null;
  /** resign, timeout, count, force_count, draw */
  reason?: string | null;
  /** 1 black won, 2 white won, 0 or null none */
  winnerColor?: number | null;
  /** black's counted margin in stones (> 0 black ahead) */
  winPieces?: number | null;
}

/** A margin in stones as it is read: no trailing zeros ("3.75", "2", "0.5"). */
export function stones(n: number): string {
  return String(Math.round(Math.abs(n) * 100) / 100);
}

const side = (color: number | null | undefined) => (color === 1 ? '黑' : color === 2 ? '白' : '');

export function resultText(r: ResultFacts): string {
  const status = String(r.status ?? '');
  if (status === '5') return '已取消';
  if (status === '0' || status === '1') return '未开始';
  if (status === '2') return '对局中';
  const winner = side(r.winnerColor);
  const margin = num(r.winPieces);
  switch (r.reason) {
    case 'draw':
      return '和棋';
    case 'count':
    case 'force_count':
      if (margin === 0 || !winner) return '和棋';
      return `${margin > 0 ? '黑' : '白'}胜${stones(margin)}子`;
    case 'resign':
      return winner ? `${winner}中盘胜` : '中盘胜';
    case 'timeout':
      return winner ? `${side(r.winnerColor === 1 ? 2 : 1)}超时负` : '超时负';
    default:
      if (margin !== 0) return `${margin > 0 ? '黑' : '白'}胜${stones(margin)}子`;
      return winner ? `${winner}胜` : '和棋';
  }
}
