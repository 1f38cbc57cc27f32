// The shop's calls, from the contract's shop entries.
import { shopApi } from '@qv/protocol';
import { clientOf } from './client.ts';

export type { BagQuery, MallRow, MemberItem, MemberRewardRow, MiningLevel, MiningLog, PropForm, RaffleBox, RaffleNow, RafflePrize, RaffleType } from '@qv/protocol';

export const shopClient = clientOf(shopApi);

/** the shop's lists, handed to the list hook */
export const shopLists = { mall: shopApi.mall, memberReward: shopApi.memberReward, bag: shopApi.bag };
