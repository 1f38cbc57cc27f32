// The member's balances, bills, support records, figures and points code.
import { walletApi, type AccountAssets, type BillRow, type CouponRow, type MemberFigures, type SupportRow } from '@qv/protocol';
import { clientOf } from './client.ts';

export type { AccountAssets, BillRow, CouponRow, MemberFigures, SupportRow };

export const walletClient = clientOf(walletApi);

/** lists handed to the list hook */
export const walletLists = { bills: walletApi.billPage, support: walletApi.supportLogs, coupons: walletApi.coupons };
