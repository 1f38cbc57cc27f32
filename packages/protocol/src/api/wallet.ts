// The member's balances and bills, support records and standing figures.
import { get, getPage, post, postAs } from './endpoint.ts';
import type { AssetType } from '../codes.ts';
import type { PageQuery } from '../envelope.ts';

/** One number per asset kind (`accountAssets`). */
export type AccountAssets = Record<AssetType, number>;

/** The member's points code, which an organisation scans to charge them: one sale, a short life. */
export interface AccountCode {
  code: string;
  /** ms until the code stops working; the screen fetches a fresh one before */
  expiresIn: number;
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
  /** the plan was settled without a winner and the stake went back */
  refunded?: boolean;
}

/** The member's standing figures (`userAccount`). */
export interface MemberFigures {
  danLevel: number;
  /** the rank from the member's rating, shown as the member's 段位 */
  rank?: string;
  piece: number;
  vipLevel: number;
  orgLevel: number;
  power: number;
}

/** The recharge form; the price is only compared with the service's. */
export interface RechargeBody {
  rechargeScore: number | string;
  rechargeAmt?: string | null;
}

export interface RechargeRatio {
  /** points per yuan */
  scoreRatio: number;
}

export interface PayParamBody {
  businessNo: string;
  businessType: 'recharge';
  payType: 'alipay';
}

/** Handed unchanged to the phone's payment facility. */
export interface PayOrderInfo {
  provider: string;
  orderString: string;
  /** the service's own cashier page (the sandbox provider) */
  cashierUrl?: string;
}

/** A coupon the member holds. Amounts in cents. */
export interface CouponRow {
  id: number;
  couponName: string;
  amount: number;
  /** the order total from which it applies; 0: "无门槛" */
  threshold: number;
  /** "yyyy-MM-dd hh:mm:ss" */
  expireTime: string;
  /** 0 usable, 1 used, 2 expired */
  status: number;
}

export const walletApi = {
  assets: get<void, AccountAssets>('/api/account/assets'),
  code: get<void, AccountCode>('/api/account/code'),
  billPage: getPage<BillQuery, BillRow>('/api/accountBill/page'),
  supportLogs: getPage<PageQuery, SupportRow>('/api/gamepool/logs'),
  memberData: post<void, MemberFigures>('/api/member/data'),
  coupons: getPage<PageQuery, CouponRow>('/api/coupon/page'),
  rechargeRatio: post<RechargeBody, RechargeRatio>('/api/recharge/ratio'),
  /** the reply's msg is the new order's business number */
  rechargeScore: post<RechargeBody, null>('/api/recharge/score'),
  payParam: post<PayParamBody, PayOrderInfo>('/api/pay/payParam'),
  /** the payment provider's callback (form fields, signed); answers the provider's plain text */
  payNotify: postAs<Record<string, string>, string>('/api/pay/notify', { public: true }),
};
