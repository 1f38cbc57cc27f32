// A game's record and the members in its room.
import { get, getAs, getPage } from './endpoint.ts';
import type { PageQuery } from '../envelope.ts';
import type { RoomMember, StoneRecord } from '../frames.ts';

/** One side of a game as its record shows it. */
export interface GameSide {
  memberId: number | null;
  playerId: number;
  avatar: string;
  nickname: string;
  fullName: string;
  /** members who only play rated games carry no dan; the screens then show the vip level */
  danLevel: number | null;
  memberLevel: number | null;
  vipLevel: number | null;
  playerType: string | null;
  /** the member's rank from the rating ("6级", "1段?"); null for a tournament player, who keeps a dan */
  rank?: string | null;
  /** a computer player (its name says so as well) */
  isComputer: boolean;
  winNum: number;
  lostNum: number;
}

export interface GameCountdown {
  baseTime: number;
  limitTime: number;
  timeoutTimes: number;
  cdFlag: 1;
}

/** The clocks as stored: the final ones once the game is over. Seconds and periods left. */
export interface GameClocks {
  blackTime: number;
  whiteTime: number;
  blackPeriods: number;
  whitePeriods: number;
  blackPeriodLeft: number;
  whitePeriodLeft: number;
}

/** The record of a game ("/api/game/details"). */
export interface GameRecord {
  id: number;
  gameNo: string;
  gameType: number;
  gameName: string;
  roomId: number | null;
  /** a value of GameStatus */
  status: string;
  winnerId: number | null;
  winPieces: number | null;
  /** stones judged dead at the count, as they lie on the final board; empty when none */
  deadStones: StoneRecord[];
  resultReason: string | null;
  liveMethod: string;
  /** a value of ViewFlag */
  viewFlag: string;
  handicap: number;
  komi: number;
  round: number;
  planStartTime: number | null;
  startTime: number | null;
  endTime: number | null;
  countdown: GameCountdown;
  clocks: GameClocks;
  playerBlack: GameSide;
  playerWhite: GameSide;
}

/** A side as the record lists show it. */
export type RecordSide = Pick<GameSide, 'memberId' | 'playerId' | 'playerType' | 'avatar' | 'nickname' | 'danLevel' | 'memberLevel' | 'rank'>;

/** One game of the record and collection lists. */
export interface GameRecordRow extends Pick<GameRecord, 'id' | 'gameNo' | 'liveMethod' | 'gameName' | 'status' | 'resultReason' | 'winPieces'> {
  /** start time, else planned start, else creation, as "YYYY-MM-DD HH:mm:ss" */
  startTime: string;
  playerWhite: RecordSide;
  playerBlack: RecordSide;
  // the result fields keep the service's column naming: the list rows are read that way
  winner_id: number | null;
  player_bid: number;
  player_wid: number;
}

export interface GameNoQuery {
  gameNo: string;
}

/** A game the member plays that is under way, or paired and about to start ("/api/game/underway"). */
export interface UnderwayGame {
  gameNo: string;
  gameName: string;
  /** a value of GameStatus: "0"/"1" waiting for both players, "2" under way */
  status: string;
  /** moves played */
  round: number;
  /** the member's colour: 1 black, 2 white */
  myColor: number;
  opponent: { nickname: string; avatar: string; isComputer: boolean };
  planStartTime: number | null;
}

export interface DetailsQuery extends GameNoQuery {
  /** 1: the spectator's view, with the support plans' rules and the video address */
  mode?: number;
}

/** What the spectator's view adds to the record. */
export interface WatchExtras {
  scoreRules?: string;
  playUrl: string;
}

export const gameApi = {
  details: get<DetailsQuery, GameRecord & Partial<WatchExtras>>('/api/game/details', { public: true }),
  /** members now in the game's room, 20 a page */
  playerList: getPage<GameNoQuery & PageQuery, RoomMember>('/api/game/playerList', { public: true }),
  /** the game's record as an SGF file (application/x-go-sgf), not the envelope; a refusal is the envelope */
  sgf: getAs<GameNoQuery, string>('/api/game/sgf'),
};
