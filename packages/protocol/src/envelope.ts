// The reply envelope every REST path answers with.
export const CODE_OK = 200;
export const CODE_SIGNED_OUT = -2;
export const CODE_REPLACED = 401;
export const CODE_FAIL = 500;

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
  rows?: T extends unknown[] ? T : unknown[];
  total?: number;
  /** added by the client: 1 success, 2 signed out, 0 failure */
  status?: number;
}

export interface PagedEnvelope<R> {
  code: number;
  msg: string;
  rows: R[];
  total: number;
  status?: number;
}

/**
 * Close codes of the socket endpoint. A client treats the first two like a 401 and a -2 reply
 * (no reconnect); any other close is a drop it recovers from by reconnecting.
 */
export const CLOSE_REPLACED = 4401;
export const CLOSE_SIGNED_OUT = 4402;
/** the socket stopped reading, sent too fast, or the member opened too many */
export const CLOSE_OVERLOAD = 4008;
