import { Code } from './codes.ts';

// The reply envelope every REST path answers with.
export const CODE_OK = Code.OK;
export const CODE_SIGNED_OUT = Code.SIGNED_OUT;
export const CODE_REPLACED = Code.REPLACED;
export const CODE_FAIL = Code.FAIL;

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
  rows?: T extends unknown[] ? T : unknown[];
  total?: number;
  /** added by the client: 1 success, 2 signed out, 0 failure */
  status?: number;
}

/** A single-record reply: the payload in `data`. */
export interface DataEnvelope<D> {
  code: number;
  msg: string;
  data?: D;
  status?: number;
}

/** One page of a paged list: `rows` of the page and the `total` of all records. */
export interface PagedEnvelope<R> {
  code: number;
  msg: string;
  rows: R[];
  total: number;
  status?: number;
}

/** Query of every paged path: `pageNum` counts from 1. */
export interface PageQuery {
  pageNum?: number;
  pageSize?: number;
}

/**
 * Close codes of the socket endpoint. A client treats the first two like a 401 and a -2 reply
 * (no reconnect); any other close is a drop it recovers from by reconnecting.
 */
export const CLOSE_REPLACED = 4401;
export const CLOSE_SIGNED_OUT = 4402;
/** the socket stopped reading, sent too fast, or the member opened too many */
export const CLOSE_OVERLOAD = 4008;

/**
 * Query parameter of a socket a client opens again after a drop, once its screen has joined: the
 * screen sends no join frame again, so the service puts it back in its rooms at once instead of
 * first waiting to see whether a join comes.
 */
export const SOCKET_RESUME_PARAM = 'resume';
/** With a reconnect: the games whose rooms its screen had joined to play, and those it only watched (comma lists). */
export const RESUME_PLAY_PARAM = 'play';
export const RESUME_WATCH_PARAM = 'watch';

/**
 * Query parameter naming the game a socket is opened for (a game screen's): a service of many
 * processes serves the socket in the process that owns the game's room.
 */
export const SOCKET_ROOM_PARAM = 'game';

/** The socket address of a game screen (see `SOCKET_ROOM_PARAM`). */
export function roomSocketUrl(url: string, gameNo: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${SOCKET_ROOM_PARAM}=${encodeURIComponent(gameNo)}`;
}

/** The rooms a reconnecting screen had joined; a screen in none (a chat screen) names none. */
export interface ResumeRooms {
  play?: string[];
  watch?: string[];
}

/** The socket address of a reconnect (see `SOCKET_RESUME_PARAM`), naming the rooms its screen is in. */
export function resumeUrl(url: string, rooms: ResumeRooms = {}): string {
  const params = [`${SOCKET_RESUME_PARAM}=1`];
  if (rooms.play?.length) params.push(`${RESUME_PLAY_PARAM}=${rooms.play.map(encodeURIComponent).join(',')}`);
  if (rooms.watch?.length) params.push(`${RESUME_WATCH_PARAM}=${rooms.watch.map(encodeURIComponent).join(',')}`);
  return `${url}${url.includes('?') ? '&' : '?'}${params.join('&')}`;
}
