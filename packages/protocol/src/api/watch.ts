// Watching tournaments: the home tab, look-back, support plans and stakes, player cards and follows.
import { get, getPage, post } from './endpoint.ts';
import type { Category, CateQuery } from './info.ts';

export interface BannerRecord {
  id: number;
  title: string;
  resourceUrl: string;
  linkUrl: string;
  level: number;
}

/** Id of the JSON block in which the entry page carries the home layout (the same data as the home reply). */
export const HOME_LAYOUT_BLOCK = 'qv-home-layout';

export interface HomeLayout {
  banners: BannerRecord[];
  categories: Category[];
}

export interface CardSide {
  playerId: number;
  memberId: number | null;
  avatar: string;
  fullName: string;
  nickname: string;
  playerType: string | null;
  danLevel: number | null;
  memberLevel: number | null;
}

/** A tournament game on the home tab. */
export interface GameCard {
  id: number;
  gameNo: string;
  liveMethod: string;
  gameName: string;
  status: string;
  /** moves played */
  round: number;
  /** seconds the game has run (so far, or in all once over) */
  duration: number;
  startTime: string;
  playerBlack: CardSide;
  playerWhite: CardSide;
}

export interface LogEntry {
  /** JSON text: the whole board after the move */
  boardSurface: string;
  /** JSON text: the move itself ({pos, color}; a pass has pos -1 and no colour) */
  position: string;
  round: number;
  /** the move number of every stone on that board, for a replay that shows them */
  numbers?: { pos: number; round: number }[];
}

export interface PlanRecord {
  id: number;
  gameId: number;
  sort: number;
  planName: string;
  planType: string;
  roundLimit: number | null;
  threshold: number | null;
  optionANum: number;
  optionBNum: number;
  optionCNum: number;
  optionDNum: number;
  optionAAmount: number;
  optionBAmount: number;
  optionCAmount: number;
  optionDAmount: number;
  /** the answer the asking member backs, absent when none */
  userOption?: 'A' | 'B';
  /** set once settled: 'A', 'B' or 'refund' */
  answer: string | null;
}

export interface StakeBody {
  gameId: number;
  planId: number;
  option: 'A' | 'B';
  /** whole points, more than zero */
  score: number;
}

export interface PlayerCard {
  memberId: number | null;
  followed: boolean;
  avatar: string;
  fullName: string;
  nickname: string;
  fansNum: number;
  playerId: number;
  playerType: string | null;
  danLevel: number | null;
  memberLevel: number | null;
  /** the member's rank from the rating ("6级", "1段?"); null for a tournament player, who keeps a dan */
  rank?: string | null;
  country: string;
  piece: number;
  vipLevel: number;
  orgLevel: number;
  battleNum: number;
  winNum: number;
  lostNum: number;
  /** "0" free, "1" playing a game now */
  status: string;
}

export const watchApi = {
  home: get<void, HomeLayout>('/api/layout/home', { public: true }),
  banner: get<{ level?: number; position?: string }, BannerRecord[]>('/api/layout/banner', { public: true }),
  gamePage: getPage<CateQuery, GameCard>('/api/game/page', { public: true }),
  log: get<{ gameId: number; round: number }, LogEntry>('/api/game/log', { public: true }),
  /** a signed-in caller also gets its own `userOption` */
  planList: get<{ gameId: number }, PlanRecord[]>('/api/game/planList', { public: true }),
  betOnPlan: post<StakeBody, { stakeId: number; score: number }>('/api/game/betOnPlan'),
  /** a signed-in caller also learns whether it follows the player */
  playerInfo: get<{ playerId: number }, PlayerCard>('/api/player/info', { public: true }),
  followToggle: post<{ followId: number }, boolean>('/api/follow/toggle'),
};
