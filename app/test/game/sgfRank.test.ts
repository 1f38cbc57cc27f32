/*
 * Pins how rankText words SGF ranks: letter case and spaces don't matter, and unrecognised text
 * passes unchanged.
 */
import { describe, expect, it } from 'vitest';
import { rankText } from '@/game/review/sgf.ts';

describe('rankText', () => {
  it.each([
    ['6k', '6级'],
    ['6k?', '6级?'],
    ['1d', '1段'],
    ['9D', '9段'],
    ['3p', '职业3段'],
    [' 12 k ', '12级'],
    ['strong', 'strong'],
    ['', ''],
  ])('%j reads %j', (sgf, shown) => expect(rankText(sgf)).toBe(shown));
});
