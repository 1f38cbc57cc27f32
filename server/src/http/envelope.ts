import { CODE_FAIL, CODE_OK } from '@qv/protocol';

/** A failure the member should read: becomes the envelope {code, msg}. */
export class AppError extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_FAIL,
    /** HTTP status of the reply; business failures stay 200 so the client shows `msg` */
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

export function ok<T>(data?: T, msg = '操作成功') {
  return data === undefined ? { code: CODE_OK, msg } : { code: CODE_OK, msg, data };
}

export function page<T>(rows: T[], total: number, msg = '查询成功') {
  return { code: CODE_OK, msg, rows, total };
}

/** Reads pageNum (from 1) and pageSize from a query, bounded so that a request cannot ask for everything. */
export function paging(query: unknown, defaultSize = 10, maxSize = 100): { pageNum: number; pageSize: number; offset: number } {
  const q = (query ?? {}) as Record<string, unknown>;
  const num = Math.trunc(Number(q.pageNum));
  const size = Math.trunc(Number(q.pageSize));
  // Bounded so that the offset stays a small integer for SQLite whatever a caller sends.
  const pageNum = Number.isFinite(num) && num >= 1 ? Math.min(num, 1_000_000) : 1;
  const pageSize = Number.isFinite(size) && size >= 1 ? Math.min(size, maxSize) : defaultSize;
  return { pageNum, pageSize, offset: (pageNum - 1) * pageSize };
}
