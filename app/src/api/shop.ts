// The shop's calls, from the contract's shop entries, and the balances its screens show.
import { reactive } from 'vue';
import { shopApi, walletApi, type AccountAssets } from '@qv/protocol';
import { clientOf } from './client.ts';

export type { MallRow, MemberItem, MemberRewardRow, MiningLevel, MiningLog, PropForm, RaffleBox, RaffleNow, RafflePrize, RaffleType } from '@qv/protocol';

export const shopClient = clientOf(shopApi);
const wallet = clientOf(walletApi);

/** the shop's lists, handed to the list hook */
export const shopLists = { mall: shopApi.mall, memberReward: shopApi.memberReward };

/** The balances a shop screen shows (`accountAssets`) and their reload (`account_assets`). */
export function useShopAssets() {
  const accountAssets = reactive<AccountAssets>({ balance: 0, score: 0, gold: 0, silver: 0, piece: 0 });
  async function account_assets() {
    const r = await wallet.assets();
    if (r.status === 1 && r.data) Object.assign(accountAssets, r.data);
  }
  return { accountAssets, account_assets };
}
