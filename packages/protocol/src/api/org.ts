// Organisations: the application and its review, the organisation's members and its products.
import { get, getAs, getPage, post } from './endpoint.ts';
import type { PageQuery } from '../envelope.ts';

/** The application form: all texts; pictures are stored paths, the inside photos joined by ",". */
export interface OrgApplyBody {
  orgName: string;
  orgCode: string;
  shopName: string;
  legalPerson: string;
  telephone: string;
  /** the legal person's identity card number; the masked number of the earlier application keeps it */
  legalCert: string;
  detailImg: string;
  shopImg: string;
  legalCertfront: string;
  legalCertback: string;
  address: string;
  /** carried over from an earlier application; the service keeps its own */
  orgNo?: string;
  /** the query key the screen was opened with; the service uses the member's own application */
  id?: number | string;
}

/** Review state of an application. */
export const OrgStatus = { REVIEWING: 0, ACCEPTED: 1, REJECTED: 2 } as const;
export type OrgStatusValue = (typeof OrgStatus)[keyof typeof OrgStatus];

/** The member's earlier application as the member sees it (the identity number masked). */
export interface OrgApplication extends Omit<OrgApplyBody, 'id' | 'orgNo'> {
  id: number;
  orgNo: string;
  status: OrgStatusValue;
  rejectReason: string;
}

export interface OrgInfo {
  id: number;
  orgNo: string;
  orgName: string;
  shopName: string;
  address: string;
}

export interface OrgAddMemberBody {
  mobile: string;
  id?: number | string;
}

/** A member of the organisation (`jgsItem`); the phone is masked. */
export interface OrgMemberRow {
  memberId: number;
  avatar: string;
  nickname: string;
  mobileNum: string;
  memberLevel: number;
  /** the organisation's manager */
  manager: boolean;
}

/** A product of the organisation (`jgItem`); `price` in points. */
export interface OrgProductRow {
  id: number;
  productName: string;
  productImg: string;
  price: number;
}

/**
 * Buying a product for the member whose points code was scanned: the service takes the price
 * times `buyNum` from that member's points.
 */
export interface OrgBuyBody {
  productId: number | string;
  code: string;
  buyNum: number | string;
}

/** What a sale will be, shown to the manager before it is sent: the service's price, the scanned member. */
export interface OrgSaleQuote {
  productName: string;
  buyNum: number;
  /** points for one */
  price: number;
  amount: number;
  buyer: { nickname: string; mobileNum: string };
  /** above the confirmation threshold: the buyer confirms it on their own phone with the payment password */
  confirm: boolean;
}

/** A sale's outcome: taken at once, or waiting for the buyer's confirmation. */
export interface OrgSaleResult {
  confirm: boolean;
}

/** What waits for the member's answer in the message centre: an organisation's invitation, or a sale to confirm. */
export type OrgRequest =
  | { kind: 'invite'; id: number; orgName: string; createTime: string }
  | { kind: 'sale'; id: number; orgName: string; productName: string; buyNum: number; price: number; amount: number; createTime: string; expiresIn: number };

export const orgApi = {
  applyInfo: get<void, OrgApplication | null>('/api/org/applyInfo'),
  apply: post<OrgApplyBody, null>('/api/org/apply'),
  info: get<void, OrgInfo | null>('/api/org/info'),
  count: get<void, number>('/api/org/count'),
  addMember: post<OrgAddMemberBody, null>('/api/org/addMember'),
  memberList: getPage<PageQuery, OrgMemberRow>('/api/org/memberList'),
  productList: getPage<PageQuery, OrgProductRow>('/api/org/productList'),
  buyProduct: post<OrgBuyBody, OrgSaleResult>('/api/org/buyProduct'),
  saleQuote: post<OrgBuyBody, OrgSaleQuote>('/api/org/saleQuote'),
  /** the signed-in member's invitations and sales waiting for an answer */
  requests: get<void, OrgRequest[]>('/api/org/requests'),
  inviteAnswer: post<{ id: number | string; accept: boolean }, null>('/api/org/inviteAnswer'),
  saleConfirm: post<{ id: number | string; password: string }, null>('/api/org/saleConfirm'),
  saleDecline: post<{ id: number | string }, null>('/api/org/saleDecline'),
  /** a side of the legal person's card, to the applicant only (the application names it by this address) */
  file: getAs<{ kind: 'front' | 'back' }, Blob>('/api/org/file'),
};
