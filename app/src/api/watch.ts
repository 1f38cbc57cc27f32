// The spectator screen's and the home tab's requests.
import { request, type Reply } from '@/common/request.ts';
import type { WatchGameInfo } from '@/game/watch/state.ts';
import type { PlanRecord } from '@/game/watch/plans.ts';
import type { LogEntry } from '@/game/watch/playback.ts';
import type { RoomMember } from '@qv/protocol';

const q = encodeURIComponent;

export interface Category {
  dictLabel: string;
  dictValue: string;
}

export interface BannerRecord {
  id?: number;
  title?: string;
  resourceUrl?: string;
  linkUrl?: string;
}

export interface HomeLayout {
  banners?: BannerRecord[];
  categories?: Category[];
}

export interface PlayerCardRecord {
  memberId?: number | null;
  followed?: boolean;
  avatar?: string;
  fullName?: string;
  nickname?: string;
  fansNum?: number;
  playerId?: number;
  playerType?: string | null;
  danLevel?: number | null;
  memberLevel?: number | null;
  country?: string;
  piece?: number;
  vipLevel?: number;
  orgLevel?: number;
  battleNum?: number;
  winNum?: number;
  lostNum?: number;
  status?: string;
}

export const GAME_PAGE_URL = '/api/game/page';

export const watchApi = {
  homeLayout: (): Promise<Reply<HomeLayout>> => request.get('/api/layout/home'),
  banners: (params: { level?: number; position?: string }): Promise<Reply<BannerRecord[]>> =>
    request.get(`/api/layout/banner?${new URLSearchParams(Object.entries(params).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v)])).toString()}`),
  details: (gameNo: string): Promise<Reply<WatchGameInfo>> => request.get(`/api/game/details?gameNo=${q(gameNo)}&mode=1`, { isShowLoading: true }),
  playerList: (gameNo: string, pageNum: number): Promise<Reply<RoomMember[]>> => request.get(`/api/game/playerList?gameNo=${q(gameNo)}&pageNum=${pageNum}`),
  checkCollect: (gameId: number): Promise<Reply<number>> => request.get(`/api/collect/check?collectId=${gameId}&collectType=game`),
  toggleCollect: (gameId: number): Promise<Reply<number>> => request.post('/api/collect/toggle', { collectId: gameId, collectType: 'game' }),
  playerInfo: (playerId: number): Promise<Reply<PlayerCardRecord>> => request.get(`/api/player/info?playerId=${playerId}`),
  toggleFollow: (memberId: number): Promise<Reply<boolean>> => request.post('/api/follow/toggle', { followId: memberId }, { isShowLoading: true }),
  gameLog: (gameId: number, round: number): Promise<Reply<LogEntry>> => request.get(`/api/game/log?gameId=${gameId}&round=${round}`),
  planList: (gameId: number): Promise<Reply<PlanRecord[]>> => request.get(`/api/game/planList?gameId=${gameId}`),
  betOnPlan: (body: { gameId: number; planId: number; option: string; score: number }): Promise<Reply<unknown>> =>
    request.post('/api/game/betOnPlan', body, { isShowLoading: true }),
  assets: (): Promise<Reply<Record<string, number>>> => request.get('/api/account/assets'),
};
