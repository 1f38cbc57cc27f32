// Input schemas every route shares. Messages are the member-facing Chinese texts; numbers that
// arrive as query text are coerced.
import { z } from 'zod';
import { PHONE_PATTERN } from '../account/members.ts';

/** Absent, null and "" all mean "not given". */
export const opt = <S extends z.ZodType>(schema: S) => z.preprocess((v) => (v === null || v === '' ? undefined : v), schema.optional());

/**
 * A number sent as a number or as the text of one. Anything else (an array, a record, true) stays
 * as it is and fails, where plain coercion would read [5] as 5.
 */
const scalar = (v: unknown) => (typeof v === 'string' && /^\s*-?\d+(\.\d+)?(e\d+)?\s*$/i.test(v) ? Number(v) : v);
export const num = (msg = '参数错误') => z.preprocess(scalar, z.number({ error: msg }));

/** A positive whole id (a record id, member id, room id...). */
export const id = (msg = '参数错误') => z.preprocess(scalar, z.number({ error: msg }).int(msg).positive(msg).max(Number.MAX_SAFE_INTEGER, msg));

export const gameNo = z.string({ error: '请提供对局编号' }).trim().min(1, '请提供对局编号').max(32, '对局编号无效');
export const gameNoQuery = z.object({ gameNo });

export const phone = z
  .string({ error: '请输入正确的手机号' })
  .trim()
  .regex(PHONE_PATTERN, '请输入正确的手机号');

/** An amount of an asset: a whole number, zero or more, small enough to add without loss. */
export const amount = (msg = '数量必须为非负整数') =>
  z.preprocess(scalar, z.number({ error: msg }).int(msg).min(0, msg).max(Number.MAX_SAFE_INTEGER, msg));

/** Highest page number a caller may ask for: the offset stays a small integer for the database. */
const MAX_PAGE_NUM = 1_000_000;

/**
 * `pageNum` (from 1) and `pageSize` of a paged path, with the row `offset`, plus the path's own
 * fields. Out-of-range or unreadable paging values fall back to page 1 and the default size rather
 * than failing the list.
 */
export function pageQuery<T extends z.ZodRawShape = Record<never, never>>(defaultSize = 10, maxSize = 100, shape?: T) {
  const whole = (fallback: number, max: number) =>
    z.preprocess((v) => {
      const n = Math.trunc(Number(v));
      return Number.isFinite(n) && n >= 1 ? Math.min(n, max) : fallback;
    }, z.number());
  return z
    .object({ ...(shape as T), pageNum: whole(1, MAX_PAGE_NUM), pageSize: whole(defaultSize, maxSize) })
    .transform((p) => {
      const { pageNum, pageSize } = p as { pageNum: number; pageSize: number };
      return { ...p, pageNum, pageSize, offset: (pageNum - 1) * pageSize };
    });
}
