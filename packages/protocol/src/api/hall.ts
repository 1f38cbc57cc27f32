// The game hall: rooms and time controls, the match queue, invitations to friends, the member's
// records and collections.
import { get, getPage, post } from './endpoint.ts';
import type { AssetType } from '../codes.ts';
import type { PageQuery } from '../envelope.ts';
import type { GameNoQuery, GameRecordRow, UnderwayGame } from './game.ts';

export interface HallRoom {
  id: number;
  assetType: AssetType;
  minAmount: number;
  name: string;
  /** GNU Go level of the computer a lonely random match here meets; null: this service has no computer */
  computerLevel?: number | null;
}

export interface TimeControl {
  id: number;
  baseTime: number;
  limitTime: number;
  timeoutTimes: number;
  /** games under way with this control */
  gameCount: number;
}

export interface JoinBody {
  roomId: number;
  countdown: number;
  /** a value of MatchMode */
  matchMode: number;
  color?: 0 | 1;
  /** 0, or a handicap of 2 to 9 stones */
  pieces?: number;
  viewFlag?: '0' | '1';
  /** a reserved game's start, "YYYY-MM-DD HH:mm" or milliseconds */
  planStartTime?: string | number;
  /** "0": no computer opponent for this random match; absent: the computer may come after the wait */
  computer?: '0' | '1';
}

/** The join record as the match dialog keeps it (`joinInfo`). */
export interface JoinRecord {
  id: number;
  gameNo: string;
  matchMode: number;
  roomId: number;
  countdown: number;
  color: number;
  pieces: number;
  viewFlag: string;
  planStartTime: string;
  /** a value of JoinStatus */
  status: string;
  createTime: string;
  expireTime: string;
}

export interface JoinRef {
  id?: number;
  gameNo?: string;
}

/** A value of PollStatus, for the game of the join. */
export interface PollReply {
  status: string;
  gameNo: string;
}

/** Everything a chat card of an invitation shows. */
export interface InvitationCard {
  id: number;
  gameNo: string;
  inviter: { userId: number; nickname: string; avatar: string };
  inviteeId: number;
  roomId: number;
  roomName: string;
  baseTime: number;
  limitTime: number;
  timeoutTimes: number;
  /** 1: the invited friend plays black; 0: the inviter plays black */
  color: number;
  pieces: number;
  planStartTime: string;
  createTime: string;
  /** a value of InviteState */
  state: string;
  /** the invited member's name */
  inviteeName: string;
  /** an invitation to play the same opponent again after a game */
  rematch: boolean;
  /** the game's status once the invitation was accepted; null before */
  gameStatus: string | null;
}

/** Why a join was refused when the member has a game under way: the way to it (`data` of the failed reply). */
export interface UnderwayRef {
  gameNo: string;
}

/** "再来一局": the invitation sent (the opponent answers it), or, against the computer, the new game at once. */
export interface RematchReply {
  gameNo: string;
  /** the computer took the rematch: the game exists and can be entered now */
  computer: boolean;
}

export interface InviteBody extends GameNoQuery {
  /** the friend's member id */
  inviteId: number;
}

export interface CollectRef {
  collectId?: number;
  collectType?: 'game';
  gameNo?: string;
}

/** A value of Collected. */
export type CollectState = 0 | 1;

export const hallApi = {
  rooms: get<void, HallRoom[]>('/api/game/rooms', { public: true }),
  countdown: get<{ roomId: number }, TimeControl[]>('/api/game/countdown', { public: true }),
  join: post<JoinBody, JoinRecord>('/api/game/join'),
  cancelJoin: post<JoinRef, JoinRecord>('/api/game/cancelJoin'),
  status: get<GameNoQuery, PollReply>('/api/game/status'),
  inviteSend: post<InviteBody, InvitationCard>('/api/invite/send'),
  inviteAccept: post<GameNoQuery, InvitationCard & { gameId: number }>('/api/invite/accept'),
  inviteDecline: post<GameNoQuery, InvitationCard>('/api/invite/decline'),
  /** the invitation of a game card, for its inviter or the invited member */
  inviteInfo: get<GameNoQuery, InvitationCard>('/api/invite/info'),
  invitePending: get<void, InvitationCard[]>('/api/invite/pending'),
  /** the member's games under way (and paired games about to start), the newest first */
  underway: get<void, UnderwayGame[]>('/api/game/underway'),
  rematch: post<GameNoQuery, RematchReply>('/api/game/rematch'),
  mine: getPage<PageQuery, GameRecordRow>('/api/game/mine'),
  collected: getPage<PageQuery, GameRecordRow>('/api/game/collect'),
  collectToggle: post<CollectRef, CollectState>('/api/collect/toggle'),
  collectCheck: get<CollectRef, CollectState>('/api/collect/check'),
};
