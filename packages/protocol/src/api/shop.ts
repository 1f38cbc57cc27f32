// The shop: blind boxes, the mine, the item mall and member items.
import { get, getPage, post } from './endpoint.ts';
import type { PageQuery } from '../envelope.ts';

export type RaffleType = 'score' | 'gold';

export interface RaffleRecord {
  id: number;
  name: string;
  raffleType: RaffleType;
  boxPrice: number;
  priceAsset: RaffleType;
}
export interface RaffleBox {
  id: number;
  batchId: number;
  sort: number;
  /** 0 still for sale, 1 opened */
  open: number;
}
export interface RafflePrize {
  name: string;
  image: string;
}
export interface RaffleOffer extends RafflePrize {
  id: number;
  /** chance per box in percent, two decimals */
  odds: string;
}
export interface RaffleNow {
  raffle: RaffleRecord;
  box: RaffleBox[];
  reward: RaffleOffer[];
}
export interface RaffleBuyBody {
  boxId: number;
  raffleType: RaffleType;
  raffleId: number;
  batchId?: number;
}
export interface RaffleBatchBody {
  boxIds: number[];
  raffleType: RaffleType;
  raffleId: number;
  batchId?: number;
}
export interface MemberRewardRow {
  id: number;
  image: string;
  reward: string;
  name: string;
  createTime: number;
}

export interface MiningSite {
  id: number;
}
export interface MiningLog {
  id: number;
  createTime: string;
  miningDate: string;
  /** 0 running, 1 settled and collectable, 2 collected */
  isSettle: number;
  output: number;
}
export interface MiningLevel {
  miner: string;
  hourOutput: number;
  useProp: string[];
}
export interface DoMiningBody {
  logId?: string;
  minerId: number;
  toolId: number;
  miningId: number | string;
}

export interface MallRow {
  id: number;
  propName: string;
  propIcon: string;
  sellingPrice: number;
  priceAsset: string;
  powerHours: number;
}
export interface MallQuery extends PageQuery {
  mallType: string;
}
/** The item dialog's whole form: the fields an action reads, and the others it sends along. */
export interface PropForm {
  buyNum?: number | string | null;
  propId?: number | null;
  id?: number | null;
  mobile?: string | null;
  num?: number | string | null;
  nickname?: string | null;
  mallId?: number;
  productId?: number;
  code?: string;
  password?: string;
}
export interface MemberItem {
  id: number;
  propId: number;
  propName: string;
  propType: string;
  propIcon: string;
  num: number;
  freezeNum: number;
}
/** The bag's tabs: everything held, or what can be used by itself (the rename and points cards). */
export type BagTab = 'hold' | 'usable';
export interface BagQuery extends PageQuery {
  orderType?: BagTab;
  /** "kc": the mine's view of the bag, its miners and mining tools only */
  typd?: string;
}
export interface MemberPropQuery extends PageQuery {
  propType?: string;
  useProp?: number | string;
}

export const shopApi = {
  raffleNow: get<{ raffleType: RaffleType }, RaffleNow>('/api/raffle/now', { public: true }),
  raffleBox: get<{ raffleType: RaffleType; raffleId: number }, RaffleBox[]>('/api/raffle/box', { public: true }),
  raffleBatch: get<{ raffleType: RaffleType; batchId: number }, RaffleBox[]>('/api/raffle/batch', { public: true }),
  raffleBuy: post<RaffleBuyBody, RafflePrize | null>('/api/raffle/buy'),
  raffleBuyBatch: post<RaffleBatchBody, RafflePrize[]>('/api/raffle/buyBatch'),
  memberReward: getPage<PageQuery, MemberRewardRow>('/api/raffle/memberReward'),

  miningInfo: get<void, MiningSite[]>('/api/mining/info'),
  miningLevel: get<void, MiningLevel>('/api/mining/level'),
  miningLogLast: get<{ miningId: number | string }, MiningLog[]>('/api/mining/log/last'),
  miningAllSettle: post<void, number>('/api/mining/log/allSettle'),
  doMining: post<DoMiningBody, void>('/api/mining/log/doMining'),
  certExpire: get<void, { expireTime: string } | null>('/api/mining/cert/expire'),

  mall: getPage<MallQuery, MallRow>('/api/prop/mall', { public: true }),
  propBuy: post<PropForm, void>('/api/prop/buy'),

  memberPropList: get<MemberPropQuery, MemberItem[]>('/api/memberProp/list'),
  /** the item bag, a page of one tab: holdings with a usable count above 0 */
  bag: getPage<BagQuery, MemberItem>('/api/order/order'),
  memberPropUse: post<PropForm, void>('/api/memberProp/use'),
  useNameChangeCard: post<PropForm, void>('/api/memberProp/useNameChangeCard'),
  memberPropGive: post<PropForm, void>('/api/memberProp/give'),
  memberPropDiscard: post<PropForm, void>('/api/memberProp/discard'),
};
