import { CODE_FAIL, CODE_OK } from '@qv/protocol';

/** A failure the member should read: becomes the envelope {code, msg}. */
export class AppError extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_FAIL,
    /** HTTP status of the reply; business failures stay 200 so the client shows `msg` */
    readonly httpStatus = 200,
    /** what the failed reply carries besides its message (the way to what stood in the way) */
    readonly data?: unknown,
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
