/*
 * Checks the wording of board points and of the last move.
 */
import { describe, expect, it } from 'vitest';
import { boardLabel, moveWords, pointName } from '@/game/speech.ts';

describe('board words', () => {
  it.each([
    [0, 'A19'],
    [18, 'S19'],
    [3 * 19 + 3, 'D16'],
    [19 * 18, 'A1'],
    [360, 'S1'],
    [361, ''],
    [-1, ''],
    [2.5, ''],
  ])('point %d is %j', (pos, name) => {
    expect(pointName(pos)).toBe(name);
  });

  it('names the last move with its colour, and nothing without one', () => {
    expect(moveWords({ pos: 3 * 19 + 3, color: 1 })).toBe('黑 D16');
    expect(moveWords({ pos: 15 * 19 + 15, color: 2 })).toBe('白 P4');
    expect(moveWords({ pos: 40 })).toBe('');
    expect(moveWords({ pos: 400, color: 1 })).toBe('');
    expect(moveWords(null)).toBe('');
    expect(boardLabel('黑 D16')).toBe('棋盘，最后一手 黑 D16');
    expect(boardLabel('')).toBe('棋盘');
  });
});
