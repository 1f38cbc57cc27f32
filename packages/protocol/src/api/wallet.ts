// The member's balances and bills, support records and standing figures.
import { get, getPage, post } from './endpoint.ts';
import type { AssetType } from '../codes.ts';
import type { PageQuery } from '../envelope.ts';

/** One number per asset kind (`accountAssets`). */
export type AccountAssets = Record<AssetType, number>;

/** The member's points code, which others scan to name them. */
export interface AccountCode {
  code: string;
}

/** Bill categories the client labels; a move of another kind keeps its own type. */
export const BILL_CATEGORIES = ['recharge', 'goods', 'mining', 'prop', 'battle', 'game', 'org', 'raffle'] as const;
export type BillCategory = (typeof BILL_CATEGORIES)[number];

export interface BillQuery extends PageQuery {
  assetType?: AssetType | '';
  /** a category, or "" for all */
  transactionType?: string;
}

export interface BillRow {
  id: number;
  /** the category (one of BILL_CATEGORIES), or the move's own type outside them */
  transactionType: string;
  assetType: AssetType;
  /** 1 money in, 2 money out */
  billType: 1 | 2;
  /** unsigned */
  amount: number;
  balanceAfter: number;
  remark: string;
  createTime: string;
}

export interface SupportRow {
  id: number;
  gameName: string;
  createTime: string;
  playerB?: string;
  playerW?: string;
  ruleName: string;
  option: string;
  amount: number;
  /** what the settlement paid; 0 until settled or when lost */
  winAmount: number;
  assetType: AssetType;
}

/** The member's standing figures (`userAccount`). */
export interface MemberFigures {
  danLevel: number;
  piece: number;
  vipLevel: number;
  orgLevel: number;
  power: number;
}

export const walletApi = {
  assets: get<void, AccountAssets>('/api/account/assets'),
  code: get<void, AccountCode>('/api/account/code'),
  billPage: getPage<BillQuery, BillRow>('/api/accountBill/page'),
  supportLogs: getPage<PageQuery, SupportRow>('/api/gamepool/logs'),
  memberData: post<void, MemberFigures>('/api/member/data'),
};
