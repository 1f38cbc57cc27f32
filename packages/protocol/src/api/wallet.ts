// The member's balances and bills.
import { get } from './endpoint.ts';
import type { AssetType } from '../codes.ts';

/** One number per asset kind (`accountAssets`). */
export type AccountAssets = Record<AssetType, number>;

export const walletApi = {
  assets: get<void, AccountAssets>('/api/account/assets'),
};
