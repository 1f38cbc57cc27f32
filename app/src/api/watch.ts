// The spectator screen's and the home tab's calls, from the contract's watch, game and hall entries.
import { gameApi, hallApi, walletApi, watchApi as watchEntries, type BannerRecord, type Category, type HomeLayout, type PlayerCard, type StakeBody } from '@qv/protocol';
import { clientOf } from './client.ts';

export type { BannerRecord, Category, HomeLayout };
export type PlayerCardRecord = Partial<PlayerCard>;

export const watchClient = clientOf(watchEntries);
const game = clientOf(gameApi);
const hall = clientOf(hallApi);
const wallet = clientOf(walletApi);

/** the home tab's game cards, handed to the list hook */
export const watchLists = { gamePage: watchEntries.gamePage };

// the screen's own call names over the typed clients
export const watchApi = {
  homeLayout: () => watchClient.home(),
  banners: (params: { level?: number; position?: string }) => watchClient.banner(params),
  details: (gameNo: string) => game.details({ gameNo, mode: 1 }, { isShowLoading: true }),
  checkCollect: (gameId: number) => hall.collectCheck({ collectId: gameId, collectType: 'game' }),
  toggleCollect: (gameId: number) => hall.collectToggle({ collectId: gameId, collectType: 'game' }),
  playerInfo: (playerId: number) => watchClient.playerInfo({ playerId }),
  toggleFollow: (memberId: number) => watchClient.followToggle({ followId: memberId }, { isShowLoading: true }),
  gameLog: (gameId: number, round: number) => watchClient.log({ gameId, round }),
  planList: (gameId: number) => watchClient.planList({ gameId }),
  betOnPlan: (body: StakeBody) => watchClient.betOnPlan(body, { isShowLoading: true }),
  assets: () => wallet.assets(),
};
