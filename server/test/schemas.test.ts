// The shared input schemas: what each lets through, what it refuses, and how paging falls back.
import { describe, expect, it } from 'vitest';
import { amount, gameNo, id, pageQuery, phone } from '../src/http/schemas.ts';

describe('shared schemas', () => {
  // Each row pairs a raw query with the page it must become, where offset is (pageNum - 1) *
  // pageSize: page 3 of 10 starts at 20. Oversized numbers are capped, so 1e308 twice gives
  // (1,000,000 - 1) * 50 = 49,999,950.
  it.each([
    [{}, { pageNum: 1, pageSize: 20, offset: 0 }],
    [{ pageNum: '3', pageSize: '10' }, { pageNum: 3, pageSize: 10, offset: 20 }],
    [{ pageNum: '-1', pageSize: '0' }, { pageNum: 1, pageSize: 20, offset: 0 }],
    [{ pageNum: 'NaN', pageSize: 'Infinity' }, { pageNum: 1, pageSize: 20, offset: 0 }],
    [{ pageNum: '1e308', pageSize: '1e308' }, { pageNum: 1_000_000, pageSize: 50, offset: 49_999_950 }],
    [{ pageNum: '2.9', pageSize: '5.5' }, { pageNum: 2, pageSize: 5, offset: 5 }],
  ])('pages %j as %j', (query, expected) => {
    expect(pageQuery(20, 50).parse(query)).toEqual(expected);
  });

  it('keeps the fields a paged path adds', () => {
    expect(pageQuery(10, 50, { cateId: gameNo.optional() }).parse({ cateId: ' 7 ', pageNum: '2' })).toEqual({ cateId: '7', pageNum: 2, pageSize: 10, offset: 10 });
  });

  it('refuses what is not an id, an amount, a game number or a phone', () => {
    // Returns the values the schema accepted, so an empty list means all were refused and a
    // failing check prints the offenders.
    const refused = (schema: { safeParse: (v: unknown) => { success: boolean } }, values: unknown[]) =>
      values.filter((v) => schema.safeParse(v).success);
    // 2 ** 53 is one past the largest integer a JavaScript number holds safely.
    expect(refused(id(), [0, -1, 1.5, 'abc', '', 2 ** 53, null])).toEqual([]);
    expect(refused(amount(), [-1, 0.5, '1e3x', 2 ** 53, 'abc'])).toEqual([]);
    expect(refused(gameNo, ['', '   ', 'x'.repeat(33), 12])).toEqual([]);
    // The bare number 13800000000 has valid digits but is refused because it is not a string.
    expect(refused(phone, ['12345678901', '1380000000', '138000000000', 13800000000, ''])).toEqual([]);
    expect([id().parse('42'), amount().parse('0'), amount().parse(100), gameNo.parse(' G1 '), phone.parse(' 13800000001 ')]).toEqual([42, 0, 100, 'G1', '13800000001']);
  });
});
