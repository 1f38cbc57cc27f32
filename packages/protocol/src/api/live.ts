// Live broadcasts of "video" games: created from a game card, pushed from the broadcast page.
import { get, post } from './endpoint.ts';

export interface LiveCreateBody {
  gameId: number;
}

export interface LiveCreated {
  liveNo: string;
}

export interface LiveNoQuery {
  liveNo: string;
}

export type LiveStatus = 'created' | 'live' | 'stopped';

/** A broadcast as its page reads it. */
export interface LiveRecord {
  liveNo: string;
  gameId: number;
  gameNo: string;
  gameName: string;
  status: LiveStatus;
  /**
   * Push address; always empty here: its secret is stored hashed, so only a start hands one out
   * (and a new start replaces it).
   */
  pushUrl: string;
  /** where viewers play it (the game's playUrl while it is the game's broadcast) */
  playUrl: string;
}

export interface LiveStartBody {
  liveNo: string;
  gameId: number;
}

export interface LiveStarted {
  pushUrl: string;
  playUrl: string;
}

export const liveApi = {
  create: post<LiveCreateBody, LiveCreated>('/api/live/create'),
  info: get<LiveNoQuery, LiveRecord>('/api/live/info'),
  start: post<LiveStartBody, LiveStarted>('/api/live/start'),
  stop: post<LiveStartBody>('/api/live/stop'),
};

// ---- the push socket of the service's own ingest ----------------------------------------

/** First text frame of a push: the container the recorder writes ("video/webm;codecs=…", "video/mp4"). */
export interface PushHello {
  type: 'hello';
  mime: string;
}

/** The service's answers on a push socket. */
export type PushReply = { type: 'ready' } | { type: 'error'; msg: string };

/** Largest binary frame a pusher sends; recorder chunks are cut to it. */
export const PUSH_FRAME_BYTES = 32 * 1024;

/** Close codes of a push socket the service ends; the reason carries the member's message. */
export const PushClose = {
  /** no valid push address, not the broadcast's member, or not signed in */
  REFUSED: 4403,
  /** the broadcast was stopped */
  STOPPED: 4410,
  /** another push of the same broadcast took over */
  REPLACED: 4409,
  /** nothing arrived for too long */
  IDLE: 4408,
  /** the ingest is full or its transcoder failed */
  UNAVAILABLE: 4503,
} as const;
